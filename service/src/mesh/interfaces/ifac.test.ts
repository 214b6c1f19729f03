/*
 * Checks interface access codes against fixed vectors, against a second implementation of the
 * masking rule, and by round trips. Packets go through apply and come back through remove, which
 * must return the original bytes, or null when the key, the code or the content does not fit.
 * Large packets get their own cases because the mask is as long as the packet plus its code,
 * beyond what standard HKDF-SHA256 yields.
 */
import { describe, it, expect } from 'vitest';
import { Ifac } from './ifac';
import { createHash } from 'node:crypto';
import { hex, PATH_REQUEST, LXMF_ANNOUNCE } from '../testing/test-vectors';
import { referenceHkdf } from '../testing/reference-hkdf';

/** A packet of any length: deterministic bytes (a SHA-256 counter stream), the IFAC flag bit clear. */
function bytes(length: number, seed: string): Buffer {
  const out: Buffer[] = [];
  for (let i = 0; out.length * 32 < length; i++) out.push(createHash('sha256').update(`${seed}/${i}`).digest());
  const packet = Buffer.concat(out).subarray(0, length);
  // remove clears this bit in what it returns, so a packet that had it set could not compare equal
  // after a round trip.
  packet[0] &= 0x7f;
  return packet;
}

/** The stack's transmit rule written out, with its uncapped HKDF. */
function referenceMask(ifac: Ifac, raw: Buffer): Buffer {
  // The code is the tail of the 64-byte signature over the unmasked packet.
  const code = ifac.identity.sign(raw).subarray(64 - ifac.size);
  const mask = referenceHkdf(raw.length + ifac.size, code, ifac.key);
  const joined = Buffer.concat([Buffer.of(raw[0] | 0x80, raw[1]), code, raw.subarray(2)]);
  const out = Buffer.from(joined);
  // The flag is set again after the XOR, since the mask may have cleared it and the receiver tests
  // it first.
  out[0] = (joined[0] ^ mask[0]) | 0x80;
  out[1] = joined[1] ^ mask[1];
  // The code at 2 to 1 + size stays unmasked because the receiver needs it to derive the mask.
  // Mask indexes follow positions in the joined frame, so the mask bytes under the code go unused.
  for (let i = 2 + ifac.size; i < out.length; i++) out[i] = joined[i] ^ mask[i];
  return out;
}

// reticulum.md section 9: network_name "testnet", passphrase "secret", size 8.
describe('IFAC', () => {
  const ifac = new Ifac('testnet', 'secret', 8);
  const MASKED = hex('e4c4 3feae7b19bae830e 1c87e91a5973fe1217ccc52e561247b38427afed9acc795eaf74882de7d516cd2a689fd88038185deaa88f776c0a263c13');

  it('derives the reference key and identity', () => {
    expect(ifac.key.toString('hex')).toBe('28cc3b7d6b000f1f94327a75b3d1928e7869a85ffe87dff38e65e3cb882d8541f4786ba9c68b73c77f13f6c715c8132ccd9055aa033c1c9800c8c11ff0142fb5');
    expect(ifac.identity.publicKey.toString('hex')).toBe('7fe5120fb953f9468b0a3536016bc563b08639deb4faade91eee4f2c0987cf5e991f53e7ac13e0e4fd39b7156d03c5f7b820e6c3fcf4c0b4be799430c7d4bca6');
  });

  it('masks the path request as the reference and unmasks it', () => {
    expect(ifac.apply(PATH_REQUEST).toString('hex')).toBe(MASKED.toString('hex'));
    expect(ifac.remove(MASKED)!.equals(PATH_REQUEST)).toBe(true);
  });

  // With size 8 the code fills bytes 2 to 9. Flipping byte 3 therefore changes the whole mask,
  // while flipping byte 20 alters one payload byte; either way the recomputed signature differs.
  // Ten bytes are just header and code, which remove rejects before any key work.
  it.each([
    ['wrong passphrase', new Ifac('testnet', 'wrong', 8), MASKED],
    ['wrong network name', new Ifac('othernet', 'secret', 8), MASKED],
    ['a flipped masked byte', ifac, (() => { const b = Buffer.from(MASKED); b[20] ^= 1; return b; })()],
    ['a flipped code byte', ifac, (() => { const b = Buffer.from(MASKED); b[3] ^= 1; return b; })()],
    ['no IFAC flag', ifac, PATH_REQUEST],
    ['too short', ifac, MASKED.subarray(0, 10)],
  ])('drops a frame with %s', (_n, receiver, frame) => {
    expect(receiver.remove(frame)).toBeNull();
  });

  // 1 and 64 are the bounds the constructor accepts; 64 carries the entire signature.
  it.each([[1], [16], [64]])('round-trips with a %i-byte code', (size) => {
    const i = new Ifac(null, 'only a passphrase', size);
    expect(i.remove(i.apply(LXMF_ANNOUNCE))!.equals(LXMF_ANNOUNCE)).toBe(true);
  });

  // HKDF-SHA256 normally ends at 255 * 32 = 8160 bytes. The 8-byte code is added to the mask
  // length, so even the 8159-byte packet needs 8167.
  it.each([8159, 8160, 8161, 8200, 65536])('masks a %i-byte packet as the stack does (mask longer than 8 160 bytes) and unmasks it', (length) => {
    const raw = bytes(length, `packet ${length}`);
    const masked = ifac.apply(raw);
    expect(masked.equals(referenceMask(ifac, raw))).toBe(true);
    expect(ifac.remove(masked)!.equals(raw)).toBe(true);
  });

  it.each([
    [8, 8192 - 8], [8, 8192], [16, 8192 - 16], [16, 8192], [64, 8192],
  ])('round-trips full-size frames: %i-byte code, %i-byte packet', (size, length) => {
    const i = new Ifac('testnet', 'secret', size);
    const raw = bytes(length, `full ${size} ${length}`);
    const masked = i.apply(raw);
    expect(masked.length).toBe(length + size);
    // Every byte after the code is masked: a tail left in the clear would match the packet's own tail.
    expect(masked.subarray(masked.length - 64).equals(raw.subarray(raw.length - 64))).toBe(false);
    expect(i.remove(masked)!.equals(raw)).toBe(true);
    const tampered = Buffer.from(masked);
    // Changing the very last byte shows that the signature check reaches the end of a long frame.
    tampered[tampered.length - 1] ^= 1;
    expect(i.remove(tampered)).toBeNull();
  });
});
