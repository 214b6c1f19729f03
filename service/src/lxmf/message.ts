// The LXMF message: packed form dst(16) || src(16) || Ed25519 signature(64) || msgpack payload
// [timestamp float64, title bin, content bin, fields map] with an optional fifth element, the stamp.
// Hash and signature cover the four-element payload only (LXMF 1.0.1).
import { createHash } from 'node:crypto';
import type { Identity } from '../mesh/identity/identity';
import { sha256 } from '../mesh/crypto/hashes';
import { DESTINATION_LENGTH, HEADER_LENGTH, SIGNATURE_LENGTH } from './constants';
import { LxmfFormatError } from './errors';
import { decodeArraySpans, encode, encodeLayout, F64, Reserved, asNumber, type LayoutValue, type MsgValue } from './umsgpack';

/** LXMF fields: integer ids to values as they go on the wire. */
export type WireFields = Map<number, MsgValue>;

export interface LxmfMessageContent {
  destinationHash: Buffer;
  sourceHash: Buffer;
  /** Seconds since the UNIX epoch, fractional; always encoded as float64. */
  timestamp: number;
  title: Buffer;
  content: Buffer;
  fields: WireFields;
}

export interface PackedMessage extends LxmfMessageContent {
  hash: Buffer;
  signature: Buffer;
  stamp: Buffer | null;
  /** dst || src || signature || transmitted payload. */
  packed: Buffer;
}

export function payload4(m: Pick<LxmfMessageContent, 'timestamp' | 'title' | 'content' | 'fields'>): Buffer {
  return encode([new F64(m.timestamp), m.title, m.content, m.fields]);
}

export function messageHash(dst: Uint8Array, src: Uint8Array, payload: Uint8Array): Buffer {
  return sha256(dst, src, payload);
}

/** Packs and signs a message; a stamp (32 bytes, or 16 for a ticket stamp) becomes payload element 4. */
export function packMessage(m: LxmfMessageContent, signer: Identity, stamp: Buffer | null = null): PackedMessage {
  const p4 = payload4(m);
  const hash = messageHash(m.destinationHash, m.sourceHash, p4);
  const signature = signer.sign(Buffer.concat([m.destinationHash, m.sourceHash, p4, hash]));
  return { ...m, hash, signature, stamp, packed: assemble(m, signature, p4, stamp) };
}

/** packMessage with the signature made on the thread pool (a large message's would hold the event loop). */
export async function packMessageAsync(m: LxmfMessageContent, signer: Identity): Promise<PackedMessage> {
  const p4 = payload4(m);
  const hash = messageHash(m.destinationHash, m.sourceHash, p4);
  const signature = await signer.signAsync(Buffer.concat([m.destinationHash, m.sourceHash, p4, hash]));
  return { ...m, hash, signature, stamp: null, packed: assemble(m, signature, p4, null) };
}

/** A message whose fields hold Reserved bins, filled in place as it is packed (see packReserved). */
export interface ReservedContent extends Omit<LxmfMessageContent, 'fields'> {
  fields: Map<number, LayoutValue>;
}

export interface ReservedPlan {
  pieces: (Buffer | Reserved)[];
  /** Length of the packed message. */
  packedLength: number;
  /** Bytes a buffer to pack into needs (the packed message, with room to sign it where it lies). */
  room: number;
  /** Where each Reserved's bytes go in that buffer. */
  offsets: Map<Reserved, number>;
}

const HASH_LENGTH = 32;
/** Bytes of the payload hashed per event-loop turn (a few milliseconds' work). */
const HASH_SLICE = 4 * 1024 * 1024;

/**
 * The layout of a packed message with Reserved bins. The payload sits where the packed form has it, after the
 * 96-byte header; while it is signed, the two addresses lie just before it and the hash just after, so the signed
 * bytes are one view of the same buffer and the payload is never copied to be signed or packed.
 */
export function planReserved(m: ReservedContent): ReservedPlan {
  const pieces = encodeLayout([new F64(m.timestamp), m.title, m.content, m.fields]);
  const offsets = new Map<Reserved, number>();
  let at = HEADER_LENGTH;
  for (const p of pieces) {
    if (p instanceof Reserved) offsets.set(p, at);
    at += p.length;
  }
  return { pieces, packedLength: at, room: at + HASH_LENGTH, offsets };
}

/**
 * Packs and signs a planned message into `into` (at least plan.room bytes; a fresh buffer when not given):
 * `fill` writes each Reserved's bytes into its view, in order, after the pieces before it are written. The hash
 * is taken a slice per turn and the signature made on the thread pool. The result's fields hold views of its
 * packed bytes where the Reserved bins were.
 */
export async function packReserved(m: ReservedContent, plan: ReservedPlan, signer: Identity, fill: (r: Reserved, view: Buffer) => Promise<void>,
  nextTurn: () => Promise<void>, into?: Buffer): Promise<PackedMessage> {
  const buf = into ?? Buffer.allocUnsafe(plan.room);
  if (buf.length < plan.room) throw new RangeError(`packing needs ${plan.room} bytes, got ${buf.length}`);
  const views = new Map<Reserved, Buffer>();
  const signedFrom = HEADER_LENGTH - 2 * DESTINATION_LENGTH;
  let at = HEADER_LENGTH;
  // The pieces before a Reserved are written just before it is filled: a buffer given may still hold its source.
  let pending: Buffer[] = [];
  let pendingAt = at;
  const flush = () => {
    for (const p of pending) pendingAt += p.copy(buf, pendingAt);
    pending = [];
  };
  for (const p of plan.pieces) {
    if (p instanceof Reserved) {
      flush();
      const view = buf.subarray(at, at + p.length);
      views.set(p, view);
      await fill(p, view);
      pendingAt = at + p.length;
    } else {
      pending.push(p);
    }
    at += p.length;
  }
  flush();
  const payloadEnd = plan.packedLength;
  m.destinationHash.copy(buf, signedFrom);
  m.sourceHash.copy(buf, signedFrom + DESTINATION_LENGTH);
  const hasher = createHash('sha256');
  for (let i = signedFrom; i < payloadEnd; i += HASH_SLICE) {
    if (i > signedFrom) await nextTurn();
    hasher.update(buf.subarray(i, Math.min(payloadEnd, i + HASH_SLICE)));
  }
  const hash = hasher.digest();
  hash.copy(buf, payloadEnd);
  const signature = await signer.signAsync(buf.subarray(signedFrom, payloadEnd + HASH_LENGTH));
  m.destinationHash.copy(buf, 0);
  m.sourceHash.copy(buf, DESTINATION_LENGTH);
  signature.copy(buf, DESTINATION_LENGTH * 2);
  const fields = withViews(m.fields, views) as WireFields;
  return { ...m, fields, hash, signature, stamp: null, packed: buf.subarray(0, payloadEnd) };
}

function withViews(v: LayoutValue, views: Map<Reserved, Buffer>): MsgValue {
  if (v instanceof Reserved) return views.get(v)!;
  if (Array.isArray(v)) return v.map((x) => withViews(x, views));
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, withViews(x, views)]));
  return v;
}

/** The same signed message with another stamp (the hash and signature do not cover it). */
export function withStamp(m: PackedMessage, stamp: Buffer | null): PackedMessage {
  return { ...m, stamp, packed: assemble(m, m.signature, payload4(m), stamp) };
}

function assemble(m: LxmfMessageContent, signature: Buffer, p4: Buffer, stamp: Buffer | null): Buffer {
  let payload = p4;
  if (stamp) {
    // The four-element array header 0x94 becomes 0x95 and the stamp follows as bin.
    payload = Buffer.concat([Buffer.from([0x95]), p4.subarray(1), encode(stamp)]);
  }
  return Buffer.concat([m.destinationHash, m.sourceHash, signature, payload]);
}

export interface UnpackedMessage extends PackedMessage {
  /** The four-element payload the hash was computed over (re-encoded when a stamp was present). */
  signedPayload: Buffer;
}

/**
 * Splits and decodes a packed message; the signature is checked separately (verifyMessage). The payload, the text
 * and the fields' bytes are views of `packed` (a message is up to megabytes): nothing may change it afterwards.
 */
export function unpackMessage(packed: Uint8Array): UnpackedMessage {
  const buf = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
  if (buf.length < HEADER_LENGTH + 1) throw new LxmfFormatError(`LXMF message too short: ${buf.length} bytes`);
  const destinationHash = Buffer.from(buf.subarray(0, DESTINATION_LENGTH));
  const sourceHash = Buffer.from(buf.subarray(DESTINATION_LENGTH, DESTINATION_LENGTH * 2));
  const signature = Buffer.from(buf.subarray(DESTINATION_LENGTH * 2, HEADER_LENGTH));
  const payload = buf.subarray(HEADER_LENGTH);
  let values: MsgValue[];
  try {
    values = decodeArraySpans(payload, { views: true }).values;
  } catch (err) {
    throw new LxmfFormatError(`LXMF payload is not a msgpack array: ${(err as Error).message}`);
  }
  if (values.length < 4) throw new LxmfFormatError(`LXMF payload has ${values.length} elements, expected 4 or 5`);
  const [ts, title, content, fields] = values;
  const timestamp = asNumber(ts);
  if (timestamp === null) throw new LxmfFormatError('LXMF timestamp is not a number');
  const titleBytes = textBytes(title, 'title');
  const contentBytes = textBytes(content, 'content');
  const wireFields: WireFields = new Map();
  if (fields instanceof Map) {
    for (const [k, v] of fields) if (typeof k === 'number') wireFields.set(k, v);
  } else if (fields !== null) {
    throw new LxmfFormatError('LXMF fields are not a map');
  }
  let stamp: Buffer | null = null;
  let signedPayload: Buffer = payload;
  if (values.length > 4) {
    stamp = values[4] instanceof Uint8Array ? Buffer.from(values[4]) : null;
    // The reference re-encodes the first four elements; a non-canonical sender then fails here as there.
    signedPayload = encode(values.slice(0, 4));
  }
  const hash = messageHash(destinationHash, sourceHash, signedPayload);
  return {
    destinationHash, sourceHash, signature, timestamp, title: titleBytes, content: contentBytes,
    fields: wireFields, hash, stamp, packed: buf, signedPayload,
  };
}

function textBytes(v: MsgValue, what: string): Buffer {
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (typeof v === 'string') return Buffer.from(v, 'utf8');
  if (v === null) return Buffer.alloc(0);
  throw new LxmfFormatError(`LXMF ${what} is neither bytes nor text`);
}

const signedBytes = (m: UnpackedMessage) => Buffer.concat([m.destinationHash, m.sourceHash, m.signedPayload, m.hash]);

export function verifyMessage(m: UnpackedMessage, source: Identity): boolean {
  if (m.signature.length !== SIGNATURE_LENGTH) return false;
  return source.verify(signedBytes(m), m.signature);
}

/** verifyMessage on the thread pool. */
export function verifyMessageAsync(m: UnpackedMessage, source: Identity): Promise<boolean> {
  if (m.signature.length !== SIGNATURE_LENGTH) return Promise.resolve(false);
  return source.verifyAsync(signedBytes(m), m.signature);
}

/** content_size of the reference: the transmitted payload less 16; drives every size decision. */
export function contentSize(packed: Buffer): number {
  return packed.length - HEADER_LENGTH - 16;
}
