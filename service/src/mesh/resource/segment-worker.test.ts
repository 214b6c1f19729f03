/*
 * Checks that preparing a segment on the worker thread gives the same bytes as preparing it in
 * process. A null result tells the caller to do the work itself, as happens before the thread is
 * up or when it dies mid-job. The cases share one worker object, so the first relies on running
 * before the thread has started.
 */
import { describe, it, expect, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Token } from '../crypto/token';
import { bz2Compress } from './bz2';
import { prepareSegment, prepareSegmentOffThread } from './resource-segment';
import { segmentWorker } from './segment-worker';

const SDU = 8156;
const token = new Token(randomBytes(64));

describe('segments prepared on the worker thread', () => {
  it('are left to the caller until the thread is up', async () => {
    expect(await prepareSegmentOffThread(randomBytes(100_000), SDU, token.key)).toBeNull();
    await vi.waitFor(() => expect(segmentWorker.available()).toBe(true));
  });

  it.each([
    ['plain', randomBytes(300_000), false],
    ['compressed', Buffer.from('a line of text that bz2 will shrink a lot\n'.repeat(8000)), true],
  ])('match the ones prepared in process byte for byte (%s)', async (_name, plain, compress) => {
    await vi.waitFor(() => expect(segmentWorker.available()).toBe(true));
    const compressed = compress ? await bz2Compress(plain) : null;
    // Both sides need the same IV, prefix and hash, since the token and the map hashes depend on
    // them.
    const fixed = { iv: randomBytes(16), randomPrefix: randomBytes(4), randomHash: randomBytes(4) };
    const copy = Buffer.from(plain);
    const off = await prepareSegmentOffThread(plain, SDU, token.key, { compressed, ...fixed });
    const local = prepareSegment(plain, SDU, (b) => token.encrypt(b, fixed.iv), { compressed, ...fixed });
    expect(off).toEqual(local);
    // The decrypted stream opens with the 4-byte random prefix, so the body starts at offset 4.
    expect(token.decrypt(off!.encrypted)!.subarray(4).equals(compressed ?? plain)).toBe(true);
    // The caller's bytes are only read.
    expect(plain.equals(copy)).toBe(true);
  });

  it('hand a segment back to the caller when the thread ends under it, and start again for the next', async () => {
    await vi.waitFor(() => expect(segmentWorker.available()).toBe(true));
    const job = prepareSegmentOffThread(randomBytes(1_000_000), SDU, token.key);
    // The exit event refuses pending jobs without marking the worker broken, so available() can
    // start another thread.
    await (segmentWorker as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    expect(await job).toBeNull();
    await vi.waitFor(() => expect(segmentWorker.available()).toBe(true));
    expect(await prepareSegmentOffThread(randomBytes(100_000), SDU, token.key)).not.toBeNull();
  });
});
