// Announce checks on worker threads. The checks asked for in one event-loop turn go out as one batch per worker
// (spread over them) and come back as one message each; the event loop only packs the bytes and reads the
// verdicts. Without the worker file (tests run from source) or once a worker fails, checks run as before: the
// signature on libuv's thread pool, the rest on the event loop.
//
// The workers start with the first check and end after a quiet second, so an idle service holds none.
//
//   createAnnounceCheck(moduleUrl)   { check(packet) -> Promise<ValidAnnounce | rejection>, close() }
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Packet } from '../packet/packet';
import { checkedAnnounce, validateAnnounceAsync, type AnnounceRejection, type ValidAnnounce } from './announce';
import { packBatch, RESULT_LENGTH, STATUS } from './announce-check-format';

/** Two keep the thread pool's verifications fed through a flood; each costs a few MB (see WORKER_LIMITS). */
export const ANNOUNCE_CHECK_WORKERS = 2;
/**
 * A worker's own heap: what it allocates lives for one batch, so a small young generation collects it at once
 * instead of letting the heap grow to V8's default size (tens of MB) under a flood.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 };

/** How long the workers wait for the next check before they end. */
export const ANNOUNCE_CHECK_IDLE_MS = 1000;

type Verdict = ValidAnnounce | AnnounceRejection;

interface Waiting {
  p: Packet;
  resolve: (v: Verdict) => void;
}

export interface AnnounceCheck {
  check(p: Packet): Promise<Verdict>;
  close(): Promise<void>;
}

class WorkerAnnounceCheck implements AnnounceCheck {
  /** Started by the first check after a quiet spell, ended after IDLE_MS without one (see retireWhenIdle). */
  private workers: Worker[] = [];
  private readonly inFlight = new Map<number, { worker: Worker; items: Waiting[] }>();
  private queued: Waiting[] = [];
  private nextId = 1;
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly file: string, private readonly count: number, private readonly log: (line: string) => void, private readonly idleMs: number) {}

  check(p: Packet): Promise<Verdict> {
    if (this.broken) return validateAnnounceAsync(p);
    return new Promise((resolve) => {
      this.queued.push({ p, resolve });
      // Sent at the end of this turn: the checks asked for in all of its callbacks go together.
      if (this.queued.length === 1) setImmediate(() => this.send());
    });
  }

  private start(): void {
    for (let i = 0; i < this.count; i++) {
      const w = new Worker(this.file, { resourceLimits: WORKER_LIMITS });
      w.unref();
      w.on('message', (m: { id: number; results: Uint8Array }) => this.done(m.id, m.results));
      w.on('error', (err) => this.fail(w, err));
      // A worker retired while idle is no longer among the workers; any other exit is a failure.
      w.on('exit', () => { if (this.workers.includes(w)) this.fail(w, null); });
      this.workers.push(w);
    }
  }

  private send(): void {
    const all = this.queued;
    this.queued = [];
    if (this.broken) {
      for (const w of all) void validateAnnounceAsync(w.p).then(w.resolve);
      return;
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.workers.length === 0) this.start();
    const per = Math.ceil(all.length / this.workers.length);
    this.workers.forEach((worker, i) => {
      const items = all.slice(i * per, (i + 1) * per);
      if (items.length === 0) return;
      const id = this.nextId++;
      this.inFlight.set(id, { worker, items });
      const batch = packBatch(items.map((w) => w.p));
      worker.postMessage({ id, batch }, [batch.buffer as ArrayBuffer]);
    });
  }

  private done(id: number, results: Uint8Array): void {
    const job = this.inFlight.get(id);
    if (!job) return;
    this.inFlight.delete(id);
    job.items.forEach((w, i) => {
      const status = STATUS[results[i * RESULT_LENGTH]] ?? 'bad-signature';
      w.resolve(status === 'ok' ? checkedAnnounce(w.p, Buffer.from(results.buffer, results.byteOffset + i * RESULT_LENGTH + 1, 16)) : status);
    });
    this.retireWhenIdle();
  }

  /**
   * Announces come in bursts (a flood, a reconnect, a path request answered by many) with long quiet spells
   * between: an idle worker keeps its isolate and heap (several MB each), so the workers end once nothing was
   * asked for a while and start again (tens of ms) with the next burst.
   */
  private retireWhenIdle(): void {
    if (this.inFlight.size > 0 || this.queued.length > 0 || this.broken) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.inFlight.size > 0 || this.queued.length > 0 || this.broken) return;
      const retired = this.workers;
      this.workers = [];
      for (const w of retired) void w.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Whether worker threads are running now (they end when idle). */
  get running(): number {
    return this.workers.length;
  }

  /** A worker that fails ends the workers; what they had is checked the old way, and so is all that follows. */
  private fail(worker: Worker | null, err: Error | null): void {
    if (this.broken) return;
    this.broken = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (err) this.log(`Announce checks moved back to the event loop: ${err.message}`);
    for (const [id, job] of this.inFlight) {
      this.inFlight.delete(id);
      for (const w of job.items) void validateAnnounceAsync(w.p).then(w.resolve);
    }
    for (const w of this.workers) if (w !== worker) void w.terminate();
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.fail(null, null);
    this.workers = [];
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** The workers when the bundle ships their file beside the service (build/exe/announce-check-worker.mjs). */
export function createAnnounceCheck(moduleUrl: string, log: (line: string) => void, idleMs = ANNOUNCE_CHECK_IDLE_MS): AnnounceCheck & { readonly running?: number } {
  const file = fileURLToPath(new URL('./announce-check-worker.mjs', moduleUrl));
  if (existsSync(file)) return new WorkerAnnounceCheck(file, ANNOUNCE_CHECK_WORKERS, log, idleMs);
  return { check: validateAnnounceAsync, close: async () => {} };
}
