// Ed25519 verification for announces: public-key objects cached by their raw bytes (building one from bytes
// costs as much as a verification, and peers re-announce with the same key), synchronous or on the libuv
// thread pool (node:crypto's callback form) so a burst of announces neither blocks the event loop nor waits
// on one core.
import { verify, type KeyObject } from 'node:crypto';
import { ed25519PublicKey } from './keys';

// Each key object holds OpenSSL memory (some 2 KB) and every announce check worker has a cache of its own: a
// flood of new identities would fill thousands per thread for nothing. A few hundred cover re-announces in a burst.
const CACHE_SIZE = 256;
const cache = new Map<string, KeyObject>();

function keyOf(raw: Uint8Array): KeyObject | null {
  const k = Buffer.from(raw.buffer, raw.byteOffset, raw.length).toString('latin1');
  let key = cache.get(k);
  if (key) {
    // refresh recency
    cache.delete(k);
    cache.set(k, key);
    return key;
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
