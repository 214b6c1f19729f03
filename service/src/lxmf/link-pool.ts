// The router's outbound links, one per destination (a peer's lxmf.delivery or the node's
// lxmf.propagation), reused while they live and closed after LXMF's 600 s without use.
import { LINK_MAX_INACTIVITY_MS } from './constants';
import { DEPOSIT_REJECTED } from './propagated-form';
import type { LxmfLink, LxmfTransport } from './transport';

export interface PooledLink {
  link: LxmfLink;
  lastUsed: number;
  /** Whether we identified on it (done after the first delivery, so the peer can answer over it). */
  identified: boolean;
}

export class LinkPool {
  private readonly links = new Map<string, PooledLink>();

  constructor(
    private readonly transport: LxmfTransport,
    private readonly now: () => number,
    /** A link came up, failed or closed: the queue looks again. */
    private readonly onChange: () => void,
    /** A message the other side sent over a link we opened (its backchannel). */
    private readonly onBackchannel: (data: Buffer) => void,
  ) {}

  /** The live link to a destination, if any (pending or active). */
  get(target: Buffer): PooledLink | null {
    const key = target.toString('hex');
    const entry = this.links.get(key);
    if (entry && entry.link.status !== 'closed') return entry;
    if (entry) this.links.delete(key);
    return null;
  }

  isActive(target: Buffer): boolean {
    return this.get(target)?.link.status === 'active';
  }

  /** Opens a link; null when the transport cannot (no key or no link layer). */
  open(target: Buffer): PooledLink | null {
    const link = this.transport.openLink(target);
    if (!link) return null;
    const key = target.toString('hex');
    const entry: PooledLink = { link, lastUsed: this.now(), identified: false };
    this.links.set(key, entry);
    link.onClosed(() => {
      if (this.links.get(key)?.link === link) this.links.delete(key);
      this.onChange();
    });
    link.onPacket((data) => {
      if (!data.equals(DEPOSIT_REJECTED)) this.onBackchannel(data);
    });
    link.established.then(() => this.onChange(), () => {
      this.transport.requestPath(target);
      this.onChange();
    });
    return entry;
  }

  /** Gives up a link to `target` that is still being established. */
  closePending(target: Buffer): void {
    const entry = this.get(target);
    if (entry?.link.status === 'pending') entry.link.close();
  }

  closeIdle(): void {
    for (const [key, entry] of this.links) {
      if (entry.link.status === 'closed' || this.now() - entry.lastUsed > LINK_MAX_INACTIVITY_MS) {
        if (entry.link.status !== 'closed') entry.link.close();
        this.links.delete(key);
      }
    }
  }

  closeAll(): void {
    for (const { link } of this.links.values()) link.close();
    this.links.clear();
  }
}
