// Worker thread entry: stamp work off the service's event loop. Search: {id, kind "search", material,
// rounds, cost, maxTries, stop} -> {id, stamp|null, value, tries}, given up once stop[0] is set. Check: {id, kind "check", material, rounds,
// stamp} -> {id, value}. Failures -> {id, error}.
import { parentPort } from 'node:worker_threads';
import { searchStamp, StampChecker, workblock } from './stamps';

type Job =
  | { id: number; kind: 'search'; material: Uint8Array; rounds: number; cost: number; maxTries: number; stop?: Int32Array }
  | { id: number; kind: 'check'; material: Uint8Array; rounds: number; stamp: Uint8Array };

parentPort?.on('message', (job: Job) => {
  try {
    const block = workblock(Buffer.from(job.material), job.rounds);
    if (job.kind === 'check') {
      parentPort?.postMessage({ id: job.id, value: new StampChecker(block).value(job.stamp) });
      return;
    }
    const stop = job.stop;
    const found = searchStamp(block, job.cost, job.maxTries, stop ? () => Atomics.load(stop, 0) === 1 : undefined);
    parentPort?.postMessage({ id: job.id, stamp: found ? new Uint8Array(found.stamp) : null, value: found?.value ?? 0, tries: found?.tries ?? job.maxTries });
  } catch (err) {
    parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
