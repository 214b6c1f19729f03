import { describe, it, expect, vi } from 'vitest';
import { EPHEMERAL_POOL_SIZE, ephemeralEd25519, ephemeralKeysReady, ephemeralX25519 } from './ephemeral-keys';
import { x25519PublicRaw } from '../crypto/curve25519';
import { rawPublicKey } from '../crypto/keys';

describe('ephemeral link keys', () => {
  // Made on the spot while the pool is empty, then from the pool once it was topped up on the thread pool: the raw
  // bytes cut from DER there must be the key's own.
  it('hand out keys whose raw public bytes are their own, each once', async () => {
    const taken = (n: number) => Array.from({ length: n }, () => ({ x: ephemeralX25519(), ed: ephemeralEd25519() }));
    const keys = taken(EPHEMERAL_POOL_SIZE + 2);
    await vi.waitFor(() => expect(ephemeralKeysReady()).toEqual({ x25519: EPHEMERAL_POOL_SIZE, ed25519: EPHEMERAL_POOL_SIZE }));
    keys.push(...taken(EPHEMERAL_POOL_SIZE));
    for (const { x, ed } of keys) {
      expect(x.secretRaw).toHaveLength(32);
      expect(x25519PublicRaw(x.secretRaw).equals(x.publicRaw)).toBe(true);
      expect(rawPublicKey(ed.key).equals(ed.publicRaw)).toBe(true);
    }
    expect(new Set(keys.map(({ x }) => x.secretRaw.toString('hex'))).size).toBe(keys.length);
    expect(new Set(keys.map(({ ed }) => ed.publicRaw.toString('hex'))).size).toBe(keys.length);
  });
});
