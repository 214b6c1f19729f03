// Bytes that incoming resources may hold across all links of one core: the per-link cap alone would let a peer
// open many links and claim the advertised size on each.
import { MAX_INCOMING_BYTES_TOTAL } from './resource-constants';

export class IncomingBudget {
  private used = 0;

  constructor(readonly limit = MAX_INCOMING_BYTES_TOTAL) {}

  get inUse(): number { return this.used; }

  /** Takes `bytes` if they fit; the caller gives them back with release() when the transfer ends. */
  reserve(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}
