/*
 * Holds hkdf to a separate reference implementation at output lengths where its method changes,
 * then checks the counter's wrap with plain HMAC calls and the refusal of bad arguments.
 */
import { describe, it, expect } from 'vitest';
import { createHmac } from 'node:crypto';
import { hkdf } from './hkdf';
import { referenceHkdf } from '../testing/reference-hkdf';

describe('hkdf', () => {
  const ikm = Buffer.from('0123456789abcdef', 'hex');
  const salt = Buffer.from('adf54d882c9a9b80771eb4995d702d4a3e733391b2a0f53f416d9f907e55cff8', 'hex');

  // 128 is the last length made with HMAC calls alone, 8160 (255 × 32) the last that one native
  // call covers; 8161 needs block 256.
  it.each([1, 31, 32, 33, 64, 127, 128, 129, 8159, 8160, 8161, 8192, 8200, 8192 + 16, 16384, 65536, 300_000])('gives the stack\'s %i-byte output', (length) => {
    expect(hkdf(length, ikm, salt).equals(referenceHkdf(length, ikm, salt))).toBe(true);
  });

  it.each([64, 9000])('with an empty salt and with info, %i bytes', (length) => {
    expect(hkdf(length, ikm).equals(referenceHkdf(length, ikm, Buffer.alloc(0)))).toBe(true);
    const info = Buffer.from('info');
    expect(hkdf(length, ikm, salt, info).equals(referenceHkdf(length, ikm, salt, info))).toBe(true);
  });

  it('wraps the counter: block 256 is keyed with counter 0x00 after block 255', () => {
    // 257 blocks; block n starts at (n - 1) × 32, so block 255, which feeds the HMAC of block 256,
    // starts at 8128.
    const out = hkdf(256 * 32 + 32, ikm, salt);
    const prk = createHmac('sha256', salt).update(ikm).digest();
    const block255 = out.subarray(254 * 32, 255 * 32);
    expect(out.subarray(255 * 32, 256 * 32).equals(createHmac('sha256', prk).update(Buffer.concat([block255, Buffer.of(0)])).digest())).toBe(true);
  });

  it.each([[0], [-1], [1.5], [NaN]])('refuses length %s', (length) => {
    expect(() => hkdf(length, ikm, salt)).toThrow(RangeError);
  });

  it('refuses empty input key material', () => {
    expect(() => hkdf(32, Buffer.alloc(0), salt)).toThrow(RangeError);
  });
});
