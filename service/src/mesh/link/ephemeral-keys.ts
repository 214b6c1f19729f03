// Ephemeral link keys made ahead of time: key generation costs ~100 µs each on node:crypto (several times that on
// a CPU that has just been idle), and a link handshake needs two (initiator) or one (responder). Keys are generated
// on libuv's thread pool with their raw public bytes already exported there, and handed out once each. The pool
// is topped up a little after keys were taken, so the thread pool's jobs and their completions never compete with
// the handshake that took them.
import { generateKeyPair, type KeyObject } from 'node:crypto';
import { generateEd25519, generateX25519, rawPublicKey } from '../crypto/keys';

/** Keys kept ready per type: enough for a burst of links, small enough to cost nothing when idle. */
export const EPHEMERAL_POOL_SIZE = 8;
/** Delay before the pool is topped up after a take: longer than a handshake on a fast link. */
const REFILL_DELAY_MS = 20;
/** SPKI DER of an X25519 or Ed25519 public key: a 12-byte header, then the raw key. */
const SPKI_LENGTH = 44;

export interface EphemeralKey {
  key: KeyObject;
  /** The raw 32 public bytes, as a link request or proof carries them. */
  publicRaw: Buffer;
}

type KeyType = 'x25519' | 'ed25519';

/** node encodes only the public key when only publicKeyEncoding is given (the private one stays a KeyObject);
 * @types/node has no overload for that, hence this signature. */
const generatePublicDer = generateKeyPair as unknown as (
  type: KeyType,
  options: { publicKeyEncoding: { format: 'der'; type: 'spki' } },
  done: (err: Error | null, spki: Buffer, priv: KeyObject) => void,
) => void;

class KeyPool {
  private readonly ready: EphemeralKey[] = [];
  private filling = 0;
  private refillTimer: NodeJS.Timeout | null = null;

  constructor(private readonly type: KeyType, private readonly generateSync: () => KeyObject) {}

  take(): EphemeralKey {
    let entry = this.ready.pop();
    if (!entry) {
      const key = this.generateSync();
      entry = { key, publicRaw: rawPublicKey(key) };
    }
    this.scheduleRefill();
    return entry;
  }

  private scheduleRefill(): void {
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
      // The public key comes back as SPKI DER, its raw 32 bytes last: exported on the thread pool, not here.
      const done = (err: Error | null, spki: Buffer, priv: KeyObject) => {
        this.filling--;
        if (!err && spki.length === SPKI_LENGTH) this.ready.push({ key: priv, publicRaw: Buffer.from(spki.subarray(SPKI_LENGTH - 32)) });
      };
      generatePublicDer(this.type, { publicKeyEncoding: { format: 'der', type: 'spki' } }, done);
    }
  }
}

const x25519Pool = new KeyPool('x25519', generateX25519);
const ed25519Pool = new KeyPool('ed25519', generateEd25519);

export function ephemeralX25519(): EphemeralKey {
  return x25519Pool.take();
}

export function ephemeralEd25519(): EphemeralKey {
  return ed25519Pool.take();
}
