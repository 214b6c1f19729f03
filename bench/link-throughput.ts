// Link establishment time, resource throughput and receiver memory over loopback TCP, sender and receiver in two
// processes (as the reference figures were measured). Run: npm run bench -- link-throughput
// Spans, timed as the reference figures were:
// - establishment: request made -> initiator "established", a fresh link each time, 50 ms idle between links;
// - resource: from the send call (the first segment's preparation and advertisement included) -> the sender's
//   "concluded" (proof of the last segment), on a fresh link each time so every transfer starts with a cold window
//   (after one untimed transfer of each kind, as a running service has made before);
// - receiver memory: peak RSS growth of a fresh receiving process on its first transfer (the kernel's high-water
//   mark, reset when the link comes up, so no sampler can miss a short peak).
// Each receiver stands in for a service process, so it starts as the service's launcher starts one (its environment
// and Node options); the sending side is this process.
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startLoopbackNode, freeLoopbackPort } from '../service/src/mesh/link/testing/loopback-node';
import type { Link } from '../service/src/mesh/link/link';
import { SERVICE_ENV, SERVICE_NODE_FLAGS } from '../scripts/service-launch.mjs';

const ESTABLISH_WARMUP = 30;
const ESTABLISH_RUNS = 100;
const IDLE_PAUSE_MS = 50;
const RESOURCE_RUNS = 3;
const TEN_MB = 10 * 1024 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** mulberry32: a small deterministic generator, so every run sends the same text. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The reference run's text: 2000 words of 2-9 random lowercase letters, lines of 12 random words ending ".\n". */
function referenceText(size: number, seed = 7): Buffer {
  const rand = seeded(seed);
  const pick = (n: number) => Math.floor(rand() * n);
  const words = Array.from({ length: 2000 }, () => {
    let w = '';
    for (let len = 2 + pick(8); w.length < len;) w += String.fromCharCode(97 + pick(26));
    return w;
  });
  const lines: string[] = [];
  let n = 0;
  while (n < size) {
    const line = Array.from({ length: 12 }, () => words[pick(words.length)]).join(' ') + '.\n';
    lines.push(line);
    n += line.length;
  }
  return Buffer.from(lines.join('')).subarray(0, size);
}

function rssKb(field: 'VmRSS' | 'VmHWM'): number {
  const m = readFileSync('/proc/self/status', 'utf8').match(new RegExp(`${field}:\\s+(\\d+)`));
  return m ? Number(m[1]) : 0;
}

/** Starts a new peak-RSS window; false where the kernel does not offer it (the sampler then stands in). */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

type ServerMessage = { type: 'ready'; hash: string } | { type: 'peak'; bytes: number };

/** The receiving side: hosts a destination and accepts every resource; with `watchMemory`, reports the peak RSS
 * growth of its first transfer, counted from the moment that transfer's link came up. */
async function serve(port: number, watchMemory: boolean): Promise<void> {
  const server = await startLoopbackNode({ listenPort: port });
  let baseKb = 0;
  let sampledKb = 0;
  let kernelPeak = false;
  let sampler: NodeJS.Timeout | null = null;
  let measured = false;
  const node = server.host(['nomadnetwork', 'node'], {
    onLink: (l: Link) => {
      l.acceptResources('all');
      if (!watchMemory || measured) return;
      l.on('resource', (r) => {
        if (measured) return;
        measured = true;
        r.done.then(() => {
          if (sampler) clearInterval(sampler);
          const peakKb = Math.max(kernelPeak ? rssKb('VmHWM') : 0, sampledKb, rssKb('VmRSS'));
          process.send?.({ type: 'peak', bytes: (peakKb - baseKb) * 1024 } satisfies ServerMessage);
        }, () => {});
      });
      kernelPeak = resetPeak();
      baseKb = rssKb('VmRSS');
      sampledKb = baseKb;
      if (!kernelPeak) sampler = setInterval(() => { sampledKb = Math.max(sampledKb, rssKb('VmRSS')); }, 2);
    },
  });
  process.send?.({ type: 'ready', hash: node.hash.toString('hex') } satisfies ServerMessage);
  process.on('disconnect', () => { void server.stop().then(() => process.exit(0)); });
}

interface Receiver {
  child: ChildProcess;
  destinationHash: Buffer;
  peaks: number[];
}

async function startReceiver(watchMemory: boolean): Promise<Receiver & { port: number }> {
  const port = await freeLoopbackPort();
  const args = ['--serve', String(port), ...(watchMemory ? ['--watch-memory'] : [])];
  const child = fork(fileURLToPath(import.meta.url), args, {
    execArgv: [...SERVICE_NODE_FLAGS, ...(process.env.BENCH_PROFILE ? ['--cpu-prof'] : [])],
    env: { ...SERVICE_ENV, ...process.env },
  });
  const peaks: number[] = [];
  const hash = await new Promise<string>((resolve) => child.on('message', (m: ServerMessage) => {
    if (m.type === 'ready') resolve(m.hash);
    else peaks.push(m.bytes);
  }));
  return { child, port, destinationHash: Buffer.from(hash, 'hex'), peaks };
}

function report(figure: string, value: string, goal: string, met: boolean, detail = ''): void {
  console.log(`${figure}: ${value}   goal ${goal}: ${met ? 'met' : 'NOT met'}${detail ? `   (${detail})` : ''}`);
}

async function establishment(open: () => Link): Promise<void> {
  for (let i = 0; i < ESTABLISH_WARMUP; i++) { const l = open(); await l.established; l.close(); }
  const backToBack: number[] = [];
  for (let i = 0; i < ESTABLISH_RUNS; i++) {
    const t0 = performance.now();
    const l = open();
    await l.established;
    backToBack.push(performance.now() - t0);
    l.close();
  }
  const paused: number[] = [];
  for (let i = 0; i < ESTABLISH_RUNS; i++) {
    await sleep(IDLE_PAUSE_MS);
    const t0 = performance.now();
    const l = open();
    await l.established;
    paused.push(performance.now() - t0);
    l.close();
  }
  const ms = median(paused);
  report('link establishment, 50 ms idle between links', `median ${ms.toFixed(3)} ms`, '<= 1.5 ms', ms <= 1.5,
    `min ${Math.min(...paused).toFixed(3)} ms over ${ESTABLISH_RUNS} fresh links; back to back: median ${median(backToBack).toFixed(3)} ms`);
}

const CASES: Array<{ name: string; make: () => Buffer; compress: boolean; goal: number }> = [
  { name: '10 MB random, compression off', make: () => randomBytes(TEN_MB), compress: false, goal: 80 },
  { name: '10 MB random, default settings', make: () => randomBytes(TEN_MB), compress: true, goal: 60 },
  { name: '10 MB text, default settings', make: () => referenceText(TEN_MB), compress: true, goal: 25 },
];

async function measure(): Promise<void> {
  const receiver = await startReceiver(false);
  const client = await startLoopbackNode({ connectPort: receiver.port });
  const identity = await client.learn(receiver.destinationHash);
  const open = () => client.links.open({ destinationHash: receiver.destinationHash, identity });

  await establishment(open);

  // Untimed, as the links above: both processes run each transfer path once before it is measured.
  for (const { make, compress } of CASES) {
    const link = open();
    await link.established;
    await link.sendResource(make(), { compress }).done;
    link.close();
  }

  for (const { name, make, compress, goal } of CASES) {
    const rates: number[] = [];
    for (let run = 0; run < RESOURCE_RUNS; run++) {
      const link = open();
      await link.established;
      const data = make();
      const t0 = performance.now();
      await link.sendResource(data, { compress }).done;
      rates.push(data.length / 1e6 / ((performance.now() - t0) / 1000));
      link.close();
      await sleep(IDLE_PAUSE_MS);
    }
    const rate = median(rates);
    report(`resource ${name}`, `median ${rate.toFixed(1)} MB/s`, `>= ${goal} MB/s`, rate >= goal, `runs ${rates.map((r) => r.toFixed(1)).join(', ')}`);
  }
  await client.stop();
  receiver.child.disconnect();

  // Each memory figure in a receiver that has never received anything: later transfers reuse what the first grew.
  for (const { name, make } of CASES.slice(1)) {
    const fresh = await startReceiver(true);
    const sender = await startLoopbackNode({ connectPort: fresh.port });
    const id = await sender.learn(fresh.destinationHash);
    const link = sender.links.open({ destinationHash: fresh.destinationHash, identity: id });
    await link.established;
    await link.sendResource(make()).done;
    while (fresh.peaks.length === 0) await sleep(10);
    const mb = fresh.peaks[0] / 1e6;
    report(`receiver memory, ${name}`, `+${mb.toFixed(1)} MB peak RSS`, '<= +15 MB', mb <= 15, 'fresh process, first transfer');
    link.close();
    await sender.stop();
    fresh.child.disconnect();
  }
}

const at = process.argv.indexOf('--serve');
if (at >= 0) void serve(Number(process.argv[at + 1]), process.argv.includes('--watch-memory'));
else measure().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
