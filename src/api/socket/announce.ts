// Socket push "announce": a destination's announce was received and stored.
import type { Announce } from '../records/announce';

export type AnnounceMessage = {
  type: 'announce';
  announce: Announce;
};
