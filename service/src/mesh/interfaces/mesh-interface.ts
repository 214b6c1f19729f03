// The base of every interface: online state, byte counters and rates, IFAC on the way in and out, and the
// hand-over of received packets to the transport. Subclasses only move frames.
import { createHash } from 'node:crypto';
import type { Ifac } from './ifac';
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
  bitrate: number | null;
  ifac: Ifac | null;
}

export type PacketSink = (raw: Buffer, from: MeshInterface) => void;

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
    const frame = this.settings.ifac ? this.settings.ifac.apply(raw) : raw;
    try {
      this.txb += this.writeFrame(frame);
      return true;
    } catch {
      return false;
    }
  }

  /** Hands a deframed packet to the transport; frames failing IFAC are dropped and counted, never thrown. */
  protected receive(frame: Buffer): void {
    this.rxb += frame.length;
    let raw: Buffer | null = frame;
    const ifac = this.settings.ifac;
    if (ifac) raw = ifac.remove(frame);
    else if (frame.length > 0 && frame[0] & 0x80) raw = null;
    if (!raw) {
      this.droppedFrames++;
      return;
    }
    this.sink?.(raw, this);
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
