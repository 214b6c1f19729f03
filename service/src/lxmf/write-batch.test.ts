/*
 * Exercises WriteBatch against real SQLite databases, checking when queued writes commit and when
 * the callbacks tied to them fire. Most cases queue an insert, register a callback from inside it,
 * then let the event loop or a fake clock move on and compare row counts. Registering inside the
 * write matters, because afterCommit and afterDurable run their callback at once when no
 * transaction is open. The failing cases throw inside run() and check that neither rows nor
 * success callbacks survive.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { LATER_MS, WriteBatch } from './write-batch';

function setup() {
  const db = openDatabase(':memory:');
  db.exec('CREATE TABLE t (v INTEGER)');
  const batch = new WriteBatch(db, () => {});
  const insert = (v: number) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
  // Reads on the batch's own connection, so 0 means the queued write has not run at all, not
  // merely that it is uncommitted.
  const count = () => db.prepare('SELECT COUNT(*) FROM t').pluck().get() as number;
  return { db, batch, insert, count };
}

describe('write batch', () => {
  it('gathers writes of one loop turn into one commit and pushes only after it', async () => {
    const { batch, insert, count } = setup();
    const pushed: number[] = [];
    for (let i = 0; i < 3; i++) batch.soon(() => { insert(i); batch.afterCommit(() => pushed.push(count())); });
    expect(count()).toBe(0);
    // The batch queued its setImmediate first, so its commit has run by the time this one
    // resolves.
    await new Promise((r) => setImmediate(r));
    expect(count()).toBe(3);
    expect(pushed).toEqual([3, 3, 3]);
  });

  it('applies waiting writes before a later run, keeping their order', async () => {
    const { db, batch } = setup();
    db.exec('CREATE TABLE s (v TEXT)');
    batch.soon(() => db.prepare("INSERT INTO s VALUES ('first')").run());
    batch.run(() => db.prepare("INSERT INTO s VALUES ('second')").run());
    expect(db.prepare('SELECT v FROM s').pluck().all()).toEqual(['first', 'second']);
  });

  it('rolls back a failed run and drops its pushes', () => {
    const { batch, insert, count } = setup();
    const pushed = vi.fn();
    expect(() => batch.run(() => { insert(1); batch.afterCommit(pushed); throw new Error('boom'); })).toThrow('boom');
    expect(count()).toBe(0);
    expect(pushed).not.toHaveBeenCalled();
  });

  it.each([
    ['received messages', 'gather'],
    ['state changes', 'later'],
  ] as const)('gathers writes of %s: the first after a quiet spell commits in its turn, the rest of a burst together after', async (_name, how) => {
    // The fake clock also drives Date.now(), from which the batch measures the time since its last
    // commit.
    vi.useFakeTimers();
    try {
      const { batch, insert, count } = setup();
      const seen: number[] = [];
      const receive = (v: number) => batch[how](() => { insert(v); batch.afterCommit(() => seen.push(count())); });
      receive(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([1]);
      // No time has passed since the first commit, so 2 starts a timer of LATER_MS and 3 and 4
      // join it; each of their pushes then counts 4 rows.
      for (let v = 2; v <= 4; v++) receive(v);
      await vi.advanceTimersByTimeAsync(0);
      expect(count()).toBe(1);
      await vi.advanceTimersByTimeAsync(LATER_MS);
      expect(seen).toEqual([1, 4, 4, 4]);
      // With nothing waiting, this makes the last commit older than LATER_MS, so 5 commits in its
      // own turn again.
      await vi.advanceTimersByTimeAsync(LATER_MS * 3);
      receive(5);
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.at(-1)).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });

  it('restores the connection\'s sync level after a relaxed batch', () => {
    const { db, batch, insert } = setup();
    const before = db.pragma('synchronous', { simple: true });
    batch.run(() => insert(1), false);
    expect(db.pragma('synchronous', { simple: true })).toBe(before);
  });

  it('tells durable waiters after the commit of a file database, and every waiter of a burst', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-batch-'));
    try {
      const db = openDatabase(join(dir, 'db.sqlite'));
      db.exec('CREATE TABLE t (v INTEGER)');
      const batch = new WriteBatch(db, () => {});
      // Promise executors run synchronously, so all 20 writes queue in one turn. Passing reject
      // makes a failed sync fail the test instead of hanging it.
      const seen = await Promise.all(Array.from({ length: 20 }, (_, i) => new Promise<number>((resolve, reject) => {
        batch.soon(() => {
          db.prepare('INSERT INTO t (v) VALUES (?)').run(i);
          batch.afterDurable(() => resolve(db.prepare('SELECT COUNT(*) FROM t WHERE v = ?').pluck().get(i) as number), reject);
        });
      })));
      expect(seen).toEqual(Array(20).fill(1));
      // 2 is SQLite's FULL level.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a rolled-back run fails its durable waiters instead of telling them', () => {
    const { batch, insert } = setup();
    const done = vi.fn();
    const failed = vi.fn();
    expect(() => batch.run(() => { insert(1); batch.afterDurable(done, failed); throw new Error('boom'); })).toThrow('boom');
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });

  it('writes later work within its delay, or at once when a read flushes it', async () => {
    const { batch, insert, count } = setup();
    batch.later(() => insert(1));
    expect(count()).toBe(0);
    batch.flush();
    expect(count()).toBe(1);
    // The setImmediate of the first later() is still pending after the flush, and it picks up this
    // write.
    batch.later(() => insert(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(count()).toBe(2);
  });
});
