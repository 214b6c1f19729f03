/*
 * Runs the message store against SQLite databases in memory and checks that the rows and records
 * it returns match what the tables hold. Messages go in and change through the store; the tests
 * then read them back by several ways and count table rows with plain SQL to see where the bytes
 * ended up. Calling forgetKept between a change and a read makes the store do without the rows it
 * keeps between changes, as after a restart. The migration tests instead build an older schema,
 * fill it by hand and migrate it before a store is opened. Each test has its own database, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { Identity } from '../mesh/identity/identity';
import { fieldsFromClient } from './fields';
import { packMessage } from './message';
import { MessageStore, toRecord, type MessageChange, type MessageRow, type NewMessage } from './message-store';
import { CHUNK_BYTES } from './payload-chunks';
import { randomBytes } from 'node:crypto';

/**
 * A queued direct message to one fixed peer, which the conversation page reads rely on. Tests that
 * need other values spread this row and override them, so a changed default here reaches nearly
 * all of them.
 */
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
  // The clock moves on one whole second per call, starting at 2026-01-01T00:00:00.000Z, so times
  // are repeatable and two calls never give the same one.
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
    // The changes build on each other: the third leaves progress at the 55.5 set by the second, so
    // a returned row that lost an earlier change would differ from the stored one.
    for (const change of changes) {
      const row = store.update('1'.repeat(64), change)!;
      expect(row).toEqual(store.get(row.hash));
      // The record made through the store must equal one built from a freshly read row,
      // attachments included.
      expect(store.record(row)).toEqual(toRecord(store.get(row.hash)!));
    }
  });

  it('reports a change of a deleted message as nothing changed', () => {
    const { store } = setup();
    store.insert(outbound('2'.repeat(64)));
    // A change before the deletion gives the store a row to keep; if the deletion left that row
    // behind, the next update would answer from it instead of returning null.
    store.update('2'.repeat(64), { state: 'sending' });
    expect(store.delete('2'.repeat(64))).toBe(true);
    expect(store.update('2'.repeat(64), { state: 'delivered' })).toBeNull();
  });

  it('keeps the id of a deleted received message as delivered since it was received, and none of a sent one', () => {
    const { db, store } = setup();
    store.insert({ ...outbound('4'.repeat(64)), is_outbound: 0, state: 'delivered', created_at: '2026-01-01T00:00:01.250Z' });
    store.insert(outbound('5'.repeat(64)));
    expect(store.storedOrDelivered('4'.repeat(64))).toBe(true);
    store.delete('4'.repeat(64));
    store.delete('5'.repeat(64));
    // The 250 ms show where seen_at comes from: the test clock gives whole seconds only, so the
    // value must be the message's created_at and not the time of deletion. The sent message leaves
    // no row here.
    expect(db.prepare('SELECT id_hash, seen_at FROM lxmf_delivered_ids').raw().all()).toEqual([['4'.repeat(64), Date.UTC(2026, 0, 1, 0, 0, 1, 250)]]);
    expect([store.storedOrDelivered('4'.repeat(64)), store.storedOrDelivered('5'.repeat(64))]).toEqual([true, false]);
  });

  it('reads the row again after a rolled-back change', () => {
    const { db, store } = setup();
    store.insert(outbound('3'.repeat(64)));
    // The exception makes better-sqlite3 roll the transaction back and throw again, so progress is
    // 0 in the database although the store has already applied 40.
    expect(() => db.transaction(() => {
      store.update('3'.repeat(64), { progress: 40 });
      throw new Error('disk full');
    })()).toThrow('disk full');
    // The store cannot see the rollback by itself. Without this call the next update could build
    // on the kept row and return progress 40.
    store.forgetKept();
    const row = store.update('3'.repeat(64), { state: 'sending' })!;
    expect(row.progress).toBe(0);
    expect(row).toEqual(store.get(row.hash));
  });
});

describe('stored attachments', () => {
  const identity = Identity.generate();
  const image = { image: { image_type: 'png', image_bytes: Buffer.alloc(3000, 9).toString('base64') } };
  const files = { file_attachments: [{ file_name: 'a.bin', file_bytes: Buffer.alloc(5000, 3).toString('base64') }, { file_name: 'b', file_bytes: '' }] };
  // The shortest of the samples: 700 bytes become 936 Base64 characters, so any fields JSON that
  // still held attachment bytes would exceed the 200 characters allowed after the migration.
  const audio = { audio: { audio_mode: 16, audio_bytes: Buffer.alloc(700, 1).toString('base64') } };

  // A signed message in wire form with the given fields. The number n shifts the timestamp, so
  // messages packed with different numbers differ in their bytes.
  function packedWith(fields: object, n: number): Buffer {
    return packMessage({
      destinationHash: Buffer.alloc(16, 0xbb), sourceHash: Buffer.alloc(16, 0xaa), timestamp: 1_700_000_000 + n,
      title: Buffer.alloc(0), content: Buffer.from('hello'), fields: fieldsFromClient(fields).wire,
    }, identity).packed;
  }

  it('moves stored rows to the packed message alone and keeps every record the pages read', () => {
    const db = new BetterSqlite3(':memory:');
    // Stops short of version 24 so that the rows below are written as they stood before their
    // attachments moved.
    migrate(db, migrations.filter((m) => m.version < 24));
    // As rows stood before: bytes both in the packed message and in the fields JSON; one whose packed message
    // disagrees with its fields, one with fields and no packed message, one with a packed message that is not one.
    const rows: [object, Buffer | null][] = [
      [image, packedWith(image, 1)], [files, packedWith(files, 2)], [audio, packedWith(audio, 3)], [{}, packedWith({}, 4)],
      [image, packedWith(audio, 5)], [files, null], [image, Buffer.from('not a message')],
    ];
    const insert = db.prepare(`INSERT INTO lxmf_messages (hash, source_hash, destination_hash, peer_hash, is_outbound, content, fields,
      state, timestamp, created_at, updated_at, packed) VALUES (?, ?, ?, ?, 1, 'hello', ?, 'delivered', 1, 'c', 'u', ?)`);
    // The row's index, repeated, is its hash, so the hashes expected below name positions in the
    // list.
    rows.forEach(([fields, packed], i) => insert.run(String(i).repeat(64), 'a'.repeat(32), 'b'.repeat(32), 'b'.repeat(32), JSON.stringify(fields), packed));
    migrate(db, migrations);
    const store = new MessageStore(db, () => 'now');
    const moved = db.prepare('SELECT hash FROM lxmf_messages WHERE fields_in_packed = 1 ORDER BY id').pluck().all();
    // Row 3 has no attachments to move. Rows 4 to 6 keep their fields JSON, since their packed
    // message is a different one, absent or unreadable and could not give the same fields back.
    expect(moved).toEqual(['0', '1', '2'].map((c) => c.repeat(64)));
    rows.forEach(([fields, packed], i) => {
      const row = store.get(String(i).repeat(64))!;
      expect(store.record(row).fields, `row ${i}`).toEqual(fields);
      expect(row.packed).toEqual(packed);
    });
    // The bytes are stored once: nowhere in the message rows.
    expect(db.prepare('SELECT MAX(LENGTH(fields)) FROM lxmf_messages WHERE fields_in_packed = 1').pluck().get()).toBeLessThan(200);
  });

  it('stores new attachments once, keeps them through changes, and drops them with the message', () => {
    const { db, store } = setup();
    const packed = packedWith(image, 9);
    // With fields_in_packed set, the record takes its attachment bytes from the packed message,
    // which is why the record is compared with the full image below.
    const row = store.insert({ ...outbound('9'.repeat(64)), packed, fields: JSON.stringify({ image: { image_type: 'png', image_bytes: '' } }), fields_in_packed: 1 })!;
    store.update(row.hash, { state: 'sending', progress: 40 });
    store.forgetKept();
    const again = store.update(row.hash, { progress: 80 })!;
    expect(store.record(again).fields).toEqual(image);
    expect(store.record(store.get(row.hash)!).fields).toEqual(image);
    expect(store.delete(row.hash)).toBe(true);
    // A packed message with this image is too large for the message row and lies in the payload
    // table, so deletion has to clear that table too.
    expect(db.prepare('SELECT COUNT(*) FROM lxmf_message_payloads').pluck().get()).toBe(0);
  });

  it('keeps a packed message in one place whatever its size, and reads rows stored before small ones moved into theirs', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((m) => m.version < 26));
    const old = packedWith({}, 20);
    db.prepare(`INSERT INTO lxmf_messages (hash, source_hash, destination_hash, peer_hash, is_outbound, content, state, timestamp,
      created_at, updated_at) VALUES (?, ?, ?, ?, 1, 'hello', 'sent', 1, 'c', 'u')`).run('7'.repeat(64), 'a'.repeat(32), 'b'.repeat(32), 'b'.repeat(32));
    // The table holds a single message at this point, so the SELECT gives this payload to that
    // one.
    db.prepare('INSERT INTO lxmf_message_payloads (message_id, packed) SELECT id, ? FROM lxmf_messages').run(old);
    migrate(db, migrations);
    const store = new MessageStore(db, () => 'now');
    // Gives two flags, packed message in the message row and packed message in the payload table:
    // [1, 0] is inline, [0, 1] is separate, [0, 0] is none. The LEFT JOIN keeps messages without a
    // payload row.
    const places = (hash: string) => db.prepare(`SELECT m.packed_inline IS NOT NULL, p.message_id IS NOT NULL FROM lxmf_messages m
      LEFT JOIN lxmf_message_payloads p ON p.message_id = m.id WHERE m.hash = ?`).raw().get(hash) as number[];
    const read = (hash: string) => [store.get(hash)?.packed, store.page('b'.repeat(32), 10, 'desc', null).find((r) => r.hash === hash)?.packed];
    expect(read('7'.repeat(64))).toEqual([old, old]);
    store.insert({ ...outbound('8'.repeat(64)), packed: old });
    expect(places('8'.repeat(64))).toEqual([1, 0]);
    const large = packedWith(image, 21);
    // A change of the packed message moves it to where its size puts it, and away from where it was.
    const steps: [string, Buffer | null, number[]][] = [['large', large, [0, 1]], ['small', old, [1, 0]], ['none', null, [0, 0]], ['large again', large, [0, 1]]];
    // The same steps run on a migrated message and on a newly inserted one.
    for (const hash of ['7'.repeat(64), '8'.repeat(64)]) {
      for (const [what, packed, where] of steps) {
        store.forgetKept();
        expect(store.update(hash, { packed, progress: 1 })?.packed, what).toEqual(packed);
        expect(places(hash), what).toEqual(where);
        expect(read(hash), what).toEqual([packed, packed]);
        // A change that does not mention the packed message must leave it alone, also when the
        // step before cleared it to null.
        expect(store.update(hash, { progress: 2 })?.packed, what).toEqual(packed);
      }
    }
    store.delete('8'.repeat(64));
    // Both messages ended with the large payload, so two payload rows stood here; deleting one
    // message must leave the other's.
    expect(db.prepare('SELECT COUNT(*) FROM lxmf_message_payloads').pluck().get()).toBe(1);
  });

  it('reads a payload written in chunks as the same bytes wherever a row is read, and drops it with the message', async () => {
    const { db, store } = setup();
    // Two full chunks and a rest that fits in a third, hence the three writes expected below.
    // Random bytes make a swapped or repeated chunk show up in the comparison.
    const packed = Buffer.concat([packedWith(files, 10), randomBytes(2 * CHUNK_BYTES + 5)]);
    const hash = 'c'.repeat(64);
    let writes = 0;
    await store.writeChunks(hash, packed, (write) => { writes++; write(); }, async () => {});
    expect(writes).toBe(3);
    // The last argument tells the store that the payload is already in chunks under this hash, so
    // the insert adds no row to the payload table.
    const inserted = store.insert({ ...outbound(hash), packed }, undefined, true)!;
    expect(db.prepare('SELECT COUNT(*) FROM lxmf_message_payloads').pluck().get()).toBe(0);
    store.forgetKept();
    const reads: [string, () => MessageRow | undefined][] = [
      ['by hash', () => store.get(hash) ?? undefined],
      ['a conversation page', () => store.page('b'.repeat(32), 10, 'desc', null)[0]],
      ['the queue after a restart', () => store.pendingOutbound()[0]],
      ['a change read back', () => store.update(hash, { progress: 20 }) ?? undefined],
    ];
    for (const [what, read] of reads) {
      store.forgetKept();
      const row = read();
      expect(row?.packed?.equals(packed), what).toBe(true);
      // Every way of reading must give the same columns as the insert did, none extra and none
      // missing.
      expect(Object.keys(row!).sort(), what).toEqual(Object.keys(inserted).sort());
    }
    expect(store.delete(hash)).toBe(true);
    expect(db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks').pluck().get()).toBe(0);
  });

  it('drops at start the chunks of a payload whose message was never stored, and keeps those of stored ones', async () => {
    const { db, store } = setup();
    const step = (write: () => void) => write();
    // Chunks are written before their message is inserted, so stopping in between leaves chunks
    // that belong to no message, as here.
    await store.writeChunks('d'.repeat(64), randomBytes(CHUNK_BYTES + 1), step, async () => {});
    await store.writeChunks('e'.repeat(64), randomBytes(10), step, async () => {});
    store.insert({ ...outbound('e'.repeat(64)), packed: null }, undefined, true);
    // Built for its effect alone: opening a store on the database clears the orphaned chunks.
    new MessageStore(db, () => 'now');
    expect(db.prepare('SELECT DISTINCT message_hash FROM lxmf_message_payload_chunks').pluck().all()).toEqual(['e'.repeat(64)]);
  });

  it('replaces a payload in chunks when the packed message changes', async () => {
    const { db, store } = setup();
    const hash = 'f'.repeat(64);
    await store.writeChunks(hash, randomBytes(100), (write) => write(), async () => {});
    store.insert({ ...outbound(hash), packed: null }, undefined, true);
    const next = Buffer.from('the message with its stamp');
    // The new payload must replace the chunks, not join them: if they stayed, the message would
    // have two payloads and the old bytes would still take up space.
    store.update(hash, { packed: next });
    store.forgetKept();
    expect(store.get(hash)?.packed?.equals(next)).toBe(true);
    expect(db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks').pluck().get()).toBe(0);
  });
});
