// The ws_message union: every JSON text frame on /ws, an object with `type` and at most one payload key.
// Each message family has its own file here; add its types to the unions below.
import type { PingMessage, ConfigSetMessage, ConfigMessage, AnnouncedMessage } from './config';
import type { AnnounceMessage } from './announce';
import type { LxmfSocketMessage } from './lxmf';
import type { IncomingAudioCallMessage } from './audio-call';

/** Frames the client sends. */
export type ClientWsMessage = PingMessage | ConfigSetMessage;

/** Frames the service pushes. */
export type ServiceWsMessage = ConfigMessage | AnnouncedMessage | AnnounceMessage | LxmfSocketMessage | IncomingAudioCallMessage;

export type WsMessage = ClientWsMessage | ServiceWsMessage;
