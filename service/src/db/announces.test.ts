/*
 * Exercises the announce store against a real SQLite file in a fresh temporary directory, with a
 * hand-driven clock so that timestamps and sort order are exact. Most tests go through `receive`,
 * which stores one announce, commits it at once and reads it back, while the pushes collect in an
 * array. The batching and pruning tests call `received` directly, because there the moment of the
 * commit or the bounds matter.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './database';
import { AnnounceStore, AnnounceInputError, type ReceivedAnnounce } from './announces';
import type { AnnounceMessage } from '../../../src/api/socket/announce';

/**
 * Pads to the 32 hex digits the store demands, so hash(1000) ends in 3e8.
 */
const hash = (n: number) => n.toString(16).padStart(32, '0');

function setup() {
  const db = openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-ann-')), 'db.sqlite'));
  let clock = Date.parse('2026-12-28T10:00:00.000Z');
  const pushed: AnnounceMessage[] = [];
  const store = new AnnounceStore(db, (m) => pushed.push(m), () => new Date(clock));
  const receive = (n: number, extra: Partial<ReceivedAnnounce> = {}, advanceMs = 1000) => {
    // The clock moves before the store reads it, so the first announce is stamped 10:00:01; an
    // advance of 0 gives two announces the same time.
    clock += advanceMs;
    // One hash goes in as bytes and the other as hex text, so both accepted forms are covered.
    store.received({
      destinationHash: Buffer.from(hash(n), 'hex'), aspect: 'lxmf.delivery', identityHash: hash(1000 + n),
      displayName: `peer ${n}`, hops: 2, snr: null, appData: null, ...extra,
    });
    // `received` only queues the write; without this flush the read below would find no row yet,
    // or the previous announce.
    store.flush();
    return store.get(hash(n))!;
  };
  return { db, store, pushed, receive };
}

describe('announce store', () => {
  it('keeps the latest announce per destination and pushes each one as an announce record', () => {
    const { store, pushed, receive } = setup();
    // An snr of 0 is a real reading and must not turn into null, while unknown hops read back as
    // 128.
    const first = receive(1, { snr: 0, hops: null });
    expect(first).toEqual({
      destination_hash: hash(1), aspect: 'lxmf.delivery', identity_hash: hash(1001), display_name: 'peer 1',
      custom_display_name: null, lxmf_user_icon: null, hops: 128, snr: 0,
      created_at: '2026-12-28T10:00:01.000Z', updated_at: '2026-12-28T10:00:01.000Z',
    });
    // The conflict branch of the upsert leaves created_at alone, so only updated_at moves on.
    const second = receive(1, { displayName: 'renamed', hops: 3 });
    expect(second).toMatchObject({ display_name: 'renamed', hops: 3, created_at: first.created_at, updated_at: '2026-12-28T10:00:02.000Z' });
    expect(store.list()).toHaveLength(1);
    expect(pushed).toEqual([{ type: 'announce', announce: first }, { type: 'announce', announce: second }]);
  });

  it('writes the announces of one event-loop turn in one commit and pushes them only after it', async () => {
    const { db, store, pushed } = setup();
    const transactions = vi.spyOn(db, 'transaction');
    for (const n of [1, 2, 3]) {
      store.received({ destinationHash: hash(n), aspect: 'lxmf.delivery', identityHash: hash(n), displayName: null, hops: 1, snr: null, appData: null });
    }
    expect(store.list()).toEqual([]);
    expect(pushed).toEqual([]);
    const synchronous = db.pragma('synchronous', { simple: true });
    // No flush here: the queued writes have to commit by themselves before this callback runs.
    await new Promise((r) => setImmediate(r));
    // The clock stood still, so all three share one updated_at and the higher rowid comes first;
    // pushes keep the order of arrival.
    expect(store.list().map((a) => a.destination_hash)).toEqual([hash(3), hash(2), hash(1)]);
    expect(pushed.map((m) => m.announce.destination_hash)).toEqual([hash(1), hash(2), hash(3)]);
    expect(transactions).toHaveBeenCalledTimes(1);
    // The connection's durable level is back for everything else.
    expect(db.pragma('synchronous', { simple: true })).toBe(synchronous);
  });

  it('reads an announce back for its push only while someone listens', () => {
    const { store, pushed, receive } = setup();
    let listening = false;
    store.pushOnlyWhen(() => listening);
    receive(1);
    listening = true;
    // The listener check runs after the commit: announce 1 is stored without a push, and is not
    // pushed later when listening starts.
    receive(2);
    expect(pushed.map((m) => m.announce.destination_hash)).toEqual([hash(2)]);
  });

  it('answers the query newest first, filtered by aspect and destination in any case, and limited', () => {
    const { store, receive } = setup();
    receive(1);
    receive(2, { aspect: 'nomadnetwork.node' });
    receive(3);
    receive(4, {}, 0); // same time as 3: the later arrival comes first
    receive(1); // a new announce moves 1 to the front
    const order = (q: Parameters<typeof store.list>[0]) => store.list(q).map((a) => a.destination_hash);
    expect(order({})).toEqual([hash(1), hash(4), hash(3), hash(2)]);
    expect(order({ aspect: 'lxmf.delivery' })).toEqual([hash(1), hash(4), hash(3)]);
    expect(order({ aspect: 'lxmf.delivery', limit: 2 })).toEqual([hash(1), hash(4)]);
    expect(order({ aspect: 'lxmf.propagation' })).toEqual([]);
    expect(order({ destinationHash: hash(3).toUpperCase(), limit: 1 })).toEqual([hash(3)]);
    // Zero is a limit of its own; only an absent one becomes -1, which SQLite takes as unlimited.
    expect(order({ limit: 0 })).toEqual([]);
    // Values are bound, never spliced into the SQL.
    expect(order({ aspect: "x' OR '1'='1" })).toEqual([]);
  });

  it('lists the same in pages, ties included, and a page read after a new announce neither repeats nor mixes it in', () => {
    const { store, receive } = setup();
    // Announces 3, 4 and 5 share one time, so page borders fall inside a tie and only the rowid
    // can separate them. Odd numbers keep the default aspect.
    for (let n = 1; n <= 7; n++) receive(n, n % 2 ? {} : { aspect: 'nomadnetwork.node' }, n === 4 || n === 5 ? 0 : 1000);
    const hashes = (pages: Iterable<{ destination_hash: string }[]>) => [...pages].map((p) => p.map((a) => a.destination_hash));
    for (const q of [{}, { aspect: 'lxmf.delivery' }, { limit: 5 }, { limit: 3 }, { limit: 0 }]) {
      for (const size of [1, 2, 3, 10]) {
        const pages = hashes(store.listInPages(q, size));
        expect(pages.flat()).toEqual(store.list(q).map((a) => a.destination_hash));
        // Four announces match the aspect, so size 2 fills two pages and then reads an empty
        // third, which must not be yielded.
        expect(pages.every((p) => p.length > 0 && p.length <= size)).toBe(true);
      }
    }
    const pages = store.listInPages({}, 3);
    expect(pages.next().value!.map((a: { destination_hash: string }) => a.destination_hash)).toEqual([hash(7), hash(6), hash(5)]);
    receive(2); // moves above the pages already read
    // The cursor is the time and rowid of 5, so reading goes on with 4. Skipping three rows by
    // offset would list 5 again, since 2 now sits on top.
    expect(hashes(pages).flat()).toEqual([hash(4), hash(3), hash(1)]);
  });

  it('joins the user\'s custom names and the icons peers sent with their messages', () => {
    const { db, store, receive } = setup();
    receive(1);
    receive(2, { lxmfUserIcon: { icon_name: 'cat', foreground_colour: '#000000', background_colour: '#ffffff' } });
    // Both tables are joined when a record is read, so rows added after the announce still show
    // up.
    db.prepare('INSERT INTO destination_custom_display_names VALUES (?, ?, ?)').run(hash(1), 'Mum', '2026-01-01T00:00:00Z');
    db.prepare('INSERT INTO lxmf_peer_icons VALUES (?, ?, ?, ?, ?)').run(hash(1), 'dog', '#111111', '#222222', '2026-01-01T00:00:00Z');
    expect(store.get(hash(1))).toMatchObject({
      custom_display_name: 'Mum', lxmf_user_icon: { icon_name: 'dog', foreground_colour: '#111111', background_colour: '#222222' },
    });
    // With no icon row for this peer, the one carried in its announce is used.
    expect(store.get(hash(2))).toMatchObject({ custom_display_name: null, lxmf_user_icon: { icon_name: 'cat' } });
  });

  it.each([
    [{ icon_name: 'cat', foreground_colour: 'red;background:url(x)', background_colour: '#ffffff' }],
    [{ icon_name: '<svg>', foreground_colour: '#000000', background_colour: '#ffffff' }],
    [{ icon_name: 'cat', foreground_colour: '#000000' }],
  ])('drops a malformed icon from a peer: %j', (icon) => {
    const { receive } = setup();
    // Only the icon is dropped; the announce itself is still stored and returned.
    expect(receive(1, { lxmfUserIcon: icon as never }).lxmf_user_icon).toBeNull();
  });

  it('bounds what a peer controls and refuses malformed hashes', () => {
    const { receive } = setup();
    // The name is cut to 256 characters, whereas hops outside 0 to 255 and a NaN snr are stored as
    // null; null hops then read as 128.
    const a = receive(1, { displayName: 'n'.repeat(5000), hops: 999, snr: Number.NaN, appData: Buffer.alloc(5000) });
    expect(a.display_name).toHaveLength(256);
    expect(a.hops).toBe(128);
    expect(a.snr).toBeNull();
    expect(() => receive(2, { destinationHash: 'xyz' })).toThrow(AnnounceInputError);
    // 15 bytes give 30 hex digits, two short. The error is thrown before anything is queued.
    expect(() => receive(2, { identityHash: Buffer.alloc(15) })).toThrow(AnnounceInputError);
    expect(() => receive(2, { aspect: '' })).toThrow(AnnounceInputError);
  });

  it('forgets the destinations heard longest ago beyond its bound', () => {
    const db = openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-ann-')), 'db.sqlite'));
    let clock = 0;
    const store = new AnnounceStore(db, () => {}, () => new Date(++clock * 1000), { maxStored: 3, pruneEvery: 2 });
    // Pruning runs on every second write: the fourth drops 1, the fifth brings it back, and the
    // sixth keeps 5, 1 and 4 while 2 and 3 go.
    for (const n of [1, 2, 3, 4, 1, 5]) {
      store.received({ destinationHash: hash(n), aspect: 'lxmf.delivery', identityHash: hash(n), displayName: null, hops: 1, snr: null, appData: null });
      store.flush();
    }
    expect(store.list().map((a) => a.destination_hash)).toEqual([hash(5), hash(1), hash(4)]);
  });

  it('reports hops from the live path table once the network core supplies it', () => {
    const { store, receive } = setup();
    receive(1, { hops: 4 });
    receive(2, { hops: 4 });
    // Once set, the lookup replaces the stored count on every read: a null answer means 128, not
    // the 4 that was announced.
    store.usePathHops((h) => (h === hash(1) ? 1 : null));
    expect(store.get(hash(1))!.hops).toBe(1);
    expect(store.get(hash(2))!.hops).toBe(128);
  });
});
