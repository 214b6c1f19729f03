// LxmfTransport over the service's network core: our lxmf.delivery destination of MeshCore, its
// announces, paths and SINGLE packets, and links (packets with proofs, resources, requests) from the
// link layer once it is attached to the core.
import type { MeshCore } from '../mesh/mesh-core';
import type { LocalDestination } from '../mesh/transport/transport';
import type { LinkManager } from '../mesh/link/link-manager';
import type { Link } from '../mesh/link/link';
import { RequestHandlers } from '../mesh/link/request-handlers';
import { ResourceError } from '../mesh/link/link-errors';
import { ed25519Jobs } from '../mesh/crypto/ed25519-jobs';
import { expectLargeResources, startEarly, type EarlyResource as MeshEarlyResource } from '../mesh/resource/outgoing-resource';
import type { IncomingResource } from '../mesh/resource/incoming-resource';
import type { Identity } from '../mesh/identity/identity';
import { encryptForIdentity } from '../mesh/crypto/single-encryption';
import { DELIVERY_PER_TRANSFER_LIMIT_BYTES } from './constants';
import { DEPOSIT_REJECTED } from './propagated-form';
import type { InboundDelivery, InboundPropagation, LinkStatus, LxmfLink, LxmfTransport, PacketReceipt, ReceptionMeta } from './transport';
import { F64, type MsgValue } from './umsgpack';

const NO_META: ReceptionMeta = { rssi: null, snr: null, quality: null };
/** Deposits by resource are refused above the node's sync limit (10240 KB). */
const DEPOSIT_RESOURCE_LIMIT_BYTES = 10_240_000;

/** A value from the link layer's msgpack decoder as our MsgValue (plain objects become Maps). */
export function toMsgValue(v: unknown, depth = 0): MsgValue {
  if (depth > 64) return null;
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'bigint') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? v : new F64(v);
  if (v instanceof Uint8Array) return Buffer.from(v);
  if (Array.isArray(v)) return v.map((x) => toMsgValue(x, depth + 1));
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [toMsgValue(k, depth + 1), toMsgValue(x, depth + 1)]));
  if (typeof v === 'object') return new Map(Object.entries(v).map(([k, x]) => [/^\d+$/.test(k) ? Number(k) : k, toMsgValue(x, depth + 1)]));
  return null;
}

/** Our MsgValue for the link layer's encoder (F64 unwrapped). */
function fromMsgValue(v: MsgValue): unknown {
  if (v instanceof F64) return v.value;
  if (Array.isArray(v)) return v.map(fromMsgValue);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [fromMsgValue(k), fromMsgValue(x)]));
  return v;
}

class MeshLink implements LxmfLink {
  readonly established: Promise<void>;

  constructor(private readonly link: Link) {
    this.established = link.established.then(() => undefined);
    this.established.catch(() => {});
  }

  get destinationHash(): Buffer {
    return this.link.destinationHash;
  }

  get status(): LinkStatus {
    if (this.link.state === 'closed') return 'closed';
    return this.link.state === 'pending' ? 'pending' : 'active';
  }

  onClosed(fn: () => void): void {
    void this.link.closed.then(fn);
  }

  onPacket(fn: (data: Buffer) => void): void {
    this.link.on('packet', (p) => fn(p.data));
  }

  sendPacket(data: Buffer): PacketReceipt {
    try {
      const r = this.link.send(data, { receipt: true });
      return { delivered: r ? r.delivered : Promise.resolve(false) };
    } catch {
      return { delivered: Promise.resolve(false) };
    }
  }

  /** The link layer's link, for work begun on a resource it will carry. */
  get meshLink(): Link {
    return this.link;
  }

  async sendResource(data: Buffer, onProgress: (fraction: number) => void, early?: MeshEarlyResource | null, cancel?: AbortSignal): Promise<void> {
    const out = this.link.sendResource(data, { onProgress, early });
    const stop = () => out.cancel();
    if (cancel?.aborted) stop();
    else cancel?.addEventListener('abort', stop, { once: true });
    try {
      await out.done;
    } catch (err) {
      if (err instanceof ResourceError && err.failure === 'rejected') throw Object.assign(new Error(err.message), { refused: true });
      throw err;
    } finally {
      cancel?.removeEventListener('abort', stop);
    }
  }

  identify(identity: Identity): void {
    try {
      this.link.identify(identity);
    } catch {
      // the link closed meanwhile: nothing to identify on
    }
  }

  async request(path: string, data: MsgValue, timeoutMs: number): Promise<MsgValue> {
    const r = await this.link.request(path, fromMsgValue(data), { timeoutMs }).response;
    return toMsgValue(r.value);
  }

  close(): void {
    this.link.close();
  }
}

/** A message sent as a resource: as for one in a packet, the proof that tells the sender it is delivered goes once the
 * message is on disk (the router proves it then; a refused message is not proved). */
function receiveMessageResource(r: IncomingResource, inbound: InboundDelivery): void {
  r.holdProof();
  r.done.then((res) => inbound.onLinkMessage(res.data, NO_META, res.prove), () => {});
}

/** Messages and their delivery proofs follow a delivery link's coming up, each signed and checked: the thread that
 * does a burst's signatures starts now instead of with the burst (it ends again when left idle). Other links (pages,
 * files, bare transfers) do not start it. */
function expectSignedMessages(): void {
  ed25519Jobs.warm();
}

export class MeshLxmfTransport implements LxmfTransport {
  private propagation: LocalDestination | null = null;
  private delivery: InboundDelivery | null = null;

  constructor(private readonly mesh: MeshCore, private readonly links: LinkManager | null) {}

  registerDelivery(_identity: Identity, inbound: InboundDelivery): Buffer {
    const dest = this.mesh.lxmfDelivery;
    this.delivery = inbound;
    this.mesh.onDestinationPacket(dest, (plaintext) => inbound.onPacket(plaintext, NO_META));
    this.links?.listen(dest.hash, dest.identity, {
      onLink: (link) => {
        link.established.then(expectSignedMessages, () => {});
        link.acceptResources((adv) => adv.dataSize <= DELIVERY_PER_TRANSFER_LIMIT_BYTES);
        // The proof tells the sender the message is delivered: it goes once the message is on disk.
        link.on('packet', (p) => inbound.onLinkMessage(p.data, NO_META, p.prove));
        link.on('resource', (r) => receiveMessageResource(r, inbound));
      },
    });
    return dest.hash;
  }

  registerPropagation(identity: Identity, inbound: InboundPropagation | null): Buffer {
    this.propagation ??= this.mesh.registerDestination(identity, ['lxmf', 'propagation']);
    const hash = this.propagation.hash;
    if (!this.links) return hash;
    if (!inbound) {
      this.links.stopListening(hash);
      return hash;
    }
    const handlers = new RequestHandlers();
    for (const [path, fn] of Object.entries(inbound.handlers)) {
      handlers.register(path, {
        policy: 'all',
        handler: async (req) => {
          const reply = await fn(toMsgValue(req.data), req.remoteIdentity);
          return reply === undefined ? undefined : fromMsgValue(reply);
        },
      });
    }
    this.links.listen(hash, identity, {
      requestHandlers: handlers,
      onLink: (link) => {
        link.acceptResources((adv) => adv.dataSize <= DEPOSIT_RESOURCE_LIMIT_BYTES);
        link.on('packet', (p) => {
          void inbound.onDeposit(p.data, false).then((ok) => {
            if (ok) {
              p.prove();
              return;
            }
            try {
              link.send(DEPOSIT_REJECTED);
            } catch {
              // closed meanwhile
            } finally {
              link.close();
            }
          });
        });
        link.on('resource', (r) => {
          r.done.then((res) => inbound.onDeposit(res.data, true)).then((ok) => { if (ok === false) link.close(); }, () => {});
        });
      },
    });
    return hash;
  }

  announce(destinationHash: Buffer, appData: Buffer): void {
    if (destinationHash.equals(this.mesh.lxmfDelivery.hash)) this.mesh.announceDestination(this.mesh.lxmfDelivery, appData);
    else if (this.propagation && destinationHash.equals(this.propagation.hash)) {
      this.mesh.setAnnounceData(this.propagation, () => appData);
      this.mesh.announceDestination(this.propagation, appData);
    }
  }

  onAnnounce(fn: Parameters<LxmfTransport['onAnnounce']>[0]): void {
    this.mesh.onAnnounce((n) => {
      if (n.aspect === 'lxmf.delivery' || n.aspect === 'lxmf.propagation') fn(n.aspect, n.destinationHash, n.identityHash, n.appData ?? Buffer.alloc(0));
    });
  }

  recall(destinationHash: Buffer): Identity | null {
    return this.mesh.recall(destinationHash);
  }

  hasPath(destinationHash: Buffer): boolean {
    return this.mesh.hasPath(destinationHash);
  }

  requestPath(destinationHash: Buffer): void {
    this.mesh.requestPath(destinationHash);
  }

  /** Any length: propagated messages are encrypted like a packet but travel in a deposit. */
  encryptFor(destinationHash: Buffer, plaintext: Buffer): Buffer | null {
    const identity = this.recall(destinationHash);
    if (!identity) return null;
    return encryptForIdentity(identity, plaintext, { ratchet: this.mesh.known.ratchet(destinationHash) });
  }

  decryptForUs(destinationHash: Buffer, ciphertext: Buffer): Buffer | null {
    if (!destinationHash.equals(this.mesh.lxmfDelivery.hash)) return null;
    return this.mesh.decryptFor(this.mesh.lxmfDelivery, ciphertext);
  }

  sendPacket(destinationHash: Buffer, plaintext: Buffer): PacketReceipt | null {
    return this.mesh.sendPacket(destinationHash, plaintext);
  }

  expectLargeResource(): void {
    if (this.links) expectLargeResources();
  }

  beginResource(data: Buffer, link: LxmfLink | null): MeshEarlyResource | null {
    return this.links ? startEarly(data, link instanceof MeshLink && link.status === 'active' ? link.meshLink : null) : null;
  }

  openLink(destinationHash: Buffer): LxmfLink | null {
    const identity = this.recall(destinationHash);
    if (!this.links || !identity) return null;
    const link = this.links.open({ destinationHash, identity });
    // What goes over it may be a message of a megabyte: the thread that prepares such transfers starts once the link
    // is up, as it takes longer to start than such a message takes to be stored (it ends again when left idle).
    link.established.then(() => {
      expectLargeResources();
      expectSignedMessages();
    }, () => {});
    // The peer may answer over the link we opened, large messages as resources.
    const inbound = this.delivery;
    if (inbound) {
      link.acceptResources((adv) => adv.dataSize <= DELIVERY_PER_TRANSFER_LIMIT_BYTES);
      link.on('resource', (r) => receiveMessageResource(r, inbound));
    }
    return new MeshLink(link);
  }
}
