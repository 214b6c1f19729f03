/*
 * Runs the peer store against in-memory SQLite databases built by the real migrations, checking
 * that reads follow writes and that delivered ids survive a schema upgrade.
 */
import { describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, openDatabase } from '../db/database';
import { migrations } from '../db/migrations';
import { PeerStore } from './peer-store';

const peer = 'ab'.repeat(16);

function store() {
  const db = openDatabase(':memory:');
  migrate(db, migrations);
  return new PeerStore(db, () => 1_800_000_000_000);
}

describe('peer store', () => {
  // Every send reads these; a read kept from before a write must never hide the write.
  it.each([
    ['stamp cost', (s: PeerStore) => s.stampCost(peer), (s: PeerStore, v: number) => s.setStampCost(peer, v), (v: number) => v],
    ['outbound ticket', (s: PeerStore) => s.outboundTicket(peer)?.expires ?? null,
      (s: PeerStore, v: number) => s.setOutboundTicket(peer, Buffer.alloc(16, v), 1_900_000_000 + v), (v: number) => 1_900_000_000 + v],
  ] as const)('%s: read, written, read again sees each write', (_n, read, write, expected) => {
    const s = store();
    // Reading before the first write matters: a remembered null must give way to 8, just as 8 must
    // later give way to 9.
    expect(read(s)).toBeNull();
    write(s, 8);
    expect(read(s)).toBe(expected(8));
    write(s, 9);
    expect(read(s)).toBe(expected(9));
  });

  it('keeps the delivered ids of a database stored before their table was rebuilt', () => {
    const db = new BetterSqlite3(':memory:');
    // Stops below version 26, so the row inserted next lands in the older table and the full list
    // then has to carry it over.
    migrate(db, migrations.filter((m) => m.version < 26));
    db.prepare('INSERT INTO lxmf_delivered_ids (id_hash, seen_at) VALUES (?, ?)').run('cd'.repeat(32), 1_800_000_000_000);
    migrate(db, migrations);
    const s = new PeerStore(db, () => 1_800_000_000_000);
    expect(s.wasDelivered('cd'.repeat(32))).toBe(true);
    // This id is already stored, so marking it again must not throw on the duplicate.
    s.markDelivered('cd'.repeat(32));
    s.markDelivered('ef'.repeat(32));
    expect(s.wasDelivered('ef'.repeat(32))).toBe(true);
  });
});
