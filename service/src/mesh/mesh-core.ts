// The service's network core: reads the stack's config file, starts the enabled interfaces and the transport,
// holds our own destinations ("lxmf.delivery", proving every packet, and the call destination), announces them,
// stores what announces teach (known destinations, ratchets) and answers the service's questions (paths, pings,
// statistics). No HTTP in here; routes call these methods.
//
// For other parts of the service:
//   announce()                      announces our destinations on every interface (GET /api/v1/announce)
//   recall(hash)                    the Identity behind a destination we heard announce, or null (LXMF)
//   onAnnounce(fn)                  every announce that updated the path table, with aspect and app data
//   registerDestination(...)        another SINGLE destination of ours (LXMF propagation node, ...)
//   announceDestination(dest, appData)
//   encryptFor(hash, plaintext) / sendPacket(hash, plaintext)   opportunistic SINGLE packets with proof receipts
//   transport                       the Transport
//   links                           the LinkManager (links to and from our destinations, requests, resources)
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Identity } from './identity/identity';
import { singleDestinationHash, nameHash as nameHashOfParts } from './destination/destination-hash';
import { aspectOfNameHash } from './destination/destination-names';
import { DestinationRatchets } from './destination/ratchets';
import { makeAnnounce } from './announce/announce';
import { lxmfDeliveryAppData, readAnnounceAppData } from './announce/announce-app-data';
import { encryptForIdentity, decryptWithIdentity } from './crypto/single-encryption';
import { header1, packetHash, type Packet } from './packet/packet';
import { DestinationType, PacketType, ENCRYPTED_MDU } from './packet/packet-constants';
import { Transport, type TransportCounters, type AnnounceEvent, type LocalDestination, PATH_REQUEST_TIMEOUT_MS } from './transport/transport';
import { createInterface } from './interfaces/interface-factory';
import { TcpConnectionInterface } from './interfaces/tcp-interfaces';
import { tunnelSynthesisPacket } from './interfaces/tunnel-synthesis';
import type { MeshInterface, InterfaceStatsEntry } from './interfaces/mesh-interface';
import { MeshError, noPath, pingTimedOut } from './errors';
import type { PathListing } from './path/path-table';
import { KnownDestinations } from '../db/known-destinations';
import type { Database } from '../db/database';
import type { StackConfig } from '../config/stack-config';
import { configBool } from '../config/config-value';
import { attachLinkManager } from './link/transport-link-port';
import { createAnnounceCheck, type AnnounceCheck } from './announce/announce-checkers';
import { instanceAnnounceControls, ANNOUNCE_RATE_DEFAULTS, INGRESS_DEFAULTS } from './transport/announce-controls';
import type { LinkManager } from './link/link-manager';
import type { PingResult } from '../../../src/api/records/path';
import type { PathTableEntry } from '../../../src/api/records/network-stats';

export type { PingResult, PathTableEntry };

/** The longest ping wait the service accepts, whatever the caller asks. */
export const MAX_PING_TIMEOUT_S = 120;
export const DEFAULT_PING_TIMEOUT_S = 15;
/** Proof wait of an opportunistic packet: the stack's first-hop timeout plus 6 s per hop, generously. */
const PACKET_PROOF_TIMEOUT_MS = 30_000;

export interface OwnAppData {
  displayName: string | null;
  stampCost: number | null;
}

export interface MeshCoreOptions {
  identity: Identity;
  db: Database;
  stackConfig: StackConfig;
  storageDir: string;
  log: (line: string) => void;
  /** Our display name and stamp cost, read at each announce. */
  ownAppData: () => OwnAppData;
  /** Called with every validated announce of a recognised destination name. */
  onAnnounceStored?: (e: StoredAnnounce) => void;
}

export interface StoredAnnounce {
  destinationHash: Buffer;
  aspect: string;
  identityHash: Buffer;
  displayName: string | null;
  stampCost: number | null;
  hops: number;
  snr: number | null;
  appData: Buffer | null;
  pathResponse: boolean;
}

export interface AnnounceNotice extends StoredAnnounce {
  identity: Identity;
}


export interface PathInfo {
  hops: number;
  next_hop_interface: string;
  next_hop: string;
}


export interface SentPacket {
  packetHash: Buffer;
  /** True when the recipient's proof arrived in time. */
  delivered: Promise<boolean>;
}

function loadTransportIdentity(path: string, log: (line: string) => void): Identity {
  if (existsSync(path)) {
    try {
      return Identity.fromFile(path);
    } catch (err) {
      log(`Transport identity ${path} unusable (${(err as Error).message}); using a temporary one for this run`);
      return Identity.generate();
    }
  }
  const id = Identity.generate();
  id.toFile(path);
  return id;
}

export class MeshCore {
  readonly transport: Transport;
  readonly known: KnownDestinations;
  readonly interfaces: MeshInterface[] = [];
  readonly lxmfDelivery: LocalDestination;
  readonly callDestination: LocalDestination;
  /** The one link manager on the transport: LXMF, calls and Nomad Network pages all open and accept links here. */
  readonly links: LinkManager;
  private readonly announceListeners: ((n: AnnounceNotice) => void)[] = [];
  private readonly ownAnnounceData = new Map<string, () => Buffer | null>();
  private readonly startedAt = Date.now();
  private readonly announceCheck: AnnounceCheck;
  private statsTimer: NodeJS.Timeout | null = null;
  private readonly transportIdentity: Identity;

  constructor(private readonly opts: MeshCoreOptions) {
    this.known = new KnownDestinations(opts.db);
    const transportEnabled = configBool(opts.stackConfig.getReticulum('enable_transport')) ?? false;
    // Non-transport instances use a fresh transport identity per start, as the stack does.
    const transportIdentity = transportEnabled
      ? loadTransportIdentity(join(opts.storageDir, 'transport_identity'), opts.log)
      : Identity.generate();
    this.transportIdentity = transportIdentity;
    let controls = { ingress: INGRESS_DEFAULTS, announceRate: ANNOUNCE_RATE_DEFAULTS };
    try {
      controls = instanceAnnounceControls((key) => opts.stackConfig.getReticulum(key));
    } catch (err) {
      opts.log(`[reticulum] ${(err as Error).message}; using the default announce limits`);
    }
    this.announceCheck = createAnnounceCheck(import.meta.url, opts.log);
    this.transport = new Transport({
      transportEnabled,
      transportIdentity,
      ...controls,
      checkAnnounce: (p) => this.announceCheck.check(p),
      knownKey: (h) => this.known.publicKey(h),
      log: opts.log,
    });
    this.transport.onAnnounce((e) => this.announced(e));
    this.links = attachLinkManager(this.transport, { log: opts.log });
    const ratchetDir = join(opts.storageDir, 'ratchets');
    mkdirSync(ratchetDir, { recursive: true, mode: 0o700 });
    this.lxmfDelivery = this.registerDestination(opts.identity, ['lxmf', 'delivery'], {
      proveAll: true,
      ratchetsFile: join(ratchetDir, `${singleDestinationHash(opts.identity.hash, 'lxmf', 'delivery').toString('hex')}.ratchets`),
    });
    this.callDestination = this.registerDestination(opts.identity, ['wisperal', 'call', 'audio'], { proveAll: true });
    const ownData = () => {
      const { displayName, stampCost } = this.opts.ownAppData();
      return lxmfDeliveryAppData(displayName, stampCost);
    };
    this.ownAnnounceData.set(this.lxmfDelivery.hash.toString('hex'), ownData);
    this.ownAnnounceData.set(this.callDestination.hash.toString('hex'), ownData);
  }

  get transportEnabled(): boolean {
    return this.transport.transportEnabled;
  }

  /** Starts every enabled interface of the configuration; a faulty one stays offline, never stops the start. */
  start(): void {
    for (const block of this.opts.stackConfig.listInterfaces()) {
      if (!block.enabled) continue;
      const iface = createInterface(block);
      this.attach(iface);
      this.interfaces.push(iface);
      try {
        iface.start();
      } catch (err) {
        this.opts.log(`Interface ${block.name} could not start: ${(err as Error).message}`);
      }
      if (!iface.online && iface.offlineReason) this.opts.log(`Interface ${iface.name} is offline: ${iface.offlineReason}`);
    }
    this.transport.start();
    this.statsTimer = setInterval(() => {
      for (const i of this.allInterfaces()) i.sampleRates();
    }, 1000);
  }

  private attach(iface: MeshInterface): void {
    iface.log = this.opts.log;
    this.transport.addInterface(iface);
    if (iface instanceof TcpConnectionInterface && iface.synthesizesTunnel) {
      iface.onOnline = (i) => {
        try {
          this.transport.send(tunnelSynthesisPacket(this.transportIdentity, i.name), { iface: i });
        } catch (err) {
          this.opts.log(`Interface ${i.name} could not send its tunnel synthesis: ${(err as Error).message}`);
        }
      };
    }
    iface.onChildAdded = (child) => this.transport.addInterface(child);
    iface.onChildRemoved = (child) => this.transport.removeInterface(child);
  }

  async stop(): Promise<void> {
    // Links first, while the interfaces can still carry their close packets.
    this.links.stop();
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.transport.stop();
    await this.announceCheck.close();
    this.known.flush();
    await Promise.all(this.interfaces.map(async (i) => {
      try {
        await i.stop();
      } catch {
        // stopping is best effort
      }
    }));
  }

  /** Configured interfaces and the ones they spawned (server clients), parents first. */
  allInterfaces(): MeshInterface[] {
    const out: MeshInterface[] = [];
    for (const i of this.interfaces) {
      out.push(i);
      for (const t of this.transport.interfaces) if (t.parent === i) out.push(t);
    }
    return out;
  }

  // ---- destinations and announces ----

  registerDestination(identity: Identity, name: string[], opts: { proveAll?: boolean; ratchetsFile?: string; onPacket?: LocalDestination['onPacket'] } = {}): LocalDestination {
    const [app, ...aspects] = name;
    const hash = singleDestinationHash(identity.hash, app, ...aspects);
    const dest: LocalDestination = {
      hash,
      name: name.join('.'),
      identity,
      ratchets: opts.ratchetsFile ? new DestinationRatchets(opts.ratchetsFile, identity, this.opts.log) : null,
      proveAll: opts.proveAll ?? false,
      onPacket: opts.onPacket,
      answerPathRequest: (iface) => this.announceOne(dest, this.ownAnnounceData.get(hash.toString('hex'))?.() ?? null, { pathResponse: true, iface }),
    };
    this.transport.registerDestination(dest);
    return dest;
  }

  /** Sets the app data a destination announces with (and answers path requests with). */
  setAnnounceData(dest: LocalDestination, appData: () => Buffer | null): void {
    this.ownAnnounceData.set(dest.hash.toString('hex'), appData);
  }

  onDestinationPacket(dest: LocalDestination, fn: NonNullable<LocalDestination['onPacket']>): void {
    dest.onPacket = fn;
  }

  private announceOne(dest: LocalDestination, appData: Buffer | null, opts: { pathResponse?: boolean; iface?: MeshInterface } = {}): boolean {
    const [app, ...aspects] = dest.name.split('.');
    const p = makeAnnounce({
      identity: dest.identity,
      nameHash: nameHashOfParts(app, ...aspects),
      destinationHash: dest.hash,
      appData,
      ratchetPublicKey: dest.ratchets?.announceKey() ?? null,
      pathResponse: opts.pathResponse,
    });
    return this.transport.send(p, { iface: opts.iface }) !== null;
  }

  announceDestination(dest: LocalDestination, appData: Buffer | null): boolean {
    return this.announceOne(dest, appData);
  }

  /** "Announce Now": our LXMF delivery and call destinations, on every interface that is up. */
  announce(): void {
    for (const dest of [this.lxmfDelivery, this.callDestination]) {
      this.announceOne(dest, this.ownAnnounceData.get(dest.hash.toString('hex'))?.() ?? null);
    }
  }

  onAnnounce(fn: (n: AnnounceNotice) => void): void {
    this.announceListeners.push(fn);
  }

  private announced(e: AnnounceEvent): void {
    const a = e.announce;
    this.known.remember(a.destinationHash, a.publicKey, a.appData);
    this.known.forgetCached(a.destinationHash);
    if (a.ratchet) this.known.rememberRatchet(a.destinationHash, a.ratchet);
    const aspect = aspectOfNameHash(a.nameHash);
    if (!aspect) return; // kept in the path table and known destinations, but not listed as an announce
    const { displayName, stampCost } = readAnnounceAppData(aspect, a.appData);
    const stored: StoredAnnounce = {
      destinationHash: a.destinationHash, aspect, identityHash: a.identityHash, displayName, stampCost,
      hops: e.hops, snr: null, appData: a.appData, pathResponse: e.pathResponse,
    };
    this.opts.onAnnounceStored?.(stored);
    if (this.announceListeners.length) {
      // Built only when a listener reads it: key objects cost as much as a signature check.
      let identity: Identity | null = null;
      const notice = Object.defineProperty({ ...stored }, 'identity', {
        get: () => (identity ??= Identity.fromPublicBytes(a.publicKey)),
        enumerable: true,
      }) as AnnounceNotice;
      for (const fn of this.announceListeners) fn(notice);
    }
  }

  recall(destinationHash: Buffer): Identity | null {
    return this.known.recall(destinationHash);
  }

  // ---- packets ----

  /** The SINGLE-packet ciphertext for a destination we know (latest ratchet if it announced one). */
  encryptFor(destinationHash: Buffer, plaintext: Buffer): Buffer | null {
    const identity = this.recall(destinationHash);
    if (!identity || plaintext.length > ENCRYPTED_MDU) return null;
    return encryptForIdentity(identity, plaintext, { ratchet: this.known.ratchet(destinationHash) });
  }

  /** Opens data encrypted to one of our destinations (propagated LXMF messages). */
  decryptFor(dest: LocalDestination, ciphertext: Buffer): Buffer | null {
    return decryptWithIdentity(dest.identity, ciphertext, { ratchets: dest.ratchets?.privateKeys() })?.plaintext ?? null;
  }

  /** Sends one encrypted DATA packet and follows its proof. Null when the destination is unknown or nothing sent it. */
  sendPacket(destinationHash: Buffer, plaintext: Buffer, timeoutMs = PACKET_PROOF_TIMEOUT_MS): SentPacket | null {
    const identity = this.recall(destinationHash);
    const data = this.encryptFor(destinationHash, plaintext);
    if (!identity || !data) return null;
    const sent = this.transport.send(header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash, data }));
    if (!sent) return null;
    const hash = packetHash(sent.raw);
    return { packetHash: hash, delivered: this.transport.expectProof(hash, identity, timeoutMs).then((r) => r !== null) };
  }

  // ---- paths, ping, statistics ----

  path(destinationHash: Buffer): PathInfo | null {
    const p = this.transport.paths.get(destinationHash);
    return p ? { hops: p.hops, next_hop_interface: p.iface.name, next_hop: p.nextHop.toString('hex') } : null;
  }

  dropPath(destinationHash: Buffer): boolean {
    return this.transport.paths.drop(destinationHash);
  }

  hasPath(destinationHash: Buffer): boolean {
    return this.transport.paths.has(destinationHash);
  }

  requestPath(destinationHash: Buffer): void {
    this.transport.requestPath(destinationHash);
  }

  /** Requests a path if none is known, sends 16 random bytes to the destination and waits for its proof. */
  async ping(destinationHash: Buffer, timeoutSeconds: number): Promise<PingResult> {
    const timeoutMs = Math.min(Math.max(timeoutSeconds, 1), MAX_PING_TIMEOUT_S) * 1000;
    const deadline = Date.now() + timeoutMs;
    if (this.transport.isLocal(destinationHash)) throw new MeshError('Cannot ping a destination of this instance', 'invalid');
    let path = this.transport.paths.get(destinationHash);
    if (!path) {
      this.transport.requestPath(destinationHash);
      path = await this.transport.awaitPath(destinationHash, Math.min(timeoutMs, PATH_REQUEST_TIMEOUT_MS));
      if (!path) throw noPath();
    }
    const identity = this.recall(destinationHash);
    if (!identity) throw noPath();
    const packet: Packet = header1({
      packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash,
      data: encryptForIdentity(identity, randomBytes(16), { ratchet: this.known.ratchet(destinationHash) }),
    });
    const hopsThere = path.hops;
    const sentAt = performance.now();
    const sent = this.transport.send(packet);
    if (!sent) throw new MeshError('No interface could send the ping', 'unreachable');
    const proof = await this.transport.expectProof(packetHash(sent.raw), identity, Math.max(1, deadline - Date.now()));
    if (!proof) throw pingTimedOut();
    return {
      rtt: (performance.now() - sentAt) / 1000,
      hops_there: hopsThere,
      hops_back: proof.hops,
      rssi: null,
      snr: null,
      quality: null,
      receiving_interface: proof.iface.name,
    };
  }

  interfaceStats(): {
    interfaces: InterfaceStatsEntry[]; rxb: number; txb: number; rxs: number; txs: number;
    transport_id: string | null; transport_uptime: number | null; packet_counters: TransportCounters; path_table_size: number;
  } {
    const interfaces = this.allInterfaces().map((i) => i.stats());
    // A server's entry already carries its spawned clients' bytes: only configured interfaces are summed.
    const sum = (k: 'rxb' | 'txb' | 'rxs' | 'txs') => interfaces.reduce((n, s) => n + (s.parent_interface_name === null ? s[k] : 0), 0);
    return {
      interfaces,
      rxb: sum('rxb'), txb: sum('txb'), rxs: sum('rxs'), txs: sum('txs'),
      transport_id: this.transportEnabled ? this.transport.transportId.toString('hex') : null,
      transport_uptime: this.transportEnabled ? Math.floor((Date.now() - this.startedAt) / 1000) : null,
      packet_counters: { ...this.transport.counters },
      path_table_size: this.transport.paths.size,
    };
  }

  pathTable(): PathTableEntry[] {
    return this.transport.paths.list().map(pathTableRow);
  }

  /** The same rows a slice at a time (see PathTable.listInSlices): a transport node may hold 100 000 paths. */
  *pathTableSlices(size = 5000): Generator<PathTableEntry[]> {
    for (const slice of this.transport.paths.listInSlices(size)) yield slice.map(pathTableRow);
  }
}

// Read from the table in place: a copy of each hash as a buffer of its own would cost 200 000 native allocations
// for a full table.
function pathTableRow(e: PathListing): PathTableEntry {
  return {
    hash: e.destinationHex,
    hops: e.hops,
    interface: e.iface.name,
    via: e.nextHopHex,
    timestamp: Math.floor(e.timestamp / 1000),
    expires: Math.floor(e.expiresAt / 1000),
  };
}
