// Worker thread entry: builds the workblock and searches a stamp off the service's event loop.
// Request {id, material (bytes), rounds, cost, maxTries}; reply {id, stamp|null, value, tries} or {id, error}.
import { parentPort } from 'node:worker_threads';
import { searchStamp, workblock } from './stamps';

interface Job { id: number; material: Uint8Array; rounds: number; cost: number; maxTries: number }

parentPort?.on('message', (job: Job) => {
  try {
    const found = searchStamp(workblock(Buffer.from(job.material), job.rounds), job.cost, job.maxTries);
    parentPort?.postMessage({ id: job.id, stamp: found ? new Uint8Array(found.stamp) : null, value: found?.value ?? 0, tries: found?.tries ?? job.maxTries });
  } catch (err) {
    parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
