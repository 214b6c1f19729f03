// bz2 for resources, off the event loop: libbz2 in process on libuv's thread pool, through our addon in
// service/native/bz2 (built from source at install: npm's bz2 addons have no output cap and loop on a truncated
// stream, its WebAssembly builds decode only and cost a worker and ~25 MB per decoder, and its pure-JS encoders are
// unmaintained and many times slower). Decoding goes straight into the caller's buffer, whose size is the output
// cap. Without the addon, Debian's bzip2 program (fixed argument list, no shell) in child processes stands in, and
// for decoding then seek-bzip (pure JS, widely used); every path stops at the cap so a small bomb cannot grow
// memory. Data that a quick probe shows incompressible is never compressed at all.
import { spawn } from 'node:child_process';
import { deflateRawSync } from 'node:zlib';
import Bunzip from 'seek-bzip';

export class Bz2LimitError extends Error {
  constructor(limit: number) {
    super(`bz2 output exceeds ${limit} bytes`);
    this.name = 'Bz2LimitError';
  }
}

const MAX_OVERREAD = 1;

/** Whole-stream decode; throws on corrupt input, a truncated stream, or output above `limit`. */
export function bz2Decompress(input: Buffer, limit: number): Buffer {
  let buf = Buffer.allocUnsafe(Math.min(limit, Math.max(16384, input.length * 4)));
  let pos = 0;
  const output = {
    write(source: Uint8Array, offset: number, length: number) {
      for (let k = 0; k < length; k++) output.writeByte(source[offset + k]);
      return length;
    },
    flush() {},
    writeByte(byte: number) {
      if (pos >= buf.length) {
        if (buf.length >= limit) throw new Bz2LimitError(limit);
        const bigger = Buffer.allocUnsafe(Math.min(limit, buf.length * 2));
        buf.copy(bigger, 0, 0, pos);
        buf = bigger;
      }
      buf[pos++] = byte;
    },
  };
  // The package's own input reads past the end as zeros, so a truncated stream could pass: refuse it here.
  let at = 0;
  let overread = 0;
  const source = {
    readByte() {
      if (at >= input.length) {
        // The bit reader fetches one byte ahead; more than that means the stream ended early.
        if (++overread > MAX_OVERREAD) throw new Error('bz2 stream is truncated');
        at++;
        return 0;
      }
      return input[at++];
    },
    read(target: Uint8Array, offset: number, length: number) {
      for (let k = 0; k < length; k++) target[offset + k] = source.readByte();
      return length;
    },
    seek(p: number) { at = p; },
    eof() { return at >= input.length; },
  };
  Bunzip.decode(source, output, true);
  return buf.subarray(0, pos);
}

/** Bytes sampled from the data to guess compressibility: 16 KB tell text from random or compressed bytes as 64 KB
 * do, in a sixth of the time (~0.2 ms instead of ~1.4 ms), which a megabyte message's transfer waits for. */
const PROBE_SIZE = 16 * 1024;
/** Below this ratio on the sample (deflate, fast) compression is worth a bz2 run; random data gives ~1.0. */
const PROBE_RATIO = 0.9;
/** bzip2 level the stack uses (9, the library default: 900 kB blocks). */
export const BZ2_LEVEL = 9;
/** bzip2's work factor 1 instead of 30: on repetitive data (periodic bytes, long repeats) it gives up the main sort
 * at once for the fallback sort instead of first spending its whole budget; the block sort is unique, so the output
 * is byte for byte the same, and periodic data compresses about twice as fast. */
const BZ2_WORK_FACTOR = '--exponential';

export function looksCompressible(data: Buffer): boolean {
  if (data.length < 64) return false;
  const sample = data.length <= PROBE_SIZE ? data : data.subarray(0, PROBE_SIZE);
  return deflateRawSync(sample, { level: 1 }).length < sample.length * PROBE_RATIO;
}

let bzip2Missing = false;

/** Runs bzip2 with `args` over `input`; null when the program is missing, rejects on its failure or the cap. */
function runBzip2(args: string[], input: Buffer, limit: number): Promise<Buffer | null> {
  if (bzip2Missing) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const child = spawn('bzip2', args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        over = true;
        child.kill();
        return;
      }
      chunks.push(c);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') { bzip2Missing = true; resolve(null); } else reject(err);
    });
    child.on('close', (code) => {
      if (over) reject(new Bz2LimitError(limit));
      else if (code === 0) resolve(Buffer.concat(chunks, size));
      else reject(new Error(`bz2 stream is corrupt (bzip2 exit ${code})`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** Off the event loop where bzip2 is installed, else the pure-JS decoder; rejects on corrupt input or the cap. */
export async function bz2DecompressAsync(input: Buffer, limit: number): Promise<Buffer> {
  const native = await runBzip2(['-d', '-c', '-q'], input, limit);
  return native ?? bz2Decompress(input, limit);
}

interface Bz2Addon {
  /** kind 0 decodes input into output (its size is the cap) aiming at `budget` bytes of working memory (0: no aim;
   * below one block's state libbz2's small-memory mode: 2.5 instead of 4 bytes per block byte, about 1.5 times the
   * time), 1 encodes at `level`; done(error text or null, bytes written). */
  start(kind: 0 | 1, input: Uint8Array, output: Uint8Array, level: number, done: (error: string | null, written: number) => void, budget?: number): void;
}

// Imported by name (not required) so the bundles record it and the Linux image ships it with its addon; an optional
// package: where it was not built, the program or the pure-JS decoder stand in.
const addon = await import('wisperal-bz2').then((m: { default?: Bz2Addon }) => (m.default ?? m) as Bz2Addon, () => null);

/** Whether decoding runs in process on the thread pool (else through the fallbacks above). */
export const bz2InProcess = addon !== null;

/**
 * Decodes a whole bz2 input (one or more complete streams) into `output`, off the event loop; resolves with the
 * bytes written. Rejects on corrupt or truncated input and with Bz2LimitError when the data needs more than
 * `output` holds. The caller must not touch `output` until it settles. `memoryBudget` (bytes) trades time for
 * memory where the decoder's state would set a peak: fewer blocks decode at once, and below one block's state in
 * fast mode, in small-memory mode; 0 decodes as fast as it can.
 */
export function bz2DecodeInto(input: Uint8Array, output: Uint8Array, memoryBudget = 0): Promise<number> {
  if (input.length === 0) return Promise.reject(new Error('bz2 stream is truncated'));
  if (!addon) {
    return bz2DecompressAsync(Buffer.from(input.buffer, input.byteOffset, input.length), output.length).then((data) => {
      output.set(data);
      return data.length;
    });
  }
  return new Promise((resolve, reject) => {
    addon.start(0, input, output, 9, (error, written) => {
      if (!error) resolve(written);
      else reject(error.includes('limit') ? new Bz2LimitError(output.length) : new Error(error));
    }, memoryBudget);
  });
}

/**
 * bz2 of `data` (level 1-9: blocks of level × 100 kB), or null where it cannot be made. In process where the addon
 * is built (its blocks compressed on a few threads at once and spliced into one stream, with bzip2's work factor 1
 * too), else by the bzip2 program. Output above the input size is useless (the stack only sends compressed data
 * that shrank), so the run stops there.
 */
export function bz2Compress(data: Buffer, level = BZ2_LEVEL): Promise<Buffer | null> {
  if (!addon) return runBzip2(['-c', '-z', `-${level}`, BZ2_WORK_FACTOR], data, Math.max(data.length, 1024)).catch(() => null);
  const out = Buffer.allocUnsafe(Math.max(data.length, 1024));
  return new Promise((resolve) => addon.start(1, data, out, level, (error, written) => resolve(error ? null : out.subarray(0, written))));
}
