// Resource advertisement: msgpack map with exactly the keys t, d, n, h, r, o, i, l, q, f, m in this order
// (protocol notes section 8).
import { encode, decode } from '@msgpack/msgpack';
import { Flags, HASHMAP_MAX_LEN, MAPHASH_LEN } from './resource-constants';

export interface ResourceAdvertisement {
  /** Transfer size of this segment (encrypted bytes). */
  transferSize: number;
  /** Total data size of the whole resource (all segments, uncompressed, metadata included). */
  dataSize: number;
  parts: number;
  hash: Buffer;
  randomHash: Buffer;
  originalHash: Buffer;
  segmentIndex: number;
  totalSegments: number;
  requestId: Buffer | null;
  flags: number;
  /** Map hashes of parts 0 .. min(74, n) − 1. */
  hashmap: Buffer;
}

export function encodeAdvertisement(a: ResourceAdvertisement): Buffer {
  return Buffer.from(encode({
    t: a.transferSize, d: a.dataSize, n: a.parts, h: a.hash, r: a.randomHash, o: a.originalHash,
    i: a.segmentIndex, l: a.totalSegments, q: a.requestId, f: a.flags, m: a.hashmap,
  }));
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isBin = (v: unknown, len?: number): v is Uint8Array => v instanceof Uint8Array && (len === undefined || v.length === len);

/** Null when anything is missing or of the wrong type; sizes are checked against limits by the receiver. */
export function decodeAdvertisement(bytes: Uint8Array): ResourceAdvertisement | null {
  let m: unknown;
  try {
    m = decode(bytes);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  if (!isCount(o.t) || !isCount(o.d) || !isCount(o.n) || !isCount(o.i) || !isCount(o.l) || !isCount(o.f)) return null;
  if (!isBin(o.h, 32) || !isBin(o.r, 4) || !isBin(o.o, 32) || !isBin(o.m)) return null;
  if (o.q !== null && o.q !== undefined && !isBin(o.q)) return null;
  if (o.m.length % MAPHASH_LEN !== 0 || o.m.length > HASHMAP_MAX_LEN * MAPHASH_LEN) return null;
  return {
    transferSize: o.t, dataSize: o.d, parts: o.n, hash: Buffer.from(o.h), randomHash: Buffer.from(o.r),
    originalHash: Buffer.from(o.o), segmentIndex: o.i, totalSegments: o.l,
    requestId: o.q ? Buffer.from(o.q as Uint8Array) : null, flags: o.f, hashmap: Buffer.from(o.m),
  };
}

export const hasFlag = (a: ResourceAdvertisement, flag: number) => (a.flags & flag) !== 0;
export { Flags };
