// The largest attachment the API accepts (a message at the delivery limit, random bytes), sent direct between two
// service instances over loopback TCP: the sender's longest event-loop stall while it is taken, stored and sent
// (`/api/v1/status` asked every 50 ms, each answer's delay), the receiver's likewise while it takes the message in,
// and the sender's peak RSS beside the file's size (the larger of this process's samples and the kernel's peak,
// reset just before the send).
// Then one byte more, which the API must refuse with a 413.
// Run: npm run bench -- lxmf-large-attachment
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { DELIVERY_PER_TRANSFER_LIMIT_BYTES } from '../src/api/records/lxmf-limits';
import { linkedPair, postMessage, until, type Instance } from './lxmf-pair';

const STALL_GOAL_MS = 100;
const RSS_GOAL_FACTOR = 3;
const PROBE_EVERY_MS = 50;
/** Room for the message's own fields (addresses, signature, timestamp, name, msgpack framing). */
const MESSAGE_OVERHEAD = 200;

/**
 * Asks /api/v1/status every 50 ms on its own connection; the longest answer is the longest stall seen. The asking
 * runs on a thread of its own, so that this process's own work (parsing the megabytes of the reply and the push)
 * never counts as a stall of the service.
 */
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
let longest = 0;
let stopped = false;
parentPort.once('message', () => { stopped = true; });
const once = () => new Promise((resolve) => {
  const t = performance.now();
  const req = request({ host: '127.0.0.1', port: workerData.port, path: '/api/v1/status', agent, headers: { Host: 'localhost:' + workerData.port } }, (res) => {
    res.resume();
    res.on('end', () => {
      longest = Math.max(longest, performance.now() - t);
      resolve();
    });
  });
  req.on('error', () => resolve());
  req.end();
});
(async () => {
  while (!stopped) {
    const next = performance.now() + workerData.every;
    await once();
    await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
  }
  agent.destroy();
  parentPort.postMessage(longest);
})();
`;

/** The most RSS the process has had since its peak was last reset. */
function hwmBytes(a: Instance): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${a.child.pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function probe(a: Instance) {
  const worker = new Worker(PROBE, { eval: true, workerData: { port: a.port, every: PROBE_EVERY_MS } });
  const longest = new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop() {
      worker.postMessage('stop');
      const ms = await longest;
      await worker.terminate();
      return ms;
    },
  };
}

const { a, b, bAddr, stop } = await linkedPair();
try {
  const ws = new WebSocket(`ws://localhost:${a.port}/ws`, { headers: { Origin: `http://localhost:${a.port}` } });
  await new Promise((r) => ws.once('open', r));
  const delivered = new Set<string>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (m.type === 'lxmf_message_state_updated' && m.lxmf_message.state === 'delivered') delivered.add(m.lxmf_message.hash);
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const warm = await postMessage(a, agent, bAddr, 'warm-up', 'direct');
  await until(async () => delivered.has(warm.body.lxmf_message.hash), 15000);

  const size = DELIVERY_PER_TRANSFER_LIMIT_BYTES - MESSAGE_OVERHEAD;
  const file = { file_name: 'largest.bin', file_bytes: randomBytes(size).toString('base64') };
  // Settle before the baseline: the warm-up's garbage and timers.
  await new Promise((r) => setTimeout(r, 1000));
  // The kernel's own peak (VmHWM), reset here, catches a peak between two samples of this process.
  writeFileSync(`/proc/${a.child.pid}/clear_refs`, '5');
  const baseline = a.rssBytes();
  let peak = baseline;
  const sampler = setInterval(() => { peak = Math.max(peak, a.rssBytes()); }, 20);
  const probing = probe(a);
  const probingReceiver = probe(b);
  const t0 = performance.now();
  const sent = await postMessage(a, agent, bAddr, 'largest', 'direct', { file_attachments: [file] });
  if (sent.status !== 200) throw new Error(`the largest attachment was refused: ${sent.status} ${JSON.stringify(sent.body)}`);
  const accepted = performance.now();
  await until(async () => delivered.has(sent.body.lxmf_message.hash), 180_000);
  const done = performance.now();
  const stall = await probing.stop();
  const receiverStall = await probingReceiver.stop();
  clearInterval(sampler);
  peak = Math.max(peak, a.rssBytes(), hwmBytes(a));
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  console.log(`largest accepted attachment, ${mb(size)} direct: ${((done - t0) / 1000).toFixed(2)} s from send to "delivered" (accepted after ${((accepted - t0) / 1000).toFixed(2)} s)`);
  console.log(`  longest event-loop stall of the sender: ${stall.toFixed(0)} ms (probe of /api/v1/status every ${PROBE_EVERY_MS} ms; goal <= ${STALL_GOAL_MS} ms)`);
  console.log(`  longest event-loop stall of the receiver while it takes the message in: ${receiverStall.toFixed(0)} ms (goal <= ${STALL_GOAL_MS} ms)`);
  console.log(`  sender RSS: peak ${mb(peak)}, ${mb(peak - baseline)} above its ${mb(baseline)} before the send; `
    + `${((peak - baseline) / size).toFixed(1)}x the file above it, ${(peak / size).toFixed(1)}x in all (goal <= ${RSS_GOAL_FACTOR}x the file)`);

  const over = { file_name: 'too-large.bin', file_bytes: Buffer.alloc(DELIVERY_PER_TRANSFER_LIMIT_BYTES + 1).toString('base64') };
  const refused = await postMessage(a, agent, bAddr, 'too large', 'direct', { file_attachments: [over] });
  console.log(`  one byte over the limit: ${refused.status} "${refused.body.message}" (expected 413 naming the limit)`);
  ws.close();
  agent.destroy();
} finally {
  stop();
}
