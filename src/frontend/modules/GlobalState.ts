// The main window's observable record of values shared between screens.
import { reactive } from 'vue';

export interface GlobalStateRecord {
  /** Written by the messages page after each load of its conversation list; never reset. */
  unreadConversationsCount: number;
}

const GlobalState = reactive<GlobalStateRecord>({ unreadConversationsCount: 0 });
export default GlobalState;
