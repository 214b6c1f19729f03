/*
 * Runs the call store against a fresh in-memory database in each test, so no rows carry over.
 * Numbered helpers build keys and times; the tests then insert calls, end some and check which
 * rows remain.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { CallStore, MAX_CALL_HISTORY } from './call-store';

const hash = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Seconds past 59 roll into minutes, so at(1005) is 00:16:45 and the strings still sort in time
 * order, which pruning by created_at needs.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

describe('CallStore', () => {
  it('keeps the newest ended calls up to the cap and never drops a call still going on', () => {
    const store = new CallStore(openDatabase(':memory:'));
    store.insert({ hash: hash(0), is_outbound: 1, remote_identity_hash: null, remote_destination_hash: null, created_at: at(0) });
    for (let n = 1; n <= MAX_CALL_HISTORY + 5; n++) {
      store.insert({ hash: hash(n), is_outbound: 0, remote_identity_hash: null, remote_destination_hash: null, created_at: at(n) });
      store.end(hash(n), at(n));
    }
    // By the last insert the newest 1000 rows are 6 to 1005, so ended calls 1 to 5 are gone; call
    // 0 is older but still open, which makes 1001.
    const rows = store.list();
    expect(rows).toHaveLength(MAX_CALL_HISTORY + 1);
    expect(rows[0].hash).toBe(hash(MAX_CALL_HISTORY + 5));
    expect(store.get(hash(0))?.ended_at).toBeNull();
    expect(store.get(hash(1))).toBeNull();
  });

  it('deletes and clears only ended calls', () => {
    const store = new CallStore(openDatabase(':memory:'));
    for (const n of [1, 2]) store.insert({ hash: hash(n), is_outbound: 1, remote_identity_hash: null, remote_destination_hash: null, created_at: at(n) });
    store.end(hash(1), at(3));
    expect(store.delete(hash(2))).toBe(false);
    expect(store.clearEnded()).toBe(1);
    expect(store.list().map((r) => r.hash)).toEqual([hash(2)]);
  });
});
