/*
 * Checks that the verdict on a signature does not depend on how often its key was seen before. The
 * verifier's cache and its set of keys seen once belong to the module, and the sync and async
 * forms share them. The tests therefore repeat each check three times, and those with valid keys
 * begin with fresh pairs.
 */
import { describe, it, expect } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { verifyEd25519, verifyEd25519Async } from './ed25519-verifier';
import { rawPublicKey } from './keys';

const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: rawPublicKey(publicKey), privateKey };
};
const message = Buffer.from('announce bytes');

describe('ed25519 verifier', () => {
  // A key goes through three paths: first seen (checked as JWK), seen again (made a key object), kept (cached).
  const sightings = [1, 2, 3];

  it.each([
    { name: 'a good signature', tamper: (s: Buffer) => s, ok: true },
    { name: 'a signature with a flipped bit', tamper: (s: Buffer) => Buffer.concat([Buffer.from([s[0] ^ 1]), s.subarray(1)]), ok: false },
    { name: 'a short signature', tamper: (s: Buffer) => s.subarray(0, 63), ok: false },
  ])('gives the same verdict on every sighting of a key, sync and on the thread pool: $name', async ({ tamper, ok }) => {
    for (const check of ['sync', 'async'] as const) {
      // A new pair for each form; otherwise the async round would start with a key that the sync
      // round had already put in the cache.
      const { pub, privateKey } = pair();
      const signature = tamper(sign(null, message, privateKey));
      // The key is looked up before the signature's length is checked, so the short signature
      // counts as a sighting too.
      for (const n of sightings) {
        const verdict = check === 'sync' ? verifyEd25519(pub, message, signature) : await verifyEd25519Async(pub, message, signature);
        expect([check, n, verdict]).toEqual([check, n, ok]);
      }
    }
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 1)],
    ['33 bytes', Buffer.alloc(33, 1)],
    ['no point on the curve', Buffer.from('02' + '00'.repeat(30) + '80', 'hex')],
  ])('refuses a public key of %s on every sighting without throwing', async (_name, pub) => {
    const signature = sign(null, message, pair().privateKey);
    for (const _n of sightings) {
      // Keys of 31 and 33 bytes are turned away before they are recorded, so each round is the
      // same for them.
      expect(verifyEd25519(pub, message, signature)).toBe(false);
      expect(await verifyEd25519Async(pub, message, signature)).toBe(false);
    }
  });

  it('tells keys apart that are seen in turn', async () => {
    const a = pair();
    const b = pair();
    const sa = sign(null, message, a.privateKey);
    // The same signature under both keys: a lookup that returned the other key would swap the
    // verdicts.
    for (const _n of sightings) {
      expect(await verifyEd25519Async(a.pub, message, sa)).toBe(true);
      expect(await verifyEd25519Async(b.pub, message, sa)).toBe(false);
    }
  });
});
