// WAL checkpoints on a worker thread. SQLite normally copies the write-ahead log back into the database inside a
// commit once the log passes 1000 pages, on the committing (here: the event loop's) thread: under a flood of
// announces that copying, with its disk syncs, is most of what a commit costs. Here the service's connection never
// checkpoints itself; a second connection on a worker thread does a passive checkpoint (it waits for no reader or
// writer) every CHECKPOINT_INTERVAL_MS. Durability is unchanged: commits are synced as their connection says, and
// a checkpoint syncs before the log is reused. Should the worker fail, the connection checkpoints itself again.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Database } from './database';

export const CHECKPOINT_INTERVAL_MS = 250;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the worker after a last checkpoint (before the service's connection closes). */
  stop(): Promise<void>;
}

export function checkpointOffLoop(db: Database, path: string, log: (line: string) => void): Checkpointer {
  let worker: Worker;
  try {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(WORKER, { eval: true, workerData: { module, path, intervalMs: CHECKPOINT_INTERVAL_MS } });
  } catch (err) {
    log(`Database checkpoints stay on the main thread: ${(err as Error).message}`);
    return { stop: async () => {} };
  }
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => {
    if (!stopping && db.open) {
      log('The database checkpoint worker stopped; checkpoints run on the main thread again');
      db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    }
    resolve();
  }));
  worker.on('error', (err) => log(`Database checkpoint worker failed: ${err.message}`));
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}
