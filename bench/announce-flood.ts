// What an announce flood costs a running service: raw TCP peers write announces of new lxmf.delivery destinations
// at 10 000 /s into a real ReticulumWisperal's TCPServerInterface (default settings, ingress control on), over one
// connection and spread over 200. Measured: how many it stored (path table), its resident memory before, at peak
// and after, and the latency of GET /api/v1/status probed every 100 ms during the flood.
// Run: npm run bench -- announce-flood   (BENCH_FLOOD_SECONDS, default 5; BENCH_FLOOD_RATE, default 10000)
import { Identity } from '../service/src/mesh/identity/identity';
import { makeAnnounce } from '../service/src/mesh/announce/announce';
import { lxmfDeliveryAppData } from '../service/src/mesh/announce/announce-app-data';
import { packPacket } from '../service/src/mesh/packet/packet';
import { nameHash, singleDestinationHash } from '../service/src/mesh/destination/destination-hash';
import { startBenchInstance, rawPeer, freePort, type RawPeer } from './bench-instance';

/**
 * These two decide how many announces are built: 5 s at 10 000 /s gives 50 000. The defaults apply
 * only when a variable is unset, since ?? does not replace an empty string.
 */
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);
const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 10_000);
const TICK_MS = 10;
const STATUS_GOAL_MS = 500;
const MB = 1024 * 1024;

/**
 * Builds the whole flood ahead of time, so key generation and signing take no CPU time from the
 * timed sending. Every announce gets its own new identity and with it its own destination hash, so
 * each one asks for a separate path table entry rather than refreshing an existing one.
 */
function announces(count: number): Buffer[] {
  const lxmfName = nameHash('lxmf', 'delivery');
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const id = Identity.generate();
    out.push(packPacket(makeAnnounce({
      identity: id, nameHash: lxmfName, destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
      appData: lxmfDeliveryAppData(`Flood ${i}`, null),
    })));
  }
  return out;
}

/**
 * Expects an ascending, non-empty array. With 50 samples, q = 0.95 gives floor(47.5), index 47;
 * the Math.min matters for q = 1, where 50 would run past the end and is cut to 49.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Each call starts its own instance with empty storage, so the second flood is not measured
 * against paths the first one left behind.
 */
async function flood(connections: number, packets: Buffer[]): Promise<void> {
  const tcpPort = await freePort();
  const node = await startBenchInstance({ transport: false, tcpPort });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const idle = node.rssBytes();
    const peers: RawPeer[] = [];
    // All connections are up before the clock starts, so connecting is not part of the flood time.
    for (let i = 0; i < connections; i++) peers.push(await rawPeer(tcpPort));
    let peak = idle;
    const latencies: number[] = [];
    let flooding = true;
    // Runs beside the sending loop on the same event loop until the flag drops. The 100 ms pause
    // begins after a reply, so slow replies also space the probes out. Peak memory is sampled only
    // here, once per probe.
    const prober = (async () => {
      while (flooding) {
        const t = performance.now();
        await node.api('/api/v1/status');
        latencies.push(performance.now() - t);
        peak = Math.max(peak, node.rssBytes());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // 10 000 /s in ticks of 10 ms makes 100 packets per tick. The floor of 1 keeps the loop
    // advancing at low rates, which makes 100 /s the slowest flood possible.
    const perTick = Math.max(1, Math.round((RATE * TICK_MS) / 1000));
    const t0 = performance.now();
    let sent = 0;
    for (let tick = 0; sent < packets.length; tick++) {
      // Each tick is due at a fixed offset from t0, not from the previous tick, so a late timer
      // does not add up: overdue ticks run without a pause until the schedule is met again.
      const wait = t0 + tick * TICK_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const writes: Promise<void>[] = [];
      // Round robin over the peers: with 200 connections, packets 0-99 go to peers 0-99 and the
      // next tick serves peers 100-199.
      for (let k = 0; k < perTick && sent < packets.length; k++, sent++) writes.push(peers[sent % connections].send(packets[sent]));
      // A send waits for drain when its socket buffer is full, so a service that reads slowly
      // holds up the next tick. The rate printed below is therefore computed from the elapsed
      // time, not taken from RATE.
      await Promise.all(writes);
    }
    const floodSeconds = (performance.now() - t0) / 1000;
    // Let validation and storing catch up, still probing.
    await new Promise((r) => setTimeout(r, 5000));
    flooding = false;
    // The last probe has to finish first, or it could still append to latencies after they are
    // sorted.
    await prober;
    const after = node.rssBytes();
    type Stats = { interface_stats: { path_table_size: number; packet_counters: Record<string, number>; interfaces: { type: string; clients: number | null; held_announces: number | null }[] } };
    const stats = (await node.api<Stats>('/api/v1/interface-stats')).interface_stats;
    const server = stats.interfaces.find((s) => s.type === 'TCPServerInterface');
    latencies.sort((a, b) => a - b);
    const p = (q: number) => quantile(latencies, q).toFixed(1);
    console.log(`flood of ${packets.length} announces at ${Math.round(packets.length / floodSeconds)} /s over ${connections} connection(s) (${server?.clients ?? '?'} held by the server):`);
    console.log(`  stored: ${stats.path_table_size} in the path table (${server?.held_announces ?? 0} held by ingress control); counters ${JSON.stringify(stats.packet_counters)}`);
    console.log(`  RSS: ${(idle / MB).toFixed(1)} MB idle, ${(peak / MB).toFixed(1)} MB peak, ${(after / MB).toFixed(1)} MB after`);
    console.log(`  /api/v1/status during the flood: median ${p(0.5)} ms, p95 ${p(0.95)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms over ${latencies.length} probes (goal: ≤ ${STATUS_GOAL_MS} ms)`);
    for (const peer of peers) peer.close();
  } finally {
    await node.stop();
  }
}

const count = Math.round(RATE * SECONDS);
const g0 = performance.now();
const packets = announces(count);
console.error(`generated ${count} signed announces in ${((performance.now() - g0) / 1000).toFixed(1)} s`);
// One after the other, as two instances at once would compete for the CPU. The same packets serve
// both, because each instance starts without having seen them.
for (const connections of [1, 200]) await flood(connections, packets);
