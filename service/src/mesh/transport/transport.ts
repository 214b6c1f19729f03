// Routing of packets between the running interfaces and our own destinations, as the stack's transport does:
// duplicate filter, announce validation and the path table, path requests and responses, proofs and receipts,
// and, when transport is enabled, announce rebroadcast and forwarding for others (reverse and link tables).
//
// API for other parts of the core:
//   addInterface(iface) / removeInterface(iface)   interfaces feed inbound(raw, iface) through iface.sink
//   registerDestination(dest)                      our SINGLE destinations (decryption, proofs, packet callback)
//   onAnnounce(fn)                                 every announce that updated the path table, in the order
//                                                  announces arrived (their signatures are checked in parallel)
//   send(packet, { iface?, mtu? })                 routes a packet: path -> HEADER_2 via next hop when > 1 hop,
//                                                  else HEADER_1 on the path's interface, else broadcast; returns
//                                                  { iface (null = broadcast), hops, raw } or null if nothing took it
//   nextHop(destinationHash)                       { hops, iface, mtu, bitrate } of a known path, or null
//   requestPath(destinationHash) / awaitPath(destinationHash, ms)
//   expectProof(packetHash, signer, ms)            resolves { hops, iface, at } on a valid proof, null on timeout
//   setLinkHandler(handler)                        links: LINKREQUESTs to our destinations and every DATA/PROOF
//                                                  addressed to a link id (LRPROOF included) that this node is not
//                                                  forwarding are handed to the handler; linkPacket returns true
//                                                  when the link id is one of ours.
import type { Identity } from '../identity/identity';
import { truncatedHash } from '../crypto/hashes';
import { decryptWithIdentity } from '../crypto/single-encryption';
import { packPacket, unpackPacket, packetHash, hashablePart, type Packet } from '../packet/packet';
import { Context, DestinationType, HeaderType, PacketType, Propagation, DUPLICATE_FILTER_EXEMPT, MTU } from '../packet/packet-constants';
import { validateAnnounceAsync, type ValidAnnounce, type AnnounceRejection } from '../announce/announce';
import { makeProofPacket, validateProof } from '../proof/proof';
import { makePathRequest, parsePathRequest, newPathRequestTag, PATH_REQUEST_DESTINATION } from '../path/path-request';
import { PathTable, type PathEntry } from '../path/path-table';
import { HashFilter } from './packet-filter';
import { AnnounceRelay } from './announce-relay';
import { ForwardingTables } from './forwarding-tables';
import { IngressControl } from './ingress-control';
import { ANNOUNCE_RATE_DEFAULTS, INGRESS_DEFAULTS, type AnnounceRateLimits, type IngressLimits } from './announce-controls';
import { ArrivalQueue } from './arrival-queue';
import { verifyEd25519 } from '../crypto/ed25519-verifier';
import { AnnounceCap } from './announce-cap';
import type { MeshInterface } from '../interfaces/mesh-interface';
import type { DestinationRatchets } from '../destination/ratchets';
import { linkMtuOf } from '../link/transport-link-port';
import { BurstCollector } from '../../system/burst-collector';

export const PATH_REQUEST_GRACE_MS = 400;
export const PATH_REQUEST_TIMEOUT_MS = 15_000;
const PACKET_FILTER_SIZE = 100_000;
const MAX_DISCOVERIES = 1000;
/** Modes in which a transport node searches for paths it does not know (access point, roaming, boundary, gateway, internal). */
const SEARCHING_MODES: ReadonlySet<number> = new Set([3, 4, 5, 6, 7]);
const ACCESS_POINT_MODE = 3;
const PATH_REQUEST_TAGS = 32_000;
const MAX_RECEIPTS = 10_000;
const MAX_PATH_WAITERS = 1000;
const JOB_INTERVAL_MS = 250;
/** Expired paths are removed every 10 s (every 40th job run). */
const PATH_CULL_EVERY = 40;
/** Announce checks running at once (enough to keep the checking threads busy across their round trips; the
 * results wait in arrival order, so this bounds what a slow check holds up too). */
const MAX_VERIFYING = 512;
/** Announces received and not yet applied; beyond this they are dropped and counted (MAX_QUEUED_ANNOUNCES). */
const MAX_WAITING_ANNOUNCES = 16384;
/** Above this many waiting announces stream interfaces stop reading until the queue is down to the low mark. */
/** A flood of this many announces is followed by a full collection once announces have stopped for a second. */
const ANNOUNCE_BURST = 2000;
const ANNOUNCE_QUIET_MS = 1000;
const WAITING_HIGH_MARK = 2048;
const WAITING_LOW_MARK = 256;
/** Held announces are looked at about once a second (every 4th job run), as the stack's interface jobs do. */
const INGRESS_RELEASE_EVERY = 4;
/** Path requests we sent, remembered so the answer passes ingress control. */
const MAX_REQUESTED_PATHS = 1000;

export interface LocalDestination {
  hash: Buffer;
  name: string;
  identity: Identity;
  ratchets: DestinationRatchets | null;
  /** Prove every packet (so pings and LXMF opportunistic deliveries get a proof). */
  proveAll: boolean;
  onPacket?: (plaintext: Buffer, info: { packet: Packet; packetHash: Buffer; iface: MeshInterface }) => void;
  /** Answers a path request for this destination with a fresh announce on that interface. */
  answerPathRequest?: (iface: MeshInterface) => void;
}

export interface AnnounceEvent {
  announce: ValidAnnounce;
  packet: Packet;
  iface: MeshInterface;
  /** Hops as received (after the increment): 1 = heard directly. */
  hops: number;
  pathResponse: boolean;
}

export interface InboundLinkRequest {
  destinationHash: Buffer;
  context: number;
  data: Buffer;
  hops: number;
  iface: MeshInterface;
}

export interface InboundLinkPacket {
  linkId: Buffer;
  packetType: typeof PacketType.DATA | typeof PacketType.PROOF;
  context: number;
  data: Buffer;
  hops: number;
  iface: MeshInterface;
  /** The packet's full hash where the duplicate filter already took it, else null. */
  hash: Buffer | null;
}

export interface LinkTrafficHandler {
  linkRequest(req: InboundLinkRequest): void;
  linkPacket(pkt: InboundLinkPacket): boolean;
}

export interface SendResult {
  iface: MeshInterface | null;
  hops: number;
  raw: Buffer;
}

export interface ProofResult {
  hops: number;
  iface: MeshInterface;
  at: number;
}

/** A type (not an interface) so it fits records keyed by text. */
export type TransportCounters = {
  received: number;
  sent: number;
  malformed: number;
  duplicates: number;
  badAnnounces: number;
  conflictingAnnounces: number;
  undecryptable: number;
  /** Announces dropped because too many were waiting for their signature check. */
  announcesOverloaded: number;
  forwarded: number;
  unroutable: number;
  handlerErrors: number;
};

interface Receipt {
  packetHash: Buffer;
  signer: Identity;
  resolve: (r: ProofResult | null) => void;
  timer: NodeJS.Timeout;
}

export interface TransportOptions {
  transportEnabled: boolean;
  /** Our transport identity (persistent on transport nodes, fresh per start otherwise). */
  transportIdentity: Identity;
  /** Public key already known for a destination (announces claiming another key are rejected). */
  knownKey?: (destinationHash: Buffer) => Buffer | null;
  /** Checks an announce (signature, destination hash) off the event loop; the thread-pool check by default. */
  checkAnnounce?: (p: Packet) => Promise<ValidAnnounce | AnnounceRejection>;
  /** The instance's ingress control and announce rate defaults ([reticulum]); interfaces may set their own. */
  ingress?: IngressLimits;
  announceRate?: AnnounceRateLimits;
  log?: (line: string) => void;
  now?: () => number;
}

/** An announce that passed its signature check, as ingress control holds it. */
interface CheckedAnnounce {
  p: Packet;
  v: ValidAnnounce;
}

export class Transport {
  readonly interfaces = new Set<MeshInterface>();
  readonly paths: PathTable;
  readonly counters: TransportCounters = {
    received: 0, sent: 0, malformed: 0, duplicates: 0, badAnnounces: 0, conflictingAnnounces: 0, undecryptable: 0, announcesOverloaded: 0,
    forwarded: 0, unroutable: 0, handlerErrors: 0,
  };
  readonly transportId: Buffer;
  private readonly destinations = new Map<string, LocalDestination>();
  private readonly filter = new HashFilter(PACKET_FILTER_SIZE);
  private readonly prTags = new HashFilter(PATH_REQUEST_TAGS);
  private readonly relay: AnnounceRelay;
  private readonly tables: ForwardingTables;
  private readonly ingress: IngressControl<CheckedAnnounce>;
  private readonly cap: AnnounceCap;
  private readonly collector = new BurstCollector(ANNOUNCE_BURST, ANNOUNCE_QUIET_MS);
  private readonly receipts = new Map<string, Receipt>();
  /** Path requests we passed on for others: destination -> where to answer, until PATH_REQUEST_TIMEOUT_MS. */
  private readonly discoveries = new Map<string, { iface: MeshInterface; until: number }>();
  private readonly pathWaiters = new Map<string, Set<(p: PathEntry | null) => void>>();
  /** Destinations we asked a path for: destination -> until when the answer is awaited. */
  private readonly requested = new Map<string, number>();
  private readonly announceListeners: ((e: AnnounceEvent) => void)[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private linkHandler: LinkTrafficHandler | null = null;
  private verifying = 0;
  private jobRuns = 0;
  private receivePaused = false;
  /** Announces in arrival order; checks run on the thread pool, results are applied from the front in order. */
  private readonly arrivals = new ArrivalQueue<{ p: Packet; iface: MeshInterface; result: ValidAnnounce | AnnounceRejection | null }>();
  private idleWaiters: (() => void)[] = [];
  private job: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: TransportOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
    this.paths = new PathTable(this.now);
    this.relay = new AnnounceRelay(this.now);
    this.tables = new ForwardingTables(this.now);
    this.ingress = new IngressControl(this.now, opts.ingress ?? INGRESS_DEFAULTS);
    this.cap = new AnnounceCap(this.now);
    this.transportId = opts.transportIdentity.hash;
  }

  get transportEnabled(): boolean {
    return this.opts.transportEnabled;
  }

  start(): void {
    this.job ??= setInterval(() => this.jobs(), JOB_INTERVAL_MS);
  }

  stop(): void {
    if (this.job) clearInterval(this.job);
    this.job = null;
    this.collector.stop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const r of this.receipts.values()) {
      clearTimeout(r.timer);
      r.resolve(null);
    }
    this.receipts.clear();
    for (const set of this.pathWaiters.values()) for (const w of set) w(null);
    this.pathWaiters.clear();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  // ---- registration ----

  addInterface(iface: MeshInterface): void {
    this.interfaces.add(iface);
    this.ingress.track(iface);
    if (this.receivePaused) iface.setReceivePaused(true);
    iface.sink = (raw, from) => this.inbound(raw, from);
  }

  removeInterface(iface: MeshInterface): void {
    this.interfaces.delete(iface);
    this.paths.dropVia(iface);
    this.tables.forgetInterface(iface);
    this.ingress.forget(iface);
    this.cap.forget(iface);
  }

  registerDestination(d: LocalDestination): void {
    this.destinations.set(d.hash.toString('hex'), d);
  }

  unregisterDestination(hash: Buffer): void {
    this.destinations.delete(hash.toString('hex'));
  }

  isLocal(hash: Buffer): boolean {
    return this.destinations.has(hash.toString('hex'));
  }

  onAnnounce(fn: (e: AnnounceEvent) => void): void {
    this.announceListeners.push(fn);
  }

  setLinkHandler(h: LinkTrafficHandler | null): void {
    this.linkHandler = h;
  }

  // ---- inbound ----

  /** Every frame an interface delivers. Never throws: faults are counted on the interface (and logged by it, once a minute). */
  inbound(raw: Buffer, iface: MeshInterface): void {
    this.counters.received++;
    try {
      this.route(raw, iface);
    } catch (err) {
      this.counters.handlerErrors++;
      iface.noteReceiveError(err);
    }
  }

  private route(raw: Buffer, iface: MeshInterface): void {
    const p = unpackPacket(raw);
    if (!p) {
      this.counters.malformed++;
      return;
    }
    p.hops += 1;
    // Hashed only where needed: resource parts (8 KB each, exempt from the filter) would otherwise cost a SHA-256
    // apiece for nothing.
    let hashed: Buffer | null = null;
    const hash = () => (hashed ??= packetHash(raw));
    const isAnnounce = p.packetType === PacketType.ANNOUNCE;
    // Announces skip the filter: neighbours' rebroadcasts (same hash) are counted, replays caught by random blobs.
    if (!isAnnounce && !DUPLICATE_FILTER_EXEMPT.has(p.context) && !this.filter.add(hash().toString('hex'))) {
      this.counters.duplicates++;
      return;
    }
    if ((p.destinationType === DestinationType.PLAIN || p.destinationType === DestinationType.GROUP) && !isAnnounce && p.hops > 1) return;

    if (!isAnnounce && p.headerType === HeaderType.HEADER_2) {
      if (!p.transportId!.equals(this.transportId)) return; // for another transport node
      if (!this.isLocal(p.destinationHash)) {
        if (this.transportEnabled) this.forward(p, raw, hash(), iface);
        return;
      }
    }

    if (this.transportEnabled && !isAnnounce && this.forwardOnLink(p, iface)) return;
    if (this.transportEnabled && p.packetType === PacketType.PROOF && p.destinationType !== DestinationType.LINK && this.forwardProof(p, iface)) return;

    switch (p.packetType) {
      case PacketType.ANNOUNCE:
        this.handleAnnounce(p, iface);
        return;
      case PacketType.LINKREQUEST:
        if (this.isLocal(p.destinationHash)) {
          this.linkHandler?.linkRequest({ destinationHash: p.destinationHash, context: p.context, data: p.data, hops: p.hops, iface });
        }
        return;
      case PacketType.DATA:
        if (p.destinationType === DestinationType.PLAIN && p.destinationHash.equals(PATH_REQUEST_DESTINATION)) {
          this.handlePathRequest(p, iface);
        } else if (p.destinationType === DestinationType.LINK) {
          this.toLink(p, iface, hashed);
        } else {
          const d = this.destinations.get(p.destinationHash.toString('hex'));
          if (d && p.destinationType === DestinationType.SINGLE) this.deliver(d, p, hash(), iface);
        }
        return;
      case PacketType.PROOF:
        if (p.destinationType === DestinationType.LINK) this.toLink(p, iface, hashed);
        else this.handleProof(p, iface);
        return;
    }
  }

  private toLink(p: Packet, iface: MeshInterface, hash: Buffer | null): void {
    this.linkHandler?.linkPacket({
      linkId: p.destinationHash, packetType: p.packetType as 0 | 3, context: p.context, data: p.data, hops: p.hops, iface, hash,
    });
  }

  private deliver(d: LocalDestination, p: Packet, hash: Buffer, iface: MeshInterface): void {
    const opened = decryptWithIdentity(d.identity, p.data, { ratchets: d.ratchets?.privateKeys() });
    if (!opened) {
      this.counters.undecryptable++;
      return;
    }
    if (d.proveAll) this.sendOn(iface, makeProofPacket(d.identity, hash));
    d.onPacket?.(opened.plaintext, { packet: p, packetHash: hash, iface });
  }

  private handleProof(p: Packet, iface: MeshInterface): void {
    const key = p.destinationHash.toString('hex');
    const r = this.receipts.get(key);
    if (!r || !validateProof(p.data, r.packetHash, r.signer)) return;
    this.receipts.delete(key);
    clearTimeout(r.timer);
    r.resolve({ hops: p.hops, iface, at: this.now() });
  }

  /** Resolves once every announce received so far has been checked and applied. */
  idle(): Promise<void> {
    if (this.verifying === 0 && this.arrivals.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private handleAnnounce(p: Packet, iface: MeshInterface): void {
    if (this.arrivals.length >= MAX_WAITING_ANNOUNCES) {
      this.counters.announcesOverloaded++;
      return;
    }
    this.arrivals.push({ p, iface, result: null });
    if (!this.receivePaused && this.arrivals.length >= WAITING_HIGH_MARK) this.pauseReceiving(true);
    this.pumpAnnounces();
  }

  private pauseReceiving(paused: boolean): void {
    this.receivePaused = paused;
    for (const i of this.interfaces) i.setReceivePaused(paused);
  }

  /** Starts checks in arrival order while the thread pool has room. */
  private pumpAnnounces(): void {
    while (this.verifying < MAX_VERIFYING && this.arrivals.started < this.arrivals.length) {
      const a = this.arrivals.start();
      this.verifying++;
      (this.opts.checkAnnounce ?? validateAnnounceAsync)(a.p).then((v) => {
        a.result = v;
      }, (err: unknown) => {
        a.result = 'bad-signature';
        this.counters.handlerErrors++;
        a.iface.noteReceiveError(err);
      }).finally(() => {
        this.verifying--;
        this.applyChecked();
        this.pumpAnnounces();
        if (this.receivePaused && this.arrivals.length <= WAITING_LOW_MARK) this.pauseReceiving(false);
        if (this.verifying === 0 && this.arrivals.length === 0) for (const w of this.idleWaiters.splice(0)) w();
      });
    }
  }

  /** Applies the checked announces at the front, so an announce never overtakes one that arrived before it. */
  private applyChecked(): void {
    for (let a = this.arrivals.peek(); a && a.result !== null; a = this.arrivals.peek()) {
      this.arrivals.shift();
      this.collector.note();
      try {
        if (typeof a.result === 'string') this.counters.badAnnounces++;
        else this.admit(a.p, a.iface, a.result);
      } catch (err) {
        this.counters.handlerErrors++;
        a.iface.noteReceiveError(err);
      }
    }
  }

  /** A validly signed announce arrives (or comes back from ingress control): sampled, perhaps held, else applied. */
  private admit(p: Packet, iface: MeshInterface, v: ValidAnnounce): void {
    this.ingress.sample(iface);
    const destHex = v.destinationHash.toString('hex');
    if (this.destinations.has(destHex)) return; // our own announce, echoed back by a neighbour
    if (!this.paths.has(v.destinationHash) && !this.awaited(destHex) && this.ingress.hold(iface, destHex, { p, v }, p.hops, v.emittedAt)) return;
    this.applyAnnounce(p, iface, v);
  }

  /** Someone waits for this destination's path: its announce is never held. */
  private awaited(destHex: string): boolean {
    if (this.pathWaiters.has(destHex) || this.discoveries.has(destHex)) return true;
    const until = this.requested.get(destHex);
    return until !== undefined && until >= this.now();
  }

  private applyAnnounce(p: Packet, iface: MeshInterface, v: ValidAnnounce): void {
    const destHex = v.destinationHash.toString('hex');
    const known = this.opts.knownKey?.(v.destinationHash);
    if (known && !known.equals(v.publicKey)) {
      this.counters.conflictingAnnounces++;
      return;
    }
    if (this.transportEnabled && p.headerType === HeaderType.HEADER_2) this.relay.heard(destHex, p.hops);
    const nextHop = p.headerType === HeaderType.HEADER_2 ? p.transportId! : v.destinationHash;
    const updated = this.paths.offer({
      destinationHash: v.destinationHash, nextHop, hops: p.hops, iface, randomBlob: v.randomHash, emittedAt: v.emittedAt,
      // Only a transport node answers path requests for others with the announce.
      announceRaw: this.transportEnabled ? packPacket({ ...p, headerType: HeaderType.HEADER_1, propagation: Propagation.BROADCAST, transportId: null }) : null,
    });
    if (!updated) return;
    const pathResponse = p.context === Context.PATH_RESPONSE;
    for (const fn of this.announceListeners) {
      try {
        fn({ announce: v, packet: p, iface, hops: p.hops, pathResponse });
      } catch (err) {
        this.counters.handlerErrors++;
        iface.noteReceiveError(err);
      }
    }
    const waiters = this.pathWaiters.get(destHex);
    if (waiters) {
      this.pathWaiters.delete(destHex);
      const entry = this.paths.get(v.destinationHash);
      for (const w of waiters) w(entry);
    }
    if (this.transportEnabled && !pathResponse) this.relay.queue(destHex, p, iface, { ...(this.opts.announceRate ?? ANNOUNCE_RATE_DEFAULTS), ...iface.settings.announceRate });
    const asked = this.discoveries.get(destHex);
    if (asked) {
      this.discoveries.delete(destHex);
      if (asked.until >= this.now() && asked.iface !== iface && asked.iface.online) {
        this.sendOn(asked.iface, {
          ...p, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: this.transportId, context: Context.PATH_RESPONSE,
        });
      }
    }
  }

  private handlePathRequest(p: Packet, iface: MeshInterface): void {
    const req = parsePathRequest(p.data);
    if (!req) return;
    if (!this.prTags.add(Buffer.concat([req.destinationHash, req.tag]).toString('hex'))) return;
    const local = this.destinations.get(req.destinationHash.toString('hex'));
    if (local) {
      local.answerPathRequest?.(iface);
      return;
    }
    if (!this.transportEnabled) return;
    const path = this.paths.get(req.destinationHash);
    if (!path) {
      // Unknown paths are searched for only when asked on a gateway-like interface (or with recursive_prs).
      if (!SEARCHING_MODES.has(iface.settings.mode) && !iface.settings.recursivePathRequests) return;
      const key = req.destinationHash.toString('hex');
      if (this.discoveries.has(key) || this.discoveries.size >= MAX_DISCOVERIES) return;
      this.discoveries.set(key, { iface, until: this.now() + PATH_REQUEST_TIMEOUT_MS });
      const tag = newPathRequestTag();
      this.prTags.add(Buffer.concat([req.destinationHash, tag]).toString('hex'));
      const again = packPacket(makePathRequest(req.destinationHash, tag, this.transportId));
      this.broadcast(again, iface);
      return;
    }
    if (req.requestingTransportId && path.nextHop.equals(req.requestingTransportId)) return;
    this.later(PATH_REQUEST_GRACE_MS, () => {
      const raw = path.announceRaw;
      const a = raw && unpackPacket(raw);
      if (!a) return;
      this.sendOn(iface, {
        ...a, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: this.transportId,
        hops: path.hops, context: Context.PATH_RESPONSE,
      });
    });
  }

  // ---- forwarding (transport enabled) ----

  private forward(p: Packet, raw: Buffer, hash: Buffer, iface: MeshInterface): void {
    const path = this.paths.get(p.destinationHash);
    if (!path || !path.iface.online) {
      this.counters.unroutable++;
      return;
    }
    let data = p.data;
    if (p.packetType === PacketType.LINKREQUEST) {
      // MTU signalling survives only onto interfaces that know their hardware MTU, clamped to both hops.
      if (data.length === 67) {
        const next = linkMtuOf(path.iface);
        if (next === null) data = data.subarray(0, 64);
        else {
          const signalled = data.readUIntBE(64, 3);
          const mtu = signalled & 0x1fffff;
          const prev = linkMtuOf(iface) ?? next;
          const clamped = Math.min(mtu, next, prev);
          if (clamped < mtu) {
            data = Buffer.from(data);
            data.writeUIntBE((signalled & 0xe00000) | clamped, 64, 3);
          }
        }
      }
      const idPart = hashablePart(raw);
      const linkId = truncatedHash(p.data.length > 64 ? idPart.subarray(0, idPart.length - (p.data.length - 64)) : idPart);
      this.tables.rememberLink(linkId.toString('hex'), {
        destinationHash: p.destinationHash,
        receivedOn: iface, nextOn: path.iface, remainingHops: path.hops, takenHops: p.hops,
        proofDeadline: this.now() + 6000 * Math.max(1, path.hops) + 6000,
      });
    } else {
      this.tables.rememberForward(hash.subarray(0, 16).toString('hex'), iface, path.iface);
    }
    const out: Packet = path.hops > 1
      ? { ...p, data, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: path.nextHop }
      : { ...p, data, headerType: HeaderType.HEADER_1, propagation: Propagation.BROADCAST, transportId: null };
    if (this.sendOn(path.iface, out, path.iface.hardwareMtu ?? MTU)) this.counters.forwarded++;
  }

  private forwardOnLink(p: Packet, iface: MeshInterface): boolean {
    const key = p.destinationHash.toString('hex');
    const e = this.tables.links.get(key);
    if (!e) return false;
    let to: MeshInterface | null = null;
    if (p.packetType === PacketType.PROOF && p.context === Context.LRPROOF) {
      if (iface !== e.nextOn || !this.linkProofValid(p, e.destinationHash)) return true;
      e.validated = true;
      to = e.receivedOn;
    } else if (iface === e.nextOn) to = e.receivedOn;
    else if (iface === e.receivedOn) to = e.nextOn;
    if (!to) return true;
    e.lastActivity = this.now();
    if (this.sendOn(to, { ...p, headerType: HeaderType.HEADER_1, transportId: null }, to.hardwareMtu ?? MTU)) this.counters.forwarded++;
    return true;
  }

  /** A link proof signs link id ‖ responder X25519 key ‖ the destination's Ed25519 key ‖ signalling bytes. */
  private linkProofValid(p: Packet, destinationHash: Buffer): boolean {
    if (p.data.length !== 96 && p.data.length !== 99) return false;
    const key = this.opts.knownKey?.(destinationHash);
    if (!key) return false;
    const signed = Buffer.concat([p.destinationHash, p.data.subarray(64, 96), key.subarray(32, 64), p.data.subarray(96)]);
    return verifyEd25519(key.subarray(32, 64), signed, p.data.subarray(0, 64));
  }

  private forwardProof(p: Packet, iface: MeshInterface): boolean {
    const key = p.destinationHash.toString('hex');
    if (this.receipts.has(key)) return false;
    const e = this.tables.reverse.get(key);
    if (!e || iface !== e.sentOn) return false;
    this.tables.reverse.delete(key);
    if (this.sendOn(e.receivedOn, p)) this.counters.forwarded++;
    return true;
  }

  // ---- outbound ----

  private sendOn(iface: MeshInterface, p: Packet, mtu = MTU): boolean {
    const raw = packPacket(p, mtu);
    const ok = iface.send(raw);
    if (ok) this.counters.sent++;
    return ok;
  }

  private broadcast(raw: Buffer, except: MeshInterface | null = null): boolean {
    let any = false;
    // Access-point interfaces carry announces only as answers to path requests, never broadcast.
    const isAnnounce = (raw[0] & 0x03) === PacketType.ANNOUNCE;
    for (const i of this.interfaces) {
      if (i === except || !i.outgoing || !i.online) continue;
      if (isAnnounce && i.settings.mode === ACCESS_POINT_MODE) continue;
      if (i.send(raw)) any = true;
    }
    if (any) this.counters.sent++;
    return any;
  }

  /** Routes one packet we originate (see the module header). */
  send(p: Packet, opts: { iface?: MeshInterface; mtu?: number } = {}): SendResult | null {
    if (opts.iface) {
      const raw = packPacket(p, opts.mtu ?? opts.iface.hardwareMtu ?? MTU);
      return opts.iface.send(raw) ? (this.counters.sent++, { iface: opts.iface, hops: 0, raw }) : null;
    }
    const routed = p.destinationType === DestinationType.SINGLE && (p.packetType === PacketType.DATA || p.packetType === PacketType.LINKREQUEST);
    const path = routed ? this.paths.get(p.destinationHash) : null;
    if (path && path.iface.online) {
      const out: Packet = path.hops > 1 && p.headerType === HeaderType.HEADER_1
        ? { ...p, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: path.nextHop }
        : p;
      const raw = packPacket(out, opts.mtu ?? MTU);
      return path.iface.send(raw) ? (this.counters.sent++, { iface: path.iface, hops: path.hops, raw }) : null;
    }
    const raw = packPacket(p, opts.mtu ?? MTU);
    return this.broadcast(raw) ? { iface: null, hops: path?.hops ?? 0, raw } : null;
  }

  nextHop(destinationHash: Buffer): { hops: number; iface: MeshInterface; mtu: number | null; bitrate: number } | null {
    const p = this.paths.get(destinationHash);
    if (!p) return null;
    return { hops: p.hops, iface: p.iface, mtu: p.iface.hardwareMtu, bitrate: p.iface.bitrate };
  }

  requestPath(destinationHash: Buffer, onInterface?: MeshInterface): void {
    const key = destinationHash.toString('hex');
    this.requested.delete(key);
    if (this.requested.size >= MAX_REQUESTED_PATHS) this.requested.delete(this.requested.keys().next().value!);
    this.requested.set(key, this.now() + PATH_REQUEST_TIMEOUT_MS);
    const tag = newPathRequestTag();
    const p = makePathRequest(destinationHash, tag, this.transportEnabled ? this.transportId : null);
    this.prTags.add(Buffer.concat([destinationHash, tag]).toString('hex'));
    if (onInterface) this.send(p, { iface: onInterface });
    else this.broadcast(packPacket(p));
  }

  /** Resolves with the path once an announce brings it, or null after `timeoutMs`. */
  awaitPath(destinationHash: Buffer, timeoutMs: number): Promise<PathEntry | null> {
    const known = this.paths.get(destinationHash);
    if (known) return Promise.resolve(known);
    const key = destinationHash.toString('hex');
    return new Promise((resolve) => {
      let set = this.pathWaiters.get(key);
      if (!set) {
        if (this.pathWaiters.size >= MAX_PATH_WAITERS) return resolve(null);
        set = new Set();
        this.pathWaiters.set(key, set);
      }
      const waiter = (p: PathEntry | null) => {
        clearTimeout(timer);
        resolve(p);
      };
      const timer = setTimeout(() => {
        set!.delete(waiter);
        if (set!.size === 0) this.pathWaiters.delete(key);
        resolve(null);
      }, timeoutMs);
      set.add(waiter);
    });
  }

  /** Waits for the proof of a packet we sent to a SINGLE destination. */
  expectProof(hash: Buffer, signer: Identity, timeoutMs: number): Promise<ProofResult | null> {
    const key = hash.subarray(0, 16).toString('hex');
    return new Promise((resolve) => {
      if (this.receipts.size >= MAX_RECEIPTS) return resolve(null);
      const timer = setTimeout(() => {
        this.receipts.delete(key);
        resolve(null);
      }, timeoutMs);
      this.receipts.set(key, { packetHash: hash, signer, resolve, timer });
    });
  }

  // ---- periodic work ----

  private jobs(): void {
    if (this.transportEnabled) {
      for (const { packet, hops } of this.relay.due()) {
        const out: Packet = {
          ...packet, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: this.transportId,
          hops, context: Context.NONE,
        };
        const raw = packPacket(out);
        const destHex = packet.destinationHash.toString('hex');
        for (const i of this.interfaces) {
          if (!i.outgoing || !i.online || i.settings.mode === ACCESS_POINT_MODE) continue;
          this.cap.offer(i, destHex, raw, hops);
        }
        this.counters.sent++;
      }
      this.cap.drain();
      this.tables.cull();
    }
    if (++this.jobRuns % INGRESS_RELEASE_EVERY === 0) {
      for (const { item, iface } of this.ingress.release()) {
        if (!this.interfaces.has(iface)) continue;
        try {
          this.admit(item.p, iface, item.v);
        } catch (err) {
          this.counters.handlerErrors++;
          iface.noteReceiveError(err);
        }
      }
    }
    if (this.jobRuns % PATH_CULL_EVERY === 0) {
      this.paths.cull();
      const now = this.now();
      for (const [k, d] of this.discoveries) if (d.until < now) this.discoveries.delete(k);
      for (const [k, until] of this.requested) if (until < now) this.requested.delete(k);
    }
  }
}
