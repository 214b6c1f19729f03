// Worker thread entry: the Ed25519 signatures and checks of one event-loop turn of the service, a batch at a time,
// with libsodium on raw keys. Each batch (a transferred buffer) is answered with its results (another), in the
// order the batches came. The batch holds secret keys: it is cleared once done.
import { parentPort } from 'node:worker_threads';
import { unpackJobs, RESULT_LENGTH, SIGN } from './ed25519-batch-format';
import { ed25519SignRaw, ed25519VerifyRaw } from './curve25519';

parentPort?.on('message', (buffer: ArrayBuffer) => {
  const batch = new Uint8Array(buffer);
  const jobs = unpackJobs(batch);
  const results = new Uint8Array(jobs.length * RESULT_LENGTH);
  jobs.forEach((j, i) => {
    if (j.kind === SIGN) results.set(ed25519SignRaw(j.secretKey, j.message), i * RESULT_LENGTH);
    else results[i * RESULT_LENGTH] = ed25519VerifyRaw(j.publicKey, j.message, j.signature) ? 1 : 0;
  });
  batch.fill(0);
  parentPort?.postMessage(results.buffer, [results.buffer]);
});
