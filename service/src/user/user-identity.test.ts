/*
 * Checks the addresses derived from a fixed key and the handling of the identity file: created
 * once, loaded again unchanged, and refused without being overwritten. Each file test works in a
 * new temporary folder, so it starts without an identity file.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateUserIdentity, deriveAddresses } from './user-identity';
import { Identity, IdentityFileError } from '../mesh/identity/identity';

const tempDir = () => mkdtempSync(join(tmpdir(), 'wisperal-user-'));

describe('user identity', () => {
  it('derives the LXMF and propagation addresses of the protocol notes\' identity vector', () => {
    const priv = Buffer.from(Array.from({ length: 64 }, (_, i) => i + 1));
    const a = deriveAddresses(Identity.fromPrivateBytes(priv));
    expect(a.identityHash).toBe('0a20f6120d3b7d2a66326f7528199599');
    expect(a.lxmfAddressHash).toBe('4ca1677223757e1036d8f87cf18d9ad9');
    expect(a.lxmfPropagationAddressHash).toBe('ca9af241d4bcf5525c0f2d72fbadcabf');
    expect(a.audioCallAddressHash).toMatch(/^[0-9a-f]{32}$/);
    // All four hashes come from one identity; two destinations built from the same name parts
    // would make this 3.
    expect(new Set(Object.values(a)).size).toBe(4);
  });

  it('creates the file once, owner-readable, and loads the same identity afterwards', () => {
    const dir = tempDir();
    const first = loadOrCreateUserIdentity(dir);
    expect(first.created).toBe(true);
    // The mask drops the file-type bits of mode and leaves the permission bits.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    const second = loadOrCreateUserIdentity(dir);
    expect(second.created).toBe(false);
    expect(second.identityHash).toBe(first.identityHash);
    expect(second.lxmfAddressHash).toBe(first.lxmfAddressHash);
    expect(loadOrCreateUserIdentity(tempDir()).identityHash).not.toBe(first.identityHash);
  });

  it('refuses a file of the wrong length and leaves it as it was', () => {
    const dir = tempDir();
    const path = join(dir, 'identity');
    // One byte more than the 64 of an identity file. The file exists, so loading must throw rather
    // than go on to generate a new identity.
    writeFileSync(path, Buffer.alloc(65, 7));
    expect(() => loadOrCreateUserIdentity(dir)).toThrow(IdentityFileError);
    expect(readFileSync(path)).toEqual(Buffer.alloc(65, 7));
  });
});
