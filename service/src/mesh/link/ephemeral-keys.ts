// Ephemeral link keys made ahead of time: key generation costs ~100 µs each on node:crypto (several times that on
// a CPU that has just been idle), and a link handshake needs two (initiator) or one (responder). Keys are generated
// on libuv's thread pool with their raw bytes already exported there, and handed out once each. The pool is
// topped up a little after keys were taken, so the thread pool's jobs and their completions never compete with
// the handshake that took them. X25519 keys are kept as raw bytes only: the handshake exchanges them with
// libsodium (crypto/curve25519.ts), which takes no key object.
import { generateKeyPair, randomBytes, type KeyObject } from 'node:crypto';
import { generateEd25519, rawPublicKey } from '../crypto/keys';
import { x25519PublicRaw } from '../crypto/curve25519';

/** Keys kept ready per type: enough for a burst of links, small enough to cost nothing when idle. */
export const EPHEMERAL_POOL_SIZE = 8;
/** Delay before the pool is topped up after a take: longer than a handshake on a fast link. */
const REFILL_DELAY_MS = 20;
/** SPKI DER of an X25519 or Ed25519 public key: a 12-byte header, then the raw key. */
const SPKI_LENGTH = 44;
/** PKCS#8 DER of an X25519 private key: a 16-byte header, then the raw scalar. */
const PKCS8_X25519_LENGTH = 48;

export interface EphemeralKey {
  key: KeyObject;
  /** The raw 32 public bytes, as a link request or proof carries them. */
  publicRaw: Buffer;
}

export interface EphemeralX25519 {
  /** The raw 32-byte scalar. */
  secretRaw: Buffer;
  publicRaw: Buffer;
}

type DerPair = { err: Error | null; spki: Buffer; priv: KeyObject | Buffer };

/** node encodes only the public key when only publicKeyEncoding is given (the private one stays a KeyObject);
 * @types/node has no overload for that, hence this signature. */
const generateDer = generateKeyPair as unknown as (
  type: 'x25519' | 'ed25519',
  options: { publicKeyEncoding: { format: 'der'; type: 'spki' }; privateKeyEncoding?: { format: 'der'; type: 'pkcs8' } },
  done: (err: Error | null, spki: Buffer, priv: KeyObject | Buffer) => void,
) => void;

class KeyPool<K> {
  private readonly ready: K[] = [];
  private filling = 0;
  private refillTimer: NodeJS.Timeout | null = null;
  private refillQueued = false;

  /** `generate` makes one key on the thread pool; `fromDer` turns its result into an entry (null if unusable). */
  constructor(
    private readonly generateSync: () => K,
    private readonly generate: (done: (err: Error | null, spki: Buffer, priv: KeyObject | Buffer) => void) => void,
    private readonly fromDer: (pair: DerPair) => K | null,
  ) {}

  get readyCount(): number { return this.ready.length; }

  take(): K {
    const entry = this.ready.pop() ?? this.generateSync();
    if (!this.refillTimer && !this.refillQueued) {
      // The timer is set once the caller's turn is done: the handshake's packet is out by then.
      this.refillQueued = true;
      queueMicrotask(() => this.scheduleRefill());
    }
    return entry;
  }

  private scheduleRefill(): void {
    this.refillQueued = false;
    if (this.refillTimer) return;
    this.refillTimer = setTimeout(() => {
      this.refillTimer = null;
      this.refill();
    }, REFILL_DELAY_MS);
    this.refillTimer.unref?.();
  }

  private refill(): void {
    while (this.ready.length + this.filling < EPHEMERAL_POOL_SIZE) {
      this.filling++;
      this.generate((err, spki, priv) => {
        this.filling--;
        const entry = this.fromDer({ err, spki, priv });
        if (entry) this.ready.push(entry);
      });
    }
  }
}

/** The raw 32 bytes at the end of a DER encoding of the given length. */
function rawTail(der: unknown, length: number): Buffer | null {
  return Buffer.isBuffer(der) && der.length === length ? Buffer.from(der.subarray(length - 32)) : null;
}

// Both halves come back as DER, their raw 32 bytes last: exported on the thread pool, not here.
const x25519Pool = new KeyPool<EphemeralX25519>(
  () => { const secretRaw = randomBytes(32); return { secretRaw, publicRaw: x25519PublicRaw(secretRaw) }; },
  (done) => generateDer('x25519', { publicKeyEncoding: { format: 'der', type: 'spki' }, privateKeyEncoding: { format: 'der', type: 'pkcs8' } }, done),
  ({ err, spki, priv }) => {
    const publicRaw = rawTail(spki, SPKI_LENGTH);
    const secretRaw = rawTail(priv, PKCS8_X25519_LENGTH);
    return !err && publicRaw && secretRaw ? { secretRaw, publicRaw } : null;
  },
);

const ed25519Pool = new KeyPool<EphemeralKey>(
  () => { const key = generateEd25519(); return { key, publicRaw: rawPublicKey(key) }; },
  (done) => generateDer('ed25519', { publicKeyEncoding: { format: 'der', type: 'spki' } }, done),
  ({ err, spki, priv }) => {
    const publicRaw = rawTail(spki, SPKI_LENGTH);
    return !err && publicRaw && !Buffer.isBuffer(priv) ? { key: priv, publicRaw } : null;
  },
);

export function ephemeralX25519(): EphemeralX25519 {
  return x25519Pool.take();
}

export function ephemeralEd25519(): EphemeralKey {
  return ed25519Pool.take();
}

/** Keys made ahead and waiting, per type. */
export function ephemeralKeysReady(): { x25519: number; ed25519: number } {
  return { x25519: x25519Pool.readyCount, ed25519: ed25519Pool.readyCount };
}
