// Packets routed per second through a transport instance on loopback: a raw peer R announces a destination to
// the instance, a raw peer S sends DATA packets for it in transport (HEADER_2 via the instance's transport id),
// and R counts what the instance forwards. Run: npm run bench -- transport-routing
import { randomBytes } from 'node:crypto';
import { Identity } from '../service/src/mesh/identity/identity';
import { makeAnnounce } from '../service/src/mesh/announce/announce';
import { packPacket, header1 } from '../service/src/mesh/packet/packet';
import { DestinationType, PacketType, HeaderType, Propagation } from '../service/src/mesh/packet/packet-constants';
import { nameHash, singleDestinationHash } from '../service/src/mesh/destination/destination-hash';
import { startBenchInstance, rawPeer, freePort } from './bench-instance';

const PACKETS = 50_000;

const tcpPort = await freePort();
const node = await startBenchInstance({ transport: true, tcpPort });
try {
  const receiver = await rawPeer(tcpPort);
  const sender = await rawPeer(tcpPort);
  const id = Identity.generate();
  const dest = singleDestinationHash(id.hash, 'lxmf', 'delivery');
  // The announce goes out on the receiver's own connection, so the path the instance learns leads
  // back to that peer.
  await receiver.send(packPacket(makeAnnounce({ identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: dest })));
  const stats = await node.api<{ interface_stats: { transport_id: string } }>('/api/v1/interface-stats');
  const transportId = Buffer.from(stats.interface_stats.transport_id, 'hex');
  // The announce is handled asynchronously, so the path table is polled until it lists the
  // destination; DATA sent earlier would have no route. After 101 waits of 50 ms, about 5 s, it
  // gives up.
  for (let i = 0; ; i++) {
    const t = await node.api<{ path_table: { hash: string }[] }>('/api/v1/path-table');
    if (t.path_table.some((e) => e.hash === dest.toString('hex'))) break;
    if (i > 100) throw new Error('the instance did not learn the path');
    await new Promise((r) => setTimeout(r, 50));
  }

  let received = 0;
  let last = 0;
  receiver.onPacket((p) => {
    // Counts only packets whose flags byte is zero, the HEADER_1 form, with the destination hash
    // in bytes 2 to 17. In HEADER_2 form the transport id would stand there.
    if (p[0] === 0x00 && p.subarray(2, 18).equals(dest)) {
      received++;
      last = performance.now();
    }
  });
  // Packed before the clock starts, so building 50,000 packets is not measured. Random data makes
  // each one distinct.
  const packets = Array.from({ length: PACKETS }, () => packPacket({
    ...header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: dest, data: randomBytes(100) }),
    headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId,
  }));
  const t0 = performance.now();
  for (const p of packets) await sender.send(p);
  const sentAt = performance.now();
  // Stops when all have arrived or after 2 s without an arrival. The later of the two times is
  // used because `last` stays 0 until something arrives.
  while (received < PACKETS && performance.now() - Math.max(last, sentAt) < 2000) await new Promise((r) => setTimeout(r, 20));
  // The closing 2 s of silence is left out of the time. With all 50,000 received and the last one
  // 2.5 s after `t0`, the rate is 20,000 /s.
  const seconds = ((received === PACKETS ? last : Math.max(last, sentAt)) - t0) / 1000;
  console.log(`packets routed through a transport instance (HEADER_2 in, HEADER_1 out, 119-byte packets, loopback TCP): ${Math.round(received / seconds)} /s`);
  console.log(`  ${received} of ${PACKETS} forwarded in ${seconds.toFixed(2)} s`);
  receiver.close();
  sender.close();
} finally {
  await node.stop();
}
