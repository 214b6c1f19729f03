// Our own destination's ratchets, kept as the stack keeps them: a file holding msgpack {"signature": Ed25519
// signature over the packed list, "ratchets": msgpack list of 32-byte X25519 private keys}, newest first.
// Rotation happens at an announce when the last one is older than 30 minutes (and at the first after a start).
import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { writeFileAtomically } from '../../system/atomic-file';
import { dirname } from 'node:path';
import { encode, decode } from '@msgpack/msgpack';
import type { Identity } from '../identity/identity';
import { generateX25519, rawPrivateKey, rawPublicKey, x25519PrivateKey } from '../crypto/keys';

export const RATCHET_INTERVAL_MS = 1800 * 1000;
export const RATCHET_COUNT = 512;

export class DestinationRatchets {
  private keys: Buffer[] = [];
  private lastRotation = 0;

  constructor(private readonly path: string, private readonly identity: Identity, private readonly log: (line: string) => void = () => {}) {
    this.load();
  }

  private load(): void {
    if (!existsSync(this.path)) return;
    try {
      const outer = decode(readFileSync(this.path)) as { signature?: Uint8Array; ratchets?: Uint8Array };
      if (!(outer.signature instanceof Uint8Array) || !(outer.ratchets instanceof Uint8Array)) throw new Error('missing fields');
      if (!this.identity.verify(outer.ratchets, outer.signature)) throw new Error('signature does not match this identity');
      const list = decode(outer.ratchets);
      if (!Array.isArray(list)) throw new Error('ratchet list is not a list');
      this.keys = list.filter((k): k is Uint8Array => k instanceof Uint8Array && k.length === 32).map((k) => Buffer.from(k)).slice(0, RATCHET_COUNT);
    } catch (err) {
      this.log(`Ratchet file ${this.path} could not be used (${(err as Error).message}); starting new ratchets`);
      this.keys = [];
    }
  }

  private save(): void {
    const packed = Buffer.from(encode(this.keys));
    const file = Buffer.from(encode({ signature: this.identity.sign(packed), ratchets: packed }));
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    writeFileAtomically(this.path, file, 0o600);
  }

  /** Rotates when due and returns the public key to announce. */
  announceKey(now = Date.now()): Buffer {
    if (this.keys.length === 0 || now > this.lastRotation + RATCHET_INTERVAL_MS) {
      this.keys.unshift(rawPrivateKey(generateX25519()));
      if (this.keys.length > RATCHET_COUNT) this.keys.length = RATCHET_COUNT;
      this.lastRotation = now;
      try {
        this.save();
      } catch (err) {
        this.log(`Could not save ratchets to ${this.path}: ${(err as Error).message}`);
      }
    }
    return rawPublicKey(x25519PrivateKey(this.keys[0]));
  }

  /** Private keys, newest first, for decryption. */
  privateKeys(): readonly Buffer[] {
    return this.keys;
  }
}
