// Ed25519 and X25519 on raw 32/64-byte keys for the link handshake, through libsodium (sodium-native) where it
// loads. Each is one short native call; node:crypto's go through OpenSSL's key objects, contexts and provider
// look-ups, about three times the time, most of all on a CPU that has been idle (its caches cold): a signature
// there costs ~230 µs against ~80 µs here. Where the addon does not load (no build for the platform), node:crypto
// stands in with the same results. Signatures are the same bytes either way (Ed25519 is deterministic);
// libsodium's check is the strict one (canonical encodings, no small-order keys), which every honest signer meets.
import { diffieHellman, sign, verify } from 'node:crypto';
import { ed25519PrivateKey, ed25519PublicKey, rawPublicKey, x25519PrivateKey, x25519PublicKey } from './keys';
import { sodium, type Sodium } from './sodium';

const KEY = 32;
const SIGNATURE = 64;

export interface Curves {
  /** Ed25519 secret key as libsodium holds it (seed ‖ public key) from a 32-byte seed. */
  ed25519SecretKey(seed: Uint8Array): Buffer;
  ed25519Sign(secretKey: Uint8Array, message: Uint8Array): Buffer;
  /** Lengths already checked. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean;
  /** Lengths already checked; throws for a low-order peer key. */
  x25519Shared(secret: Uint8Array, peerPublic: Uint8Array): Buffer;
  x25519Public(secret: Uint8Array): Buffer;
}

function viaSodium(sodium: Sodium): Curves {
  return {
    ed25519SecretKey(seed) {
      const sk = Buffer.alloc(64);
      sodium.crypto_sign_seed_keypair(Buffer.alloc(KEY), sk, seed);
      return sk;
    },
    ed25519Sign(secretKey, message) {
      const sig = Buffer.alloc(SIGNATURE);
      sodium.crypto_sign_detached(sig, message, secretKey);
      return sig;
    },
    ed25519Verify: (publicKey, message, signature) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
    x25519Shared(secret, peerPublic) {
      const out = Buffer.alloc(KEY);
      sodium.crypto_scalarmult(out, secret, peerPublic);
      return out;
    },
    x25519Public(secret) {
      const out = Buffer.alloc(KEY);
      sodium.crypto_scalarmult_base(out, secret);
      return out;
    },
  };
}

export const nodeCurves: Curves = {
  ed25519SecretKey: (seed) => Buffer.concat([seed, rawPublicKey(ed25519PrivateKey(seed))]),
  ed25519Sign: (secretKey, message) => sign(null, message, ed25519PrivateKey(secretKey.subarray(0, KEY))),
  ed25519Verify: (publicKey, message, signature) => verify(null, message, ed25519PublicKey(publicKey), signature),
  x25519Shared: (secret, peerPublic) => diffieHellman({ privateKey: x25519PrivateKey(secret), publicKey: x25519PublicKey(peerPublic) }),
  x25519Public: (secret) => rawPublicKey(x25519PrivateKey(secret)),
};

/** libsodium's, or null where the addon did not load. */
export const sodiumCurves: Curves | null = sodium ? viaSodium(sodium) : null;
const curves = sodiumCurves ?? nodeCurves;

function expectKey(bytes: Uint8Array, what: string): void {
  if (bytes.length !== KEY) throw new RangeError(`${what}: expected ${KEY} bytes, got ${bytes.length}`);
}

export function ed25519SecretKey(seed: Uint8Array): Buffer {
  expectKey(seed, 'Ed25519 seed');
  return curves.ed25519SecretKey(seed);
}

export function ed25519SignRaw(secretKey: Uint8Array, message: Uint8Array): Buffer {
  if (secretKey.length !== 64) throw new RangeError(`Ed25519 secret key: expected 64 bytes, got ${secretKey.length}`);
  return curves.ed25519Sign(secretKey, message);
}

/** False for a wrong signature and for malformed keys or signatures; never throws. */
export function ed25519VerifyRaw(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY || signature.length !== SIGNATURE) return false;
  try {
    return curves.ed25519Verify(publicKey, message, signature);
  } catch {
    return false;
  }
}

/** The X25519 shared secret; throws for a peer key of low order (the all-zero secret, refused as node refuses it). */
export function x25519SharedRaw(secret: Uint8Array, peerPublic: Uint8Array): Buffer {
  expectKey(secret, 'X25519 secret');
  expectKey(peerPublic, 'X25519 public key');
  try {
    return curves.x25519Shared(secret, peerPublic);
  } catch {
    throw new RangeError('X25519: the peer key is of low order');
  }
}

export function x25519PublicRaw(secret: Uint8Array): Buffer {
  expectKey(secret, 'X25519 secret');
  return curves.x25519Public(secret);
}
