// Announce ingest through the running service, and its memory after: a raw TCP peer writes 100 000 signed
// announces of distinct identities into a real ReticulumWisperal's TCPServerInterface as fast as the socket takes
// them; the rate is the count over the time from the first byte to the moment all of them are validated and
// stored (path table, known destinations and the announce list in the database); then the service's RSS; then how
// long the service is held while it lists them.
// The interface runs with `ingress_control = No`: with it on (the default) the service holds such a flood back.
// Run: npm run bench -- announce-ingest          (BENCH_ANNOUNCES=20000 for a shorter run)
import { isMainThread } from 'node:worker_threads';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { hdlcFrame } from '../service/src/mesh/interfaces/framing/hdlc';
import { startBenchInstance, rawPeer, freePort } from './bench-instance';
import { signedAnnounces, announceWorker } from './signed-announces';

const COUNT = Number(process.env.BENCH_ANNOUNCES ?? 100_000);
const RATE_GOAL = 7000;
const RSS_GOAL_MB = 150;
const MB = 1024 * 1024;
/** Stop waiting when nothing more was stored for this long. */
const STALL_MS = 15_000;
const CHUNK = 256 * 1024;

async function main(): Promise<void> {
  const g0 = performance.now();
  const packets = await signedAnnounces(COUNT);
  console.error(`generated ${COUNT} signed announces in ${((performance.now() - g0) / 1000).toFixed(1)} s on worker threads`);
  const last = packets[packets.length - 1].subarray(2, 18).toString('hex');
  const chunks: Buffer[] = [];
  for (let i = 0; i < packets.length;) {
    const frames: Buffer[] = [];
    let size = 0;
    while (i < packets.length && size < CHUNK) {
      const f = hdlcFrame(packets[i++]);
      frames.push(f);
      size += f.length;
    }
    chunks.push(Buffer.concat(frames));
  }
  packets.length = 0;

  const tcpPort = await freePort();
  const node = await startBenchInstance({ transport: false, tcpPort, ingressControl: false });
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const idle = node.rssBytes();
    const db = new BetterSqlite3(join(node.storageDir, 'database.db'), { readonly: true, fileMustExist: true });
    const known = db.prepare('SELECT COUNT(*) FROM known_destinations').pluck();
    const listed = db.prepare('SELECT COUNT(*) FROM announces WHERE destination_hash = ?').pluck();
    type Stats = { interface_stats: { path_table_size: number; packet_counters: Record<string, number> } };
    const paths = async () => (await node.api<Stats>('/api/v1/interface-stats')).interface_stats.path_table_size;

    const peer = await rawPeer(tcpPort);
    const t0 = performance.now();
    const sending = (async () => {
      for (const c of chunks) if (!peer.socket.write(c)) await new Promise((r) => peer.socket.once('drain', r));
    })();
    let stored = 0;
    let done = false;
    let progressAt = performance.now();
    let doneAt = t0;
    while (!done && performance.now() - progressAt < STALL_MS) {
      await new Promise((r) => setTimeout(r, 50));
      const n = known.get() as number;
      if (n > stored) {
        stored = n;
        progressAt = performance.now();
      }
      if (n >= COUNT && (listed.get(last) as number) === 1 && (await paths()) >= COUNT) {
        done = true;
        doneAt = performance.now();
      }
    }
    await sending;
    const seconds = ((done ? doneAt : progressAt) - t0) / 1000;
    const rate = Math.round(stored / seconds);
    if (!done) {
      const stats = (await node.api<Stats>('/api/v1/interface-stats')).interface_stats;
      console.error(`only ${stored} of ${COUNT} stored (path table ${stats.path_table_size}): ${JSON.stringify(stats.packet_counters)}`);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const rss = node.rssBytes();
    // What the network page asks for every few seconds, after the figures above and before the peer goes (its paths
    // go with it): the whole path table and every stored announce, with the service's /status probed meanwhile.
    for (const route of ['/api/v1/path-table', '/api/v1/announces']) {
      let longest = 0;
      let listing = true;
      const probe = (async () => {
        while (listing) {
          const t = performance.now();
          await node.api('/api/v1/status');
          longest = Math.max(longest, performance.now() - t);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const t = performance.now();
      const reply = await node.api<Record<string, unknown[]>>(route);
      const ms = performance.now() - t;
      listing = false;
      await probe;
      console.log(`GET ${route}: ${Object.values(reply)[0].length} rows in ${ms.toFixed(0)} ms, longest /status wait meanwhile ${longest.toFixed(0)} ms`);
    }
    db.close();
    peer.close();
    console.log('TCPServerInterface with ingress_control = No (the default would hold a flood like this one back)');
    console.log(`announce ingest, ${COUNT} distinct signed announces from one TCP peer: ${rate} /s validated and stored `
      + `(${seconds.toFixed(1)} s) — goal >= ${RATE_GOAL} /s ${rate >= RATE_GOAL ? 'met' : 'NOT met'}`);
    console.log(`memory of the service holding ${stored} announces: ${(rss / MB).toFixed(1)} MB resident (idle ${(idle / MB).toFixed(1)} MB, `
      + `${Math.round((rss - idle) / Math.max(stored, 1))} bytes per announce) — goal <= ${RSS_GOAL_MB} MB ${rss / MB <= RSS_GOAL_MB ? 'met' : 'NOT met'}`);
    if (!done) process.exitCode = 1;
  } finally {
    await node.stop();
  }
}

if (isMainThread) await main();
else announceWorker();
