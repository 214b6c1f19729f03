/*
 * Runs Ed25519Jobs with a real worker, without one, and with workers that fail, and checks that
 * callers get the same results each time. The worker module is bundled once before the tests, and
 * each instance made through `jobs` is closed after its test. One table of checks runs under both
 * set-ups; the last suite follows the worker's life through start, idle end, failure and warming.
 * Those tests lean on timing: which jobs share an event-loop turn decides where they are done.
 */
import { describe, it, expect, vi, beforeAll, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, sign } from 'node:crypto';
import { Ed25519Jobs } from './ed25519-jobs';
import { ed25519SecretKey, ed25519VerifyRaw } from './curve25519';
import { ed25519PrivateKey } from './keys';

let workerFile: string;
const made: Ed25519Jobs[] = [];
/**
 * Keeps each instance for afterEach to close. With `idleMs` left out, the constructor's default of
 * 5000 ms applies.
 */
const jobs = (file: string | null, idleMs?: number) => {
  const j = new Ed25519Jobs(file, idleMs);
  made.push(j);
  return j;
};

beforeAll(async () => {
  // A worker thread needs a JavaScript file, so the TypeScript module is bundled with its imports
  // into a temporary directory.
  const { buildSync } = await import('esbuild');
  workerFile = join(mkdtempSync(join(tmpdir(), 'ed25519-worker-')), 'ed25519-worker.mjs');
  buildSync({ entryPoints: [new URL('./ed25519-worker.ts', import.meta.url).pathname], bundle: true, platform: 'node', format: 'esm', outfile: workerFile, logLevel: 'silent' });
});
afterEach(async () => {
  // splice(0) empties the list as it reads it, so an instance is not closed again after the next
  // test.
  await Promise.all(made.splice(0).map((j) => j.close()));
});

const seed = randomBytes(32);
const secretKey = ed25519SecretKey(seed);
const publicKey = secretKey.subarray(32);
const message = Buffer.from('a packet hash, or an LXMF message to sign');
const signature = sign(null, message, ed25519PrivateKey(seed));
const flip = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] ^= 0x01;
  return c;
};
// S + L: the same point equation holds, but the encoding is not canonical; a strict check refuses it.
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const withHighS = (() => {
  // S is little-endian in bytes 32 to 63, so it is reversed to be read as a number and reversed
  // back after L is added. The inner Buffer.from copies first, because reverse works in place and
  // would alter `signature`. S is below L, so the sum stays under 2^254 and fits the 32 bytes.
  const s = BigInt('0x' + Buffer.from(signature.subarray(32)).reverse().toString('hex')) + L;
  const c = Buffer.from(signature);
  Buffer.from(s.toString(16).padStart(64, '0'), 'hex').reverse().copy(c, 32);
  return c;
})();

/**
 * The last column is the expected verdict. The two short rows are answered by the length check in
 * verify and are never queued.
 */
const checks: [string, Uint8Array, Uint8Array, Uint8Array, boolean][] = [
  ['a good signature', publicKey, message, signature, true],
  ['a flipped signature byte', publicKey, message, flip(signature, 5), false],
  ['a flipped message byte', publicKey, flip(message, 0), signature, false],
  ['another key', ed25519SecretKey(randomBytes(32)).subarray(32), message, signature, false],
  ['a non-canonical S', publicKey, message, withHighS, false],
  ['an all-zero (small-order) key', Buffer.alloc(32), message, signature, false],
  ['a short signature', publicKey, message, signature.subarray(0, 63), false],
  ['a short key', publicKey.subarray(1), message, signature, false],
];

describe.each([
  ['on the worker', () => jobs(workerFile, 60_000)],
  ['on the event loop (no worker file)', () => jobs(null)],
])('Ed25519 jobs %s', (_where, make) => {
  it.each(checks)('check: %s', async (_n, key, msg, sig, valid) => {
    const j = make();
    // A full turn's worth, so that the worker (where there is one) takes part of them.
    const verdicts = await Promise.all(Array.from({ length: 12 }, () => j.verify(key, msg, sig)));
    expect(verdicts).toEqual(Array(12).fill(valid));
  });

  it('gives each job of a mixed batch its own result, in place, as libsodium and OpenSSL make and check them', async () => {
    const j = make();
    const seeds = Array.from({ length: 5 }, () => randomBytes(32));
    const asked = Array.from({ length: 150 }, (_, n) => {
      const s = seeds[n % seeds.length];
      // Every third message is empty; the others vary in length, for example 38 bytes for n = 1
      // and 26 for n = 25.
      const msg = randomBytes(n % 3 === 0 ? 0 : 1 + ((n * 37) % 900));
      // Even n signs and odd n checks. Of the checks, those with n divisible by 5 (5, 15, 25 and
      // so on) get a signature with a flipped S byte and must come back false.
      if (n % 2 === 0) return { n, s, msg, result: j.sign(ed25519SecretKey(s), msg) };
      const sig = sign(null, msg, ed25519PrivateKey(s));
      return { n, s, msg, sig: n % 5 === 0 ? flip(sig, 40) : sig, result: j.verify(ed25519SecretKey(s).subarray(32), msg, n % 5 === 0 ? flip(sig, 40) : sig) };
    });
    for (const a of asked) {
      const r = await a.result;
      if (a.n % 2 === 0) expect(r).toEqual(sign(null, a.msg, ed25519PrivateKey(a.s)));
      else expect(r).toBe(a.n % 5 !== 0 && ed25519VerifyRaw(ed25519SecretKey(a.s).subarray(32), a.msg, a.sig!));
    }
  });

  it('refuses a secret key of the wrong length', async () => {
    // Unlike verify, which resolves to false for malformed input, sign rejects, and does so before
    // the job is queued.
    await expect(make().sign(secretKey.subarray(0, 32), message)).rejects.toThrow(RangeError);
  });
});

describe('the Ed25519 worker', () => {
  // All n calls fall in one turn; 40 is well past the 4 that a turn may bring without starting the
  // worker.
  const burst = (j: Ed25519Jobs, n = 40) => Promise.all(Array.from({ length: n }, () => j.verify(publicKey, message, signature)));

  it('starts for a burst, not for a job now and then, and ends when idle; the next burst starts it again', async () => {
    const j = jobs(workerFile, 50);
    expect(await j.verify(publicKey, message, signature)).toBe(true);
    expect(j.running).toBe(false);
    expect(await burst(j)).toEqual(Array(40).fill(true));
    // The burst itself was done on the event loop. The same flush then started the worker, before
    // the awaiting test could go on.
    expect(j.running).toBe(true);
    // Six times the 50 ms idle time, to leave room for a late timer.
    await new Promise((r) => setTimeout(r, 300));
    expect(j.running).toBe(false);
    expect(await burst(j)).toEqual(Array(40).fill(true));
  });

  it('a worker that cannot start: its jobs and all after them are done on the event loop', async () => {
    const broken = join(mkdtempSync(join(tmpdir(), 'ed25519-broken-')), 'ed25519-worker.mjs');
    writeFileSync(broken, 'throw new Error("no worker here");\n');
    const j = jobs(broken);
    expect(await burst(j)).toEqual(Array(40).fill(true));
    // The idle time here is the default 5000 ms, longer than waitFor waits by default, so it is
    // the failure that ends the worker and not idling.
    await vi.waitFor(() => expect(j.running).toBe(false));
    expect(await burst(j)).toEqual(Array(40).fill(true));
    expect(await j.sign(secretKey, message)).toEqual(signature);
  });

  it('a worker that fails on a batch: that batch, the jobs held for its answer and all after them are done on the event loop', async () => {
    const failing = join(mkdtempSync(join(tmpdir(), 'ed25519-failing-')), 'ed25519-worker.mjs');
    writeFileSync(failing, 'import { parentPort } from "node:worker_threads";\nparentPort.on("message", () => setTimeout(() => { throw new Error("lost"); }, 100));\n');
    const j = jobs(failing);
    j.warm();
    // Started: jobs asked for from now on go to it.
    await new Promise((r) => setTimeout(r, 500));
    const first = burst(j);
    // Immediates run in the order they were queued, so the flush of the first burst has posted its
    // batch when this resolves. The second burst then finds a batch in flight and is held, which
    // is the state the failure has to clear up.
    await new Promise((r) => setImmediate(r));
    const second = burst(j);
    expect(await first).toEqual(Array(40).fill(true));
    expect(await second).toEqual(Array(40).fill(true));
    expect(j.running).toBe(false);
    expect(await j.sign(secretKey, message)).toEqual(signature);
  });

  it('starts when warmed, ahead of any job, and ends when left idle', async () => {
    const j = jobs(workerFile, 100);
    j.warm();
    // True at once, because warm sets the worker before its thread is up; a job asked for before
    // then is done on the event loop.
    expect(j.running).toBe(true);
    expect(await j.verify(publicKey, message, signature)).toBe(true);
    await vi.waitFor(() => expect(j.running).toBe(false), { timeout: 2000 });
  });
});
