// Ephemeral link keys made ahead of time: key generation costs ~100 µs each on node:crypto, and a link handshake
// needs two (initiator) or one (responder). Keys are generated on libuv's thread pool and handed out once each.
import { generateKeyPair, type KeyObject } from 'node:crypto';
import { generateEd25519, generateX25519 } from '../crypto/keys';

/** Keys kept ready per type: enough for a burst of links, small enough to cost nothing when idle. */
export const EPHEMERAL_POOL_SIZE = 8;

type KeyType = 'x25519' | 'ed25519';

class KeyPool {
  private readonly ready: KeyObject[] = [];
  private filling = 0;

  constructor(private readonly type: KeyType, private readonly generateSync: () => KeyObject) {}

  take(): KeyObject {
    const key = this.ready.pop() ?? this.generateSync();
    this.refill();
    return key;
  }

  private refill(): void {
    while (this.ready.length + this.filling < EPHEMERAL_POOL_SIZE) {
      this.filling++;
      const done = (err: Error | null, _pub: KeyObject, priv: KeyObject) => {
        this.filling--;
        if (!err) this.ready.push(priv);
      };
      if (this.type === 'x25519') generateKeyPair('x25519', {}, done);
      else generateKeyPair('ed25519', {}, done);
    }
  }
}

const x25519Pool = new KeyPool('x25519', generateX25519);
const ed25519Pool = new KeyPool('ed25519', generateEd25519);

export function ephemeralX25519(): KeyObject {
  return x25519Pool.take();
}

export function ephemeralEd25519(): KeyObject {
  return ed25519Pool.take();
}
