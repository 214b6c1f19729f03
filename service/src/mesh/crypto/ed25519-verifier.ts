// Ed25519 verification for announces: synchronous or on the libuv thread pool (node:crypto's callback form) so a
// burst of announces neither blocks the event loop nor waits on one core. Keys that come again (peers re-announce
// with the same key) are kept as key objects by their raw bytes; a key seen for the first time is handed to the
// verification as JWK instead, which imports it for that one check (at the same cost as making a key object) and
// frees it with the check. A key object holds some 2 KB of OpenSSL memory that goes only when the garbage
// collector finds the object, which V8 does not count against its heap: a flood of new identities, one key object
// each, grew the native heap of every checking thread by tens of MB.
import { verify, type JsonWebKeyInput, type KeyObject } from 'node:crypto';
import { ed25519PublicKey } from './keys';

const CACHE_SIZE = 256;
const cache = new Map<string, KeyObject>();
/** Keys (latin1 of the raw bytes) seen once and not kept; the oldest are forgotten first. */
const SEEN_SIZE = 4096;
const seenOnce = new Set<string>();

type VerifyKey = KeyObject | JsonWebKeyInput;

function keyOf(raw: Uint8Array): VerifyKey | null {
  if (raw.length !== 32) return null;
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  const k = bytes.toString('latin1');
  let key = cache.get(k);
  if (key) {
    // refresh recency
    cache.delete(k);
    cache.set(k, key);
    return key;
  }
  if (!seenOnce.delete(k)) {
    if (seenOnce.size >= SEEN_SIZE) seenOnce.delete(seenOnce.values().next().value!);
    seenOnce.add(k);
    return { key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' };
  }
  try {
    key = ed25519PublicKey(raw);
  } catch {
    return null;
  }
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
  cache.set(k, key);
  return key;
}

export function verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const key = keyOf(publicKey);
  if (!key || signature.length !== 64) return false;
  try {
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

export function verifyEd25519Async(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  const key = keyOf(publicKey);
  if (!key || signature.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify(null, message, key, signature, (err, ok) => resolve(!err && ok));
    } catch {
      resolve(false);
    }
  });
}

/** The same with a public key already imported (a link's peer key): on the thread pool. */
export function verifyEd25519KeyAsync(key: KeyObject, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (signature.length !== 64) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      verify(null, message, key, signature, (err, ok) => resolve(!err && ok));
    } catch {
      resolve(false);
    }
  });
}
