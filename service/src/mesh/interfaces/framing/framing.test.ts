/*
 * Checks that the HDLC and KISS encoders give the expected bytes and that their decoders recover
 * the packets however a stream is cut into reads. The HDLC cases mostly go through one helper,
 * which feeds chunks to a fresh decoder and returns the frames it called back with, plus its drop
 * count. Chunk boundaries matter because a frame lying whole in one read takes a different path in
 * the decoder from one spread over reads, and both must agree.
 */
import { describe, it, expect } from 'vitest';
import { hdlcFrame, HdlcDecoder } from './hdlc';
import { kissFrame, KissDecoder } from './kiss';
import { hex, LXMF_ANNOUNCE } from '../../testing/test-vectors';

// reticulum.md section 9 vectors.
describe('HDLC framing', () => {
  // An escaped byte is XORed with 0x20, so 7e becomes 7d 5e and 7d becomes 7d 5d.
  it.each([
    ['017e027d03', '7e017d5e027d5d037e'],
    ['7d5e', '7e7d5d5e7e'],
  ])('%s -> %s', (packet, frame) => {
    expect(hdlcFrame(hex(packet)).toString('hex')).toBe(frame);
  });

  // Ending in both special bytes guarantees an escape in the frame, which the split inside an
  // escape searches for.
  const big = Buffer.concat([LXMF_ANNOUNCE, hex('7e7d')]);
  const decode = (chunks: Buffer[], max = 600) => {
    const out: Buffer[] = [];
    const d = new HdlcDecoder((f) => out.push(f), max);
    for (const c of chunks) d.push(c);
    return { out, dropped: d.dropped };
  };

  it.each([
    ['one read', (f: Buffer) => [f]],
    ['byte by byte', (f: Buffer) => [...f].map((b) => Buffer.from([b]))],
    ['split inside an escape', (f: Buffer) => { const at = f.indexOf(0x7d); return [f.subarray(0, at + 1), f.subarray(at + 1)]; }],
    ['garbage before the first flag', (f: Buffer) => [hex('010203'), f]],
  ])('decodes a frame delivered in %s', (_n, split) => {
    expect(decode(split(hdlcFrame(big))).out).toEqual([big]);
  });

  // Dropping the closing flag of the first frame makes the opening flag of the second do both
  // jobs. The trailing 7e7e encloses nothing, so no callback follows.
  it('decodes back-to-back frames sharing nothing and sharing a flag, and ignores empty frames', () => {
    const a = hdlcFrame(big);
    const b = hdlcFrame(LXMF_ANNOUNCE);
    expect(decode([Buffer.concat([a, b])]).out).toEqual([big, LXMF_ANNOUNCE]);
    expect(decode([Buffer.concat([a.subarray(0, -1), b, hex('7e7e')])]).out).toEqual([big, LXMF_ANNOUNCE]);
  });

  // Frames that arrive whole in a read are unescaped on their own; the others across reads.
  it.each([
    ['cut at random places', 700],
    ['in reads of many frames', 64 * 1024],
  ])('round-trips random frames dense in flag and escape bytes, %s', (_name, maxRead) => {
    // A fixed seed makes a failing stream repeat exactly.
    let seed = 7;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    // Lengths run from 20, the decoder's default minimum, to 3019, below the 4000 limit passed
    // later, so no frame may be dropped.
    const frames = Array.from({ length: 40 }, () => Buffer.from(Array.from({ length: 20 + rand(3000) }, () => [0x7e, 0x7d, rand(256)][rand(3)])));
    const stream = Buffer.concat(frames.map((f) => hdlcFrame(f)));
    const chunks: Buffer[] = [];
    for (let at = 0; at < stream.length;) {
      const n = 1 + rand(maxRead);
      chunks.push(stream.subarray(at, at + n));
      at += n;
    }
    expect(decode(chunks, 4000).out).toEqual(frames);
  });

  it('drops frames of 19 bytes or fewer and frames over the limit', () => {
    const r = decode([hdlcFrame(Buffer.alloc(19, 1)), hdlcFrame(Buffer.alloc(700, 1)), hdlcFrame(Buffer.alloc(20, 1))]);
    expect(r.out).toEqual([Buffer.alloc(20, 1)]);
    expect(r.dropped).toBe(2);
  });

  // 600 escapes take 1200 bytes on the wire, within the early cut-off of 2 * 600 + 1; 601 take
  // 1202 and are rejected before being copied.
  it('measures the limit on unescaped bytes: a frame of escapes twice the limit on the wire is kept at the limit', () => {
    const atLimit = Buffer.alloc(600, 0x7d);
    const over = Buffer.alloc(601, 0x7e);
    const stream = Buffer.concat([hdlcFrame(atLimit), hdlcFrame(over), hdlcFrame(atLimit)]);
    // The second layout spreads the first frame over two reads and delivers its closing flag in
    // the third, so the limit is also tested on the buffered path.
    for (const chunks of [[stream], [stream.subarray(0, 599), stream.subarray(599, 1201), stream.subarray(1201)]]) {
      const r = decode(chunks);
      expect(r.out).toEqual([atLimit, atLimit]);
      expect(r.dropped).toBe(1);
    }
  });
});

describe('KISS framing', () => {
  it('escapes as the reference', () => {
    expect(kissFrame(hex('01c002db03')).toString('hex')).toBe('c00001dbdc02dbdd03c0');
  });

  it('decodes data frames split across reads and ignores other commands and ports', () => {
    const out: Buffer[] = [];
    const d = new KissDecoder((f) => out.push(f), 600);
    const frame = kissFrame(hex('01c002db03'));
    // The first read is c0 00 01 db, so the escape has to be remembered until dc arrives in the
    // next one.
    d.push(frame.subarray(0, 4));
    d.push(frame.subarray(4));
    d.push(kissFrame(hex('0102'), 0x01)); // TXDELAY command
    d.push(kissFrame(hex('0304'), 0x10)); // data on port 1: the port nibble is masked off
    expect(out).toEqual([hex('01c002db03'), hex('0304')]);
  });
});
