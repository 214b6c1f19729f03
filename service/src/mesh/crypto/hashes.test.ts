/*
 * Compares sha256 and truncatedHash with node's own createHash on random data, at lengths either
 * side of the switch between libraries, and pins one known hash.
 */
import { describe, it, expect } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { sha256, truncatedHash, SHORT_HASH_INPUT } from './hashes';
import { sodium } from './sodium';

const openssl = (...parts: Uint8Array[]) => parts.reduce((h, p) => h.update(p), createHash('sha256')).digest();

describe('sha256', () => {
  it('takes the short path through libsodium here', () => {
    expect(sodium).not.toBeNull();
  });

  // Either side of the length where the hash moves from libsodium to OpenSSL, whole and in parts.
  it.each([0, 1, 55, 56, 64, SHORT_HASH_INPUT - 1, SHORT_HASH_INPUT, SHORT_HASH_INPUT + 1, 8192])('gives OpenSSL\'s hash of %i bytes', (n) => {
    const data = randomBytes(n);
    expect(sha256(data).equals(openssl(data))).toBe(true);
    // Cut at a quarter and at half, the middle part as a plain Uint8Array: 55 bytes become 13, 14
    // and 28, while 0 and 1 leave empty parts.
    const cut = [data.subarray(0, n >> 2), new Uint8Array(data.subarray(n >> 2, n >> 1)), data.subarray(n >> 1)];
    expect(sha256(...cut).equals(openssl(data))).toBe(true);
    expect(truncatedHash(...cut).equals(openssl(data).subarray(0, 16))).toBe(true);
  });

  it('gives a hash of its own memory, not a view of the input or a shared pool', () => {
    const h = sha256(Buffer.from('abc'));
    expect(h.toString('hex')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // A slice of Buffer's pool would show the whole pool's byteLength here.
    expect(h.byteOffset === 0 && h.buffer.byteLength === 32).toBe(true);
  });
});
