// The classic scripts of assets/codec2/ run as the host pages run them, in a DOM with fetch stubbed.
import { beforeAll, describe, expect, it, vi, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeWAV as callWindowEncodeWAV } from './encodeWav';

// vitest runs from the repository root.
const dir = join(process.cwd(), 'src/frontend/public/assets/codec2');
/**
 * The script text becomes a function body, so its top-level declarations stay local; what the
 * tests use must be put on the global object by the script itself.
 */
const load = (name: string) => new Function(readFileSync(join(dir, name), 'utf8'))();

interface Lib {
  runEncode(mode: string, raw: Uint8Array): Promise<Uint8Array>;
  audioFileToRaw(bytes: ArrayBuffer, name: string): Promise<Uint8Array>;
  arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string;
  base64ToArrayBuffer(text: string): Uint8Array;
}
interface Encoder {
  encodeWAV(samples: ArrayLike<number>, rate?: number, channels?: number): ArrayBuffer;
}
/**
 * Both members are undefined until beforeAll has run, so they are read through g inside the tests
 * and not copied to constants here.
 */
const g = globalThis as unknown as { Codec2Lib: Lib; WavEncoder: Encoder };

beforeAll(() => {
  // Loaded once for all tests, in this order. processor.js is left out because it needs the
  // worklet globals, which its own test stubs first.
  for (const f of ['c2enc.js', 'c2dec.js', 'sox.js', 'codec2.js', 'wav-encoder.js']) load(f);
});
afterEach(() => vi.unstubAllGlobals());

describe('WavEncoder.encodeWAV', () => {
  it('writes the canonical 44-byte header for no samples', () => {
    const wav = new DataView(g.WavEncoder.encodeWAV([]));
    const text = (o: number) => String.fromCharCode(...new Uint8Array(wav.buffer, o, 4));
    expect(wav.byteLength).toBe(44);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 when there is no data.
    expect(wav.getUint32(4, true)).toBe(36);
    expect(wav.getUint32(16, true)).toBe(16);
    expect(wav.getUint16(20, true)).toBe(1);
    expect(wav.getUint16(34, true)).toBe(16);
    expect(wav.getUint32(40, true)).toBe(0);
  });

  // Two bytes per sample give a byte rate of rate * channels * 2, so 44100 * 2 * 2 = 176400, and a
  // frame size of channels * 2, so 4 for stereo.
  it.each([
    [8000, 1, 8000, 16000, 2],
    [44100, 2, 44100, 176400, 4],
  ])('at %i Hz and %i channels writes rate, byte rate and frame size', (rate, channels, r24, r28, r32) => {
    const wav = new DataView(g.WavEncoder.encodeWAV(new Float32Array(4), rate, channels));
    expect([wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint32(28, true), wav.getUint16(32, true)])
      .toEqual([channels, r24, r28, r32]);
    // The sample count covers all channels together: 4 samples take 8 bytes for mono and stereo
    // alike.
    expect(wav.getUint32(4, true)).toBe(36 + 8);
  });

  it('clamps, scales negative and positive values apart, truncates and stores NaN as 0', () => {
    // 0.5 * 32767 is 16383.5 and is cut to 16383, while -0.5 * 32768 is exactly -16384. The last
    // value scales to about 0.33 and so becomes 0.
    const wav = new DataView(g.WavEncoder.encodeWAV([1.5, -2, 0.5, -0.5, NaN, 1, -1, 0.00001]));
    const stored = Array.from({ length: 8 }, (_, i) => wav.getInt16(44 + 2 * i, true));
    expect(stored).toEqual([32767, -32768, 16383, -16384, 0, 32767, -32768, 0]);
  });

  it('gives the same bytes as the call window\'s own copy', () => {
    // The factor 1.2 pushes some samples past 1 and -1, so the clamping of both copies is compared
    // as well.
    const samples = Float32Array.from({ length: 999 }, (_, i) => Math.sin(i) * 1.2);
    expect(new Uint8Array(callWindowEncodeWAV(samples, 8000, 1))).toEqual(new Uint8Array(g.WavEncoder.encodeWAV(samples, 8000, 1)));
  });
});

describe('Codec2Lib Base64', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  // A null expectation means that just the round trip is checked. The 100,000-byte row covers a
  // large input, its values wrapping modulo 256 when stored, and would show line breaks inserted
  // into long output. The row before it yields both "+" and "/".
  it.each([
    [bytes(), ''],
    [bytes(0), 'AA=='],
    [bytes(0xff, 0xfe), '//4='],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [new Uint8Array(100_000).map((_, i) => i * 7), null],
  ])('round-trips %#', (input, expected) => {
    const text = g.Codec2Lib.arrayBufferToBase64(input);
    if (expected !== null) expect(text).toBe(expected);
    expect(text).not.toMatch(/\s/);
    expect(g.Codec2Lib.base64ToArrayBuffer(text)).toEqual(input);
  });

  // Missing padding, spaces between characters and a trailing newline all decode to the same
  // single zero byte.
  it.each([['AA'], [' A A = = '], ['AA\n']])('decodes the forgiving form %j', (text) => {
    expect(g.Codec2Lib.base64ToArrayBuffer(text)).toEqual(bytes(0));
  });

  // A lone character holds too few bits for a byte; the others have padding in the middle,
  // characters outside the alphabet, or too much padding. The call is synchronous, so the error
  // must be thrown and not arrive as a rejection.
  it.each([['A'], ['AA=A'], ['$$$$'], ['AAA==']])('throws at once on %j', (text) => {
    expect(() => g.Codec2Lib.base64ToArrayBuffer(text)).toThrow();
  });
});

describe('Codec2Lib conversions through the service', () => {
  it('posts the input with the argument list and resolves with the output bytes', async () => {
    const fetchMock = vi.fn(async (_url: URL, _init: RequestInit) => new Response(new Uint8Array([1, 2, 3])));
    vi.stubGlobal('fetch', fetchMock);
    const out = await g.Codec2Lib.runEncode('700C', new Uint8Array(640));
    expect(out).toEqual(new Uint8Array([1, 2, 3]));
    const [url, init] = fetchMock.mock.calls[0];
    expect(url.pathname).toBe('/api/v1/codecs/c2enc');
    // The order matters: the arguments travel as repeated "arg" parameters, and getAll returns
    // them in the sequence in which they were added.
    expect(url.searchParams.getAll('arg')).toEqual(['700C', 'input.raw', 'output.bit']);
    expect((init.body as Uint8Array).length).toBe(640);
  });

  it('names the given input file first for audioFileToRaw', async () => {
    const fetchMock = vi.fn(async (_url: URL) => new Response(new Uint8Array(0)));
    vi.stubGlobal('fetch', fetchMock);
    await g.Codec2Lib.audioFileToRaw(new ArrayBuffer(44), 'audio.wav');
    expect(fetchMock.mock.calls[0][0].searchParams.getAll('arg')).toEqual(
      ['audio.wav', '-r', '8000', '-L', '-e', 'signed-integer', '-b', '16', '-c', '1', 'output.raw']);
  });

  // The three ways to fail: the service's own message is passed on, a body that is not JSON falls
  // back to the status, and a rejected fetch is reported as an unreachable service.
  it.each([
    ['a refusal with a message', async () => Response.json({ message: 'sox does not read files of type ".txt"' }, { status: 400 }), /\.txt/],
    ['a failure without JSON', async () => new Response('oops', { status: 500 }), /status 500/],
    ['no service', async () => { throw new TypeError('Failed to fetch'); }, /could not be reached/],
  ])('fails once on %s', async (_label, impl, message) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    await expect(g.Codec2Lib.audioFileToRaw(new ArrayBuffer(4), 'notes.wav')).rejects.toThrow(message);
  });
});

describe('AudioProcessor', () => {
  it('posts whole 4096-sample blocks of the first channel in order and keeps the remainder', () => {
    let Processor: new () => { process(inputs: Float32Array[][]): boolean; port: { postMessage(d: Float32Array): void } } = null!;
    // Supplies the port that the browser's base class would provide. This and registerProcessor
    // must be stubbed before processor.js is loaded, because the class is registered while the
    // script runs.
    class Base { port = { postMessage: (_d: Float32Array) => {} }; }
    vi.stubGlobal('AudioWorkletProcessor', Base);
    vi.stubGlobal('registerProcessor', (name: string, cls: typeof Processor) => {
      expect(name).toBe('audio-processor');
      Processor = cls;
    });
    load('processor.js');
    const p = new Processor();
    const posted: Float32Array[] = [];
    // Blocks are kept by reference, without the cloning a real port does, so a reused buffer would
    // show up in the last check.
    p.port.postMessage = (d) => posted.push(d);
    // No input at all, and an input without channels, must both be survived; returning true keeps
    // the processor running.
    expect(p.process([])).toBe(true);
    expect(p.process([[]])).toBe(true);
    let next = 0;
    // 10000 / 128 is 78.125, so the loop runs 79 times and feeds 10112 samples: two blocks of 4096
    // are posted and 1920 samples stay behind. The second channel is all -1 and must not appear in
    // the blocks.
    for (let q = 0; q < 10000 / 128; q++) {
      const left = Float32Array.from({ length: 128 }, () => next++);
      p.process([[left, new Float32Array(128).fill(-1)]]);
    }
    expect(posted).toHaveLength(2);
    expect(Array.from(posted[0].subarray(0, 3))).toEqual([0, 1, 2]);
    expect(posted[1][0]).toBe(4096);
    expect(posted[1][4095]).toBe(8191);
    // Each post is a copy: later samples do not overwrite a block already sent.
    expect(posted[0][0]).toBe(0);
  });
});
