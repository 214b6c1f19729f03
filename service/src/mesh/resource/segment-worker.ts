// The costly part of preparing a resource segment (the link token over the whole stream, a map hash per part, the
// hash and proof over the data: some 5 ms per megabyte) on a worker thread, so a sender's event loop keeps sending
// the parts of one segment and answering its proof while the next one is prepared. The thread starts with the first
// segment that could use it and ends after a quiet half minute; until it is up, or should it fail, segments are
// prepared on the event loop as before (resource-segment.ts, whose results these match byte for byte).
//
// The worker's code is its own small script over node:crypto, so it runs from any bundle or test without a file
// of its own.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createHmac, createHash } = require('node:crypto');
const view = (u) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
parentPort.on('message', ({ id, stream, plain, dataFrom, key, iv, sdu, randomHash, mapHashLength }) => {
  try {
    const s = view(stream);
    const k = view(key);
    const cipher = createCipheriv('aes-256-cbc', k.subarray(32, 64), iv);
    const out = Buffer.allocUnsafeSlow(16 + (Math.floor(s.length / 16) + 1) * 16 + 32);
    out.set(iv, 0);
    let at = 16;
    at += cipher.update(s).copy(out, at);
    at += cipher.final().copy(out, at);
    createHmac('sha256', k.subarray(0, 32)).update(out.subarray(0, at)).digest().copy(out, at);
    const parts = Math.ceil(out.length / sdu);
    const hashmap = Buffer.allocUnsafeSlow(parts * mapHashLength);
    for (let i = 0; i < parts; i++) {
      createHash('sha256').update(out.subarray(i * sdu, Math.min(out.length, (i + 1) * sdu))).update(randomHash).digest()
        .copy(hashmap, i * mapHashLength, 0, mapHashLength);
    }
    const digest = createHash('sha256').update(plain ? view(plain) : s.subarray(dataFrom));
    const hash = digest.copy().update(randomHash).digest();
    const proof = digest.update(hash).digest();
    parentPort.postMessage({ id, encrypted: out, hashmap, hash, proof }, [out.buffer]);
    if (typeof gc === 'function') gc({ type: 'minor' });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

/** A quiet spell this long ends the thread. */
const IDLE_MS = 30_000;
/** Its heap holds a job's small results only; the segments themselves are moved, not copied. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

export interface SegmentJob {
  /** random prefix ‖ body: a buffer of its own (allocUnsafeSlow), handed over to the worker. */
  stream: Buffer;
  /** The data the hash is over, when it is not the stream after `dataFrom` (a compressed segment): also its own. */
  plain: Buffer | null;
  dataFrom: number;
  /** The link token's 64-byte key. */
  key: Buffer;
  iv: Buffer;
  sdu: number;
  randomHash: Buffer;
  mapHashLength: number;
}

export interface SegmentWork {
  /** The token: IV ‖ ciphertext ‖ HMAC. */
  encrypted: Buffer;
  /** The map hash of every part, in order. */
  hashmap: Buffer;
  hash: Buffer;
  proof: Buffer;
}

interface Pending {
  resolve: (w: SegmentWork) => void;
  reject: (e: Error) => void;
}

const asBuffer = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

class SegmentWorker {
  private worker: Worker | null = null;
  private online = false;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: NodeJS.Timeout | null = null;

  /** True once the thread is up and takes jobs; a call starts it when it is not. */
  available(): boolean {
    if (this.broken) return false;
    if (!this.worker) this.start();
    return this.online;
  }

  private start(): void {
    let w: Worker;
    try {
      w = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: WORKER_LIMITS });
    } catch {
      this.broken = true;
      return;
    }
    this.worker = w;
    w.unref();
    w.once('online', () => { if (this.worker === w) this.online = true; });
    w.on('message', (m: { id: number; error?: string; encrypted: Uint8Array; hashmap: Uint8Array; hash: Uint8Array; proof: Uint8Array }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve({ encrypted: asBuffer(m.encrypted), hashmap: asBuffer(m.hashmap), hash: asBuffer(m.hash), proof: asBuffer(m.proof) });
      this.armIdle();
    });
    w.on('error', () => this.lost(w, true));
    w.on('exit', () => this.lost(w, false));
    this.armIdle();
  }

  /** The thread failed (broken: it is not started again) or ended; what it had is refused, so callers fall back. */
  private lost(w: Worker, broken: boolean): void {
    if (this.worker !== w) return;
    if (broken) this.broken = true;
    this.worker = null;
    this.online = false;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    for (const p of this.pending.values()) p.reject(new Error('the segment worker stopped'));
    this.pending.clear();
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size > 0) return this.armIdle();
      const w = this.worker;
      if (!w) return;
      this.lost(w, false);
      void w.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  run(job: SegmentJob): Promise<SegmentWork> {
    const w = this.worker;
    if (!w || !this.online) return Promise.reject(new Error('the segment worker is not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const transfer: ArrayBuffer[] = [job.stream.buffer as ArrayBuffer];
      if (job.plain) transfer.push(job.plain.buffer as ArrayBuffer);
      // Small values as copies of their own: a pooled buffer would carry its whole 8 KB slab along.
      w.postMessage({ id, ...job, key: new Uint8Array(job.key), iv: new Uint8Array(job.iv), randomHash: new Uint8Array(job.randomHash) }, transfer);
      this.armIdle();
    });
  }
}

/** One thread for the process: segments are prepared one at a time per resource, and resources one at a time per link. */
export const segmentWorker = new SegmentWorker();
