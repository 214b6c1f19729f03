/*
 * Pins encryptForIdentity and decryptWithIdentity to fixed vectors, then lets them undo each other
 * with random keys. Encryption normally draws a fresh ephemeral key and IV, so the vector tests
 * pass both in to get repeatable bytes. The decryption table covers which private key opens a
 * token, which ratchet id is reported, and which inputs yield null instead of an exception.
 */
import { describe, it, expect } from 'vitest';
import { encryptForIdentity, decryptWithIdentity, ratchetId } from './single-encryption';
import { x25519PrivateKey } from './keys';
import { identity, hex, EPHEMERAL_PRIVATE, RATCHET_PRIVATE, RATCHET_PUBLIC, PING_PACKET } from '../testing/test-vectors';
import { Identity } from '../identity/identity';

// reticulum.md section 2 vectors (reference stack 1.4.2).
const PLAINTEXT = Buffer.from('Hello, Reticulum!');
const IV = hex('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf');
const EPH_PUB = '64b101b1d0be5a8704bd078f9895001fc03e8e9f9522f188dd128d9846d48466';
/**
 * Laid out as ephemeral public key (32), IV (16), ciphertext (32) and HMAC (32), 112 bytes in all:
 * the 17-byte plaintext is padded to two AES blocks.
 */
const IDENTITY_TOKEN = hex(`${EPH_PUB} a0a1a2a3a4a5a6a7a8a9aaabacadaeaf 5526ee1239ea33c094423e2f248678bf11b4172e8a766cda52189dbdb11d1b83
  17a9df168881fa0706abf91175282691734426b3fa08d6214a9d42566f7385b4`);
const RATCHET_TOKEN = hex(`${EPH_PUB} a0a1a2a3a4a5a6a7a8a9aaabacadaeaf 38c7b419eaf15f16fdaae94eb4365b21406ebbd4db879cb05d76c0b724443b90
  102a237bfe27a335fa96f554e93f8a8b2e3aba16864fa45d8a65893cc1940e86`);
/**
 * A usable private key, since X25519 takes any 32 bytes, but one that opens none of the tokens
 * here.
 */
const RANDOM_RATCHET = hex('99'.repeat(32));

describe('SINGLE encryption', () => {
  it.each([
    ['identity key', null, IDENTITY_TOKEN],
    ['ratchet key', RATCHET_PUBLIC, RATCHET_TOKEN],
  ])('encrypts with the %s exactly as the reference', (_n, ratchet, expected) => {
    const out = encryptForIdentity(identity(), PLAINTEXT, { ratchet, ephemeral: x25519PrivateKey(EPHEMERAL_PRIVATE), iv: IV });
    expect(out.toString('hex')).toBe(expected.toString('hex'));
  });

  it('encrypts the reference "ping" packet data (section 5 vector)', () => {
    const out = encryptForIdentity(identity(), Buffer.from('ping'), { ephemeral: x25519PrivateKey(EPHEMERAL_PRIVATE), iv: Buffer.alloc(16, 0x11) });
    expect(out.toString('hex')).toBe(PING_PACKET.subarray(19).toString('hex'));
  });

  it('ratchet id is the first 10 bytes of the hash of the ratchet public key', () => {
    expect(ratchetId(RATCHET_PUBLIC).toString('hex')).toBe('b097557f7185a98b69b6');
  });

  // The cuts and changes follow the layout above: byte 60 lies in the ciphertext (48 to 79), 80
  // bytes leave out the HMAC, and 32 bytes leave no token, which the length check refuses. With
  // enforceRatchets the identity key is not tried, so its token stays shut although the key would
  // open it.
  it.each([
    ['identity token, no ratchets', IDENTITY_TOKEN, {}, 'plain', null],
    ['ratchet token, ratchet list with the key second', RATCHET_TOKEN, { ratchets: [RANDOM_RATCHET, RATCHET_PRIVATE], enforceRatchets: true }, 'plain', 'b097557f7185a98b69b6'],
    ['ratchet token, identity key only', RATCHET_TOKEN, {}, null, null],
    ['identity token, ratchets enforced', IDENTITY_TOKEN, { ratchets: [RATCHET_PRIVATE], enforceRatchets: true }, null, null],
    ['identity token, ratchets present but not enforced', IDENTITY_TOKEN, { ratchets: [RATCHET_PRIVATE] }, 'plain', null],
    ['tampered HMAC', Buffer.concat([IDENTITY_TOKEN.subarray(0, -1), hex('00')]), {}, null, null],
    ['tampered ciphertext', Buffer.from(IDENTITY_TOKEN).fill(0, 60, 61), {}, null, null],
    ['truncated token', IDENTITY_TOKEN.subarray(0, 80), {}, null, null],
    ['ephemeral key only', IDENTITY_TOKEN.subarray(0, 32), {}, null, null],
    ['32-byte token', IDENTITY_TOKEN.subarray(0, 64), {}, null, null],
  ])('%s', (_n, token, opts, result, rid) => {
    const d = decryptWithIdentity(identity(), token, opts);
    if (result === null) expect(d).toBeNull();
    else {
      expect(d!.plaintext.equals(PLAINTEXT)).toBe(true);
      expect(d!.ratchetId?.toString('hex') ?? null).toBe(rid);
    }
  });

  it('round-trips with random keys and refuses the wrong identity', () => {
    const other = Identity.generate();
    // Built from the public bytes alone: encrypting needs no private key of the recipient.
    const ct = encryptForIdentity(Identity.fromPublicBytes(identity().publicKey), PLAINTEXT);
    expect(decryptWithIdentity(identity(), ct)!.plaintext.equals(PLAINTEXT)).toBe(true);
    expect(decryptWithIdentity(other, ct)).toBeNull();
  });
});
