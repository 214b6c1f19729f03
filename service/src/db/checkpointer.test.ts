/*
 * Checks on a real database file that committed pages reach it although the connection's own
 * checkpointing is off, which leaves the worker thread to move them. The test commits rows, polls
 * the file size, and stops the worker before closing the connection.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './database';
import { checkpointOffLoop, CHECKPOINT_INTERVAL_MS } from './checkpointer';

describe('WAL checkpoints on a worker thread', () => {
  it('copies committed pages into the database file while the connection itself never checkpoints', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'wisperal-ckpt-')), 'db.sqlite');
    const db = openDatabase(path);
    const checkpointer = checkpointOffLoop(db, path, () => {});
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = statSync(path).size;
      db.exec('CREATE TABLE t (x BLOB)');
      const insert = db.prepare('INSERT INTO t VALUES (randomblob(1000))');
      for (let n = 0; n < 5; n++) db.transaction(() => { for (let i = 0; i < 400; i++) insert.run(); })();
      // Nothing but a checkpoint moves pages from the log into the database file.
      let grown = false;
      // Polls for up to 20 intervals, 5 seconds, as the worker runs on its own timer.
      for (let waited = 0; !grown && waited < 20 * CHECKPOINT_INTERVAL_MS; waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
        // The inserts hold 5 × 400 × 1000 bytes, so a full copy clears this threshold twice over.
        grown = statSync(path).size > before + 1_000_000;
      }
      expect(grown).toBe(true);
    } finally {
      await checkpointer.stop();
      db.close();
    }
  });
});
