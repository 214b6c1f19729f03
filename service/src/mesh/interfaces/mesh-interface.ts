// The base of every interface: online state, byte counters and rates, IFAC on the way in and out, and the
// hand-over of received packets to the transport. Subclasses only move frames, and run each step of their receive
// path through guardReceive: whatever a peer sends, a fault while handling it drops that frame, is counted in
// rx_errors and logged at most once a minute per interface, and the interface goes on.
import { createHash } from 'node:crypto';
import type { Ifac } from './ifac';
import type { IngressLimits, AnnounceRateLimits } from '../transport/announce-controls';
import type { InterfaceStatsEntry } from '../../../../src/api/records/network-stats';

export type { InterfaceStatsEntry };

export const InterfaceMode = { full: 1, pointtopoint: 2, access_point: 3, roaming: 4, boundary: 5, gateway: 6, internal: 7 } as const;
export type InterfaceModeValue = (typeof InterfaceMode)[keyof typeof InterfaceMode];


export interface InterfaceSettings {
  shortName: string;
  mode: InterfaceModeValue;
  outgoing: boolean;
  /** Search for unknown paths on other interfaces when asked on this one (always in gateway-like modes). */
  recursivePathRequests?: boolean;
  /** Hold bursts of announces for unknown destinations (the stack's default: on). */
  ingressControl?: boolean;
  /** This interface's own ingress control and announce rate values (the rest come from the instance's defaults). */
  ingress?: Partial<IngressLimits>;
  announceRate?: Partial<AnnounceRateLimits>;
  bitrate: number | null;
  ifac: Ifac | null;
}

export type PacketSink = (raw: Buffer, from: MeshInterface) => void;

/** At most one log line per interface (a server and its clients count as one) in this period for receive faults. */
export const RECEIVE_ERROR_LOG_INTERVAL_MS = 60_000;

export abstract class MeshInterface {
  abstract readonly typeName: string;
  /** Hardware MTU, or null when the interface has none (links then stay at 500). */
  hardwareMtu: number | null = 500;
  online = false;
  offlineReason: string | null = null;
  rxb = 0;
  txb = 0;
  rxs = 0;
  txs = 0;
  /** Frames dropped before the transport saw them (IFAC mismatch, framing faults, oversize). */
  droppedFrames = 0;
  /** Frames dropped because handling them threw, anywhere from deframing to the transport and above. */
  rxErrors = 0;
  /** Where receive faults are logged (set by the owner; spawned clients log through their parent). */
  log: ((line: string) => void) | null = null;
  private lastErrorLogAt = -Infinity;
  private errorsSinceLog = 0;
  /** Announces held back by ingress control. */
  heldAnnounces = 0;
  /** Rebroadcast announces waiting for the interface's announce cap. */
  announceQueue = 0;
  parent: MeshInterface | null = null;
  private lastRxb = 0;
  private lastTxb = 0;
  private lastSample = Date.now();
  sink: PacketSink | null = null;
  /** Called when this interface spawns or loses a child (TCP server clients). */
  onChildAdded: ((child: MeshInterface) => void) | null = null;
  onChildRemoved: ((child: MeshInterface) => void) | null = null;
  /** Called when the interface comes up (so the owner may e.g. re-announce). */
  onOnline: ((iface: MeshInterface) => void) | null = null;

  constructor(readonly settings: InterfaceSettings, protected readonly defaultBitrate: number) {}

  get shortName(): string {
    return this.settings.shortName;
  }

  get bitrate(): number {
    return this.settings.bitrate ?? this.defaultBitrate;
  }

  get outgoing(): boolean {
    return this.settings.outgoing;
  }

  /** Full name as the stack prints it, e.g. TCPServerInterface[Loop TCP/127.0.0.1:42991]. */
  abstract get name(): string;

  abstract start(): void;
  abstract stop(): void | Promise<void>;
  /** Writes one (already IFAC-protected) packet; returns the bytes written on the wire. */
  protected abstract writeFrame(frame: Buffer): number;

  clients(): number | null {
    return null;
  }

  /** Flow control: stream interfaces stop reading while the transport catches up (TCP then slows the sender). */
  setReceivePaused(_paused: boolean): void {}

  /** Sends one packet if the interface is up. */
  send(raw: Buffer): boolean {
    if (!this.online) return false;
    try {
      const frame = this.settings.ifac ? this.settings.ifac.apply(raw) : raw;
      this.countTx(this.writeFrame(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Byte counters; a spawned client's bytes also count on its parent, as the stack's servers show them. */
  protected countTx(bytes: number): void {
    this.txb += bytes;
    this.parent?.countTx(bytes);
  }

  protected countRx(bytes: number): void {
    this.rxb += bytes;
    this.parent?.countRx(bytes);
  }

  protected countDropped(): void {
    this.droppedFrames++;
    this.parent?.countDropped();
  }

  /** Hands a deframed packet to the transport; frames failing IFAC are dropped and counted, never thrown. */
  protected receive(frame: Buffer): void {
    this.guardReceive(() => {
      this.countRx(frame.length);
      let raw: Buffer | null = frame;
      const ifac = this.settings.ifac;
      if (ifac) raw = ifac.remove(frame);
      else if (frame.length > 0 && frame[0] & 0x80) raw = null;
      if (!raw) {
        this.countDropped();
        return;
      }
      this.accepted();
      this.sink?.(raw, this);
    });
  }

  /** A frame passed deframing and IFAC (stream servers use it to tell peers from idle connections). */
  protected accepted(): void {}

  /**
   * Runs one step of the receive path (a chunk into the deframer, a frame into IFAC and the transport). A throw
   * drops what the step held: it is counted and logged, `reset` (e.g. a fresh deframer) runs, nothing propagates.
   */
  protected guardReceive(step: () => void, reset?: () => void): void {
    try {
      step();
    } catch (err) {
      this.noteReceiveError(err);
      try {
        reset?.();
      } catch {
        // the next chunk starts from whatever state is left
      }
    }
  }

  /** Counts a frame whose handling threw; logs the first of each minute per interface family with the count since. */
  noteReceiveError(err: unknown): void {
    this.rxErrors++;
    const root = this.parent ?? this;
    if (root !== this) root.rxErrors++;
    root.errorsSinceLog++;
    const now = Date.now();
    if (now - root.lastErrorLogAt < RECEIVE_ERROR_LOG_INTERVAL_MS) return;
    const more = root.errorsSinceLog - 1;
    root.lastErrorLogAt = now;
    root.errorsSinceLog = 0;
    const log = root.log ?? this.log;
    const reason = err instanceof Error ? err.message : String(err);
    log?.(`Interface ${this.name} dropped a received frame: ${reason}${more > 0 ? ` (and ${more} more in the last minute)` : ''}`);
  }

  protected setOnline(up: boolean, reason: string | null = null): void {
    const was = this.online;
    this.online = up;
    this.offlineReason = up ? null : reason;
    if (up && !was) this.onOnline?.(this);
  }

  /** Recomputes rxs/txs (bits per second) from the counters; called about once a second. */
  sampleRates(now = Date.now()): void {
    const dt = (now - this.lastSample) / 1000;
    if (dt <= 0) return;
    this.rxs = Math.round(((this.rxb - this.lastRxb) * 8) / dt);
    this.txs = Math.round(((this.txb - this.lastTxb) * 8) / dt);
    this.lastRxb = this.rxb;
    this.lastTxb = this.txb;
    this.lastSample = now;
  }

  stats(): InterfaceStatsEntry {
    const ifac = this.settings.ifac;
    const name = this.name;
    return {
      name,
      short_name: this.shortName,
      interface_name: this.shortName,
      hash: createHash('sha256').update(name).digest('hex'),
      type: this.typeName,
      parent_interface_name: this.parent?.name ?? null,
      status: this.online,
      offline_reason: this.online ? null : this.offlineReason,
      mode: this.settings.mode,
      bitrate: this.bitrate,
      rxb: this.rxb,
      txb: this.txb,
      rxs: this.rxs,
      txs: this.txs,
      clients: this.clients(),
      rx_errors: this.rxErrors,
      rx_dropped: this.droppedFrames,
      peers: null,
      noise_floor: null,
      ifac_signature: ifac ? ifac.signatureText() : null,
      ifac_size: ifac ? ifac.size : null,
      ifac_netname: ifac?.networkName ?? null,
      announce_queue: this.announceQueue,
      held_announces: this.heldAnnounces,
    };
  }
}

/** An interface kept from the configuration that cannot run here; it reports why and never throws. */
export class OfflineInterface extends MeshInterface {
  constructor(settings: InterfaceSettings, readonly typeName: string, reason: string) {
    super(settings, 0);
    this.offlineReason = reason;
  }

  get name(): string {
    return `${this.typeName}[${this.shortName}]`;
  }

  start(): void {}
  stop(): void {}
  protected writeFrame(): number {
    return 0;
  }
}
