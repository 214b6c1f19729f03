/*
 * Bundles the worker into a temporary directory and runs announce checks on real worker threads,
 * holding their verdicts against validateAnnounce on the same packets. One checker, made in
 * beforeAll and closed in afterAll, serves the verdict and batch tests; the idle test makes its
 * own from the same bundle, with a 50 ms idle time.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAnnounceCheck, type AnnounceCheck } from './announce-checkers';
import { makeAnnounce, validateAnnounce } from './announce';
import { unpackPacket } from '../packet/packet';
import { Identity } from '../identity/identity';
import { nameHash, singleDestinationHash } from '../destination/destination-hash';
import { LXMF_ANNOUNCE, NODE_ANNOUNCE } from '../testing/test-vectors';

let checker: AnnounceCheck;
let workerModule: string;

beforeAll(async () => {
  const { buildSync } = await import('esbuild');
  const out = join(mkdtempSync(join(tmpdir(), 'announce-check-')), 'announce-check-worker.mjs');
  buildSync({ entryPoints: [new URL('./announce-check-worker.ts', import.meta.url).pathname], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
  // createAnnounceCheck uses only the directory of this URL, so service.mjs need not exist. The
  // bundle must be named announce-check-worker.mjs, or the checker falls back to the event loop
  // and no worker is tested.
  workerModule = pathToFileURL(join(out, '..', 'service.mjs')).href;
  checker = createAnnounceCheck(workerModule, () => {});
});
afterAll(() => checker.close());

const flip = (raw: Buffer, at: number) => {
  const b = Buffer.from(raw);
  b[at] ^= 0x01;
  return b;
};

describe('announce checks on worker threads', () => {
  // Offsets count from the packet's start, 19 bytes before its data: 30 is byte 11 of the public
  // key, and 120 bytes leave 101 of data, below the 148 needed. The replaced destination hash
  // gives bad-signature, since the signature covers it.
  it.each([
    ['the announce vector', LXMF_ANNOUNCE],
    ['a ratchet path response', NODE_ANNOUNCE],
    ['a flipped app data byte', flip(LXMF_ANNOUNCE, LXMF_ANNOUNCE.length - 1)],
    ['a flipped key byte', flip(LXMF_ANNOUNCE, 30)],
    ['another destination hash', Buffer.concat([LXMF_ANNOUNCE.subarray(0, 2), Buffer.alloc(16, 7), LXMF_ANNOUNCE.subarray(18)])],
    ['cut short', LXMF_ANNOUNCE.subarray(0, 120)],
  ])('%s: the same verdict as the check on the event loop', async (_n, raw) => {
    const p = unpackPacket(raw)!;
    expect(await checker.check(p)).toEqual(validateAnnounce(p));
  });

  it('answers every announce of a large batch, each with its own verdict', async () => {
    const ids = Array.from({ length: 12 }, () => Identity.generate());
    const packets = Array.from({ length: 200 }, (_, n) => {
      const id = ids[n % ids.length];
      const p = makeAnnounce({ identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'), appData: Buffer.from(`n${n}`) });
      return n % 7 === 0 ? { ...p, data: flip(p.data, p.data.length - 1) } : p;
    });
    // Asked for in one turn, the 200 checks go out as two batches of 100.
    const verdicts = await Promise.all(packets.map((p) => checker.check(p)));
    // The identity hash comes from the worker but appData is read from the packet here, so a
    // result in the wrong slot shows as a wrong status or identity hash.
    verdicts.forEach((v, n) => {
      if (n % 7 === 0) expect(v).toBe('bad-signature');
      else expect(v).toMatchObject({ identityHash: ids[n % ids.length].hash, appData: Buffer.from(`n${n}`) });
    });
  });

  it('ends its workers when idle and starts them again for the next check, which still gets its verdict', async () => {
    const log: string[] = [];
    const idle = createAnnounceCheck(workerModule, (l) => log.push(l), 50);
    try {
      expect(idle.running).toBe(0);
      const p = unpackPacket(LXMF_ANNOUNCE)!;
      for (let round = 0; round < 2; round++) {
        expect(await idle.check(p)).toEqual(validateAnnounce(p));
        expect(idle.running).toBeGreaterThan(0);
        await new Promise((r) => setTimeout(r, 300));
        expect(idle.running).toBe(0);
      }
      // A check asked for while the idle workers end goes to new ones.
      const bad = unpackPacket(flip(LXMF_ANNOUNCE, 30))!;
      const early = idle.check(p);
      await early;
      // As long as the idle time, so the next checks may meet running workers or just retired
      // ones; both must answer.
      await new Promise((r) => setTimeout(r, 50));
      expect(await Promise.all([idle.check(p), idle.check(bad)])).toEqual([validateAnnounce(p), validateAnnounce(bad)]);
      expect(log).toEqual([]);
    } finally {
      await idle.close();
    }
  });
});
