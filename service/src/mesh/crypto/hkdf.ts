// HKDF-SHA256 as the network stack computes it: info is empty, salt is an identity hash, a link id or an IFAC key.
// Unlike RFC 5869 the stack puts no cap on the output length: its block counter is one byte taken as
// (i + 1) mod 256, so block 256 uses counter 0x00, block 257 0x01, and so on. IFAC masks of full-size frames
// (8 192-byte link MTU over TCP) are longer than the RFC's 255 × 32 bytes and rely on that.
import { createHmac, hkdfSync } from 'node:crypto';

const BLOCK = 32;
/** Output that node's RFC 5869 HKDF can give in one native call; the stack's counter agrees with it up to here. */
const RFC_MAX_LENGTH = 255 * BLOCK;

/** Up to this many bytes (a link key, an identity's token key) HMAC does it in a few calls: node's HKDF goes through
 * OpenSSL's KDF fetch and context, about twice the time and several times that on a CPU that has been idle. */
const HMAC_MAX_LENGTH = 4 * BLOCK;

/** Blocks from `from` (counting from 1) on: T(n) = HMAC(PRK, T(n-1) ‖ info ‖ n mod 256), into `out` at `at`. */
function expand(prk: Buffer, info: Uint8Array, previous: Uint8Array, from: number, out: Buffer, at: number, length: number): void {
  for (let n = from; at < length; n++, at += BLOCK) {
    const block = createHmac('sha256', prk).update(previous).update(info).update(Buffer.of(n % 256)).digest();
    block.copy(out, at);
    previous = block;
  }
}

export function hkdf(length: number, ikm: Uint8Array, salt: Uint8Array = new Uint8Array(0), info: Uint8Array = new Uint8Array(0)): Buffer {
  if (!Number.isInteger(length) || length < 1) throw new RangeError(`HKDF length: expected a positive integer, got ${length}`);
  if (ikm.length === 0) throw new RangeError('HKDF input key material: expected at least 1 byte, got 0');
  if (length <= HMAC_MAX_LENGTH) {
    // RFC 5869 with an empty salt keys the extract with a block of zeros, which HMAC pads an empty key to anyway.
    // Its own memory, not a slice of Buffer's shared pool: keys are kept for as long as their link or identity.
    const out = Buffer.alloc(Math.ceil(length / BLOCK) * BLOCK);
    expand(createHmac('sha256', salt).update(ikm).digest(), info, new Uint8Array(0), 1, out, 0, length);
    return out.subarray(0, length);
  }
  const head = Buffer.from(hkdfSync('sha256', ikm, salt, info, Math.min(length, RFC_MAX_LENGTH)));
  if (length <= RFC_MAX_LENGTH) return head;
  // Blocks 256 and on: T(n) = HMAC(PRK, T(n-1) ‖ info ‖ n mod 256), continuing from the native call's last block.
  const out = Buffer.allocUnsafe(Math.ceil(length / BLOCK) * BLOCK);
  head.copy(out, 0);
  expand(createHmac('sha256', salt).update(ikm).digest(), info, head.subarray(RFC_MAX_LENGTH - BLOCK), 256, out, RFC_MAX_LENGTH, length);
  return out.subarray(0, length);
}
