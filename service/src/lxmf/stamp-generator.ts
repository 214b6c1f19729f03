// Stamp generation behind one interface: a worker thread in the service (a cost-16 stamp never blocks
// the event loop), or the same search inline for tests and tools without a built worker file.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { searchStamp, StampChecker, workblock } from './stamps';

/** `signal` gives the search up (it then resolves null), so a cancelled message frees the worker for the next. */
export interface StampJob { material: Buffer; rounds: number; cost: number; signal?: AbortSignal }
export interface StampResult { stamp: Buffer; value: number }

export interface StampGenerator {
  /** Resolves null when no stamp was found within the try budget. */
  generate(job: StampJob): Promise<StampResult | null>;
  /** The value (leading zero bits) of a stamp over a material's workblock. */
  value(job: { material: Buffer; rounds: number; stamp: Buffer }): Promise<number>;
  close(): Promise<void>;
}

/** Upper bound on candidates: 2^cost expected, 32 times that before giving up (never endless). */
function triesFor(cost: number): number {
  return Math.min(2 ** Math.min(cost, 40) * 32, Number.MAX_SAFE_INTEGER);
}

export class InlineStampGenerator implements StampGenerator {
  /** `yieldFirst` false: no event-loop turn before the search (tests on fake timers). */
  constructor(private readonly yieldFirst = true) {}

  async generate(job: StampJob): Promise<StampResult | null> {
    if (this.yieldFirst) await new Promise((r) => setImmediate(r));
    if (job.signal?.aborted) return null;
    return searchStamp(workblock(job.material, job.rounds), job.cost, triesFor(job.cost), () => job.signal?.aborted === true);
  }

  async value(job: { material: Buffer; rounds: number; stamp: Buffer }): Promise<number> {
    if (this.yieldFirst) await new Promise((r) => setImmediate(r));
    return new StampChecker(workblock(job.material, job.rounds)).value(job.stamp);
  }
  async close(): Promise<void> {}
}

interface Reply { id: number; stamp?: Uint8Array | null; value?: number; error?: string }
type Pending = { resolve: (r: Reply) => void; reject: (e: Error) => void };

export class WorkerStampGenerator implements StampGenerator {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly workerFile: string) {}

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.workerFile);
    w.unref();
    w.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.error) p.reject(new Error(`stamp work failed: ${m.error}`));
      else p.resolve(m);
    });
    w.on('error', (err) => this.failAll(err));
    w.on('exit', () => {
      this.worker = null;
      this.failAll(new Error('stamp worker exited'));
    });
    this.worker = w;
    return w;
  }

  private failAll(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private post(job: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const w = this.ensure();
      // Held open only while work is pending, so an idle worker never keeps the service alive.
      w.ref();
      w.postMessage({ ...job, id });
    });
  }

  async generate(job: StampJob): Promise<StampResult | null> {
    if (job.signal?.aborted) return null;
    // The search runs without turning the worker's event loop: it reads the stop flag from shared memory.
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const onAbort = () => Atomics.store(stop, 0, 1);
    job.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const r = await this.post({ kind: 'search', material: new Uint8Array(job.material), rounds: job.rounds, cost: job.cost, maxTries: triesFor(job.cost), stop });
      return r.stamp ? { stamp: Buffer.from(r.stamp), value: r.value ?? 0 } : null;
    } finally {
      job.signal?.removeEventListener('abort', onAbort);
    }
  }

  async value(job: { material: Buffer; rounds: number; stamp: Buffer }): Promise<number> {
    const r = await this.post({ kind: 'check', material: new Uint8Array(job.material), rounds: job.rounds, stamp: new Uint8Array(job.stamp) });
    return r.value ?? 0;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll(new Error('stamp generator closed'));
    if (w) await w.terminate();
  }
}

/** The worker when the bundle ships it beside the service (build/exe/lxmf-stamp-worker.mjs), else inline. */
export function createStampGenerator(moduleUrl: string): StampGenerator {
  const file = fileURLToPath(new URL('./lxmf-stamp-worker.mjs', moduleUrl));
  return existsSync(file) ? new WorkerStampGenerator(file) : new InlineStampGenerator();
}
