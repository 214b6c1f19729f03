// Worker thread entry: the checks of announces (signature, destination hash), a batch at a time, so that importing
// each new key and hashing stay off the service's event loop; the signatures of a batch are verified together on
// libuv's thread pool. {id, batch} -> {id, results}.
import { parentPort } from 'node:worker_threads';
import { validateAnnounceAsync } from './announce';
import { header1 } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';
import { RESULT_LENGTH, STATUS, unpackBatch } from './announce-check-format';

parentPort?.on('message', async ({ id, batch }: { id: number; batch: Uint8Array }) => {
  const items = unpackBatch(batch);
  const results = Buffer.allocUnsafeSlow(items.length * RESULT_LENGTH).fill(0);
  await Promise.all(items.map(async (item, i) => {
    const v = await validateAnnounceAsync(header1({ packetType: PacketType.ANNOUNCE, destinationType: DestinationType.SINGLE, ...item }));
    if (typeof v === 'string') results[i * RESULT_LENGTH] = STATUS.indexOf(v);
    else v.identityHash.copy(results, i * RESULT_LENGTH + 1);
  }));
  parentPort?.postMessage({ id, results }, [results.buffer]);
});
