// Socket messages of the voice-call family on /ws.
import type { AudioCall } from '../records/audio-call';

/** Pushed when a peer's call arrives at our call destination. */
export interface IncomingAudioCallMessage {
  type: 'incoming_audio_call';
  audio_call: AudioCall;
}
