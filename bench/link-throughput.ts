// Link establishment time and resource throughput over loopback TCP, sender and receiver in two processes (as
// the reference figures were measured). Run: npm run bench -- link-throughput
// Spans: establishment = request made -> initiator "established"; resource = advertisement -> the sender's
// "concluded" (proof of the last segment); receiver memory = peak RSS growth of the receiving process.
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startLoopbackNode, freeLoopbackPort } from '../service/src/mesh/link/testing/loopback-node';
import type { Link } from '../service/src/mesh/link/link';

const ESTABLISH_RUNS = 300;
const RESOURCE_RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** English-like text: words of a 4000-word vocabulary with a skewed frequency, sentences and line breaks; a
 * repetitive generator would make bz2 far slower than on real text. */
function textOf(size: number): Buffer {
  let seed = 7;
  const rand = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed / 0x7fffffff; };
  const letters = 'etaoinshrdlcumwfgypbvkjxqz';
  const vocab = Array.from({ length: 4000 }, () => {
    const len = 2 + Math.floor(rand() * rand() * 10);
    let w = '';
    for (let i = 0; i < len; i++) w += letters[Math.floor(rand() * rand() * letters.length)];
    return w;
  });
  const out: string[] = [];
  let n = 0;
  let sentence = 0;
  while (n < size) {
    let w = vocab[Math.floor(rand() * vocab.length)];
    if (sentence === 0) w = w[0].toUpperCase() + w.slice(1);
    sentence++;
    const end = rand() < 0.08 ? (rand() < 0.2 ? '.\n' : '. ') : rand() < 0.06 ? ', ' : ' ';
    if (end !== ' ' && end !== ', ') sentence = 0;
    out.push(w + end);
    n += w.length + end.length;
  }
  return Buffer.from(out.join('')).subarray(0, size);
}

type ServerMessage = { type: 'ready'; hash: string } | { type: 'peak'; bytes: number };

/** The receiving side: hosts a destination, accepts every resource, samples its RSS while one arrives. */
async function serve(port: number): Promise<void> {
  const server = await startLoopbackNode({ listenPort: port });
  let base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  sampler.unref();
  const node = server.host(['nomadnetwork', 'node'], {
    onLink: (l: Link) => {
      l.acceptResources('all');
      l.on('resource', (r) => {
        r.done.then(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
          process.send?.({ type: 'peak', bytes: peak - base } satisfies ServerMessage);
          global.gc?.();
          base = process.memoryUsage().rss;
          peak = base;
        }, () => {});
      });
    },
  });
  process.send?.({ type: 'ready', hash: node.hash.toString('hex') } satisfies ServerMessage);
  process.on('disconnect', () => { void server.stop().then(() => process.exit(0)); });
}

async function measure(): Promise<void> {
  const port = await freeLoopbackPort();
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', String(port)], { execArgv: ['--expose-gc', ...(process.env.BENCH_PROFILE ? ['--cpu-prof'] : [])] });
  const peaks: number[] = [];
  const hash = await new Promise<string>((resolve) => child.on('message', (m: ServerMessage) => {
    if (m.type === 'ready') resolve(m.hash);
    else peaks.push(m.bytes);
  }));
  const destinationHash = Buffer.from(hash, 'hex');
  const client = await startLoopbackNode({ connectPort: port });
  const identity = await client.learn(destinationHash);

  for (let i = 0; i < 30; i++) { const l = client.links.open({ destinationHash, identity }); await l.established; l.close(); }
  const times: number[] = [];
  for (let i = 0; i < ESTABLISH_RUNS; i++) {
    const t0 = performance.now();
    const l = client.links.open({ destinationHash, identity });
    await l.established;
    times.push(performance.now() - t0);
    l.close();
  }
  console.log(`link establishment: median ${median(times).toFixed(3)} ms (min ${Math.min(...times).toFixed(3)} ms) over ${ESTABLISH_RUNS} links`);

  const cases: Array<[string, () => Buffer, boolean]> = [
    ['1 MB random, no compression', () => randomBytes(1024 * 1024), false],
    ['10 MB random, no compression', () => randomBytes(10 * 1024 * 1024), false],
    ['10 MB random (compression allowed)', () => randomBytes(10 * 1024 * 1024), true],
    ['10 MB text (compression allowed)', () => textOf(10 * 1024 * 1024), true],
  ];
  for (const [name, make, compress] of cases) {
    const rates: number[] = [];
    peaks.length = 0;
    for (let run = 0; run < RESOURCE_RUNS; run++) {
      const link = client.links.open({ destinationHash, identity }); // every transfer starts cold
      await link.established;
      const data = make();
      const t0 = performance.now();
      await link.sendResource(data, { compress }).done;
      rates.push(data.length / 1e6 / ((performance.now() - t0) / 1000));
      link.close();
    }
    await new Promise((r) => setTimeout(r, 50));
    const mem = peaks.length ? `, receiver peak RSS growth median ${(median(peaks) / 1e6).toFixed(1)} MB` : '';
    console.log(`resource ${name}: median ${median(rates).toFixed(1)} MB/s (runs ${rates.map((r) => r.toFixed(1)).join(', ')})${mem}`);
  }
  await client.stop();
  child.disconnect();
}

const at = process.argv.indexOf('--serve');
if (at >= 0) void serve(Number(process.argv[at + 1]));
else measure().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
