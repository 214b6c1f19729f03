// Raw 32-byte X25519 and Ed25519 keys on node:crypto KeyObjects (DER wrapping per RFC 8410 for private keys,
// JWK (RFC 8037) for public keys and exports: node's DER codec costs ~180 µs per key, JWK ~3-20 µs, and links and
// announces convert keys on every handshake).
import { createPrivateKey, createPublicKey, diffieHellman, randomBytes, sign, verify, KeyObject } from 'node:crypto';

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function expect32(bytes: Uint8Array, what: string): Buffer {
  if (bytes.length !== 32) throw new RangeError(`${what}: expected 32 bytes, got ${bytes.length}`);
  return Buffer.from(bytes);
}

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, expect32(raw, 'X25519 private key')]), format: 'der', type: 'pkcs8' });
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: expect32(raw, 'X25519 public key').toString('base64url') }, format: 'jwk' });
}

export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, expect32(seed, 'Ed25519 seed')]), format: 'der', type: 'pkcs8' });
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: expect32(raw, 'Ed25519 public key').toString('base64url') }, format: 'jwk' });
}

/** The raw 32 bytes of a public key (X25519 or Ed25519). */
export function rawPublicKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).x as string, 'base64url');
}

/** The raw 32 bytes of a private key (X25519 scalar as stored, or Ed25519 seed). */
export function rawPrivateKey(key: KeyObject): Buffer {
  return Buffer.from(key.export({ format: 'jwk' }).d as string, 'base64url');
}

// New keys are imported from 32 random bytes rather than made by generateKeyPairSync: in Node 20 a JWK export of
// a key from generateKeyPairSync can deadlock the process when garbage collection runs the key-generation job's
// destructor during the export (both take the key's mutex). Importing random bytes is as fast and never does.
function randomPrivateKey(crv: 'X25519' | 'Ed25519'): KeyObject {
  return createPrivateKey({ key: { kty: 'OKP', crv, d: randomBytes(32).toString('base64url'), x: '' }, format: 'jwk' });
}

export function generateX25519(): KeyObject {
  return randomPrivateKey('X25519');
}

export function generateEd25519(): KeyObject {
  return randomPrivateKey('Ed25519');
}

export function x25519Exchange(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  return diffieHellman({ privateKey, publicKey });
}

export function ed25519Sign(privateKey: KeyObject, message: Uint8Array): Buffer {
  return sign(null, message, privateKey);
}

/** The same on the thread pool: for messages of megabytes, whose signature would hold the event loop. */
export function ed25519SignAsync(privateKey: KeyObject, message: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    sign(null, message, privateKey, (err, signature) => (err ? reject(err) : resolve(signature)));
  });
}

export function ed25519Verify(publicKey: KeyObject, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}
