// SHA-256 and the network stack's truncated (16-byte) hash.
import { createHash } from 'node:crypto';

export const HASH_LENGTH = 32;
export const TRUNCATED_HASH_LENGTH = 16;
export const NAME_HASH_LENGTH = 10;

export function sha256(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

export function truncatedHash(...parts: Uint8Array[]): Buffer {
  return sha256(...parts).subarray(0, TRUNCATED_HASH_LENGTH);
}
