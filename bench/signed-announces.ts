// Signed announces of many distinct lxmf.delivery destinations for the announce benchmarks. Each needs a new
// identity (two key pairs) and a signature, ~0.2 ms apiece: 100 000 take ~20 s on one core, so they are made on
// worker threads. A benchmark using this calls `announceWorker()` when it is not the main thread (the workers
// run the benchmark's own bundled file).
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { Identity } from '../service/src/mesh/identity/identity';
import { makeAnnounce } from '../service/src/mesh/announce/announce';
import { lxmfDeliveryAppData } from '../service/src/mesh/announce/announce-app-data';
import { packPacket } from '../service/src/mesh/packet/packet';
import { nameHash, singleDestinationHash } from '../service/src/mesh/destination/destination-hash';

interface Job {
  from: number;
  count: number;
}

function generate({ from, count }: Job): Buffer[] {
  const lxmfName = nameHash('lxmf', 'delivery');
  const out: Buffer[] = [];
  for (let i = from; i < from + count; i++) {
    const id = Identity.generate();
    out.push(packPacket(makeAnnounce({
      identity: id, nameHash: lxmfName, destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
      appData: lxmfDeliveryAppData(`Peer number ${i}`, null),
    })));
  }
  return out;
}

/** The worker side: makes its share and posts it back as one buffer of length-prefixed packets. */
export function announceWorker(): void {
  if (isMainThread || !parentPort) return;
  const packets = generate(workerData as Job);
  const all = Buffer.allocUnsafe(packets.reduce((n, p) => n + 2 + p.length, 0));
  let at = 0;
  for (const p of packets) {
    all.writeUInt16BE(p.length, at);
    p.copy(all, at + 2);
    at += 2 + p.length;
  }
  parentPort.postMessage(all, [all.buffer as ArrayBuffer]);
}

/** `count` raw announce packets, each of a new identity, made on all cores. */
export async function signedAnnounces(count: number): Promise<Buffer[]> {
  const workers = Math.max(1, Math.min(availableParallelism() - 1, 16));
  const share = Math.ceil(count / workers);
  const parts = await Promise.all(Array.from({ length: workers }, (_, w) => {
    const job: Job = { from: w * share, count: Math.max(0, Math.min(share, count - w * share)) };
    return new Promise<Buffer>((resolve, reject) => {
      const worker = new Worker(new URL(import.meta.url), { workerData: job });
      worker.once('message', (m: Uint8Array) => resolve(Buffer.from(m.buffer, m.byteOffset, m.byteLength)));
      worker.once('error', reject);
    });
  }));
  const packets: Buffer[] = [];
  for (const all of parts) {
    for (let at = 0; at < all.length;) {
      const n = all.readUInt16BE(at);
      packets.push(all.subarray(at + 2, at + 2 + n));
      at += 2 + n;
    }
  }
  return packets;
}
