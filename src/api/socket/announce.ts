// Socket push "announce": a destination's announce was received and stored.
import type { Announce } from '../records/announce';

export interface AnnounceMessage {
  type: 'announce';
  announce: Announce;
}
