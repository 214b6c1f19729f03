// An in-memory LxmfTransport: routers on one simulated network, with peers going offline, announces,
// paths, packet proofs, links and resources with progress. For unit tests of the router and tools.
import { Identity } from '../../mesh/identity/identity';
import { singleDestinationHash } from '../../mesh/destination/destination-hash';
import type { EarlyResource, InboundDelivery, InboundPropagation, LinkStatus, LxmfLink, LxmfTransport, PacketReceipt, RequestHandler } from '../transport';
import type { MsgValue } from '../umsgpack';

/**
 * Every delivery carries these same signal figures, whether it came as a packet, over a link or as
 * a resource.
 */
const META = { rssi: -60, snr: 7.5, quality: 90 };
/** Simulated proof timeout of a packet that reaches nobody. */
export const MEMORY_PROOF_TIMEOUT_MS = 5000;

/**
 * One registered destination. A transport that registers both delivery and propagation owns two
 * entries, and which of the two handlers is set decides the announce aspect and where incoming
 * data goes.
 */
interface Endpoint {
  transport: MemoryTransport;
  identity: Identity;
  delivery?: InboundDelivery;
  propagation?: InboundPropagation | null;
}

export class MemoryNetwork {
  readonly endpoints = new Map<string, Endpoint>();
  readonly offline = new Set<MemoryTransport>();
  /** Resource size above which a receiver refuses (the delivery limit). */
  resourceLimit = Infinity;

  /**
   * Either side being offline cuts the connection. Callers ask again at each step instead of
   * keeping the answer, so a test can take a peer offline in the middle of a transfer.
   */
  reachable(from: MemoryTransport, destHex: string): Endpoint | null {
    const ep = this.endpoints.get(destHex);
    if (!ep || this.offline.has(ep.transport) || this.offline.has(from)) return null;
    return ep;
  }
}

type AnnounceFn = Parameters<LxmfTransport['onAnnounce']>[0];

export class MemoryTransport implements LxmfTransport {
  readonly known = new Map<string, Identity>();
  readonly pathRequests: string[] = [];
  readonly sentPackets: Buffer[] = [];
  /** The early compression each resource sent from here was handed (null: none), resolved. */
  readonly resourceCompressions: (Buffer | null)[] = [];
  /** Each resource begun early from here: whether it was given an open link to prepare for. */
  readonly resourcesBegun: { linkOpen: boolean }[] = [];
  /** Every link opened from here, in order. */
  readonly openedLinks: LxmfLink[] = [];
  private readonly announceListeners: AnnounceFn[] = [];
  private identity: Identity | null = null;

  constructor(readonly net: MemoryNetwork) {}

  registerDelivery(identity: Identity, inbound: InboundDelivery): Buffer {
    this.identity = identity;
    const h = singleDestinationHash(identity.hash, 'lxmf', 'delivery');
    // Keyed by the address, so registering the same identity on another transport replaces the
    // entry and traffic moves to the new transport. A restarted peer relies on this.
    this.net.endpoints.set(h.toString('hex'), { transport: this, identity, delivery: inbound });
    return h;
  }

  registerPropagation(identity: Identity, inbound: InboundPropagation | null): Buffer {
    const h = singleDestinationHash(identity.hash, 'lxmf', 'propagation');
    if (inbound) this.net.endpoints.set(h.toString('hex'), { transport: this, identity, propagation: inbound });
    else this.net.endpoints.delete(h.toString('hex'));
    return h;
  }

  /** Delivers our announce to every online transport of the network. */
  announce(destinationHash: Buffer, appData: Buffer): void {
    if (this.net.offline.has(this)) return;
    const ep = this.net.endpoints.get(destinationHash.toString('hex'));
    if (!ep) return;
    const aspect = ep.propagation ? 'lxmf.propagation' : 'lxmf.delivery';
    // The set makes a transport with two endpoints hear an announce once, not twice.
    const others = new Set([...this.net.endpoints.values()].map((e) => e.transport));
    for (const t of others) {
      if (t === this || this.net.offline.has(t)) continue;
      // Stored before the listeners run, so a listener that calls recall or hasPath for this
      // destination already finds it. The identity is rebuilt from the public key alone, not
      // shared with the announcing side.
      t.known.set(destinationHash.toString('hex'), Identity.fromPublicBytes(ep.identity.publicKey));
      for (const fn of t.announceListeners) fn(aspect, destinationHash, ep.identity.hash, appData);
    }
  }

  onAnnounce(fn: AnnounceFn): void {
    this.announceListeners.push(fn);
  }

  recall(destinationHash: Buffer): Identity | null {
    return this.known.get(destinationHash.toString('hex')) ?? null;
  }

  /**
   * Needs both an announce heard earlier and a peer that is reachable now; recall needs only the
   * announce.
   */
  hasPath(destinationHash: Buffer): boolean {
    return this.known.has(destinationHash.toString('hex')) && this.net.reachable(this, destinationHash.toString('hex')) !== null;
  }

  requestPath(destinationHash: Buffer): void {
    // Only recorded for tests to inspect; a request triggers no announce and makes no path appear.
    this.pathRequests.push(destinationHash.toString('hex'));
  }

  /**
   * No real encryption: the result is a readable prefix, the destination hash and the plaintext.
   * It fails with null until an announce has made the destination known, and decryptForUs accepts
   * only data carrying the same prefix and hash.
   */
  encryptFor(destinationHash: Buffer, plaintext: Buffer): Buffer | null {
    if (!this.recall(destinationHash)) return null;
    return Buffer.concat([Buffer.from('enc:'), destinationHash, plaintext]);
  }

  decryptForUs(destinationHash: Buffer, ciphertext: Buffer): Buffer | null {
    const head = Buffer.concat([Buffer.from('enc:'), destinationHash]);
    return ciphertext.subarray(0, head.length).equals(head) ? Buffer.from(ciphertext.subarray(head.length)) : null;
  }

  sendPacket(destinationHash: Buffer, plaintext: Buffer): PacketReceipt | null {
    // Recorded before the reachability check, so attempts that reach nobody are counted too.
    this.sentPackets.push(plaintext);
    // Reachability is decided at sending time: a peer that goes offline during the 10 ms before
    // delivery still gets the packet. With no delivery endpoint the receipt turns false after the
    // proof timeout and does not reject.
    const ep = this.net.reachable(this, destinationHash.toString('hex'));
    const delivered = new Promise<boolean>((resolve) => {
      if (!ep?.delivery) {
        setTimeout(() => resolve(false), MEMORY_PROOF_TIMEOUT_MS);
        return;
      }
      setTimeout(() => {
        ep.delivery!.onPacket(Buffer.from(plaintext), META);
        resolve(true);
      }, 10);
    });
    return { delivered };
  }

  /** Stands in for bz2: a marker naming the bytes it was started for, and whether a link was open for it. */
  beginResource(data: Buffer, link: LxmfLink | null): EarlyResource | null {
    this.resourcesBegun.push({ linkOpen: link !== null });
    return { data, compressed: Promise.resolve(Buffer.concat([Buffer.from('bz2 of '), data.subarray(0, 16)])) };
  }

  openLink(destinationHash: Buffer): LxmfLink | null {
    // An unreachable peer still yields a link object; the failure shows 20 ms later, when
    // `established` rejects.
    const ep = this.net.reachable(this, destinationHash.toString('hex'));
    const link = new MemoryLink(this, destinationHash, ep, this.identity);
    this.openedLinks.push(link);
    return link;
  }
}

class MemoryLink implements LxmfLink {
  status: LinkStatus = 'pending';
  readonly established: Promise<void>;
  private readonly closedFns: (() => void)[] = [];
  private readonly packetFns: ((d: Buffer) => void)[] = [];
  remote: Identity | null = null;

  constructor(private readonly from: MemoryTransport, readonly destinationHash: Buffer, private readonly ep: Endpoint | null, _self: Identity | null) {
    this.established = new Promise((resolve, reject) => {
      setTimeout(() => {
        if (this.status === 'closed') return reject(new Error('link closed while it was being established'));
        if (!this.ep || !this.from.net.reachable(this.from, destinationHash.toString('hex'))) {
          // Closing comes before the rejection, so closed listeners have run by the time a waiter
          // on `established` sees the error.
          this.close();
          reject(new Error('link establishment timed out'));
          return;
        }
        this.status = 'active';
        resolve();
      }, 20);
    });
    // Marks a rejection as handled, so a caller that never awaits `established` causes no
    // unhandled rejection. Those who do await it still get the error.
    this.established.catch(() => {});
  }

  /**
   * More than a query: when the peer has become unreachable it closes the link, so closed
   * listeners can fire from within a send or a request. A pending link gives null but stays open.
   */
  private alive(): Endpoint | null {
    if (this.status !== 'active') return null;
    const ep = this.from.net.reachable(this.from, this.destinationHash.toString('hex'));
    if (!ep) {
      this.close();
      return null;
    }
    return ep;
  }

  onClosed(fn: () => void): void { this.closedFns.push(fn); }
  onPacket(fn: (data: Buffer) => void): void { this.packetFns.push(fn); }

  /** Test hook: the other side sends a packet back on this link. */
  receiveFromRemote(data: Buffer): void {
    for (const fn of this.packetFns) fn(data);
  }

  sendPacket(data: Buffer): PacketReceipt {
    const ep = this.alive();
    const delivered = new Promise<boolean>((resolve) => {
      if (!ep) {
        setTimeout(() => resolve(false), MEMORY_PROOF_TIMEOUT_MS);
        return;
      }
      setTimeout(() => {
        if (ep.delivery) {
          ep.delivery.onLinkMessage(Buffer.from(data), META);
          resolve(true);
        } else if (ep.propagation) {
          void ep.propagation.onDeposit(Buffer.from(data), false).then((ok) => {
            // A refused deposit gets no proof: `delivered` stays pending, and the sender learns of
            // the refusal from the bytes handed to its packet listeners.
            if (ok) resolve(true);
            else this.receiveFromRemote(Buffer.from([0x91, 0xcc, 0xf5]));
          });
        }
      }, 10);
    });
    return { delivered };
  }

  async sendResource(data: Buffer, onProgress: (fraction: number) => void, early?: EarlyResource | null, cancel?: AbortSignal): Promise<void> {
    // Noted before the link and size checks, so refused and failed transfers leave an entry as
    // well.
    this.from.resourceCompressions.push(early?.compressed ? (await early.compressed) as Buffer : null);
    const ep = this.alive();
    if (!ep) throw new Error('link is closed');
    // A resource exactly at the limit passes. The `refused` flag lets the caller tell this error
    // from a broken link.
    if (data.length > this.from.net.resourceLimit) {
      throw Object.assign(new Error('resource refused'), { refused: true });
    }
    // Four steps of 10 ms, 40 ms in all. Link and cancellation are checked after each wait and
    // before progress is reported, so an abort seen at the last step still prevents delivery.
    for (const f of [0.25, 0.5, 0.75, 1]) {
      await new Promise((r) => setTimeout(r, 10));
      if (!this.alive()) throw new Error('link closed during transfer');
      if (cancel?.aborted) throw new Error('resource cancelled by the sender');
      onProgress(f);
    }
    if (ep.delivery) ep.delivery.onLinkMessage(Buffer.from(data), META);
    else await ep.propagation?.onDeposit(Buffer.from(data), true);
  }

  identify(identity: Identity): void {
    this.remote = identity;
  }

  /**
   * A dead link, a peer without propagation and an unknown path look the same to the caller: the
   * full timeout passes, then the request rejects.
   */
  async request(path: string, data: MsgValue, timeoutMs: number): Promise<MsgValue> {
    const ep = this.alive();
    const handler: RequestHandler | undefined = ep?.propagation?.handlers[path];
    if (!handler) {
      await new Promise((r) => setTimeout(r, timeoutMs));
      throw new Error(`request ${path} timed out`);
    }
    await new Promise((r) => setTimeout(r, 10));
    // The handler gets the identity given to identify, or null if the link never identified
    // itself.
    const reply = await handler(data, this.remote);
    // Only undefined counts as no reply; a null reply is returned as a value.
    if (reply === undefined) throw new Error(`request ${path} got no reply`);
    return reply;
  }

  close(): void {
    if (this.status === 'closed') return;
    // Set before the listeners run, so a listener that calls close again returns at once and each
    // listener is called a single time.
    this.status = 'closed';
    for (const fn of this.closedFns) fn();
  }
}
