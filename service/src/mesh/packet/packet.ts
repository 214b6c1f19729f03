// Packet codec of the stack's wire format: flags ‖ hops ‖ [transport id] ‖ destination ‖ context ‖ data,
// and the packet hash (SHA-256 over the flags' low nibble and everything after the address header's routing part).
import { sha256, TRUNCATED_HASH_LENGTH } from '../crypto/hashes';
import {
  MTU, MAX_HOPS, HeaderType, Propagation, DestinationType, PacketType,
  type HeaderType as HeaderTypeT, type Propagation as PropagationT,
  type DestinationType as DestinationTypeT, type PacketType as PacketTypeT,
} from './packet-constants';

export interface Packet {
  headerType: HeaderTypeT;
  /** Announces: a ratchet key is present. */
  contextFlag: boolean;
  propagation: PropagationT;
  destinationType: DestinationTypeT;
  packetType: PacketTypeT;
  hops: number;
  /** HEADER_2 only: the next transport node that must handle the packet. */
  transportId: Buffer | null;
  destinationHash: Buffer;
  context: number;
  data: Buffer;
}

export class PacketTooLargeError extends Error {
  constructor(readonly size: number, readonly mtu: number) {
    super(`packet of ${size} bytes exceeds the MTU of ${mtu} bytes`);
    this.name = 'PacketTooLargeError';
  }
}

export function flagsOf(p: Pick<Packet, 'headerType' | 'contextFlag' | 'propagation' | 'destinationType' | 'packetType'>): number {
  return (p.headerType << 6) | ((p.contextFlag ? 1 : 0) << 5) | (p.propagation << 4) | (p.destinationType << 2) | p.packetType;
}

export function packPacket(p: Packet, mtu = MTU): Buffer {
  if (p.destinationHash.length !== TRUNCATED_HASH_LENGTH) throw new RangeError(`destination hash: expected 16 bytes, got ${p.destinationHash.length}`);
  const two = p.headerType === HeaderType.HEADER_2;
  if (two && (!p.transportId || p.transportId.length !== TRUNCATED_HASH_LENGTH)) throw new RangeError('HEADER_2 packet needs a 16-byte transport id');
  if (!Number.isInteger(p.hops) || p.hops < 0 || p.hops > 255) throw new RangeError(`hops out of range: ${p.hops}`);
  const headerLength = two ? 35 : 19;
  const raw = Buffer.allocUnsafe(headerLength + p.data.length);
  raw[0] = flagsOf(p);
  raw[1] = p.hops;
  let at = 2;
  if (two) at += p.transportId!.copy(raw, at);
  at += p.destinationHash.copy(raw, at);
  raw[at++] = p.context;
  p.data.copy(raw, at);
  if (raw.length > mtu) throw new PacketTooLargeError(raw.length, mtu);
  return raw;
}

/** The packet, or null when the bytes cannot be one (too short, IFAC flag still set, hop count out of range). */
/** A frame that is the whole of its own memory (each deframed frame of 4 KB or more): a view of it keeps nothing
 * else alive, so its payload is not copied. Smaller frames sit in Buffer's shared 8 KB pool, and a view kept by
 * the payload would keep the whole slab. Resource parts, megabytes of them, then cost one buffer each, not two. */
function ownsMemory(buf: Buffer): boolean {
  return buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength;
}

export function unpackPacket(raw: Uint8Array): Packet | null {
  if (raw.length < 19) return null;
  const flags = raw[0];
  if (flags & 0x80) return null;
  const headerType = ((flags >> 6) & 1) as HeaderTypeT;
  const hops = raw[1];
  if (hops >= MAX_HOPS) return null;
  const buf = Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  let at = 2;
  let transportId: Buffer | null = null;
  if (headerType === HeaderType.HEADER_2) {
    if (raw.length < 35) return null;
    transportId = Buffer.from(buf.subarray(2, 18));
    at = 18;
  }
  return {
    headerType,
    contextFlag: ((flags >> 5) & 1) === 1,
    propagation: ((flags >> 4) & 1) as PropagationT,
    destinationType: ((flags >> 2) & 3) as DestinationTypeT,
    packetType: (flags & 3) as PacketTypeT,
    hops,
    transportId,
    destinationHash: Buffer.from(buf.subarray(at, at + 16)),
    context: raw[at + 16],
    data: ownsMemory(buf) ? buf.subarray(at + 17) : Buffer.from(buf.subarray(at + 17)),
  };
}

/** (flags & 0x0F) ‖ the bytes after hops (HEADER_1) or after the transport id (HEADER_2). */
export function hashablePart(raw: Uint8Array): Buffer {
  const offset = raw[0] & 0x40 ? 18 : 2;
  const out = Buffer.allocUnsafe(1 + raw.length - offset);
  out[0] = raw[0] & 0x0f;
  out.set(raw.subarray(offset), 1);
  return out;
}

export function packetHash(raw: Uint8Array): Buffer {
  return sha256(hashablePart(raw));
}

export function truncatedPacketHash(raw: Uint8Array): Buffer {
  return packetHash(raw).subarray(0, TRUNCATED_HASH_LENGTH);
}

/** A plain HEADER_1 broadcast packet, the common case for packets this instance originates. */
export function header1(fields: {
  packetType: PacketTypeT; destinationType: DestinationTypeT; destinationHash: Buffer; context?: number; data: Buffer; contextFlag?: boolean;
}): Packet {
  return {
    headerType: HeaderType.HEADER_1,
    contextFlag: fields.contextFlag ?? false,
    propagation: Propagation.BROADCAST,
    destinationType: fields.destinationType,
    packetType: fields.packetType,
    hops: 0,
    transportId: null,
    destinationHash: fields.destinationHash,
    context: fields.context ?? 0,
    data: fields.data,
  };
}

export { HeaderType, Propagation, DestinationType, PacketType };
