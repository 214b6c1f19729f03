// What the LXMF router needs of the network core, as one small interface: our delivery destination,
// peers' public keys and paths, single packets with proofs, and links with packets, resources,
// requests and identify. The service adapts `c.mesh` to it; tests use an in-memory pair.
import type { Identity } from '../mesh/identity/identity';
import type { MsgValue } from './umsgpack';

export interface ReceptionMeta {
  rssi: number | null;
  snr: number | null;
  quality: number | null;
}

/** Outcome of a packet: true on the recipient's proof, false on the proof timeout. */
export interface PacketReceipt {
  readonly delivered: Promise<boolean>;
}

export type LinkStatus = 'pending' | 'active' | 'closed';

export interface LxmfLink {
  readonly destinationHash: Buffer;
  readonly status: LinkStatus;
  /** Resolves when the link is up; rejects when it could not be established. */
  readonly established: Promise<void>;
  onClosed(fn: () => void): void;
  /** Data packets that arrive on this link from the other side (deliveries over a backchannel, node replies). */
  onPacket(fn: (data: Buffer) => void): void;
  sendPacket(data: Buffer): PacketReceipt;
  /**
   * Resolves when the receiver has proved the whole resource; rejects when refused, failed or cancelled. `early` is
   * the transport's `beginResource` of `data` (ignored when made for other bytes or another link); `cancel` stops
   * the transfer and tells the receiver to drop it.
   */
  sendResource(data: Buffer, onProgress: (fraction: number) => void, early?: EarlyResource | null, cancel?: AbortSignal): Promise<void>;
  identify(identity: Identity): void;
  /** A request on the link; rejects on timeout (the reference sends no reply to unknown paths). */
  request(path: string, data: MsgValue, timeoutMs: number): Promise<MsgValue>;
  close(): void;
}

/** What a transport began on a resource ahead of sending it: its own to read, for the bytes it was made for. */
export interface EarlyResource {
  readonly data: Buffer;
  /** The compression it started, if any: each holds a thread or a process while it runs. */
  readonly compressed: Promise<unknown> | null;
}

export interface InboundDelivery {
  /** Opportunistic: the decrypted packet data, packed[16:] (the destination is the packet's). */
  onPacket(data: Buffer, meta: ReceptionMeta): void;
  /**
   * Direct: the whole packed message from a link packet or resource; `peer` is the link's remote identity if
   * identified. `prove` sends the delivery proof (of the link packet or of the whole resource): the receiver calls it
   * once the message is stored.
   */
  onLinkMessage(packed: Buffer, meta: ReceptionMeta, prove?: () => void): void;
}

/** Request handler of a destination we serve (the local propagation node's /get). */
export type RequestHandler = (data: MsgValue, remote: Identity | null) => MsgValue | Promise<MsgValue> | undefined;

export interface InboundPropagation {
  /** A deposit by link packet or resource: msgpack [time, [entries]]; resolves false to signal rejection. */
  onDeposit(data: Buffer, viaResource: boolean): Promise<boolean>;
  handlers: Record<string, RequestHandler>;
}

export interface LxmfTransport {
  /** Registers our lxmf.delivery destination for `identity`; returns its hash. */
  registerDelivery(identity: Identity, inbound: InboundDelivery): Buffer;
  /** Registers (or drops with null) our lxmf.propagation destination. */
  registerPropagation(identity: Identity, inbound: InboundPropagation | null): Buffer;
  announce(destinationHash: Buffer, appData: Buffer): void;
  /** Every validated announce (and path response) of an lxmf.delivery or lxmf.propagation destination. */
  onAnnounce(fn: (aspect: 'lxmf.delivery' | 'lxmf.propagation', destinationHash: Buffer, identityHash: Buffer, appData: Buffer) => void): void;
  /** The identity behind a destination, from an announce we heard; null when unknown. */
  recall(destinationHash: Buffer): Identity | null;
  hasPath(destinationHash: Buffer): boolean;
  requestPath(destinationHash: Buffer): void;
  /** Largest single-packet plaintext to a SINGLE destination (opportunistic limit). */
  encryptFor(destinationHash: Buffer, plaintext: Buffer): Buffer | null;
  /** Decrypts data sent to one of our SINGLE destinations (propagated messages). */
  decryptForUs(destinationHash: Buffer, ciphertext: Buffer): Buffer | null;
  sendPacket(destinationHash: Buffer, plaintext: Buffer): PacketReceipt | null;
  openLink(destinationHash: Buffer): LxmfLink | null;
  /**
   * Begins the work a resource of `data` will need before it goes out (its compression, or its encryption for `link`,
   * the open link it will likely go over), to overlap it with storing the message; null if none. Sends nothing.
   */
  beginResource?(data: Buffer, link: LxmfLink | null): EarlyResource | null;
  /** A message of a megabyte or so is being made: what sending it will use is started now (a worker thread). */
  expectLargeResource?(): void;
}
