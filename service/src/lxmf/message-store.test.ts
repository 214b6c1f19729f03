import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { MessageStore, toRecord, type MessageChange, type NewMessage } from './message-store';

function outbound(hash: string, fields: object = {}): NewMessage {
  return {
    hash, source_hash: 'a'.repeat(32), destination_hash: 'b'.repeat(32), peer_hash: 'b'.repeat(32), is_outbound: 1,
    title: '', content: 'hello', fields: JSON.stringify(fields), state: 'outbound', method: 'direct', desired_method: null,
    progress: 0, delivery_attempts: 0, timestamp: 1_700_000_000.5, created_at: '2026-01-01T00:00:00.000Z', quality: null,
    rssi: null, snr: null, packed: Buffer.from('packed bytes'), stamp: null, failure_reason: null, next_attempt_at: 1,
    signature_validated: 1,
  };
}

function setup() {
  const db = openDatabase(':memory:');
  let tick = 0;
  const store = new MessageStore(db, () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString());
  return { db, store };
}

describe('message store', () => {
  const changes: MessageChange[] = [
    { state: 'sending', progress: 10 },
    { progress: 55.5 },
    { stamp: Buffer.alloc(32, 7), method: 'propagated', delivery_attempts: 2, next_attempt_at: 99, failure_reason: 'later' },
    { state: 'outbound', failure_reason: null, next_attempt_at: null },
    { state: 'delivered', progress: 100 },
  ];

  it('returns after every change of a queued message the row and record the database holds', () => {
    const { store } = setup();
    const fields = { file_attachments: [{ file_name: 'a.txt', file_bytes: 'aGVsbG8=' }] };
    const inserted = store.insert(outbound('1'.repeat(64), fields), fields)!;
    expect(inserted).toEqual(store.get('1'.repeat(64)));
    for (const change of changes) {
      const row = store.update('1'.repeat(64), change)!;
      expect(row).toEqual(store.get(row.hash));
      expect(store.record(row)).toEqual(toRecord(store.get(row.hash)!));
    }
  });

  it('reports a change of a deleted message as nothing changed', () => {
    const { store } = setup();
    store.insert(outbound('2'.repeat(64)));
    store.update('2'.repeat(64), { state: 'sending' });
    expect(store.delete('2'.repeat(64))).toBe(true);
    expect(store.update('2'.repeat(64), { state: 'delivered' })).toBeNull();
  });

  it('reads the row again after a rolled-back change', () => {
    const { db, store } = setup();
    store.insert(outbound('3'.repeat(64)));
    expect(() => db.transaction(() => {
      store.update('3'.repeat(64), { progress: 40 });
      throw new Error('disk full');
    })()).toThrow('disk full');
    store.forgetKept();
    const row = store.update('3'.repeat(64), { state: 'sending' })!;
    expect(row.progress).toBe(0);
    expect(row).toEqual(store.get(row.hash));
  });
});
