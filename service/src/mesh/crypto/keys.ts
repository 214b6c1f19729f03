// Raw 32-byte X25519 and Ed25519 keys on node:crypto KeyObjects (DER wrapping per RFC 8410).
import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, sign, verify, KeyObject } from 'node:crypto';

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function expect32(bytes: Uint8Array, what: string): Buffer {
  if (bytes.length !== 32) throw new RangeError(`${what}: expected 32 bytes, got ${bytes.length}`);
  return Buffer.from(bytes);
}

export function x25519PrivateKey(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8_PREFIX, expect32(raw, 'X25519 private key')]), format: 'der', type: 'pkcs8' });
}

export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, expect32(raw, 'X25519 public key')]), format: 'der', type: 'spki' });
}

export function ed25519PrivateKey(seed: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, expect32(seed, 'Ed25519 seed')]), format: 'der', type: 'pkcs8' });
}

export function ed25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, expect32(raw, 'Ed25519 public key')]), format: 'der', type: 'spki' });
}

/** The raw 32 bytes of a public key (X25519 or Ed25519). */
export function rawPublicKey(key: KeyObject): Buffer {
  const pub = key.type === 'private' ? createPublicKey(key) : key;
  return pub.export({ format: 'der', type: 'spki' }).subarray(12);
}

/** The raw 32 bytes of a private key (X25519 scalar as stored, or Ed25519 seed). */
export function rawPrivateKey(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'pkcs8' }).subarray(16);
}

export function generateX25519(): KeyObject {
  return generateKeyPairSync('x25519').privateKey;
}

export function generateEd25519(): KeyObject {
  return generateKeyPairSync('ed25519').privateKey;
}

export function x25519Exchange(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  return diffieHellman({ privateKey, publicKey });
}

export function ed25519Sign(privateKey: KeyObject, message: Uint8Array): Buffer {
  return sign(null, message, privateKey);
}

export function ed25519Verify(publicKey: KeyObject, message: Uint8Array, signature: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify(null, message, publicKey, signature);
  } catch {
    return false;
  }
}
