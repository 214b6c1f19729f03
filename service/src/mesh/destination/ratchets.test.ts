/*
 * Exercises rotation, reload and rejection of ratchet files on real files in temporary
 * directories. One identity generated for the suite signs and checks them, except for the sample
 * that another identity signs. The rotation case passes its own times, and the others run on the
 * system clock.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode } from '@msgpack/msgpack';
import { DestinationRatchets, RATCHET_INTERVAL_MS } from './ratchets';
import { Identity } from '../identity/identity';
import { encryptForIdentity, decryptWithIdentity } from '../crypto/single-encryption';

describe('our destination ratchets', () => {
  const id = Identity.generate();
  const file = () => join(mkdtempSync(join(tmpdir(), 'ratchets-')), 'x.ratchets');

  it('rotates at the first announce and then only every 30 minutes, newest first, in a signed owner-only file', () => {
    const path = file();
    const r = new DestinationRatchets(path, id);
    const first = r.announceKey(1_000_000);
    // The comparison is strict: at 2,800,000, exactly one interval after 1,000,000, the key stays,
    // and one millisecond later it rotates.
    expect(r.announceKey(1_000_000 + RATCHET_INTERVAL_MS)).toEqual(first);
    const second = r.announceKey(1_000_001 + RATCHET_INTERVAL_MS);
    expect(second).not.toEqual(first);
    expect(r.privateKeys()).toHaveLength(2);
    const outer = decode(readFileSync(path)) as { signature: Uint8Array; ratchets: Uint8Array };
    expect(id.verify(outer.ratchets, outer.signature)).toBe(true);
    expect((decode(outer.ratchets) as Uint8Array[]).length).toBe(2);
    // The mask keeps the group and other bits, so any access beyond the owner's gives a nonzero
    // result.
    expect(statSync(path).mode & 0o077).toBe(0);
  });

  it('keeps old ratchets across a restart, so packets encrypted to an older one still open', () => {
    const path = file();
    const before = new DestinationRatchets(path, id);
    const pub = before.announceKey();
    const after = new DestinationRatchets(path, id);
    after.announceKey(); // the first announce after a start rotates
    const ct = encryptForIdentity(Identity.fromPublicBytes(id.publicKey), Buffer.from('hi'), { ratchet: pub });
    // The time of the last rotation is not in the file, so the reloaded instance has rotated. The
    // key for `pub` is now second in the list, and enforceRatchets is set while it must still be
    // found.
    expect(decryptWithIdentity(id, ct, { ratchets: after.privateKeys(), enforceRatchets: true })?.plaintext.toString()).toBe('hi');
  });

  it.each([
    ['garbage', Buffer.from('not msgpack at all')],
    ['signed by another identity', (() => {
      // Runs while the table is built. The file is well formed, so it gets past decoding and fails
      // only at the signature.
      const path = file();
      new DestinationRatchets(path, Identity.generate()).announceKey();
      return readFileSync(path);
    })()],
  ])('a %s file is not used (and is replaced at the next rotation)', (_n, bytes) => {
    const path = file();
    writeFileSync(path, bytes);
    const lines: string[] = [];
    const r = new DestinationRatchets(path, id, (l) => lines.push(l));
    expect(r.privateKeys()).toHaveLength(0);
    // Loading happens in the constructor, so the line is logged before any other call.
    expect(lines[0]).toMatch(/could not be used/);
    r.announceKey();
    expect(new DestinationRatchets(path, id).privateKeys()).toHaveLength(1);
  });
});
