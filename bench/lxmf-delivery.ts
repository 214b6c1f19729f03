// LXMF through our router between two service instances over loopback TCP: 200 small messages to one
// peer (direct on one link when the link layer is attached, else opportunistic), from the first send to
// the last "delivered"; and one 1 MB attachment of random bytes, direct, from send to "delivered".
// Run: npm run bench -- lxmf-delivery
import WebSocket from 'ws';
import { Agent } from 'node:http';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { linkedPair, postMessage, postMessageRaw, sendBody, until } from './lxmf-pair';

const MESSAGES = 200;
const RATE_GOAL = 2500;
const ATTACHMENT_GOAL_S = 0.08;

const { a, b, bAddr, stop } = await linkedPair();
try {
  const ws = new WebSocket(`ws://localhost:${a.port}/ws`, { headers: { Origin: `http://localhost:${a.port}` } });
  await new Promise((r) => ws.once('open', r));
  const delivered = new Map<string, number>();
  const created = new Map<string, number>();
  const sendingAt = new Map<string, number>();
  ws.on('message', (d: Buffer) => {
    // A push that carries an attachment (the 1 MB send's created push): its time is not used, and parsing it here
    // would hold up the handlers of the small pushes behind it, whose times this process takes.
    if (d.length > 256 * 1024) return;
    const m = JSON.parse(d.toString());
    if (m.type === 'lxmf_message_created') created.set(m.lxmf_message.hash, performance.now());
    if (m.type === 'lxmf_message_state_updated' && m.lxmf_message.state === 'delivered') delivered.set(m.lxmf_message.hash, performance.now());
    if (m.type === 'lxmf_message_state_updated' && m.lxmf_message.state === 'sending' && !sendingAt.has(m.lxmf_message.hash)) sendingAt.set(m.lxmf_message.hash, performance.now());
  });
  // A keep-alive agent with 8 sockets: a page's browser holds at most 6 per host, a script beside it a few more.
  // Sends that arrive together share one commit, so this bounds how many share one; 32 or 200 sockets were
  // measured not to raise the figure (the sender is busy, not waiting on the disk). LXMF_BENCH_SOCKETS sets another.
  const agent = new Agent({ keepAlive: true, maxSockets: Number(process.env.LXMF_BENCH_SOCKETS ?? 8) });
  const send = async (content: string, method: string, fields: unknown = {}) => (await postMessage(a, agent, bAddr, content, method, fields)).body.lxmf_message.hash as string;

  // Warm the link (or path) with one message first, as a conversation would have.
  let method = 'direct';
  const warm = await send('warm-up', method);
  try {
    await until(async () => delivered.has(warm), 15000);
  } catch {
    method = 'opportunistic';
    const w2 = await send('warm-up', method);
    await until(async () => delivered.has(w2), 30000);
  }
  // The timed batch runs ROUNDS times in the same two processes, as a running service is warm; every round is
  // printed (the first too) and the figure is their median. LXMF_BENCH_ROUNDS sets another count.
  const rounds = Math.max(1, Number(process.env.LXMF_BENCH_ROUNDS ?? 3));
  const rates: number[] = [];
  const routerRates: number[] = [];
  // Each round's start and end on the monotonic clock in µs, as CPU profiles stamp their samples (to cut the
  // timed rounds out of a profile taken with LXMF_BENCH_NODE_ARGS); written to LXMF_BENCH_WINDOWS when set.
  const windows: [number, number][] = [];
  const monoUs = () => Number(process.hrtime.bigint() / 1000n);
  // CPU time of each service per message (its event loop's thread, and all its threads): unlike the wall clock, it
  // does not grow when a loaded machine makes a process wait for a core. Threads that start or end during a round
  // (a worker that stops after an idle second) are left out of "all threads".
  const cpu: { loop: number; all: number }[][] = [];
  const cpuDelta = (before: Map<string, number>, after: Map<string, number>, loopTid: string) => {
    let all = 0;
    for (const [tid, ms] of after) if (before.has(tid)) all += ms - before.get(tid)!;
    return { loop: (after.get(loopTid) ?? 0) - (before.get(loopTid) ?? 0), all };
  };
  const perMessage = (c: { loop: number; all: number }) => `${((c.loop * 1000) / MESSAGES).toFixed(0)} µs on its event loop (${((c.all * 1000) / MESSAGES).toFixed(0)} µs in all threads)`;
  for (let round = 1; round <= rounds; round++) {
    const cpu0 = [a.cpuMs(), b.cpuMs()];
    const t0 = performance.now();
    const w0 = monoUs();
    // Sent as fast as the API takes them (requests in flight together), so the router, not HTTP, is timed.
    const hashes = await Promise.all(Array.from({ length: MESSAGES }, (_, i) => send(`message ${round}.${i}`, method)));
    const accepted = performance.now();
    await until(async () => hashes.every((h) => delivered.has(h)), 120000);
    const last = Math.max(...hashes.map((h) => delivered.get(h)!));
    windows.push([w0, w0 + Math.round((last - t0) * 1000)]);
    const [ca, cb] = [a, b].map((side, i) => cpuDelta(cpu0[i], side.cpuMs(), String(side.child.pid)));
    cpu.push([ca, cb]);
    const secs = (last - t0) / 1000;
    const routerStart = Math.min(...hashes.map((h) => created.get(h) ?? Infinity));
    rates.push(MESSAGES / secs);
    routerRates.push(MESSAGES / ((last - routerStart) / 1000));
    console.log(`  round ${round}: ${(MESSAGES / secs).toFixed(0)} messages/s (${(secs * 1000).toFixed(0)} ms from the first request to the last "delivered", ${(accepted - t0).toFixed(0)} ms of it until the HTTP API had accepted all; `
      + `${routerRates[round - 1].toFixed(0)} messages/s from the first "created" push; CPU per message: sender ${perMessage(ca)}, receiver ${perMessage(cb)})`);
  }
  if (process.env.LXMF_BENCH_WINDOWS) writeFileSync(process.env.LXMF_BENCH_WINDOWS, JSON.stringify(windows));
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor((xs.length - 1) / 2)];
  console.log(`LXMF ${MESSAGES} small ${method} messages A->B: ${median(rates).toFixed(0)} messages/s (goal >= ${RATE_GOAL}/s; median of ${rounds} rounds, first round ${rates[0].toFixed(0)}/s; `
    + `first request to the last "delivered", ${agent.maxSockets} sockets)`);
  const total = (side: number) => cpu.reduce((s, r) => ({ loop: s.loop + r[side].loop, all: s.all + r[side].all }), { loop: 0, all: 0 });
  const allRounds = (c: { loop: number; all: number }) => ({ loop: c.loop / rounds, all: c.all / rounds });
  console.log(`LXMF ${MESSAGES} small ${method} messages, CPU per message over the ${rounds} rounds: sender ${perMessage(allRounds(total(0)))}, receiver ${perMessage(allRounds(total(1)))} (goal: well under 400 µs on each side)`);
  console.log(`LXMF ${MESSAGES} small ${method} messages through the router (first "created" push to the last "delivered"): ${median(routerRates).toFixed(0)} messages/s (median)`);

  if (method === 'direct') {
    // Random bytes, as the figure is timed: they do not compress, so the sender's probe finds that and sends them as they are.
    const file = { file_name: 'one-mb.bin', file_bytes: randomBytes(1_000_000).toString('base64') };
    // The request's body is made before the send begins, as a page has its message ready before it posts it.
    const body = sendBody(bAddr, '1 MB', 'direct', { file_attachments: [file] });
    const before = new Set(delivered.keys());
    const t1 = performance.now();
    const reply = await postMessageRaw(a, agent, body);
    const acceptedAt = performance.now();
    // The reply's record carries the attachment too: it is parsed once the message is delivered, so that parsing
    // it does not hold up the handler of the "delivered" push, whose time this process takes.
    await until(async () => [...delivered.keys()].some((k) => !before.has(k)), 60000);
    const h = JSON.parse(reply.raw.toString()).lxmf_message.hash as string;
    if (!delivered.has(h)) throw new Error('another message than the 1 MB one was delivered');
    console.log(`LXMF one 1 MB attachment, direct: ${((delivered.get(h)! - t1) / 1000).toFixed(3)} s from send to "delivered" (goal <= ${ATTACHMENT_GOAL_S} s) `
      + `(accepted by the API after ${((acceptedAt - t1) / 1000).toFixed(3)} s, transfer started after ${(((sendingAt.get(h) ?? NaN) - t1) / 1000).toFixed(3)} s)`);
  } else {
    console.log('LXMF 1 MB attachment: skipped (direct delivery needs the link layer attached to the network core)');
  }
  ws.close();
  agent.destroy();
} finally {
  await stop();
}
