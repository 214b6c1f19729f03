// Ed25519 signatures and checks of short messages (packet proofs, LXMF messages) on one worker thread with
// libsodium. The jobs asked for in one event-loop turn go out as one batch and come back as one message (those
// asked for while the worker is on a batch go with its answer), so the event loop only copies their bytes and
// resolves their promises: a few µs a job, where node:crypto's callback form costs tens of µs of the loop's time
// per job (key object, thread-pool job, callback) and OpenSSL's Ed25519 takes about twice libsodium's time on the
// thread.
//
// Under a light load no worker runs: jobs are done on the event loop (libsodium: ~20 µs a signature, ~60 µs a
// check, less than the thread pool's hand-off costs the loop), and the worker starts once a turn brings more than
// a few or they keep coming, or ahead of a burst (warm(): a link came up). Until it has started (tens of ms) jobs
// are still done on the loop, so none waits for it. It ends after an idle spell. Without the worker file (tests run
// from source) or once the worker fails, every job is done on the event loop.
//
// Signatures are the same bytes either way (Ed25519 is deterministic); checks are libsodium's strict ones (see
// curve25519.ts). Secret keys go to the worker inside the batch, which it clears when done; they stay in memory.
//
//   ed25519Jobs.sign(secretKey64, message)               -> Promise<Buffer>   (the signature)
//   ed25519Jobs.verify(publicKey32, message, signature)  -> Promise<boolean>  (false for malformed input too)
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { packJobs, RESULT_LENGTH, SIGN, VERIFY, type Ed25519Job } from './ed25519-batch-format';
import { ed25519SignRaw, ed25519VerifyRaw } from './curve25519';

/** Longer messages are not for the batch: their signature would hold every other job of it (callers use the
 * thread pool for them), and the copy into the batch would cost the loop. */
export const ED25519_BATCH_MESSAGE_MAX = 16 * 1024;
/** Jobs of one turn done on the event loop while no worker runs; more start the worker (for the turns after). */
const ON_LOOP_PER_TURN = 4;
/** Jobs done on the event loop within a second, past which the worker starts. */
const ON_LOOP_PER_SECOND = 64;
/** How long the worker waits for the next batch before it ends. */
export const ED25519_WORKER_IDLE_MS = 5000;
/** A worker's own heap: what it allocates lives for one batch. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 };

interface Waiting {
  job: Ed25519Job;
  resolve: (result: Buffer | boolean) => void;
}

function runHere(w: Waiting): void {
  const j = w.job;
  w.resolve(j.kind === SIGN ? ed25519SignRaw(j.secretKey, j.message) : ed25519VerifyRaw(j.publicKey, j.message, j.signature));
}

export class Ed25519Jobs {
  private worker: Worker | null = null;
  /** Whether the worker has started (it takes tens of ms): until then jobs are done on the event loop. */
  private online = false;
  private queued: Waiting[] = [];
  private flushQueued = false;
  /** Batches sent and not answered yet, in the order sent: the worker answers them in that order. */
  private inFlight: Waiting[][] = [];
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Jobs done on the event loop in the current second, and when that second began. */
  private onLoop = 0;
  private onLoopSince = 0;

  /** `file`: the worker's module, or null to do every job on the event loop. */
  constructor(private readonly file: string | null, private readonly idleMs = ED25519_WORKER_IDLE_MS) {}

  /** The 64-byte signature of `message` by `secretKey` (libsodium's 64-byte form: seed ‖ public key). */
  sign(secretKey: Uint8Array, message: Uint8Array): Promise<Buffer> {
    if (secretKey.length !== 64) return Promise.reject(new RangeError(`Ed25519 secret key: expected 64 bytes, got ${secretKey.length}`));
    return this.enqueue({ kind: SIGN, secretKey, message }) as Promise<Buffer>;
  }

  /** Whether `signature` is a valid signature of `message` by `publicKey`; false for malformed keys or signatures. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    if (publicKey.length !== 32 || signature.length !== 64) return Promise.resolve(false);
    return this.enqueue({ kind: VERIFY, publicKey, signature, message }) as Promise<boolean>;
  }

  /** Whether the worker runs now (it starts under load and ends when idle). */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Jobs are likely soon (a link came up): the worker starts now, so that a burst does not wait for it to start.
   * It ends again when left idle. */
  warm(): void {
    if (!this.file || this.broken || this.worker) return;
    this.start();
    this.retireWhenIdle();
  }

  private enqueue(job: Ed25519Job): Promise<Buffer | boolean> {
    return new Promise((resolve) => {
      this.queued.push({ job, resolve });
      // Sent at the end of this turn: the jobs asked for in all of its callbacks go together.
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushQueued = false;
    // While the worker is on a batch, the jobs wait and go with its answer, as one batch: under load the hand-offs
    // (each a message both ways) grow larger instead of more frequent.
    if (this.worker && this.inFlight.length > 0) return;
    const jobs = this.queued;
    this.queued = [];
    if (this.worker && this.online) {
      this.post(jobs);
      return;
    }
    // No worker, or one still starting: done here. More than a few in a turn, or in a second, start the worker.
    for (const w of jobs) runHere(w);
    if (!this.file || this.broken || this.worker) return;
    const now = Date.now();
    if (now - this.onLoopSince >= 1000) {
      this.onLoopSince = now;
      this.onLoop = 0;
    }
    this.onLoop += jobs.length;
    if (jobs.length > ON_LOOP_PER_TURN || this.onLoop > ON_LOOP_PER_SECOND) {
      this.start();
      this.retireWhenIdle();
    }
  }

  private post(jobs: Waiting[]): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.inFlight.push(jobs);
    // The bare buffer, transferred: an object around it costs the structured clone a good part of the hand-off.
    const batch = packJobs(jobs.map((w) => w.job));
    this.worker!.postMessage(batch.buffer, [batch.buffer as ArrayBuffer]);
  }

  private start(): void {
    const w = new Worker(this.file!, { resourceLimits: WORKER_LIMITS });
    w.unref();
    this.online = false;
    w.once('online', () => {
      if (this.worker !== w) return;
      this.online = true;
      // What was asked for meanwhile went on the event loop; what waits now goes here.
      if (this.queued.length > 0 && this.inFlight.length === 0 && !this.flushQueued) {
        const next = this.queued;
        this.queued = [];
        this.post(next);
      }
    });
    w.on('message', (results: ArrayBuffer) => this.done(new Uint8Array(results)));
    w.on('error', () => this.fail(w));
    // A worker retired while idle is no longer the worker; any other exit is a failure.
    w.on('exit', () => { if (this.worker === w) this.fail(w); });
    this.worker = w;
  }

  private done(results: Uint8Array): void {
    const jobs = this.inFlight.shift();
    if (!jobs) return;
    jobs.forEach((w, i) => {
      const at = i * RESULT_LENGTH;
      w.resolve(w.job.kind === SIGN ? Buffer.from(results.subarray(at, at + RESULT_LENGTH)) : results[at] === 1);
    });
    if (this.queued.length > 0 && this.worker && !this.broken) {
      const next = this.queued;
      this.queued = [];
      this.post(next);
    } else {
      this.retireWhenIdle();
    }
  }

  /** An idle worker keeps its isolate and heap (a few MB): it ends once nothing was asked for a while. */
  private retireWhenIdle(): void {
    if (this.inFlight.length > 0 || this.queued.length > 0 || this.broken || !this.worker) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.inFlight.length > 0 || this.queued.length > 0 || !this.worker) return;
      const retired = this.worker;
      this.worker = null;
      this.onLoop = 0;
      void retired.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** A worker that fails: what it had or was held for it is done on the event loop, and so is every job after. */
  private fail(worker: Worker): void {
    if (this.broken) return;
    this.broken = true;
    this.worker = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const unanswered = this.inFlight;
    this.inFlight = [];
    for (const jobs of unanswered) for (const w of jobs) runHere(w);
    // Those held for the answer go too; a flush still to come finds none or does its own here.
    const held = this.queued;
    this.queued = [];
    for (const w of held) runHere(w);
    void worker.terminate();
  }

  /** Ends the worker (tests); jobs asked for afterwards are done on the event loop. */
  async close(): Promise<void> {
    const w = this.worker;
    if (w) this.fail(w);
    this.broken = true;
    if (w) await w.terminate();
  }
}

/** The worker's file beside the bundled service (build/exe/ed25519-worker.mjs), or null when it is not there. */
function workerFile(): string | null {
  try {
    const file = fileURLToPath(new URL('./ed25519-worker.mjs', import.meta.url));
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

/** The process's one batch of Ed25519 jobs. */
export const ed25519Jobs = new Ed25519Jobs(workerFile());
