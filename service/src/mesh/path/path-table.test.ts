import { describe, it, expect } from 'vitest';
import { PathTable, MAX_RANDOM_BLOBS, type AnnounceCandidate } from './path-table';
import type { MeshInterface } from '../interfaces/mesh-interface';

const iface = { settings: { mode: 1 } } as MeshInterface;
const dest = Buffer.alloc(16, 0xd0);
const via = Buffer.alloc(16, 0x7a);

function candidate(emittedAt: number, blob: number, opts: Partial<AnnounceCandidate> = {}): AnnounceCandidate {
  // A HEADER_1 announce: flags, hops, destination, context, data.
  const raw = Buffer.concat([Buffer.from([0x01, 0x00]), dest, Buffer.from([0x00]), Buffer.alloc(150, blob)]);
  return { destinationHash: dest, nextHop: dest, hops: 2, iface, randomBlob: Buffer.alloc(10, blob), emittedAt, announceRaw: raw, ...opts };
}

describe('path table', () => {
  it('keeps each path apart from the buffers it came in, and hands out copies that own their bytes', () => {
    const t = new PathTable(() => 1000);
    // Both from the shared pool, as received packets are.
    const pooled = Buffer.from(candidate(100, 1).announceRaw);
    t.offer(candidate(100, 1, { announceRaw: pooled }));
    const direct = t.get(dest)!;
    expect(direct.announceRaw.equals(pooled)).toBe(true);
    expect(direct.announceRaw.buffer.byteLength).toBe(pooled.length);
    expect(direct.destinationHash.equals(dest)).toBe(true);
    expect(direct.nextHop.equals(dest)).toBe(true);
    t.offer(candidate(200, 2, { nextHop: via }));
    const relayed = t.get(dest)!;
    expect(relayed.nextHop.equals(via)).toBe(true);
    expect(relayed.destinationHash.equals(dest)).toBe(true);
    expect(relayed.announceRaw[20]).toBe(2);
    for (const b of [relayed.announceRaw, relayed.nextHop, relayed.destinationHash]) expect(b.buffer.byteLength).toBe(b.length);
    // Neither the buffer it came in nor a copy handed out changes what the table holds.
    const before = Buffer.from(relayed.announceRaw);
    pooled.fill(0);
    relayed.announceRaw.fill(0);
    relayed.nextHop.fill(0);
    expect(t.get(dest)!.announceRaw.equals(before)).toBe(true);
    expect(t.get(dest)!.nextHop.equals(via)).toBe(true);
  });

  it('takes only announces emitted later, never a replayed blob, and remembers the last 64 blobs', () => {
    const t = new PathTable(() => 1000);
    expect(t.offer(candidate(100, 1))).toBe(true);
    expect(t.offer(candidate(90, 2))).toBe(false);
    expect(t.offer(candidate(100, 3))).toBe(false);
    for (let n = 0; n < MAX_RANDOM_BLOBS; n++) expect(t.offer(candidate(200 + n, 10 + n, { hops: 3 }))).toBe(true);
    // A blob still remembered is a replay, however new it claims to be; the first one has been forgotten.
    expect(t.offer(candidate(1000, 10 + MAX_RANDOM_BLOBS - 1, { hops: 3 }))).toBe(false);
    expect(t.get(dest)!.newestEmission).toBe(200 + MAX_RANDOM_BLOBS - 1);
    expect(t.offer(candidate(1000, 1, { hops: 3 }))).toBe(true);
  });
});
