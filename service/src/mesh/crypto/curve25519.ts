// Ed25519 and X25519 on raw 32/64-byte keys through libsodium, for the link handshake. Each is one short native
// call; node:crypto's go through OpenSSL's key objects, contexts and provider look-ups, about three times the time,
// most of all on a CPU that has been idle (its caches cold): a signature there costs ~230 µs against ~80 µs here.
// Signatures are the same bytes either way (Ed25519 is deterministic); libsodium's check is the strict one
// (canonical encodings, no small-order keys), which every honest signer meets.
import sodium from 'sodium-native';

const KEY = 32;
const SIGNATURE = 64;

/** Ed25519 secret key as libsodium holds it (seed ‖ public key) from a 32-byte seed. */
export function ed25519SecretKey(seed: Uint8Array): Buffer {
  if (seed.length !== KEY) throw new RangeError(`Ed25519 seed: expected ${KEY} bytes, got ${seed.length}`);
  const pk = Buffer.alloc(KEY);
  const sk = Buffer.alloc(64);
  sodium.crypto_sign_seed_keypair(pk, sk, seed);
  return sk;
}

export function ed25519SignRaw(secretKey: Uint8Array, message: Uint8Array): Buffer {
  const sig = Buffer.alloc(SIGNATURE);
  sodium.crypto_sign_detached(sig, message, secretKey);
  return sig;
}

/** False for a wrong signature and for malformed keys or signatures; never throws. */
export function ed25519VerifyRaw(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== KEY || signature.length !== SIGNATURE) return false;
  try {
    return sodium.crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

/** The X25519 shared secret; throws for a peer key of low order (the all-zero secret, refused as node refuses it). */
export function x25519SharedRaw(secret: Uint8Array, peerPublic: Uint8Array): Buffer {
  if (secret.length !== KEY || peerPublic.length !== KEY) throw new RangeError(`X25519: expected ${KEY}-byte keys, got ${secret.length} and ${peerPublic.length}`);
  const out = Buffer.alloc(KEY);
  try {
    sodium.crypto_scalarmult(out, secret, peerPublic);
  } catch {
    throw new RangeError('X25519: the peer key is of low order');
  }
  return out;
}

export function x25519PublicRaw(secret: Uint8Array): Buffer {
  if (secret.length !== KEY) throw new RangeError(`X25519 secret: expected ${KEY} bytes, got ${secret.length}`);
  const out = Buffer.alloc(KEY);
  sodium.crypto_scalarmult_base(out, secret);
  return out;
}
