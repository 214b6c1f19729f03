import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { bz2Compress, bz2DecodeInto, bz2InProcess, Bz2LimitError } from './bz2';

const text = Buffer.from(Array.from({ length: 4000 }, (_, i) => `line ${i} of a small text\n`).join(''));

describe('bz2 in process', () => {
  it('runs in process where the addon is built (the install builds it)', () => {
    expect(bz2InProcess).toBe(true);
  });

  it.each([
    ['exactly the size', 0, text.length],
    ['a larger buffer', 100, text.length],
  ])('fills %s and says how much it wrote', async (_name, extra, written) => {
    const packed = (await bz2Compress(text))!;
    const out = Buffer.alloc(text.length + extra, 0xee);
    expect(await bz2DecodeInto(packed, out)).toBe(written);
    expect(out.subarray(0, written).equals(text)).toBe(true);
    expect(out.subarray(written).every((b) => b === 0xee)).toBe(true);
  });

  // Over a megabyte of lines that differ: several blocks at every level, the way a segment is decoded in pieces.
  const big = Buffer.from(Array.from({ length: 50_000 }, (_, i) => `row ${i}: ${(i * 2654435761) % 1000003} ${i % 7}\n`).join(''));
  it.each([1, 3, 9])('decodes a stream of several level-%i blocks to the same bytes', async (level) => {
    const packed = (await bz2Compress(big, level))!;
    const out = Buffer.alloc(big.length);
    expect(await bz2DecodeInto(packed, out)).toBe(big.length);
    expect(out.equals(big)).toBe(true);
  });

  // Budgets for one, two and all blocks at once: blocks that finish before those ahead of them wait beside the output
  // and are moved into place in order, whichever thread ends first.
  it.each([
    ['one block', 1.5e6],
    ['two blocks', 2.5e6],
    ['no aim', 0],
  ])('decodes level-1 blocks with a budget for %s at once to the same bytes', async (_name, budget) => {
    const data = Buffer.concat([big, big.subarray(0, 123_456)]);
    const packed = (await bz2Compress(data, 1))!;
    const out = Buffer.alloc(data.length + 1, 0xee);
    for (let round = 0; round < 5; round++) {
      expect(await bz2DecodeInto(packed, out, budget)).toBe(data.length);
      expect(out.subarray(0, data.length).equals(data)).toBe(true);
      expect(out[data.length]).toBe(0xee);
    }
  });

  // The program's blocks are as full as the level allows, with a short last one: blocks of unequal length, decoded
  // side by side (the short one in small mode) and joined behind the first, which goes straight into the output.
  it.each([1, 9])('decodes a stream of level-%i blocks made by the bzip2 program to the same bytes', async (level) => {
    const data = Buffer.concat([big, big.subarray(0, 30_000)]);
    const packed = execFileSync('bzip2', ['-c', `-${level}`], { input: data, maxBuffer: 4 * data.length });
    const out = Buffer.alloc(data.length + 1, 0xee);
    expect(await bz2DecodeInto(packed, out)).toBe(data.length);
    expect(out.subarray(0, data.length).equals(data)).toBe(true);
    expect(out[data.length]).toBe(0xee);
  });

  // A budget below one block's state decodes every block (and the plain path it falls back to) one at a time in
  // small-memory mode, with the other state layout.
  it.each([
    ['a one-block stream', () => bz2Compress(text), text],
    ['a stream of several blocks', () => bz2Compress(big, 3), big],
    ['a stream made by the bzip2 program', async () => execFileSync('bzip2', ['-c', '-9'], { input: big }), big],
    ['two concatenated streams', async () => { const p = (await bz2Compress(big, 3))!; return Buffer.concat([p, p]); }, Buffer.concat([big, big])],
  ])('decodes %s in small-memory mode to the same bytes', async (_name, pack, data) => {
    const out = Buffer.alloc(data.length);
    expect(await bz2DecodeInto((await pack())!, out, 1)).toBe(data.length);
    expect(out.equals(data)).toBe(true);
  });

  it.each([
    ['cut short', async () => (await bz2Compress(big, 3))!.subarray(0, 20_000), big.length, Error],
    ['a bomb', async () => (await bz2Compress(Buffer.alloc(1_000_000)))!, 100_000, Bz2LimitError],
  ])('refuses a stream %s in small-memory mode too', async (_name, pack, room, kind) => {
    await expect(bz2DecodeInto(await pack(), Buffer.alloc(room), 1)).rejects.toBeInstanceOf(kind);
  });

  it.each([1, 3, 9])('compresses in pieces at level %i to one stream that bzip2 itself decodes', async (level) => {
    const packed = (await bz2Compress(big, level))!;
    expect(packed.subarray(0, 4).toString()).toBe(`BZh${level}`);
    expect(execFileSync('bzip2', ['-d', '-c'], { input: packed, maxBuffer: 4 * big.length }).equals(big)).toBe(true);
  });

  it.each([
    ['a flipped byte in a later block', (b: Buffer) => { const c = Buffer.from(b); c[Math.floor(b.length * 0.8)] ^= 0x10; return c; }],
    ['a wrong combined CRC', (b: Buffer) => { const c = Buffer.from(b); c[c.length - 2] ^= 0x01; return c; }],
  ])('rejects a multi-block stream with %s', async (_name, mangle) => {
    const packed = (await bz2Compress(big, 3))!;
    await expect(bz2DecodeInto(mangle(packed), Buffer.alloc(big.length))).rejects.toThrow(/corrupt/);
  });

  // The decoder is native code reading what a peer sent: damaged streams must fail cleanly, never crash or hang,
  // and whatever it does accept must be what bzip2 itself makes of the same bytes.
  it.each([
    ['flipped bits', (b: Buffer, r: () => number) => { const c = Buffer.from(b); for (let k = 0; k < 3; k++) c[r() % c.length] ^= 1 << (r() % 8); return c; }],
    ['a block magic slipped in', (b: Buffer, r: () => number) => { const at = r() % b.length; return Buffer.concat([b.subarray(0, at), Buffer.from('314159265359', 'hex'), b.subarray(at)]); }],
    ['a run of garbage', (b: Buffer, r: () => number) => { const at = r() % b.length; return Buffer.concat([b.subarray(0, at), Buffer.alloc(1 + (r() % 64), r() % 256), b.subarray(at + (r() % 64))]); }],
    ['cut anywhere', (b: Buffer, r: () => number) => b.subarray(0, r() % b.length)],
  ])('survives multi-block streams with %s', async (_name, mangle) => {
    const packed = (await bz2Compress(big, 3))!;
    let seed = 12345;
    const r = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let i = 0; i < 40; i++) {
      const input = mangle(packed, r);
      const out = Buffer.alloc(big.length);
      const written = await bz2DecodeInto(input, out).catch(() => -1);
      if (written < 0) continue;
      let reference: Buffer | null = null;
      try { reference = execFileSync('bzip2', ['-d', '-c'], { input, stdio: ['pipe', 'pipe', 'ignore'] }); } catch { /* bzip2 refuses it */ }
      expect(reference?.equals(out.subarray(0, written))).toBe(true);
    }
  });

  it.each([['one-block', text], ['multi-block', big]])('decodes concatenated %s streams as one', async (_name, data) => {
    const packed = (await bz2Compress(data, 3))!;
    const out = Buffer.alloc(data.length * 2);
    expect(await bz2DecodeInto(Buffer.concat([packed, packed]), out)).toBe(data.length * 2);
    expect(out.equals(Buffer.concat([data, data]))).toBe(true);
  });

  it.each([
    ['one byte short', async () => [(await bz2Compress(text))!, text.length - 1] as const],
    ['a bomb: a megabyte of zeros into 100 kB', async () => [(await bz2Compress(Buffer.alloc(1_000_000)))!, 100_000] as const],
  ])('stops at the buffer: %s', async (_name, make) => {
    const [packed, room] = await make();
    await expect(bz2DecodeInto(packed, Buffer.alloc(room))).rejects.toBeInstanceOf(Bz2LimitError);
  });

  it.each([
    ['truncated inside its block', (b: Buffer) => b.subarray(0, b.length - 200)],
    ['missing its end of stream', (b: Buffer) => b.subarray(0, b.length - 10)],
    ['corrupt', (b: Buffer) => { const c = Buffer.from(b); c[40] ^= 0xff; return c; }],
    ['not bz2', () => Buffer.from('hello world, not bz2')],
    ['empty', () => Buffer.alloc(0)],
  ])('rejects %s input without hanging', async (_name, mangle) => {
    const packed = (await bz2Compress(text))!;
    const err = await bz2DecodeInto(mangle(packed), Buffer.alloc(text.length + 10)).then(() => null, (e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(Bz2LimitError);
  });
});
