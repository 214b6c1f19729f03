// Memory of an instance holding 100 000 announces: a raw TCP peer sends announces of 100 000 distinct
// lxmf.delivery destinations; the instance's resident set is read from /proc before and after.
// Run: npm run bench -- announce-memory
import { Identity } from '../service/src/mesh/identity/identity';
import { makeAnnounce } from '../service/src/mesh/announce/announce';
import { lxmfDeliveryAppData } from '../service/src/mesh/announce/announce-app-data';
import { packPacket } from '../service/src/mesh/packet/packet';
import { nameHash, singleDestinationHash } from '../service/src/mesh/destination/destination-hash';
import { startBenchInstance, rawPeer, freePort } from './bench-instance';

const COUNT = Number(process.env.BENCH_ANNOUNCES ?? 100_000);
const MB = 1024 * 1024;

const lxmfName = nameHash('lxmf', 'delivery');
/**
 * Held in this process; the memory figure is read from the service's own process, so this array
 * does not count towards it.
 */
const packets: Buffer[] = [];
const g0 = performance.now();
for (let i = 0; i < COUNT; i++) {
  const id = Identity.generate();
  packets.push(packPacket(makeAnnounce({
    identity: id, nameHash: lxmfName, destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
    appData: lxmfDeliveryAppData(`Peer number ${i}`, null),
  })));
}

console.error(`generated ${COUNT} signed announces in ${((performance.now() - g0) / 1000).toFixed(1)} s`);
const tcpPort = await freePort();
// Ingress control would hold a flood like this one (as the stack does); it is off so every announce is kept.
const node = await startBenchInstance({ transport: false, tcpPort, ingressControl: false });
try {
  // Lets start-up work settle, so that it is not counted as growth caused by the announces.
  await new Promise((r) => setTimeout(r, 2000));
  const before = node.rssBytes();
  const peer = await rawPeer(tcpPort);
  const t0 = performance.now();
  // Awaiting a send only waits for room in the socket buffer. It says nothing about the service
  // having processed the packet, hence the polling that follows.
  for (const p of packets) await peer.send(p);
  type Stats = { interface_stats: { path_table_size: number; packet_counters: Record<string, number> } };
  let held = 0;
  // Ends when the table reaches COUNT, or after 20 polls in a row without change, about 10 s. Any
  // change, such as 40 000 to 41 000, sets the counter back to 0, so a slow but moving ingest is
  // not cut off.
  for (let still = 0; held < COUNT && still < 20;) {
    await new Promise((r) => setTimeout(r, 500));
    const now = (await node.api<Stats>('/api/v1/interface-stats')).interface_stats.path_table_size;
    still = now === held ? still + 1 : 0;
    held = now;
  }
  // Taken before the settling pause below, but only as fine as the 500 ms poll.
  const ingestSeconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 2000));
  const after = node.rssBytes();
  const stats = (await node.api<Stats>('/api/v1/interface-stats')).interface_stats;
  const table = { path_table: { length: stats.path_table_size } };
  if (stats.path_table_size < COUNT) console.error(`only ${stats.path_table_size} of ${COUNT} held: ${JSON.stringify(stats.packet_counters)}`);
  // Bytes per announce is the growth of the whole process over the entries held, so it covers
  // everything the service keeps or allocated on the way, not just the table: growth of 50 000 000
  // bytes over 100 000 entries would print 500.
  console.log(`memory of an instance holding ${table.path_table.length} announces: ${(after / MB).toFixed(1)} MB resident (${((after - before) / MB).toFixed(1)} MB above the idle ${(before / MB).toFixed(1)} MB, ${Math.round((after - before) / table.path_table.length)} bytes per announce)`);
  console.log(`  ingested in ${ingestSeconds.toFixed(1)} s (${Math.round(COUNT / ingestSeconds)} announces/s, validated and stored)`);
  peer.close();
} finally {
  // Also runs when a step above throws, so no service process or temporary folder is left behind.
  await node.stop();
}
