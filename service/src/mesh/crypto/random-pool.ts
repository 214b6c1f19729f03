// Small random values (token IVs) cut from a block of CSPRNG output refilled when used up: one call into the
// generator per 256 IVs instead of one per packet. Every byte is handed out once; each value is a copy of its own.
import { randomFillSync } from 'node:crypto';

const BLOCK_BYTES = 4096;
/** Larger requests go to the generator directly. */
const MAX_POOLED = 64;

const block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
let at = BLOCK_BYTES;

/** `length` fresh random bytes. */
export function pooledRandomBytes(length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  if (length > MAX_POOLED) return randomFillSync(out);
  if (at + length > BLOCK_BYTES) {
    randomFillSync(block);
    at = 0;
  }
  block.copy(out, 0, at, at + length);
  // Cleared once handed out, so a byte is never seen twice even through a memory read of the block.
  block.fill(0, at, at + length);
  at += length;
  return out;
}
