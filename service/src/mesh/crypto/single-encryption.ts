// Encryption to a SINGLE destination: ephemeral X25519 public key (32) ‖ token, the token key derived by
// HKDF-SHA256 from the X25519 shared secret with the destination identity's hash as salt (also when the
// target key is a ratchet). Decryption tries the retained ratchets first, then the identity key.
import type { KeyObject } from 'node:crypto';
import { Token } from './token';
import { hkdf } from './hkdf';
import { generateX25519, rawPublicKey, x25519Exchange, x25519PublicKey, x25519PrivateKey } from './keys';
import { sha256 } from './hashes';
import type { Identity } from '../identity/identity';

const EPHEMERAL_KEY_LENGTH = 32;
export const RATCHET_ID_LENGTH = 10;

export function ratchetId(ratchetPublicKey: Uint8Array): Buffer {
  return sha256(ratchetPublicKey).subarray(0, RATCHET_ID_LENGTH);
}

export interface EncryptOptions {
  /** The destination's latest ratchet public key (32 bytes) when one is known. */
  ratchet?: Uint8Array | null;
  /** Test vectors only. */
  ephemeral?: KeyObject;
  iv?: Uint8Array;
}

export function encryptForIdentity(recipient: Identity, plaintext: Uint8Array, opts: EncryptOptions = {}): Buffer {
  const ephemeral = opts.ephemeral ?? generateX25519();
  const target = opts.ratchet ? x25519PublicKey(opts.ratchet) : recipient.encryptionPublicKey;
  const shared = x25519Exchange(ephemeral, target);
  const key = hkdf(64, shared, recipient.hash);
  return Buffer.concat([rawPublicKey(ephemeral), new Token(key).encrypt(plaintext, opts.iv)]);
}

export interface DecryptOptions {
  /** Retained ratchet private keys (raw 32 bytes), newest first. */
  ratchets?: readonly Uint8Array[];
  /** Drop what the identity key alone would open. */
  enforceRatchets?: boolean;
}

export interface Decrypted {
  plaintext: Buffer;
  /** Which ratchet opened it, or null for the identity key. */
  ratchetId: Buffer | null;
}

// Importing a raw private key costs many times the key exchange itself, and every packet that no ratchet opens is
// tried against all of them (up to 512): a destination's ratchets are the same Buffers packet after packet, so each is
// imported once and forgotten with its Buffer.
const importedRatchets = new WeakMap<Uint8Array, KeyObject>();

function ratchetKey(raw: Uint8Array): KeyObject {
  let key = importedRatchets.get(raw);
  if (!key) {
    key = x25519PrivateKey(raw);
    importedRatchets.set(raw, key);
  }
  return key;
}

export function decryptWithIdentity(recipient: Identity, ciphertext: Uint8Array, opts: DecryptOptions = {}): Decrypted | null {
  if (ciphertext.length <= EPHEMERAL_KEY_LENGTH || !recipient.encryptionPrivateKey) return null;
  let peer: KeyObject;
  try {
    peer = x25519PublicKey(ciphertext.subarray(0, EPHEMERAL_KEY_LENGTH));
  } catch {
    return null;
  }
  const token = ciphertext.subarray(EPHEMERAL_KEY_LENGTH);
  const attempt = (priv: KeyObject): Buffer | null => {
    try {
      return new Token(hkdf(64, x25519Exchange(priv, peer), recipient.hash)).decrypt(token);
    } catch {
      return null; // a low-order peer key makes the exchange fail: treat as undecryptable
    }
  };
  for (const raw of opts.ratchets ?? []) {
    const priv = ratchetKey(raw);
    const plaintext = attempt(priv);
    if (plaintext) return { plaintext, ratchetId: ratchetId(rawPublicKey(priv)) };
  }
  if (opts.enforceRatchets) return null;
  const plaintext = attempt(recipient.encryptionPrivateKey);
  return plaintext ? { plaintext, ratchetId: null } : null;
}
