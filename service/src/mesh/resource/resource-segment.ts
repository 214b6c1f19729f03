// Sender-side preparation of one resource segment: random prefix, one link token over the whole stream,
// resource hash and expected proof over the uncompressed data, part slicing and the collision-free hashmap.
import { createHash, randomBytes, randomFillSync, type Hash } from 'node:crypto';
import { pooledRandomBytes } from '../crypto/random-pool';
import { TOKEN_IV_LENGTH } from '../crypto/token';
import { segmentWorker } from './segment-worker';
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

/** The map hash of every part of `encrypted`, 4 bytes each. */
function mapHashes(encrypted: Buffer, sdu: number, parts: number, randomHash: Buffer): Buffer {
  const map = Buffer.allocUnsafe(parts * MAPHASH_LEN);
  for (let i = 0; i < parts; i++) {
    map.writeUInt32BE(mapHash(encrypted.subarray(i * sdu, Math.min(encrypted.length, (i + 1) * sdu)), randomHash), i * MAPHASH_LEN);
  }
  return map;
}

/** True when no map hash repeats within the collision guard (a receiver could not tell those parts apart). */
function collisionFree(map: Buffer): boolean {
  const lastSeen = new Map<number, number>();
  for (let i = 0; i < map.length / MAPHASH_LEN; i++) {
    const h = map.readUInt32BE(i * MAPHASH_LEN);
    const prev = lastSeen.get(h);
    if (prev !== undefined && i - prev < COLLISION_GUARD_SIZE) return false;
    lastSeen.set(h, i);
  }
  return true;
}

/** The segment once its stream is encrypted (here or on the worker, which also hashed it with `randomHash`); a
 * hashmap with a collision is made again, with new random hashes, until it has none. */
function finishSegment(
  plain: Buffer, encrypted: Buffer, sdu: number, compressed: boolean, randomHash: Buffer,
  hashed?: { hashmap: Buffer; hash: Buffer; proof: Buffer },
): PreparedSegment {
  const parts = partCount(encrypted.length, sdu);
  let hashmap = hashed?.hashmap ?? mapHashes(encrypted, sdu, parts, randomHash);
  let redrawn = false;
  while (!collisionFree(hashmap)) {
    randomHash = randomBytes(RANDOM_HASH_SIZE);
    hashmap = mapHashes(encrypted, sdu, parts, randomHash);
    redrawn = true;
  }
  const { hash, proof } = hashed && !redrawn ? hashed : hashAndProof(plain, randomHash);
  return { hash, randomHash, expectedProof: proof, encrypted, sdu, parts, hashmap, compressed };
}

/** `plain` is this segment's uncompressed bytes; `encrypt` is the link token. */
export function prepareSegment(plain: Buffer, sdu: number, encrypt: (b: Buffer) => Buffer, opts: PrepareOptions = {}): PreparedSegment {
  const body = opts.compressed ?? plain;
  const encrypted = encrypt(Buffer.concat([opts.randomPrefix ?? randomBytes(RANDOM_PREFIX_SIZE), body]));
  return finishSegment(plain, encrypted, sdu, !!opts.compressed, opts.randomHash ?? randomBytes(RANDOM_HASH_SIZE));
}

/**
 * The same on the segment worker, for the link token of `key`; null when the worker is not running (or failed on
 * it): the caller then prepares the segment itself. `plain` is read before this returns, and again only should the
 * hashmap have to be made anew.
 */
export async function prepareSegmentOffThread(plain: Buffer, sdu: number, key: Buffer, opts: PrepareOptions & { iv?: Buffer } = {}): Promise<PreparedSegment | null> {
  if (!segmentWorker.available()) return null;
  const body = opts.compressed ?? plain;
  const stream = Buffer.allocUnsafeSlow(RANDOM_PREFIX_SIZE + body.length);
  if (opts.randomPrefix) opts.randomPrefix.copy(stream, 0, 0, RANDOM_PREFIX_SIZE);
  else randomFillSync(stream, 0, RANDOM_PREFIX_SIZE);
  body.copy(stream, RANDOM_PREFIX_SIZE);
  const randomHash = opts.randomHash ?? randomBytes(RANDOM_HASH_SIZE);
  // A compressed segment's hash is over its plain bytes, which go along as a copy of their own.
  const hashedCopy = opts.compressed ? Buffer.allocUnsafeSlow(plain.length) : null;
  if (hashedCopy) plain.copy(hashedCopy);
  let work;
  try {
    work = await segmentWorker.run({
      stream, plain: hashedCopy, dataFrom: RANDOM_PREFIX_SIZE, key, iv: opts.iv ?? pooledRandomBytes(TOKEN_IV_LENGTH), sdu, randomHash,
      mapHashLength: MAPHASH_LEN,
    });
  } catch {
    return null;
  }
  return finishSegment(plain, work.encrypted, sdu, !!opts.compressed, randomHash, work);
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
