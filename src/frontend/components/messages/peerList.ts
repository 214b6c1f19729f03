// The sidebar's lists: shown names, the search rule, the order of announced peers and their detail line.
import { HOPS_UNKNOWN } from '../../../api/records/announce';
import type { LxmfUserIcon } from '../../../api/records/config';
import { peerText } from '../../modules/peerText';

/** What a peer record needs to be listed: announces, conversations and the "Unknown Peer" placeholder. */
export interface PeerRecord {
  destination_hash: string;
  display_name?: string | null;
  custom_display_name?: string | null;
  lxmf_user_icon?: LxmfUserIcon | null;
}

/** The name to show, as text of the peer's (see peerText): the element that shows it carries dir="auto". */
export function shownName(peer: PeerRecord): string {
  return peerText(peer.custom_display_name !== null && peer.custom_display_name !== undefined
    ? peer.custom_display_name
    : peer.display_name);
}

export function matchesSearch(peer: PeerRecord, searchTerm: string): boolean {
  const term = searchTerm.toLowerCase();
  if (term === '') return true;
  return [peer.display_name, peer.custom_display_name, peer.destination_hash]
    .some((key) => typeof key === 'string' && key.toLowerCase().includes(term));
}

/**
 * Newest announce first; Array.prototype.sort is stable, so equal times keep the map's order. Each time is read
 * once per record, not once per comparison: ten thousand peers are sorted again at every announce.
 */
export function orderByLatestAnnounce<T extends { updated_at: string }>(peers: Iterable<T>): T[] {
  const timed = Array.from(peers, (peer) => {
    const t = Date.parse(peer.updated_at);
    return { peer, t: Number.isNaN(t) ? 0 : t };
  });
  timed.sort((a, b) => b.t - a.t);
  return timed.map((e) => e.peer);
}

export function hopsText(hops: number | null | undefined): string | null {
  if (hops === null || hops === undefined || hops === HOPS_UNKNOWN) return null;
  return hops === 0 || hops === 1 ? 'Direct' : `${hops} hops`;
}

export function snrText(snr: number | null | undefined): string | null {
  return snr === null || snr === undefined ? null : `SNR ${snr}`;
}

/** Only #RRGGBB is used as a colour: a peer's announce could otherwise inject any CSS value. */
export function safeColour(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value : undefined;
}
