// A link: the stack's ephemeral, forward-secret, encrypted channel to a SINGLE destination (protocol notes
// section 6), with its life (pending, active, stale, closed), keep-alive, identify, packet proofs, and the
// requests, resources and packet channel that ride on it.
//
// How to use links (LXMF, Nomad Network, calls). One LinkManager per core, on the core's transport:
//
//   const links = attachLinkManager(transport, { log });             // transport-link-port.ts (idempotent)
//
//   // Initiator: the destination's identity comes from its announce.
//   const link = links.open({ destinationHash, identity });
//   await link.established;                                           // rejects with LinkClosedError(reason)
//   link.on('state', ({ state, reason }) => ...);                     // 'pending' | 'active' | 'stale' | 'closed'
//   link.identify(ourIdentity);                                       // optional: the responder learns who we are
//   link.close();                                                     // link.closed resolves with the reason
//
//   // Requests (Nomad pages with field data, files; propagation sync "/get"):
//   const req = link.request('/page/index.mu', fieldData, { timeoutMs, onProgress: (f) => ... });
//   const { value, metadata } = await req.response;                   // RequestError: failure 'timeout' | 'closed' | ...
//   // value is the msgpack-decoded response (bytes come as Uint8Array); metadata is set for file responses.
//
//   // Responder: accept links on one of our SINGLE destinations and serve paths.
//   const handlers = links.listen(destinationHash, identity, { onLink: (l) => ..., proveAll });
//   handlers.register('/page/index.mu', { policy: 'all' | 'list' | 'none', allowed: [identityHash], handler });
//   // handler(req) returns any msgpack value (null = no reply), or `new ResourceResponse(bytes, metadata)`;
//   // requests and responses too large for one packet travel as resources by themselves.
//
//   // Resources (LXMF direct delivery of large messages, attachments):
//   const out = link.sendResource(bytes, { metadata, onProgress });  await out.done;   // ResourceError on failure
//   link.acceptResources('all' | 'none' | ((adv) => boolean));       // default 'none', as the stack's ACCEPT_NONE
//   link.on('resource', (incoming) => { incoming.onProgress = ...; incoming.done.then(({ data, metadata }) => ...) });
//   incoming.cancel() / out.cancel()                                  // either side, frees the buffers at once
//
//   // Single packets (LXMF packet delivery) with an optional delivery proof:
//   const receipt = link.send(bytes, { receipt: true });  await receipt?.delivered;     // at most link.mdu bytes
//   link.on('packet', (p) => { p.prove(); use(p.data); });
//
//   // Small frames in order with low latency (voice): link.packetChannel() -> mesh/channel/packet-channel.ts.
//
// Every limit is a named constant in link-constants.ts or resource-constants.ts with its reason.
import mitt, { type Emitter } from 'mitt';
import type { KeyObject } from 'node:crypto';
import { Token, type TokenReader } from '../crypto/token';
import { rawPrivateKey } from '../crypto/keys';
import { ed25519SecretKey } from '../crypto/curve25519';
import { ed25519Jobs } from '../crypto/ed25519-jobs';
import { Identity } from '../identity/identity';
import { Context, PacketType, linkPacketHash, type LinkPacket, type LinkWire } from './link-wire';
import { deriveLinkKey, isLowOrderX25519, verifyLinkProof, type Signalling } from './link-handshake';
import {
  linkMdu, BASE_MTU, IDENTIFY_SIZE, KEEPALIVE_MAX_MS, KEEPALIVE_MIN_MS, KEEPALIVE_MAX_RTT, STALE_FACTOR,
  STALE_GRACE_MS, STALE_RTT_FACTOR, WATCHDOG_INTERVAL_MS, PACKET_RECEIPT_RTT_FACTOR, PACKET_RECEIPT_MIN_MS,
  MAX_PACKET_RECEIPTS,
} from './link-constants';
import { LinkClosedError, type LinkCloseReason } from './link-errors';
import { LinkRequests, type OutgoingRequest, type RequestOptions } from './link-requests';
import type { RequestHandlers } from './request-handlers';
import { ResourceTable, type AcceptPolicy, type IncomingResource, type OutgoingResource, type SendResourceOptions } from '../resource/resource-table';
import { PacketChannel } from '../channel/packet-channel';
import { IncomingBudget } from '../resource/incoming-budget';

export type LinkState = 'pending' | 'active' | 'stale' | 'closed';
export type LinkRole = 'initiator' | 'responder';

export interface IncomingLinkPacket {
  data: Buffer;
  /** Full packet hash (32 bytes), what a proof names. */
  hash: Buffer;
  /** Sends the explicit link proof for this packet (LXMF's "delivered" for packets over a link). */
  prove(): void;
}

export interface PacketReceipt {
  hash: Buffer;
  /** True once the peer's proof verified; false on timeout or link close. */
  delivered: Promise<boolean>;
}

export type LinkEvents = {
  state: { state: LinkState; reason: LinkCloseReason | null };
  packet: IncomingLinkPacket;
  identified: Identity;
  resource: IncomingResource;
};

/** Tunable timers; production uses the stack's values, tests may shorten them. */
export interface LinkTiming {
  keepaliveMs?: number;
}

export interface LinkParams {
  id: Buffer;
  role: LinkRole;
  destinationHash: Buffer;
  wire: LinkWire;
  /** Our ephemeral X25519 key for this link: its raw scalar and public bytes. */
  x25519: Uint8Array;
  x25519Public: Buffer;
  /** Signing key for packet proofs: initiator = its ephemeral Ed25519 key, responder = the destination identity's. */
  signingKey: KeyObject;
  /** The same as libsodium takes it (seed ‖ public key), where the caller has it (responder: the listener's). */
  signingSecret?: Buffer;
  /** Initiator: the destination's identity (its key checks the proof). Responder: null until the peer identifies. */
  remoteIdentity: Identity | null;
  /** Responder only: the link key (derived by the manager once the proof is out) and the initiator's signing key
   * from the request. */
  linkKey?: Buffer;
  peerSigningPublic?: Buffer;
  /** MTU asked for (initiator) or confirmed (responder). */
  signalling: Signalling | null;
  /** Milliseconds until a pending link gives up. */
  establishmentTimeoutMs: number;
  requestHandlers?: RequestHandlers;
  /** Shared by the links of one core; a link on its own gets a private one. */
  incomingBudget?: IncomingBudget;
  timing?: LinkTiming;
  log?: (line: string) => void;
}

export class Link {
  readonly id: Buffer;
  readonly hexId: string;
  readonly role: LinkRole;
  readonly destinationHash: Buffer;
  state: LinkState = 'pending';
  closeReason: LinkCloseReason | null = null;
  /** Round-trip time in ms, known once established. */
  rttMs: number | null = null;
  mtu: number;
  remoteIdentity: Identity | null;
  /** Resolves when the link becomes active; rejects with LinkClosedError if it closes first. */
  readonly established: Promise<Link>;
  /** Resolves with the reason when the link closes. */
  readonly closed: Promise<LinkCloseReason>;
  /** Resource window that worked last on this link, so the next transfer does not start cold. */
  resourceWindow = 4;

  private readonly emitter: Emitter<LinkEvents> = mitt<LinkEvents>();
  private readonly wire: LinkWire;
  private readonly x25519: Uint8Array;
  private readonly signingKey: KeyObject;
  /** libsodium's form of signingKey, exported from it on the first proof where not given. */
  private signingSecret: Buffer | null;
  private readonly x25519Public: Buffer;
  /** The peer's raw Ed25519 key, which checks its packet proofs (initiator: the destination identity's). */
  private readonly peerSigningRaw: Buffer | null;
  private token: Token | null = null;
  private readonly requestedMode: number;
  private readonly createdAt = Date.now();
  private readonly establishmentTimeoutMs: number;
  private lastInbound = Date.now();
  private lastOutbound = Date.now();
  private lastKeepalive = 0;
  private staleSince = 0;
  private watchdog: NodeJS.Timeout | null = null;
  /** Sent packets waiting for their proof, by hash, oldest first; one timer ends those whose time is up. */
  private readonly receipts = new Map<string, { resolve: (ok: boolean) => void; deadline: number }>();
  private receiptTimer: NodeJS.Timeout | null = null;
  private resolveEstablished!: (l: Link) => void;
  private rejectEstablished!: (e: Error) => void;
  private resolveClosed!: (r: LinkCloseReason) => void;
  private readonly timing: LinkTiming;
  private readonly log: (line: string) => void;
  readonly requests: LinkRequests;
  readonly resources: ResourceTable;
  private channel: PacketChannel | null = null;

  constructor(p: LinkParams) {
    this.id = p.id;
    this.hexId = p.id.toString('hex');
    this.role = p.role;
    this.destinationHash = p.destinationHash;
    this.wire = p.wire;
    this.x25519 = p.x25519;
    this.signingKey = p.signingKey;
    this.signingSecret = p.signingSecret ?? null;
    this.x25519Public = p.x25519Public;
    this.remoteIdentity = p.remoteIdentity;
    this.peerSigningRaw = p.role === 'initiator' ? p.remoteIdentity!.publicKey.subarray(32, 64) : p.peerSigningPublic ?? null;
    this.mtu = p.signalling?.mtu ?? BASE_MTU;
    this.requestedMode = p.signalling?.mode ?? 1;
    this.establishmentTimeoutMs = p.establishmentTimeoutMs;
    this.timing = p.timing ?? {};
    this.log = p.log ?? (() => {});
    this.established = new Promise((resolve, reject) => { this.resolveEstablished = resolve; this.rejectEstablished = reject; });
    this.established.catch(() => {});
    this.closed = new Promise((resolve) => { this.resolveClosed = resolve; });
    this.requests = new LinkRequests(this, p.requestHandlers ?? null);
    this.resources = new ResourceTable(this, {
      onIncoming: (r) => this.emitter.emit('resource', r),
      requests: this.requests,
      budget: p.incomingBudget ?? new IncomingBudget(),
    });
    if (p.role === 'responder') this.token = new Token(p.linkKey!);
    this.armWatchdog();
  }

  on<K extends keyof LinkEvents>(type: K, fn: (e: LinkEvents[K]) => void): void { this.emitter.on(type, fn); }
  off<K extends keyof LinkEvents>(type: K, fn: (e: LinkEvents[K]) => void): void { this.emitter.off(type, fn); }

  /** Plaintext bytes that fit one encrypted packet on this link. */
  get mdu(): number { return linkMdu(this.mtu); }
  /** Bytes of one resource part on this link (link MTU − 36). */
  get resourceSdu(): number { return this.mtu - 36; }
  get isOpen(): boolean { return this.state === 'active' || this.state === 'stale'; }
  /** Keep-alive interval: rtt × 360 / 1.75 within 5..360 s; the maximum until the RTT is known. */
  get keepaliveMs(): number {
    if (this.timing.keepaliveMs) return this.timing.keepaliveMs;
    if (this.rttMs === null) return KEEPALIVE_MAX_MS;
    return Math.max(Math.min(this.rttMs * (KEEPALIVE_MAX_MS / 1000) / KEEPALIVE_MAX_RTT, KEEPALIVE_MAX_MS), KEEPALIVE_MIN_MS);
  }
  get staleMs(): number { return this.keepaliveMs * STALE_FACTOR; }

  // ---- encryption and sending ---------------------------------------------------------------------------------

  encrypt(plaintext: Uint8Array): Buffer {
    if (!this.token) throw new LinkClosedError(this.hexId, this.closeReason ?? 'local');
    return this.token.encrypt(plaintext);
  }

  decrypt(token: Uint8Array): Buffer | null {
    return this.token?.decrypt(token) ?? null;
  }

  /** The link token's key, for segments prepared on a worker thread; null on a closed link. */
  get tokenKey(): Buffer | null {
    return this.token?.key ?? null;
  }

  /** Reads a large token (a resource segment) as it arrives: see Token.reader. Null on a closed link. */
  tokenReader(length: number, sink: (piece: Buffer) => void): TokenReader | null {
    return this.token?.reader(length, sink) ?? null;
  }

  /** Sends one packet as is; returns it, or null when the wire refused it (hash it with linkPacketHash if needed). */
  sendRaw(packetType: LinkPacket['packetType'], context: number, data: Buffer): LinkPacket | null {
    if (this.state === 'closed') return null;
    const packet: LinkPacket = { packetType, context, data };
    if (!this.wire.send(packet)) return null;
    this.lastOutbound = Date.now();
    return packet;
  }

  sendEncrypted(context: number, plaintext: Uint8Array): LinkPacket | null {
    if (!this.token || this.state === 'closed') return null;
    return this.sendRaw(PacketType.DATA, context, this.token.encrypt(plaintext));
  }

  /** Full hash of a packet on this link (what proofs name; its first 16 bytes are a request id). */
  hashOf(packet: LinkPacket): Buffer {
    return linkPacketHash(this.id, packet);
  }

  /** Sends a data packet (context NONE). With `receipt`, resolves `delivered` when the peer proves it (the hash is
   * only computed then; without it `hash` is empty and `delivered` false). */
  send(data: Uint8Array, opts: { receipt?: boolean } = {}): PacketReceipt | null {
    if (!this.isOpen) throw new LinkClosedError(this.hexId, this.closeReason ?? 'local');
    if (data.length > this.mdu) throw new RangeError(`link packet: at most ${this.mdu} bytes on link ${this.hexId}, got ${data.length}`);
    const sent = this.sendEncrypted(Context.NONE, data);
    if (!sent) return null;
    if (!opts.receipt) return { hash: Buffer.alloc(0), delivered: Promise.resolve(false) };
    const hash = this.hashOf(sent);
    return { hash, delivered: this.expectProof(hash) };
  }

  private expectProof(hash: Buffer): Promise<boolean> {
    if (this.receipts.size >= MAX_PACKET_RECEIPTS) {
      const [oldest] = this.receipts.keys();
      this.settleReceipt(oldest, false);
    }
    const key = hash.toString('hex');
    const timeoutMs = Math.max((this.rttMs ?? 0) * PACKET_RECEIPT_RTT_FACTOR, PACKET_RECEIPT_MIN_MS);
    return new Promise((resolve) => {
      this.receipts.set(key, { resolve, deadline: Date.now() + timeoutMs });
      if (!this.receiptTimer) this.armReceiptTimer(timeoutMs);
    });
  }

  private armReceiptTimer(ms: number): void {
    this.receiptTimer = setTimeout(() => this.expireReceipts(), ms);
    this.receiptTimer.unref?.();
  }

  /** Ends the receipts whose time is up, and waits for the next one's. */
  private expireReceipts(): void {
    this.receiptTimer = null;
    const now = Date.now();
    let next = Infinity;
    for (const [key, r] of [...this.receipts]) {
      if (r.deadline <= now) this.settleReceipt(key, false);
      else next = Math.min(next, r.deadline);
    }
    if (next !== Infinity && this.state !== 'closed') this.armReceiptTimer(next - now);
  }

  private settleReceipt(key: string, ok: boolean): void {
    const r = this.receipts.get(key);
    if (!r) return;
    this.receipts.delete(key);
    if (this.receipts.size === 0 && this.receiptTimer) {
      clearTimeout(this.receiptTimer);
      this.receiptTimer = null;
    }
    r.resolve(ok);
  }

  /**
   * Explicit link proof: packet hash ‖ signature over it, by our link signing key. Signed off the event loop with
   * the turn's other Ed25519 jobs (a burst of messages is a burst of proofs); sent when the signature is ready,
   * unless the link closed meanwhile.
   */
  proveHash(hash: Buffer): void {
    this.signingSecret ??= ed25519SecretKey(rawPrivateKey(this.signingKey));
    ed25519Jobs.sign(this.signingSecret, hash).then((signature) => {
      this.sendRaw(PacketType.PROOF, Context.NONE, Buffer.concat([hash, signature]));
    }, () => {});
  }

  request(path: string, data?: unknown, opts?: RequestOptions): OutgoingRequest {
    return this.requests.send(path, data, opts);
  }

  sendResource(data: Buffer, opts?: SendResourceOptions): OutgoingResource {
    return this.resources.send(data, opts);
  }

  acceptResources(policy: AcceptPolicy): void {
    this.resources.policy = policy;
  }

  /** Small frames in order, low latency: see mesh/channel/packet-channel.ts. */
  packetChannel(): PacketChannel {
    this.channel ??= new PacketChannel(this);
    return this.channel;
  }

  /** Proves our identity to the responder (initiator only); there is no reply on the wire. */
  identify(identity: Identity): void {
    if (this.role !== 'initiator') throw new Error(`identify: only the initiator of link ${this.hexId} can identify`);
    if (!this.isOpen) throw new LinkClosedError(this.hexId, this.closeReason ?? 'local');
    const signature = identity.sign(Buffer.concat([this.id, identity.publicKey]));
    this.sendEncrypted(Context.LINKIDENTIFY, Buffer.concat([identity.publicKey, signature]));
  }

  close(reason: LinkCloseReason = 'local'): void {
    if (this.state === 'closed') return;
    if (this.token && reason !== 'remote' && reason !== 'interface-gone') this.sendEncrypted(Context.LINKCLOSE, this.id);
    this.state = 'closed';
    this.closeReason = reason;
    this.token = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    for (const key of [...this.receipts.keys()]) this.settleReceipt(key, false);
    const err = new LinkClosedError(this.hexId, reason);
    this.requests.closeAll(err);
    this.resources.closeAll(err);
    this.channel?.closeAll();
    this.wire.detach();
    this.rejectEstablished(err);
    this.log(`link ${this.hexId} closed: ${reason}`);
    this.emitter.emit('state', { state: 'closed', reason });
    this.resolveClosed(reason);
    this.emitter.all.clear();
  }

  // ---- receiving ----------------------------------------------------------------------------------------------

  /** Every packet the transport delivers for this link id. Malformed input is dropped, never thrown. */
  receive(packet: LinkPacket): void {
    if (this.state === 'closed') return;
    try {
      this.dispatch(packet);
    } catch (e) {
      this.log(`link ${this.hexId}: dropped a packet (context 0x${packet.context.toString(16)}): ${(e as Error).message}`);
    }
  }

  private touchInbound(): void {
    this.lastInbound = Date.now();
    if (this.state === 'stale') this.setState('active');
  }

  private dispatch(packet: LinkPacket): void {
    if (packet.packetType === PacketType.PROOF) {
      if (packet.context === Context.LRPROOF) return this.receiveLinkProof(packet.data);
      if (!this.isOpen) return;
      if (packet.context === Context.RESOURCE_PRF) { this.touchInbound(); return this.resources.receiveProof(packet.data); }
      if (packet.context === Context.NONE) return this.receivePacketProof(packet.data);
      return;
    }
    if (packet.context === Context.KEEPALIVE) return this.receiveKeepalive(packet.data);
    if (packet.context === Context.RESOURCE) {
      if (!this.isOpen) return;
      this.touchInbound();
      return this.resources.receivePart(packet.data);
    }
    if (this.state === 'pending' && packet.context !== Context.LRRTT) return;
    const plaintext = this.decrypt(packet.data);
    if (!plaintext) return;
    if (packet.context === Context.LRRTT) return this.receiveRtt(plaintext);
    this.touchInbound();
    switch (packet.context) {
      case Context.NONE: {
        const hash = packet.hash ?? linkPacketHash(this.id, packet);
        this.emitter.emit('packet', { data: plaintext, hash, prove: () => this.proveHash(hash) });
        return;
      }
      case Context.LINKCLOSE:
        if (plaintext.equals(this.id)) this.close('remote');
        return;
      case Context.LINKIDENTIFY: return this.receiveIdentify(plaintext);
      case Context.REQUEST: return this.requests.receiveRequest(packet, plaintext);
      case Context.RESPONSE: return this.requests.receiveResponse(plaintext);
      case Context.RESOURCE_ADV: return this.resources.receiveAdvertisement(plaintext);
      case Context.RESOURCE_REQ: return this.resources.receiveRequest(plaintext);
      case Context.RESOURCE_HMU: return this.resources.receiveHashmapUpdate(plaintext);
      case Context.RESOURCE_ICL: return this.resources.receiveCancel(plaintext, 'sender');
      case Context.RESOURCE_RCL: return this.resources.receiveCancel(plaintext, 'receiver');
      case Context.CHANNEL: return;
      default: return;
    }
  }

  private receiveLinkProof(data: Buffer): void {
    if (this.role !== 'initiator' || this.state !== 'pending' || !this.remoteIdentity) return;
    const identityKey = this.remoteIdentity.publicKey.subarray(32);
    const proof = verifyLinkProof(data, this.id, this.remoteIdentity.signingPublicKey, this.requestedMode, identityKey);
    if (!proof) {
      // Transport nodes check the same signature, so a bad proof here is forged or corrupt: keep waiting for a good
      // one until the establishment timeout, as the stack does.
      this.log(`link ${this.hexId}: ignored a link proof that does not verify`);
      return;
    }
    // No exchange can use a low-order key (deriving the link key would throw): a forged proof, ignored.
    if (isLowOrderX25519(proof.responderX25519Public)) {
      this.log(`link ${this.hexId}: ignored a link proof with a low-order key`);
      return;
    }
    this.token = new Token(deriveLinkKey(this.x25519, proof.responderX25519Public, this.id));
    this.mtu = proof.signalling.mtu;
    this.rttMs = Math.max(Date.now() - this.createdAt, 0.001);
    this.lastInbound = Date.now();
    this.setState('active');
    const rtt = Buffer.alloc(9);
    rtt[0] = 0xcb;
    rtt.writeDoubleBE(this.rttMs / 1000, 1);
    this.sendEncrypted(Context.LRRTT, rtt);
    this.resolveEstablished(this);
  }

  private receiveRtt(plaintext: Buffer): void {
    if (this.role !== 'responder' || this.state !== 'pending') return;
    const measured = Date.now() - this.createdAt;
    let received = 0;
    if (plaintext.length === 9 && plaintext[0] === 0xcb) received = plaintext.readDoubleBE(1) * 1000;
    else if (plaintext.length === 5 && plaintext[0] === 0xca) received = plaintext.readFloatBE(1) * 1000;
    else if (plaintext.length === 1 && plaintext[0] < 0x80) received = plaintext[0] * 1000;
    if (!Number.isFinite(received) || received < 0) received = 0;
    this.rttMs = Math.max(measured, received, 0.001);
    this.lastInbound = Date.now();
    this.setState('active');
    this.resolveEstablished(this);
  }

  private receiveIdentify(plaintext: Buffer): void {
    if (this.role !== 'responder' || plaintext.length !== IDENTIFY_SIZE || this.remoteIdentity) return;
    const publicKey = plaintext.subarray(0, 64);
    const identity = Identity.fromPublicBytes(publicKey);
    if (!identity.verify(Buffer.concat([this.id, publicKey]), plaintext.subarray(64))) return;
    this.remoteIdentity = identity;
    this.emitter.emit('identified', identity);
  }

  private receivePacketProof(data: Buffer): void {
    if (data.length !== 96) return;
    const hash = data.subarray(0, 32);
    const key = hash.toString('hex');
    if (!this.receipts.has(key)) return;
    const signer = this.peerSigningRaw;
    if (!signer) return;
    // Off the event loop: a burst of delivery proofs (one per message sent) must not hold it.
    void ed25519Jobs.verify(signer, hash, data.subarray(32)).then((ok) => {
      if (!ok || this.state === 'closed') return;
      this.touchInbound();
      this.settleReceipt(key, true);
    });
  }

  private receiveKeepalive(data: Buffer): void {
    if (!this.isOpen || data.length !== 1) return;
    this.touchInbound();
    if (this.role === 'responder' && data[0] === 0xff) this.sendRaw(PacketType.DATA, Context.KEEPALIVE, Buffer.from([0xfe]));
  }

  // ---- life ---------------------------------------------------------------------------------------------------

  private setState(state: LinkState): void {
    if (this.state === state || this.state === 'closed') return;
    this.state = state;
    if (state === 'active') this.staleSince = 0;
    this.emitter.emit('state', { state, reason: null });
  }

  private armWatchdog(): void {
    this.watchdog = setTimeout(() => this.tick(), WATCHDOG_INTERVAL_MS);
    this.watchdog.unref?.();
  }

  private tick(): void {
    this.watchdog = null;
    if (this.state === 'closed') return;
    const now = Date.now();
    if (this.state === 'pending') {
      if (now - this.createdAt >= this.establishmentTimeoutMs) return this.close('timeout');
    } else if (this.state === 'active') {
      if (now - this.lastInbound >= this.staleMs) {
        this.staleSince = now;
        this.setState('stale');
      } else if (this.role === 'initiator' && now - Math.max(this.lastInbound, this.lastOutbound) >= this.keepaliveMs
        && now - this.lastKeepalive >= this.keepaliveMs) {
        this.lastKeepalive = now;
        this.sendRaw(PacketType.DATA, Context.KEEPALIVE, Buffer.from([0xff]));
      }
    } else if (this.state === 'stale') {
      if (now - this.staleSince >= (this.rttMs ?? 0) * STALE_RTT_FACTOR + STALE_GRACE_MS) return this.close('stale');
    }
    this.armWatchdog();
  }

  logLine(line: string): void {
    this.log(`link ${this.hexId}: ${line}`);
  }

  /** Raw public key of our ephemeral X25519 key (what the link request or proof carried). */
  get ownX25519Public(): Buffer { return this.x25519Public; }
}
