// The main window's publish/subscribe bus between screens (mitt: handlers run at once, in order of
// registration; an event with no handler is lost).
import mitt from 'mitt';

export type GlobalEvents = {
  /** Raised by the frame's "Compose" and the conversation viewer; the messages page asks for an address when none is given. */
  'compose-new-message': string | undefined;
};

const GlobalEmitter = mitt<GlobalEvents>();
export default GlobalEmitter;
