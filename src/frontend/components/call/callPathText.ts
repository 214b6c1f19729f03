// The "Path" line of the active-call card.
import type { AudioCall } from '../../../api/records/audio-call';

export function callPathText(call: AudioCall | null): string {
  const path = call?.path;
  if (!path) return 'Unknown';
  return `${path.hops} ${path.hops === 1 ? 'hop' : 'hops'} away via ${path.next_hop_interface}`;
}
