// The stack's HKDF written out block by block, for tests to check ours against: no length cap, and the block
// counter is one byte, (i + 1) mod 256.
import { createHmac } from 'node:crypto';

export function referenceHkdf(length: number, ikm: Buffer, salt: Buffer, info = Buffer.alloc(0)): Buffer {
  const prk = createHmac('sha256', salt.length ? salt : Buffer.alloc(32)).update(ikm).digest();
  const blocks: Buffer[] = [];
  let block = Buffer.alloc(0);
  for (let i = 0; i < Math.ceil(length / 32); i++) {
    block = createHmac('sha256', prk).update(Buffer.concat([block, info, Buffer.of((i + 1) % 256)])).digest();
    blocks.push(block);
  }
  return Buffer.concat(blocks).subarray(0, length);
}
