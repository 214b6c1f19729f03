// HKDF-SHA256 (RFC 5869) as the network stack uses it: info is empty, salt is an identity hash or a link id.
import { hkdfSync } from 'node:crypto';

/** Largest output RFC 5869 allows for SHA-256 (255 blocks of 32 bytes). */
export const HKDF_MAX_LENGTH = 255 * 32;

export function hkdf(length: number, ikm: Uint8Array, salt: Uint8Array = new Uint8Array(0), info: Uint8Array = new Uint8Array(0)): Buffer {
  if (!Number.isInteger(length) || length < 1 || length > HKDF_MAX_LENGTH) {
    throw new RangeError(`HKDF length: expected 1..${HKDF_MAX_LENGTH}, got ${length}`);
  }
  if (ikm.length === 0) throw new RangeError('HKDF input key material: expected at least 1 byte, got 0');
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}
