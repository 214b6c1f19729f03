/*
 * Holds the raw-key curve functions to node:crypto's results. The first suite calls the exported
 * functions, which use libsodium where it loaded, and compares their bytes with node:crypto
 * working on key objects. The second runs each Curves implementation against the other one, below
 * the length checks that the exported functions add. The first suite signs with one fixed seed,
 * while the second draws a random seed for each implementation.
 */
import { describe, it, expect } from 'vitest';
import { diffieHellman, randomBytes, sign, verify } from 'node:crypto';
import { ed25519SecretKey, ed25519SignRaw, ed25519VerifyRaw, x25519PublicRaw, x25519SharedRaw, nodeCurves, sodiumCurves, type Curves } from './curve25519';
import { ed25519PrivateKey, ed25519PublicKey, rawPublicKey, x25519PrivateKey, x25519PublicKey } from './keys';

describe('libsodium curves against node:crypto', () => {
  const seed = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
  const secret = ed25519SecretKey(seed);
  const publicRaw = rawPublicKey(ed25519PrivateKey(seed));

  // Signatures can be compared byte for byte because Ed25519 draws no random nonce; 0 covers the
  // empty message.
  it.each([[0], [1], [131], [4096]])('signs a %i-byte message with the same bytes', (n) => {
    const message = randomBytes(n);
    const signature = ed25519SignRaw(secret, message);
    expect(signature.equals(sign(null, message, ed25519PrivateKey(seed)))).toBe(true);
    expect(verify(null, message, ed25519PublicKey(publicRaw), signature)).toBe(true);
    expect(ed25519VerifyRaw(publicRaw, message, signature)).toBe(true);
  });

  it('keeps the public key beside the seed, as the identity has it', () => {
    // The 64-byte secret is the seed at 0 to 31 and the public key at 32 to 63, so a check can
    // take its key from the same buffer.
    expect(secret.subarray(32).equals(publicRaw)).toBe(true);
  });

  const message = Buffer.from('link proof');
  const good = ed25519SignRaw(secret, message);
  // Works on a copy, since `good` is shared by the rows below. Offset 10 lands in R (bytes 0 to
  // 31) and offset 40 in S (bytes 32 to 63).
  const flip = (b: Buffer, at: number) => { const c = Buffer.from(b); c[at] ^= 1; return c; };
  it.each([
    ['a flipped signature byte', publicRaw, message, flip(good, 10)],
    ['a flipped S byte', publicRaw, message, flip(good, 40)],
    ['another message', publicRaw, Buffer.from('link proof!'), good],
    ['another key', rawPublicKey(ed25519PrivateKey(randomBytes(32))), message, good],
    ['a short signature', publicRaw, message, good.subarray(0, 63)],
    ['a long signature', publicRaw, message, Buffer.concat([good, Buffer.of(0)])],
    ['a short key', publicRaw.subarray(0, 31), message, good],
    ['an all-zero key', Buffer.alloc(32), message, good],
  ])('refuses %s without throwing', (_name, key, msg, signature) => {
    expect(ed25519VerifyRaw(key, msg, signature)).toBe(false);
  });

  it('loads libsodium (sodium-native, installed by npm install; else node:crypto stands in at three times the time)', () => {
    // The other tests would still pass without the addon, because the exported functions fall back
    // to node:crypto silently.
    expect(sodiumCurves).not.toBeNull();
  });

  it('exchanges X25519 keys as node does', () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    const shared = x25519SharedRaw(a, x25519PublicRaw(b));
    expect(shared.equals(x25519SharedRaw(b, x25519PublicRaw(a)))).toBe(true);
    expect(shared.equals(diffieHellman({ privateKey: x25519PrivateKey(a), publicKey: x25519PublicKey(x25519PublicRaw(b)) }))).toBe(true);
    expect(x25519PublicRaw(a).equals(rawPublicKey(x25519PrivateKey(a)))).toBe(true);
  });

  it.each([
    ['a low-order peer key', randomBytes(32), Buffer.alloc(32)],
    ['a short peer key', randomBytes(32), randomBytes(31)],
    ['a short secret', randomBytes(31), x25519PublicRaw(randomBytes(32))],
  ])('refuses an exchange with %s', (_name, own, peer) => {
    // The short rows fail in expectKey (31 bytes, 32 expected). The first row passes it and fails
    // in the exchange, whose error the wrapper turns into a RangeError.
    expect(() => x25519SharedRaw(own, peer)).toThrow(RangeError);
  });
});

const implementations: Array<[string, Curves]> = [['node:crypto', nodeCurves], ...(sodiumCurves ? [['libsodium', sodiumCurves] as [string, Curves]] : [])];
describe.each(implementations)('each implementation (%s)', (_name, curves) => {
  const seed = randomBytes(32);
  const message = randomBytes(99);
  // Without libsodium the node row is compared with itself.
  const other = curves === nodeCurves ? sodiumCurves ?? nodeCurves : nodeCurves;

  it('agree on keys, signatures and shared secrets', () => {
    const secret = curves.ed25519SecretKey(seed);
    expect(secret.equals(other.ed25519SecretKey(seed))).toBe(true);
    const signature = curves.ed25519Sign(secret, message);
    expect(signature.equals(other.ed25519Sign(secret, message))).toBe(true);
    expect(other.ed25519Verify(secret.subarray(32), message, signature)).toBe(true);
    expect(curves.ed25519Verify(secret.subarray(32), Buffer.from('other'), signature)).toBe(false);
    const [a, b] = [randomBytes(32), randomBytes(32)];
    expect(curves.x25519Public(a).equals(other.x25519Public(a))).toBe(true);
    expect(curves.x25519Shared(a, other.x25519Public(b)).equals(other.x25519Shared(b, curves.x25519Public(a)))).toBe(true);
  });

  it('refuse a low-order peer key', () => {
    // Any error will do here: only the wrapper settles on RangeError.
    expect(() => curves.x25519Shared(randomBytes(32), Buffer.alloc(32))).toThrow();
  });
});
