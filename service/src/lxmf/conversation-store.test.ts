/*
 * Checks that the lxmf_conversations summary rows equal what grouping the messages table gives.
 * One test drives both stores through a seeded random run of operations and compares after every
 * step. The other fills a database at an older schema version, migrates it and compares once. Both
 * use in-memory databases, and the grouping query serves as the independent answer.
 */
import { describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, openDatabase, type Database } from '../db/database';
import { migrations } from '../db/migrations';
import { ConversationStore } from './conversation-store';
import { MessageStore, type NewMessage } from './message-store';
import type { LxmfDeliveryState } from '../../../src/api/records/lxmf-message';

/** What the conversation list was computed from before the summary rows existed: every message, grouped. */
function groupedFromMessages(db: Database) {
  // A peer without a read mark counts as read up to id 0, so its inbound messages are all unread.
  // Only outbound messages can count as failed, and updated_at is the creation time of the message
  // with the highest id.
  return db.prepare(`
    SELECT c.peer_hash, c.last_id, c.unread, c.failed, (SELECT created_at FROM lxmf_messages WHERE id = c.last_id) AS updated_at
    FROM (
      SELECT m.peer_hash, MAX(m.id) AS last_id,
        SUM(CASE WHEN m.is_outbound = 0 AND m.id > COALESCE(r.last_read_id, 0) THEN 1 ELSE 0 END) AS unread,
        SUM(CASE WHEN m.is_outbound = 1 AND m.state = 'failed' THEN 1 ELSE 0 END) AS failed
      FROM lxmf_messages m LEFT JOIN lxmf_conversation_reads r ON r.peer_hash = m.peer_hash
      GROUP BY m.peer_hash
    ) c ORDER BY c.last_id DESC`).all();
}

function summary(db: Database) {
  // Same columns and order as the grouping query, so toEqual can compare the two results row by
  // row.
  return db.prepare('SELECT peer_hash, last_id, unread, failed, updated_at FROM lxmf_conversations ORDER BY last_id DESC').all();
}

/**
 * Just four peers, so that random operations keep meeting conversations that already have messages
 * and read marks.
 */
const PEERS = ['1', '2', '3', '4'].map((c) => c.repeat(32));
const STATES: LxmfDeliveryState[] = ['outbound', 'sending', 'sent', 'delivered', 'failed', 'cancelled', 'rejected'];

/**
 * Everything derives from n, so the hash stays unique while n does: 26 ends in 1a. Outbound
 * messages start as failed when n divides by 3. Seconds past 59 roll over in Date.UTC, so 61
 * becomes 00:01:01.
 */
function message(n: number, peer: string, outbound: boolean): NewMessage {
  return {
    hash: n.toString(16).padStart(64, '0'), source_hash: outbound ? 'a'.repeat(32) : peer, destination_hash: outbound ? peer : 'a'.repeat(32),
    peer_hash: peer, is_outbound: outbound ? 1 : 0, title: '', content: `m${n}`, fields: '{}',
    state: outbound ? (n % 3 === 0 ? 'failed' : 'outbound') : 'delivered', method: 'direct', desired_method: null, progress: 0,
    delivery_attempts: 0, timestamp: n, created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(), quality: null,
    rssi: null, snr: null, packed: null, stamp: null, failure_reason: null, next_attempt_at: null, signature_validated: 1,
  };
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 cuts it to 32 bits.
    // Seed 7 gives about 0.2388 first, which makes step 0 an insert.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('conversation summary', () => {
  it('equals the grouped messages after every insert, state change, delete, read mark and deleted conversation', () => {
    const db = openDatabase(':memory:');
    const messages = new MessageStore(db, () => '2026-01-01T00:00:00.000Z');
    const conversations = new ConversationStore(db);
    const next = random(7);
    // Takes one number from the shared generator, so adding or reordering calls changes the whole
    // sequence after it.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const stored = () => db.prepare('SELECT hash FROM lxmf_messages').pluck().all() as string[];
    let n = 1;
    for (let step = 0; step < 600; step++) {
      const r = next();
      const op = r < 0.45 ? 'insert' : r < 0.7 ? 'state' : r < 0.82 ? 'delete' : r < 0.95 ? 'read' : 'forget';
      const hashes = stored();
      // With nothing stored there is no hash to pick, so an insert replaces the drawn operation;
      // the failure label still shows the drawn one.
      if (op === 'insert' || hashes.length === 0) {
        messages.insert(message(n++, pick(PEERS), next() < 0.5));
      } else if (op === 'state') {
        messages.update(pick(hashes), { state: pick(STATES) });
      } else if (op === 'delete') {
        messages.delete(pick(hashes));
      } else if (op === 'read') {
        // The peer may have no messages; its mark is then stored as 0, which counts the same as no
        // mark.
        conversations.markRead(pick(PEERS));
      } else {
        const peer = pick(PEERS);
        // Messages and read mark go together, and the comparison sees only the state after both.
        db.transaction(() => {
          messages.deleteConversation(peer);
          conversations.forget(peer);
        })();
      }
      expect(summary(db), `after step ${step} (${op})`).toEqual(groupedFromMessages(db));
    }
    // The list the API serves comes from the same rows.
    expect(conversations.list().map((c) => c.destination_hash)).toEqual(summary(db).map((r) => (r as { peer_hash: string }).peer_hash));
  });

  it('is built by its migration for a database that already holds messages and read marks', () => {
    const db = new BetterSqlite3(':memory:');
    // Stops short of version 23, so the rows below are written before the summary is built.
    migrate(db, migrations.filter((m) => m.version < 23));
    // Written as the messages table stood then.
    const columns = Object.keys(message(1, PEERS[0], true));
    const insert = db.prepare(`INSERT INTO lxmf_messages (${columns.join(', ')}, updated_at) VALUES (${columns.map((c) => '@' + c).join(', ')}, @created_at)`);
    // Uses three of the four peers, with even numbers outbound. Failed messages need a multiple of
    // 3, so all six (6, 12, 18, 24, 30, 36) belong to PEERS[0].
    for (let i = 1; i <= 40; i++) insert.run(message(i, PEERS[i % 3], i % 2 === 0));
    // PEERS[1] has inbound messages 1, 7, 13, 19, 25, 31 and 37; with ids counted from 1, the mark
    // leaves the last three unread.
    db.prepare('INSERT INTO lxmf_conversation_reads (peer_hash, last_read_id) VALUES (?, ?)').run(PEERS[1], 20);
    const before = groupedFromMessages(db);
    migrate(db, migrations);
    expect(summary(db)).toEqual(before);
    // Keeps the comparison above from passing on two empty results.
    expect(before.length).toBe(3);
  });
});
