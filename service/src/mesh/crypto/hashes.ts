// SHA-256 and the network stack's truncated (16-byte) hash. Short inputs (packet hashes, link ids, destination
// hashes) go to libsodium where it loads: one short native call, where node's hash object goes through OpenSSL's
// digest fetch and context, which on a CPU that has been idle costs a link handshake tens of microseconds per hash.
// Longer inputs stay with OpenSSL, whose SHA instructions are the faster from about half a kilobyte on.
import { createHash } from 'node:crypto';
import { sodium } from './sodium';

export const HASH_LENGTH = 32;
export const TRUNCATED_HASH_LENGTH = 16;
export const NAME_HASH_LENGTH = 10;

/** Inputs up to this many bytes in all are hashed by libsodium. */
export const SHORT_HASH_INPUT = 512;

export function sha256(...parts: Uint8Array[]): Buffer {
  if (sodium) {
    let length = 0;
    for (const p of parts) length += p.length;
    if (length <= SHORT_HASH_INPUT) {
      const out = Buffer.alloc(HASH_LENGTH);
      sodium.crypto_hash_sha256(out, parts.length === 1 ? parts[0] : Buffer.concat(parts, length));
      return out;
    }
  }
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
}

export function truncatedHash(...parts: Uint8Array[]): Buffer {
  return sha256(...parts).subarray(0, TRUNCATED_HASH_LENGTH);
}
