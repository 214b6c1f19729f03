// Announce checks on worker threads. The checks asked for in one event-loop turn go out as one batch per worker
// (spread over them) and come back as one message each; the event loop only packs the bytes and reads the
// verdicts. Without the worker file (tests run from source) or once a worker fails, checks run as before: the
// signature on libuv's thread pool, the rest on the event loop.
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
  private readonly workers: Worker[] = [];
  private readonly inFlight = new Map<number, { worker: Worker; items: Waiting[] }>();
  private queued: Waiting[] = [];
  private nextId = 1;
  private broken = false;

  constructor(file: string, count: number, private readonly log: (line: string) => void) {
    for (let i = 0; i < count; i++) {
      const w = new Worker(file, { resourceLimits: WORKER_LIMITS });
      w.unref();
      w.on('message', (m: { id: number; results: Uint8Array }) => this.done(m.id, m.results));
      w.on('error', (err) => this.fail(w, err));
      w.on('exit', () => this.fail(w, null));
      this.workers.push(w);
    }
  }

  check(p: Packet): Promise<Verdict> {
    if (this.broken) return validateAnnounceAsync(p);
    return new Promise((resolve) => {
      this.queued.push({ p, resolve });
      // Sent at the end of this turn: the checks asked for in all of its callbacks go together.
      if (this.queued.length === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const all = this.queued;
    this.queued = [];
    if (this.broken) {
      for (const w of all) void validateAnnounceAsync(w.p).then(w.resolve);
      return;
    }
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
  }

  /** A worker that fails ends the workers; what they had is checked the old way, and so is all that follows. */
  private fail(worker: Worker | null, err: Error | null): void {
    if (this.broken) return;
    this.broken = true;
    if (err) this.log(`Announce checks moved back to the event loop: ${err.message}`);
    for (const [id, job] of this.inFlight) {
      this.inFlight.delete(id);
      for (const w of job.items) void validateAnnounceAsync(w.p).then(w.resolve);
    }
    for (const w of this.workers) if (w !== worker) void w.terminate();
  }

  async close(): Promise<void> {
    this.fail(null, null);
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** The workers when the bundle ships their file beside the service (build/exe/announce-check-worker.mjs). */
export function createAnnounceCheck(moduleUrl: string, log: (line: string) => void): AnnounceCheck {
  const file = fileURLToPath(new URL('./announce-check-worker.mjs', moduleUrl));
  if (existsSync(file)) return new WorkerAnnounceCheck(file, ANNOUNCE_CHECK_WORKERS, log);
  return { check: validateAnnounceAsync, close: async () => {} };
}
