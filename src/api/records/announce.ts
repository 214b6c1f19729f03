// The announce record: one announced destination as the service stores it (GET /api/v1/announces, the "announce" push).
import type { LxmfUserIcon } from './config';

/** The network stack's hop count for a destination without a known path. */
export const HOPS_UNKNOWN = 128;

export interface Announce {
  destination_hash: string;
  /** "lxmf.delivery", "nomadnetwork.node", "lxmf.propagation", ... */
  aspect: string;
  identity_hash: string;
  display_name: string | null;
  /** The user's own name for the destination, or null. */
  custom_display_name: string | null;
  lxmf_user_icon: LxmfUserIcon | null;
  /** HOPS_UNKNOWN when no path is known. */
  hops: number;
  snr: number | null;
  /** ISO 8601 with zone: when the latest announce arrived. */
  created_at: string;
  updated_at: string;
}

export interface AnnouncesReply {
  announces: Announce[];
}
