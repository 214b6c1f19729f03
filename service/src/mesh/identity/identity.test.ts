/*
 * Pins key derivation, name and destination hashes, signatures and the identity file to known
 * values. The derivation, destination hash and signature cases share one identity made from a
 * fixed private key, while the file cases each write to a new temporary directory.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Identity, IdentityFileError } from './identity';
import { nameHashOf, singleDestinationHash, plainDestinationHash } from '../destination/destination-hash';

// Vectors: protocol notes, section 1 (identity from the fixed 64-byte private key).
const PRIVATE = Buffer.from(
  '0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20' +
  '2122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f40', 'hex');

describe('identity', () => {
  // Bytes 01 to 20 (hex) become the X25519 private key and 21 to 40 the Ed25519 seed.
  const id = Identity.fromPrivateBytes(PRIVATE);

  it('derives the public key and identity hash', () => {
    expect(id.publicKey.toString('hex')).toBe(
      '07a37cbc142093c8b755dc1b10e86cb426374ad16aa853ed0bdfc0b2b86d1c7c' +
      'e7f162a10bec559afea195e4dce84b69568d5d2cb0963eb446c0685e2b17f2f0');
    expect(id.hexHash).toBe('0a20f6120d3b7d2a66326f7528199599');
    // The export must give back the bytes as they came in: X25519 clamping would turn the first
    // byte 01 into 00.
    expect(id.privateBytes().equals(PRIVATE)).toBe(true);
  });

  // Name hashes are 10 bytes (20 hex digits), destination hashes 16 bytes (32 hex digits).
  it.each([
    ['lxmf.delivery', '6ec60bc318e2c0f0d908', '4ca1677223757e1036d8f87cf18d9ad9'],
    ['nomadnetwork.node', '213e6311bcec54ab4fde', 'd3792adffdc59ca7787fe655cd7f1465'],
    ['lxmf.propagation', 'e03a09b77ac21b22258e', 'ca9af241d4bcf5525c0f2d72fbadcabf'],
  ])('%s has name hash %s and destination hash %s', (name, nh, dh) => {
    expect(nameHashOf(name).toString('hex')).toBe(nh);
    // The hash functions take the parts separately and throw on a part that contains a dot, so the
    // joined name is split first.
    const [app, ...aspects] = name.split('.');
    expect(singleDestinationHash(id.hash, app, ...aspects).toString('hex')).toBe(dh);
  });

  // No identity goes into a plain destination's hash, so these values follow from the name alone.
  it.each([
    ['rnstransport.path.request', '6b9f66014d9853faab220fba47d02761'],
    ['rnstransport.tunnel.synthesize', '91bf0910267b59b0e864e0d4c91602ca'],
  ])('plain destination %s is %s', (name, dh) => {
    const [app, ...aspects] = name.split('.');
    expect(plainDestinationHash(app, ...aspects).toString('hex')).toBe(dh);
  });

  it('signs and verifies, and rejects a changed message', () => {
    const sig = id.sign(Buffer.from('hello'));
    const pub = Identity.fromPublicBytes(id.publicKey);
    expect(pub.verify(Buffer.from('hello'), sig)).toBe(true);
    expect(pub.verify(Buffer.from('hellO'), sig)).toBe(false);
    // A signature of 63 bytes has to give false, not an exception.
    expect(pub.verify(Buffer.from('hello'), sig.subarray(1))).toBe(false);
  });

  it('round-trips the identity file, owner-readable only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-id-'));
    const path = join(dir, 'identity');
    const fresh = Identity.generate();
    fresh.toFile(path);
    // The mode also carries the file type, which the mask removes before the comparison.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path).length).toBe(64);
    expect(Identity.fromFile(path).hexHash).toBe(fresh.hexHash);
  });

  it('refuses an identity file of the wrong length', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-id-'));
    const path = join(dir, 'identity');
    writeFileSync(path, Buffer.alloc(63));
    // fromFile checks the length itself. Without that check fromPrivateBytes would throw a
    // RangeError, which does not name the file.
    expect(() => Identity.fromFile(path)).toThrow(IdentityFileError);
  });
});
