// A network identity: an X25519 encryption key and an Ed25519 signing key.
// The private form is the stack's 64-byte identity file (X25519 private ‖ Ed25519 seed); the public
// form is 64 bytes (X25519 public ‖ Ed25519 public); the identity hash is the truncated hash of the public form.
import { readFileSync } from 'node:fs';
import { writeFileAtomically } from '../../system/atomic-file';
import type { KeyObject } from 'node:crypto';
import {
  x25519PrivateKey, x25519PublicKey, ed25519PrivateKey, ed25519PublicKey, rawPublicKey, rawPrivateKey,
  generateX25519, generateEd25519, ed25519Sign, ed25519SignAsync, ed25519Verify,
} from '../crypto/keys';
import { truncatedHash } from '../crypto/hashes';
import { verifyEd25519KeyAsync } from '../crypto/ed25519-verifier';
import { ed25519SecretKey } from '../crypto/curve25519';
import { ed25519Jobs, ED25519_BATCH_MESSAGE_MAX } from '../crypto/ed25519-jobs';

export const IDENTITY_FILE_LENGTH = 64;
export const PUBLIC_KEY_LENGTH = 64;

export class IdentityFileError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`Identity file ${path} ${reason}`);
    this.name = 'IdentityFileError';
  }
}

export class Identity {
  readonly publicKey: Buffer;
  readonly hash: Buffer;
  readonly encryptionPublicKey: KeyObject;
  readonly signingPublicKey: KeyObject;
  /** The signing key as libsodium takes it (seed ‖ public key), made when signAsync first needs it. */
  private signingSecret: Buffer | null = null;

  private constructor(
    encryptionPublic: Buffer,
    signingPublic: Buffer,
    readonly encryptionPrivateKey: KeyObject | null,
    readonly signingPrivateKey: KeyObject | null,
  ) {
    this.publicKey = Buffer.concat([encryptionPublic, signingPublic]);
    this.hash = truncatedHash(this.publicKey);
    this.encryptionPublicKey = x25519PublicKey(encryptionPublic);
    this.signingPublicKey = ed25519PublicKey(signingPublic);
  }

  static generate(): Identity {
    return Identity.fromPrivateKeys(generateX25519(), generateEd25519());
  }

  static fromPrivateKeys(encryption: KeyObject, signing: KeyObject): Identity {
    return new Identity(rawPublicKey(encryption), rawPublicKey(signing), encryption, signing);
  }

  /** From the 64 private bytes of an identity file. */
  static fromPrivateBytes(bytes: Uint8Array): Identity {
    if (bytes.length !== IDENTITY_FILE_LENGTH) {
      throw new RangeError(`identity private key: expected ${IDENTITY_FILE_LENGTH} bytes, got ${bytes.length}`);
    }
    return Identity.fromPrivateKeys(x25519PrivateKey(bytes.subarray(0, 32)), ed25519PrivateKey(bytes.subarray(32, 64)));
  }

  /** A peer's identity from its 64-byte public key (as carried in announces). */
  static fromPublicBytes(bytes: Uint8Array): Identity {
    if (bytes.length !== PUBLIC_KEY_LENGTH) {
      throw new RangeError(`identity public key: expected ${PUBLIC_KEY_LENGTH} bytes, got ${bytes.length}`);
    }
    return new Identity(Buffer.from(bytes.subarray(0, 32)), Buffer.from(bytes.subarray(32, 64)), null, null);
  }

  static fromFile(path: string): Identity {
    const bytes = readFileSync(path);
    if (bytes.length !== IDENTITY_FILE_LENGTH) {
      throw new IdentityFileError(path, `is ${bytes.length} bytes long, expected ${IDENTITY_FILE_LENGTH}; refusing to replace it`);
    }
    return Identity.fromPrivateBytes(bytes);
  }

  get hasPrivateKeys(): boolean {
    return this.encryptionPrivateKey !== null && this.signingPrivateKey !== null;
  }

  get hexHash(): string {
    return this.hash.toString('hex');
  }

  privateBytes(): Buffer {
    if (!this.encryptionPrivateKey || !this.signingPrivateKey) throw new Error('identity has no private keys');
    return Buffer.concat([rawPrivateKey(this.encryptionPrivateKey), rawPrivateKey(this.signingPrivateKey)]);
  }

  /** Writes the identity file, readable by the owner only, replacing any file atomically. */
  toFile(path: string): void {
    writeFileAtomically(path, this.privateBytes(), 0o600);
  }

  sign(message: Uint8Array): Buffer {
    if (!this.signingPrivateKey) throw new Error('identity has no signing key');
    return ed25519Sign(this.signingPrivateKey, message);
  }

  /** sign() off the event loop: a short message in the turn's batch of Ed25519 jobs, a long one on the thread pool. */
  signAsync(message: Uint8Array): Promise<Buffer> {
    if (!this.signingPrivateKey) return Promise.reject(new Error('identity has no signing key'));
    if (message.length > ED25519_BATCH_MESSAGE_MAX) return ed25519SignAsync(this.signingPrivateKey, message);
    this.signingSecret ??= ed25519SecretKey(rawPrivateKey(this.signingPrivateKey));
    return ed25519Jobs.sign(this.signingSecret, message);
  }

  verify(message: Uint8Array, signature: Uint8Array): boolean {
    return ed25519Verify(this.signingPublicKey, message, signature);
  }

  /** verify() off the event loop: a short message in the turn's batch of Ed25519 jobs, a long one on the thread pool. */
  verifyAsync(message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (message.length > ED25519_BATCH_MESSAGE_MAX) return verifyEd25519KeyAsync(this.signingPublicKey, message, signature);
    return ed25519Jobs.verify(this.publicKey.subarray(32, 64), message, signature);
  }
}
