/*
 * Checks the token format (IV, AES-256-CBC ciphertext, HMAC) and the key derivation before it. The
 * fixed vectors follow one chain: ephemeral key exchange, shared secret, HKDF with the salt,
 * 64-byte key, token bytes. Many of the tests send tokens through both ways of reading, decrypt()
 * on a whole token and reader() on pieces, and expect the same answer from both, damaged tokens
 * included. Where a vector would not do, the expected bytes are built with node's cipher and HMAC,
 * using the key's first 32 bytes for the HMAC and the rest for AES.
 */
import { describe, it, expect } from 'vitest';
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { Token, tokenLength } from './token';
import { hkdf } from './hkdf';
import { x25519PrivateKey, x25519PublicKey, x25519Exchange, rawPublicKey } from './keys';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Works on a copy, so the caller's token stays good for the checks that follow.
 */
const flipAt = (b: Buffer, at: number) => { const c = Buffer.from(b); c[at] ^= 1; return c; };

// Vectors: protocol notes, section 2 (SINGLE token) and section 6 (derived link key).
const SINGLE = {
  ephemeralPrivate: hex('4142434445464748494a4b4c4d4e4f505152535455565758595a5b5c5d5e5f60'),
  ephemeralPublic: '64b101b1d0be5a8704bd078f9895001fc03e8e9f9522f188dd128d9846d48466',
  recipientX25519Public: hex('07a37cbc142093c8b755dc1b10e86cb426374ad16aa853ed0bdfc0b2b86d1c7c'),
  shared: '26c2c17fdb82161cb21ad16e721315355b64d1763119b10bfc962530dc7cc163',
  salt: hex('0a20f6120d3b7d2a66326f7528199599'),
  derived: '50726e02d6c1ebe2b8b367f97f4488e32c8ecf96a9877672a253c279dbf5258f' +
    '7db9f9abb77937ae59309894906eff23239e34c2cf3c6e8165543a5aec19679a',
  iv: hex('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf'),
  plaintext: hex('48656c6c6f2c205265746963756c756d21'),
  token: 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf' +
    '5526ee1239ea33c094423e2f248678bf11b4172e8a766cda52189dbdb11d1b83' +
    '17a9df168881fa0706abf91175282691734426b3fa08d6214a9d42566f7385b4',
};

describe('hkdf', () => {
  it.each([
    ['SINGLE (salt = identity hash)', SINGLE.shared, '0a20f6120d3b7d2a66326f7528199599', SINGLE.derived],
    ['link (salt = link id)', '17b901c0640a45b7ac13a3171f76237d2093f6f39290dc72045c1792e01fa945', '166fe51da4fcf858d231c4b320cca500',
      '9b6ff6b789f05366b2f44a69b4040f0334e8714a3c8c792c93d384ebfda9b456' +
      '0927469d818f2cdf4713b202a776635cdf844abc62bad092c094425e8080bcaf'],
  ])('%s', (_name, ikm, salt, derived) => {
    // 64 bytes of output, since a token key is two 32-byte halves.
    expect(hkdf(64, hex(ikm), hex(salt)).toString('hex')).toBe(derived);
  });
});

describe('token', () => {
  const token = new Token(hex(SINGLE.derived));

  it('derives the SINGLE key from the ephemeral exchange', () => {
    const priv = x25519PrivateKey(SINGLE.ephemeralPrivate);
    expect(rawPublicKey(priv).toString('hex')).toBe(SINGLE.ephemeralPublic);
    const shared = x25519Exchange(priv, x25519PublicKey(SINGLE.recipientX25519Public));
    expect(shared.toString('hex')).toBe(SINGLE.shared);
  });

  it('encrypts the vector byte for byte and decrypts it back', () => {
    const out = token.encrypt(SINGLE.plaintext, SINGLE.iv);
    expect(out.toString('hex')).toBe(SINGLE.token);
    // 17 bytes pad to 32, so 16 + 32 + 32 gives 80.
    expect(out.length).toBe(tokenLength(SINGLE.plaintext.length));
    expect(token.decrypt(out)?.equals(SINGLE.plaintext)).toBe(true);
  });

  // Padding always adds at least one byte: 15 bytes fill one block, 16 need a second, and 8111
  // again ends with a single byte of padding.
  it.each([0, 1, 15, 16, 17, 8111])('round-trips %i bytes with a random IV', (n) => {
    const plain = Buffer.alloc(n, 0x5a);
    const out = token.encrypt(plain);
    expect(out.length).toBe(tokenLength(n));
    expect(token.decrypt(out)?.equals(plain)).toBe(true);
  });

  const good = hex(SINGLE.token);
  const flip = (at: number) => { const b = Buffer.from(good); b[at] ^= 1; return b; };
  // The last case is 48 bytes long and holds no ciphertext block, which even an empty plaintext
  // would have.
  it.each([
    ['a flipped IV byte', flip(0)],
    ['a flipped ciphertext byte', flip(20)],
    ['a flipped HMAC byte', flip(good.length - 1)],
    ['a truncated token', good.subarray(0, good.length - 1)],
    ['a 32-byte token', good.subarray(0, 32)],
    ['an empty token', Buffer.alloc(0)],
    ['the HMAC alone after the IV', Buffer.concat([good.subarray(0, 16), good.subarray(good.length - 32)])],
  ])('rejects %s', (_name, bad) => {
    expect(token.decrypt(bad)).toBeNull();
    // Pieces of 5 bytes straddle the 16-byte blocks; a refusal up front and one at the end both
    // come back as null.
    expect(readAll(token, bad, 5)).toBeNull();
  });

  /** The plaintext a reader gives for `bytes` pushed `chunk` at a time, or null when it refuses them. */
  function readAll(t: Token, bytes: Buffer, chunk: number): Buffer | null {
    const pieces: Buffer[] = [];
    const reader = t.reader(bytes.length, (p) => pieces.push(p));
    if (!reader) return null;
    for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
    // What the callback collected counts only if end() returns true.
    return reader.end() ? Buffer.concat(pieces) : null;
  }

  // 100 064 is the whole token of 100 000 bytes in one push (16 + 100 016 + 32); 1, 7 and 8156 are
  // no multiples of the block, so pushes end inside one.
  it.each([[0, 1], [1, 7], [15, 16], [100_000, 8156], [100_000, 100_064], [1_048_579, 65_536]])(
    'reads %i bytes pushed %i at a time as decrypt() does', (n, chunk) => {
      const plain = Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) & 0xff));
      expect(readAll(token, token.encrypt(plain), chunk)?.equals(plain)).toBe(true);
    });

  it('refuses a token that stops short, and one with broken padding behind a valid HMAC', () => {
    const whole = token.encrypt(Buffer.alloc(100, 1));
    // The reader is told 160 bytes (16 + 112 + 32) and gets 159.
    const reader = token.reader(whole.length, () => {})!;
    reader.push(whole.subarray(0, whole.length - 1));
    expect(reader.end()).toBe(false);
    // A key's own HMAC over a body whose last block does not unpad: only the padding check can catch it.
    const key = hex(SINGLE.derived);
    const body = Buffer.concat([SINGLE.iv, Buffer.alloc(32, 0x41)]);
    const forged = Buffer.concat([body, createHmac('sha256', key.subarray(0, 32)).update(body).digest()]);
    expect(token.decrypt(forged)).toBeNull();
    expect(readAll(token, forged, 16)).toBeNull();
  });

  it('keeps one AES context for a run of tokens: each is what a context of its own makes, whatever came before', () => {
    const key = randomBytes(64);
    const t = new Token(key);
    const other = new Token(key);
    // A fresh cipher per call, with the IV in front and no HMAC, which is why the comparison below
    // drops the last 32 bytes.
    const own = (plain: Buffer, iv: Buffer) => {
      const c = createCipheriv('aes-256-cbc', key.subarray(32), iv);
      return Buffer.concat([iv, c.update(plain), c.final()]);
    };
    const forgedPadding = (() => {
      const body = Buffer.concat([randomBytes(16), randomBytes(32)]);
      return Buffer.concat([body, createHmac('sha256', key.subarray(0, 32)).update(body).digest()]);
    })();
    // Sizes around a block and around the largest plaintext the kept context takes (16 KB).
    for (const n of [0, 1, 15, 16, 17, 300, 8111, 16383, 16384, 16385, 40000, 5, 16, 0]) {
      const plain = randomBytes(n);
      const iv = randomBytes(16);
      const out = t.encrypt(plain, iv);
      expect(out.subarray(0, out.length - 32)).toEqual(own(plain, iv));
      expect(out.subarray(out.length - 32)).toEqual(createHmac('sha256', key.subarray(0, 32)).update(out.subarray(0, out.length - 32)).digest());
      // The receiving token reads them in another order, between refused ones, and the sender may reuse its bytes.
      expect(other.decrypt(forgedPadding)).toBeNull();
      // Byte 20 is ciphertext for every size here: the IV ends at 16 and even an empty plaintext
      // gives a block.
      expect(other.decrypt(flipAt(out, 20))).toBeNull();
      const copy = Buffer.from(out);
      expect(other.decrypt(copy)).toEqual(plain);
      copy.fill(0);
    }
  });

  it('rejects a token made with another key', () => {
    // A key of valid length, so the constructor accepts it and decrypt() is what refuses.
    const other = new Token(Buffer.alloc(64, 7));
    expect(other.decrypt(good)).toBeNull();
  });

  it('refuses keys that are not 64 bytes', () => {
    expect(() => new Token(Buffer.alloc(32))).toThrow(/expected 64 bytes, got 32/);
  });
});
