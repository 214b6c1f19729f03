// Sender-side preparation of one resource segment: random prefix, one link token over the whole stream,
// resource hash and expected proof over the uncompressed data, part slicing and the collision-free hashmap.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { COLLISION_GUARD_SIZE, MAPHASH_LEN, MAX_EFFICIENT_SIZE, RANDOM_HASH_SIZE, RANDOM_PREFIX_SIZE } from './resource-constants';

/** Map hash of a part: first 4 bytes of H(part ‖ random hash), as a number for cheap lookups. */
export function mapHash(part: Uint8Array, randomHash: Uint8Array): number {
  return createHash('sha256').update(part).update(randomHash).digest().readUInt32BE(0);
}

/** [start, end) of each segment of a stream of `total` bytes (metadata prefix ‖ data); one empty segment for 0. */
export function segmentBounds(total: number): Array<[number, number]> {
  const count = Math.max(1, Math.ceil(total / MAX_EFFICIENT_SIZE));
  return Array.from({ length: count }, (_, i) => [i * MAX_EFFICIENT_SIZE, Math.min(total, (i + 1) * MAX_EFFICIENT_SIZE)] as [number, number]);
}

export function partCount(transferSize: number, sdu: number): number {
  return Math.ceil(transferSize / sdu);
}

export interface PreparedSegment {
  hash: Buffer;
  randomHash: Buffer;
  expectedProof: Buffer;
  encrypted: Buffer;
  sdu: number;
  parts: number;
  /** 4 bytes per part. */
  hashmap: Buffer;
  compressed: boolean;
}

export interface PrepareOptions {
  /** bz2 output to send instead of the plain bytes (only when strictly smaller). */
  compressed?: Buffer | null;
  /** Fixed randomness for test vectors. */
  randomPrefix?: Buffer;
  randomHash?: Buffer;
}

export function part(seg: Pick<PreparedSegment, 'encrypted' | 'sdu'>, index: number): Buffer {
  return seg.encrypted.subarray(index * seg.sdu, Math.min(seg.encrypted.length, (index + 1) * seg.sdu));
}

function buildHashmap(encrypted: Buffer, sdu: number, parts: number, randomHash: Buffer): Buffer | null {
  const map = Buffer.allocUnsafe(parts * MAPHASH_LEN);
  const lastSeen = new Map<number, number>();
  for (let i = 0; i < parts; i++) {
    const h = mapHash(encrypted.subarray(i * sdu, Math.min(encrypted.length, (i + 1) * sdu)), randomHash);
    const prev = lastSeen.get(h);
    if (prev !== undefined && i - prev < COLLISION_GUARD_SIZE) return null;
    lastSeen.set(h, i);
    map.writeUInt32BE(h, i * MAPHASH_LEN);
  }
  return map;
}

/** `plain` is this segment's uncompressed bytes; `encrypt` is the link token. */
export function prepareSegment(plain: Buffer, sdu: number, encrypt: (b: Buffer) => Buffer, opts: PrepareOptions = {}): PreparedSegment {
  const body = opts.compressed ?? plain;
  const encrypted = encrypt(Buffer.concat([opts.randomPrefix ?? randomBytes(RANDOM_PREFIX_SIZE), body]));
  const parts = partCount(encrypted.length, sdu);
  let randomHash = opts.randomHash ?? randomBytes(RANDOM_HASH_SIZE);
  let hashmap = buildHashmap(encrypted, sdu, parts, randomHash);
  while (!hashmap) {
    randomHash = randomBytes(RANDOM_HASH_SIZE);
    hashmap = buildHashmap(encrypted, sdu, parts, randomHash);
  }
  const { hash, proof } = hashAndProof(plain, randomHash);
  return { hash, randomHash, expectedProof: proof, encrypted, sdu, parts, hashmap, compressed: !!opts.compressed };
}

/**
 * The resource hash H(data ‖ random hash) and its proof H(data ‖ hash) with one pass over the data: the digest state
 * after the data is copied, so a megabyte segment is hashed once, not twice.
 */
export function hashAndProof(data: Uint8Array, randomHash: Uint8Array): { hash: Buffer; proof: Buffer } {
  return hashAndProofAfter(createHash('sha256').update(data), randomHash);
}

/** The same from a digest that has taken all the data, piece by piece as it arrived. */
export function hashAndProofAfter(afterData: Hash, randomHash: Uint8Array): { hash: Buffer; proof: Buffer } {
  const hash = afterData.copy().update(randomHash).digest();
  return { hash, proof: afterData.update(hash).digest() };
}
