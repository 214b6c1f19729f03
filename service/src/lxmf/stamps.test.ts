/*
 * Compares the stamp functions with fixed vectors, then runs both stamp generators. The two
 * workblock suites derive their block once while tests are collected and share one checker, which
 * stays reusable because each check clones its hash state. The digest bound is tested on hand-made
 * digests around the limit. Search results come from random candidates, so those tests ask whether
 * a stamp validates at its cost, not which stamp it is. The last suite bundles the worker into a
 * temporary directory and drives it through searches, a value check and a cancellation.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { digestWithin, MESSAGE_STAMP_ROUNDS, PEERING_KEY_ROUNDS, PROPAGATION_STAMP_ROUNDS, searchStamp, StampChecker, ticketStamp, validateMessageStamp, workblock } from './stamps';
import { InlineStampGenerator } from './stamp-generator';
import { hex, V2 } from './testing/test-vectors';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const TID = hex('bef89e87c3a2f84dc8b881c267f8fe6324d9e4d92b6563b81d4ddb9a0f900b4a');

describe('LXMF 1.0.1 vector V5: message stamp workblock', () => {
  const block = workblock(V2.hash, MESSAGE_STAMP_ROUNDS);
  const checker = new StampChecker(block);
  const stamp = hex('47309463a75d5abf61b7cb5408e15863b7124fa9c4a6fc1e94aa72a1dc2eccb9');

  it('builds the workblock', () => {
    // Pins the salt input for round 0 without calling workblock: msgpack writes 0 as the single
    // byte 00.
    expect(sha(Buffer.concat([V2.hash, Buffer.from([0])]))).toBe('02867ff8d47908494a4b96a23249bf68c1f1da573976411d4b67e92d7191f2af');
    expect(block.length).toBe(768000);
    // The first 32 bytes depend on round 0 alone, while the hash of the whole block also covers
    // later rounds, where n from 128 upward takes more than one msgpack byte.
    expect(block.subarray(0, 32).toString('hex')).toBe('cdff0d6e7247f93f6a18f2946cc5b83edfdd57bb71f9e7260f49e96d76093e1a');
    expect(sha(block)).toBe('844ed0c96d9b0d2b8e0977af76f95c7ae1372cca208cbf4bbfcf9de09213a3b8');
  });

  // At cost 11 the value 10 is one bit short, so only a digest exactly on the bound could still
  // pass; at cost 12 it fails at once.
  it.each([[8, true], [10, true], [11, false], [12, false]])('cost-8 stamp (value 10) at cost %i: %s', (cost, ok) => {
    expect(checker.value(stamp)).toBe(10);
    expect(checker.isValid(stamp, cost)).toBe(ok);
    expect(validateMessageStamp(stamp, V2.hash, cost) !== null).toBe(ok);
  });
});

describe('LXMF 1.0.1 vector V4: propagation stamps over the transient id', () => {
  const block = workblock(TID, PROPAGATION_STAMP_ROUNDS);
  const checker = new StampChecker(block);
  it('builds the PN workblock', () => {
    expect(block.length).toBe(256000);
    expect(block.subarray(0, 32).toString('hex')).toBe('982c312987657e80bdc707674aa14fd4abf435d637c17732ff301bcdca4eaa74');
    expect(sha(block)).toBe('dd1126c150faad2d9c923c44f780f0e75a81e023e67ce6868cf03abefd3e47d4');
  });
  it.each([
    ['cost-8 stamp', 'bae0ceea09c7a695974510b9b4f71a9b7b7530ca6a93a0cac26c11906c2277ad', 8, 13, false],
    ['cost-16 stamp', '6c524451a8130666175ce17976e88e608f2d8c1e9c21444e9fbb593c7cdcfe76', 16, 13, true],
  ])('%s has value %i; accepted at 13: %s', (_n, s, value, at, ok) => {
    expect(checker.value(hex(s))).toBe(value);
    expect(checker.isValid(hex(s), at)).toBe(ok);
  });
});

describe('LXMF 1.0.1 vectors V5/V11: ticket stamp and peering key', () => {
  it('ticket 7e x 16 gives the 16-byte stamp and validates at any cost', () => {
    const t = Buffer.alloc(16, 0x7e);
    expect(ticketStamp(t, V2.hash).toString('hex')).toBe('cafb991f1b7dc94a661d4218477bbb14');
    expect(validateMessageStamp(ticketStamp(t, V2.hash), V2.hash, 20, [t])).toBe(0x100);
    // No ticket matches here, so the same 16 bytes are judged as proof of work and fall short of
    // cost 20.
    expect(validateMessageStamp(ticketStamp(t, V2.hash), V2.hash, 20, [Buffer.alloc(16, 1)])).toBeNull();
  });
  it('peering key at cost 8', () => {
    const material = hex('069092a03c194639207219dd05f9c8405c242397849e55ee63257b57e6241bb8');
    const c = new StampChecker(workblock(material, PEERING_KEY_ROUNDS));
    expect(c.isValid(hex('b5aaa68568a941570b882cdf86e4315c1baf63564a50e52c5bed4bd9e097c7b6'), 8)).toBe(true);
  });
});

describe('digest bound is <= 2^(256-cost)', () => {
  const d = (first: number[], rest = 0) => Buffer.from([...first, ...Array(32 - first.length).fill(rest)]);
  // 2^248 is byte 01 followed by 31 zero bytes: seven leading zero bits, one short of cost 8,
  // accepted only through the equality case. One more set bit further down rejects it.
  it.each([
    ['exactly 2^(256-8)', d([0x01]), 8, true],
    ['just above 2^(256-8)', d([0x01, 0x00, 0x01]), 8, false],
    ['below', d([0x00, 0xff], 0xff), 8, true],
    ['cost 0 takes anything', d([0xff], 0xff), 0, true],
  ])('%s', (_n, digest, cost, ok) => expect(digestWithin(digest, cost)).toBe(ok));
});

describe('stamp search', () => {
  it('finds a stamp that validates at its cost', async () => {
    const found = await new InlineStampGenerator().generate({ material: V2.hash, rounds: 25, cost: 6 });
    expect(found).not.toBeNull();
    expect(new StampChecker(workblock(V2.hash, 25)).isValid(found!.stamp, 6)).toBe(true);
  });
  it('gives up after its try budget', () => {
    // 500 tries is less than one batch of 1024, so this also covers the limit inside a batch.
    expect(searchStamp(workblock(V2.hash, 2), 200, 500)).toBeNull();
  });
});

describe('stamp worker thread', () => {
  it('finds a valid stamp off the event loop, and the loop keeps turning meanwhile', async () => {
    const { buildSync } = await import('esbuild');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { WorkerStampGenerator } = await import('./stamp-generator');
    const out = join(mkdtempSync(join(tmpdir(), 'stamp-worker-')), 'lxmf-stamp-worker.mjs');
    buildSync({ entryPoints: [new URL('./stamp-worker.ts', import.meta.url).pathname], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
    const gen = new WorkerStampGenerator(out);
    let ticks = 0;
    // The timer can fire only while the main thread is free, so a search running there would leave
    // ticks at 0.
    const t = setInterval(() => ticks++, 1);
    try {
      const r = await gen.generate({ material: V2.hash, rounds: MESSAGE_STAMP_ROUNDS, cost: 8 });
      expect(new StampChecker(workblock(V2.hash, MESSAGE_STAMP_ROUNDS)).isValid(r!.stamp, 8)).toBe(true);
      expect(ticks).toBeGreaterThan(0);
      // The check side, as the local propagation node uses it: vector V4's cost-16 stamp has value 16.
      expect(await gen.value({ material: TID, rounds: 1000, stamp: hex('6c524451a8130666175ce17976e88e608f2d8c1e9c21444e9fbb593c7cdcfe76') })).toBe(16);

      // A search given up (its message was cancelled) ends with no stamp and frees the worker for the next one;
      // at cost 40 it would otherwise run for days.
      const cancel = new AbortController();
      const endless = gen.generate({ material: V2.hash, rounds: MESSAGE_STAMP_ROUNDS, cost: 40, signal: cancel.signal });
      // Queued behind the search above: the worker takes its next message only when that one
      // returns, so this resolves only if the abort reaches the running search through shared
      // memory.
      const next = gen.generate({ material: TID, rounds: MESSAGE_STAMP_ROUNDS, cost: 4 });
      setTimeout(() => cancel.abort(), 50);
      await expect(endless).resolves.toBeNull();
      expect((await next)?.value).toBeGreaterThanOrEqual(4);
    } finally {
      clearInterval(t);
      await gen.close();
    }
  }, 20_000);
});
