// HMAC-SHA256 (RFC 2104) under a key used for many messages, as a link's token key is for every packet: the
// SHA-256 states after the key's inner and outer pads are made once, and each message's HMAC copies them and runs
// four short libsodium calls. node's createHmac imports the key and fetches OpenSSL's digest and a new context on
// every call, several times the time on the per-packet path. libsodium has no HMAC-SHA256 that keeps such states
// (its crypto_auth is HMAC-SHA512-256), hence the construction here; where the addon does not load, node's HMAC
// stands in with the same results.
import { createHmac } from 'node:crypto';
import { sodium as loaded, type Sodium } from './sodium';

const BLOCK = 64;
export const HMAC_SHA256_LENGTH = 32;

export class HmacSha256 {
  private readonly inner: Uint8Array | null = null;
  private readonly outer: Uint8Array | null = null;
  private readonly state: Uint8Array | null = null;
  private readonly key: Buffer | null = null;

  /** `sodium` is for tests: null gives node's HMAC. */
  constructor(key: Uint8Array, private readonly sodium: Sodium | null = loaded) {
    if (!sodium) {
      this.key = Buffer.from(key);
      return;
    }
    let k: Uint8Array = key;
    if (k.length > BLOCK) {
      const hashed = Buffer.alloc(HMAC_SHA256_LENGTH);
      sodium.crypto_hash_sha256(hashed, k);
      k = hashed;
    }
    const pad = Buffer.alloc(BLOCK);
    const statePad = (byte: number) => {
      pad.fill(byte);
      for (let i = 0; i < k.length; i++) pad[i] ^= k[i];
      const state = Buffer.alloc(sodium.crypto_hash_sha256_STATEBYTES);
      sodium.crypto_hash_sha256_init(state);
      sodium.crypto_hash_sha256_update(state, pad);
      return state;
    };
    this.inner = statePad(0x36);
    this.outer = statePad(0x5c);
    pad.fill(0);
    this.state = Buffer.alloc(sodium.crypto_hash_sha256_STATEBYTES);
  }

  /** The 32-byte HMAC of `message`, written to `into` (its first 32 bytes) when given, else to a new buffer. */
  digest(message: Uint8Array, into?: Uint8Array): Uint8Array {
    const s = this.sodium;
    if (!s) {
      const mac = createHmac('sha256', this.key!).update(message).digest();
      if (!into) return mac;
      into.set(mac);
      return into.subarray(0, HMAC_SHA256_LENGTH);
    }
    const state = this.state!;
    const out = into ? into.subarray(0, HMAC_SHA256_LENGTH) : Buffer.allocUnsafe(HMAC_SHA256_LENGTH);
    state.set(this.inner!);
    s.crypto_hash_sha256_update(state, message);
    s.crypto_hash_sha256_final(state, out);
    state.set(this.outer!);
    s.crypto_hash_sha256_update(state, out);
    s.crypto_hash_sha256_final(state, out);
    return out;
  }
}
