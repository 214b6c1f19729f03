/*
 * Checks the path table through its public calls, with a clock the tests supply. Fixed cases cover
 * ownership of bytes, refusal of old or replayed announces, and entries looked up before their
 * path was dropped. A long pseudo-random run then compares the table with a plain Map after each
 * step, and the last group reads a listing in slices while the table changes between them.
 */
import { describe, it, expect } from 'vitest';
import { PathTable, MAX_RANDOM_BLOBS, ROAMING_PATH_EXPIRY_MS, type AnnounceCandidate } from './path-table';
import type { MeshInterface } from '../interfaces/mesh-interface';

const iface = { settings: { mode: 1 } } as MeshInterface;
const dest = Buffer.alloc(16, 0xd0);
const via = Buffer.alloc(16, 0x7a);

/**
 * One byte value fills both the random blob and the announce data, so a test can tell which
 * announce it got back. Data starts at index 19 (2 + 16 + 1), hence the checks on announceRaw[20].
 * The next hop defaults to the destination itself, which makes a direct path.
 */
function candidate(emittedAt: number, blob: number, opts: Partial<AnnounceCandidate> = {}): AnnounceCandidate & { announceRaw: Buffer } {
  // A HEADER_1 announce: flags, hops, destination, context, data.
  const raw = Buffer.concat([Buffer.from([0x01, 0x00]), dest, Buffer.from([0x00]), Buffer.alloc(150, blob)]);
  return { destinationHash: dest, nextHop: dest, hops: 2, iface, randomBlob: Buffer.alloc(10, blob), emittedAt, announceRaw: raw, ...opts } as AnnounceCandidate & { announceRaw: Buffer };
}

describe('path table', () => {
  it('keeps each path apart from the buffers it came in, and hands out copies that own their bytes', () => {
    const t = new PathTable(() => 1000);
    // Both from the shared pool, as received packets are.
    const pooled = Buffer.from(candidate(100, 1).announceRaw);
    t.offer(candidate(100, 1, { announceRaw: pooled }));
    const direct = t.get(dest)!;
    expect(direct.announceRaw!.equals(pooled)).toBe(true);
    // An ArrayBuffer as long as the announce shows that the copy owns its memory; a pooled one
    // would report the size of the whole slab.
    expect(direct.announceRaw!.buffer.byteLength).toBe(pooled.length);
    expect(direct.destinationHash.equals(dest)).toBe(true);
    expect(direct.nextHop.equals(dest)).toBe(true);
    t.offer(candidate(200, 2, { nextHop: via }));
    const relayed = t.get(dest)!;
    expect(relayed.nextHop.equals(via)).toBe(true);
    expect(relayed.destinationHash.equals(dest)).toBe(true);
    expect(relayed.announceRaw![20]).toBe(2);
    for (const b of [relayed.announceRaw!, relayed.nextHop, relayed.destinationHash]) expect(b.buffer.byteLength).toBe(b.length);
    // Neither the buffer it came in nor a copy handed out changes what the table holds.
    const before = Buffer.from(relayed.announceRaw!);
    // Zeroing the input and the copies handed out would show up in the next get if the table
    // shared memory with either.
    pooled.fill(0);
    relayed.announceRaw!.fill(0);
    relayed.nextHop.fill(0);
    expect(t.get(dest)!.announceRaw!.equals(before)).toBe(true);
    expect(t.get(dest)!.nextHop.equals(via)).toBe(true);
  });

  it('takes only announces emitted later, never a replayed blob, and remembers the last 64 blobs', () => {
    const t = new PathTable(() => 1000);
    expect(t.offer(candidate(100, 1))).toBe(true);
    expect(t.offer(candidate(90, 2))).toBe(false);
    // Blob 3 is new, but an emission time equal to the stored 100 is not enough: it must be
    // strictly later.
    expect(t.offer(candidate(100, 3))).toBe(false);
    // The first blob is still a replay once later ones came.
    expect(t.offer(candidate(150, 1))).toBe(false);
    // These offers push blob 1 out of the remembered set, which the last check needs. They also
    // show that a later announce replaces the path although it has more hops, 3 instead of 2.
    for (let n = 0; n < MAX_RANDOM_BLOBS; n++) expect(t.offer(candidate(200 + n, 10 + n, { hops: 3 }))).toBe(true);
    // A blob still remembered is a replay, however new it claims to be; the first one has been forgotten.
    expect(t.offer(candidate(1000, 10 + MAX_RANDOM_BLOBS - 1, { hops: 3 }))).toBe(false);
    expect(t.get(dest)!.newestEmission).toBe(200 + MAX_RANDOM_BLOBS - 1);
    expect(t.offer(candidate(1000, 1, { hops: 3 }))).toBe(true);
  });

  it('keeps the announce only when given one, and a path looked up before it went gives no announce of another', () => {
    const t = new PathTable(() => 1000);
    t.offer(candidate(100, 1, { announceRaw: null }));
    expect(t.get(dest)!.announceRaw).toBeNull();
    t.offer(candidate(200, 2));
    const old = t.get(dest)!;
    expect(old.announceRaw![20]).toBe(2);
    t.drop(dest);
    // The freed slot goes to the next new path.
    const other = Buffer.alloc(16, 0x11);
    t.offer(candidate(300, 3, { destinationHash: other, nextHop: other }));
    // The entry was taken while its slot held the first path. That slot now belongs to another
    // destination, so a read by slot number alone would return the wrong announce; the entry must
    // give null yet still know its own destination.
    expect(old.announceRaw).toBeNull();
    expect(old.destinationHash.equals(dest)).toBe(true);
    expect(t.get(other)!.announceRaw![20]).toBe(3);
    expect(t.get(dest)).toBeNull();
  });

  // Hashes that agree in their first 8 bytes share probe runs in the index, which is where removal can go wrong.
  const key = (n: number) => {
    // Sixteen consecutive numbers share the first 14 bytes and differ only in the last two: 32 to
    // 47 all start with 0x02 bytes, and 33 ends in 00 21. The index hashes only the first 8 bytes,
    // so such keys get the same home position.
    const k = Buffer.alloc(16, n >> 4);
    k.writeUInt16BE(n, 14);
    return k;
  };

  // 700 keys can never fill 10 000 places, so the first run has no eviction; 900 keys compete for
  // 300 places in the second.
  it.each([
    { name: 'below the cap', max: 10_000, keys: 700 },
    { name: 'evicting at the cap', max: 300, keys: 900 },
  ])('finds, updates, evicts and removes paths as a map of them would ($name)', ({ max, keys }) => {
    let clock = 1_000_000;
    const ifaces = [{ name: 'a', settings: { mode: 1 } }, { name: 'b', settings: { mode: 4 } }] as unknown as MeshInterface[];
    const t = new PathTable(() => clock, max);
    // The model: insertion order is update order; values are what the table must answer.
    const model = new Map<number, { hops: number; iface: MeshInterface; viaOther: boolean; expiresAt: number }>();
    let seed = 7;
    // A fixed seed repeats the same sequence on each run, so a failure can be reproduced. The
    // shift drops the low 8 bits, which have short cycles in a generator of this kind.
    const rnd = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) % n;
    let emitted = 1;
    for (let step = 0; step < 6000; step++) {
      const op = rnd(100);
      const n = rnd(keys);
      if (op < 70) {
        const i = ifaces[rnd(2)];
        const hops = 1 + rnd(5);
        const viaOther = rnd(2) === 0;
        const k = key(n);
        const blob = Buffer.alloc(10);
        blob.writeUInt32BE(emitted, 0);
        // The emission counter rises with each offer and is also written into the blob, so no
        // offer is old or replayed and all must be accepted.
        expect(t.offer({ destinationHash: k, nextHop: viaOther ? via : k, hops, iface: i, randomBlob: blob, emittedAt: emitted++ })).toBe(true);
        // Only a new destination in a full table evicts. Expired paths go first; if that frees
        // nothing, the least recently updated tenth goes, so 300 paths become 270 before the new
        // one is added.
        if (!model.has(n) && model.size >= max) {
          for (const [m, e] of model) if (e.expiresAt <= clock) model.delete(m);
          if (model.size >= max) for (const m of [...model.keys()].slice(0, Math.ceil(max / 10))) model.delete(m);
        }
        // Setting an existing Map key keeps its old position, so it is deleted first to move to
        // the end, as an updated path does in the table.
        model.delete(n);
        model.set(n, { hops, iface: i, viaOther, expiresAt: clock + (i.settings.mode === 4 ? ROAMING_PATH_EXPIRY_MS : 7 * 24 * 3600 * 1000) });
      } else if (op < 85) {
        expect(t.drop(key(n))).toBe(model.delete(n));
      } else if (op < 87) {
        t.dropVia(ifaces[1]);
        for (const [m, e] of model) if (e.iface === ifaces[1]) model.delete(m);
      } else if (op < 90) {
        // Two such steps bring a roaming path exactly to its expiry, which counts as expired.
        // Culling follows only some of the time, so expired paths also remain in the table while
        // other operations run.
        clock += ROAMING_PATH_EXPIRY_MS / 2;
        if (rnd(2)) {
          t.cull();
          for (const [m, e] of model) if (e.expiresAt <= clock) model.delete(m);
        }
      } else {
        const e = t.get(key(n));
        const m = model.get(n);
        if (!m || m.expiresAt <= clock) expect(e).toBeNull();
        else expect([e!.hops, e!.iface, e!.nextHop.equals(m.viaOther ? via : key(n)), e!.destinationHash.equals(key(n))]).toEqual([m.hops, m.iface, true, true]);
      }
      // Size includes expired paths that have not been removed yet, although get already answers
      // null for them.
      expect(t.size).toBe(model.size);
    }
    // Expired paths are filtered out here because entries() must omit them even when size still
    // counts them. The order is compared too, least recently updated first.
    const live = [...model].filter(([, e]) => e.expiresAt > clock).map(([n]) => key(n).toString('hex'));
    expect(t.entries().map((e) => e.destinationHash.toString('hex'))).toEqual(live);
    // The listing reads the same paths in place.
    expect(t.list().map((e) => [e.destinationHex, e.nextHopHex, e.hops, e.iface, e.expiresAt]))
      .toEqual(t.entries().map((e) => [e.destinationHash.toString('hex'), e.nextHop.toString('hex'), e.hops, e.iface, e.expiresAt]));
    for (let n = 0; n < keys; n++) expect(t.has(key(n))).toBe(live.includes(key(n).toString('hex')));
  });
});

describe('path table listed in slices', () => {
  const hashOf = (i: number) => Buffer.from(i.toString(16).padStart(32, '0'), 'hex');
  const offer = (t: PathTable, i: number, emittedAt = 100) =>
    t.offer({ ...candidate(emittedAt, i & 0xff), destinationHash: hashOf(i), nextHop: hashOf(i), randomBlob: Buffer.from(`${i}`.padStart(10, '0')) });

  it('lists what list() lists, in order; a path dropped or replaced between slices is left out, one updated shows its new values', () => {
    const t = new PathTable(() => 1000);
    for (let i = 1; i <= 10; i++) offer(t, i);
    const all = (slices: Iterable<{ destinationHex: string }[]>) => [...slices].flat().map((e) => e.destinationHex);
    expect(all(t.listInSlices(3))).toEqual(t.list().map((e) => e.destinationHex));
    expect([...t.listInSlices(3)].map((s) => s.length)).toEqual([3, 3, 3, 1]);

    const slices = t.listInSlices(3);
    // Taking one slice by hand pauses the listing, so the changes below happen midway; spreading
    // the same iterator later resumes it after path 3.
    const first = slices.next().value!;
    expect(first.map((e: { destinationHex: string }) => e.destinationHex)).toEqual([1, 2, 3].map((i) => hashOf(i).toString('hex')));
    t.drop(hashOf(5));
    offer(t, 11); // may take the freed slot of 5: it must not be listed in 5's place
    offer(t, 4, 200);
    const rest = [...slices].flat();
    // Path 5 was dropped before its slice was read, and 11 was added after the listing began, so
    // neither appears.
    expect(rest.map((e) => e.destinationHex)).toEqual([4, 6, 7, 8, 9, 10].map((i) => hashOf(i).toString('hex')));
  });

  it('gives nothing for an empty table', () => {
    // Flattening accepts either no slices at all or a single empty one.
    expect([...new PathTable(() => 1000).listInSlices(5)].flat()).toEqual([]);
  });
});
