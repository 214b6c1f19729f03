// Interface access codes: with a network name and/or passphrase every packet on the interface carries the
// last N bytes of an Ed25519 signature over it (key derived by HKDF from the name and passphrase) after the
// two header bytes, and everything but those bytes is XOR-masked by an HKDF stream keyed by the code.
import { hkdf } from '../crypto/hkdf';
import { sha256 } from '../crypto/hashes';
import { Identity } from '../identity/identity';

export const IFAC_SALT = Buffer.from('adf54d882c9a9b80771eb4995d702d4a3e733391b2a0f53f416d9f907e55cff8', 'hex');

export class Ifac {
  readonly key: Buffer;
  readonly identity: Identity;

  constructor(readonly networkName: string | null, passphrase: string | null, readonly size: number) {
    if (networkName === null && passphrase === null) throw new RangeError('IFAC needs a network name or a passphrase');
    if (!Number.isInteger(size) || size < 1 || size > 64) throw new RangeError(`IFAC size: expected 1..64 bytes, got ${size}`);
    const origin = Buffer.concat([
      ...(networkName !== null ? [sha256(Buffer.from(networkName, 'utf8'))] : []),
      ...(passphrase !== null ? [sha256(Buffer.from(passphrase, 'utf8'))] : []),
    ]);
    this.key = hkdf(64, sha256(origin), IFAC_SALT);
    this.identity = Identity.fromPrivateBytes(this.key);
  }

  /** What the stack shows as the interface's IFAC signature (hex). */
  private signature: string | null = null;

  signatureText(): string {
    this.signature ??= this.identity.sign(sha256(this.key)).toString('hex');
    return this.signature;
  }

  apply(raw: Buffer): Buffer {
    const code = this.identity.sign(raw).subarray(64 - this.size);
    const mask = hkdf(raw.length + this.size, code, this.key);
    const out = Buffer.allocUnsafe(raw.length + this.size);
    out[0] = ((raw[0] | 0x80) ^ mask[0]) | 0x80;
    out[1] = raw[1] ^ mask[1];
    code.copy(out, 2);
    for (let i = 2; i < raw.length; i++) out[i + this.size] = raw[i] ^ mask[i + this.size];
    return out;
  }

  /** The packet without its code, or null when the flag is missing or the code does not verify. */
  remove(frame: Buffer): Buffer | null {
    if (!(frame[0] & 0x80) || frame.length <= 2 + this.size) return null;
    const code = frame.subarray(2, 2 + this.size);
    const mask = hkdf(frame.length, code, this.key);
    const raw = Buffer.allocUnsafe(frame.length - this.size);
    raw[0] = (frame[0] ^ mask[0]) & 0x7f;
    raw[1] = frame[1] ^ mask[1];
    for (let i = 2 + this.size; i < frame.length; i++) raw[i - this.size] = frame[i] ^ mask[i];
    const expected = this.identity.sign(raw).subarray(64 - this.size);
    return expected.equals(code) ? raw : null;
  }
}
