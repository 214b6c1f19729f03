// The small resource control messages: part request (with the 0xFF "hashmap exhausted" form), hashmap update,
// and resource proof (protocol notes section 8).
import { encode, decode } from '@msgpack/msgpack';
import { MAPHASH_LEN } from './resource-constants';

export interface PartRequest {
  /** When set, the receiver ran out of known map hashes; this is the last one it knows. */
  lastMapHash: Buffer | null;
  resourceHash: Buffer;
  /** Requested map hashes, 4 bytes each, concatenated. */
  hashes: Buffer;
}

export function encodePartRequest(r: PartRequest): Buffer {
  return r.lastMapHash
    ? Buffer.concat([Buffer.from([0xff]), r.lastMapHash, r.resourceHash, r.hashes])
    : Buffer.concat([Buffer.from([0x00]), r.resourceHash, r.hashes]);
}

export function decodePartRequest(b: Buffer): PartRequest | null {
  const exhausted = b[0] === 0xff;
  const at = exhausted ? 1 + MAPHASH_LEN : 1;
  if (b.length < at + 32 || (b.length - at - 32) % MAPHASH_LEN !== 0) return null;
  return {
    lastMapHash: exhausted ? Buffer.from(b.subarray(1, 5)) : null,
    resourceHash: Buffer.from(b.subarray(at, at + 32)),
    hashes: b.subarray(at + 32),
  };
}

export function encodeHashmapUpdate(resourceHash: Buffer, segment: number, hashes: Buffer): Buffer {
  return Buffer.concat([resourceHash, Buffer.from(encode([segment, hashes]))]);
}

export function decodeHashmapUpdate(b: Buffer): { resourceHash: Buffer; segment: number; hashes: Buffer } | null {
  if (b.length < 33) return null;
  try {
    const v = decode(b.subarray(32));
    if (!Array.isArray(v) || v.length !== 2) return null;
    const [segment, hashes] = v as unknown[];
    if (typeof segment !== 'number' || !Number.isSafeInteger(segment) || segment < 0) return null;
    if (!(hashes instanceof Uint8Array) || hashes.length % MAPHASH_LEN !== 0) return null;
    return { resourceHash: Buffer.from(b.subarray(0, 32)), segment, hashes: Buffer.from(hashes) };
  } catch {
    return null;
  }
}

export function encodeResourceProof(resourceHash: Buffer, proof: Buffer): Buffer {
  return Buffer.concat([resourceHash, proof]);
}

export function decodeResourceProof(b: Buffer): { resourceHash: Buffer; proof: Buffer } | null {
  if (b.length !== 64) return null;
  return { resourceHash: b.subarray(0, 32), proof: b.subarray(32) };
}
