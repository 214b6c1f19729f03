/*
 * Checks that pooledRandomBytes repeats no value across refills and gives each caller separate
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { pooledRandomBytes } from './random-pool';

describe('pooled random bytes', () => {
  it('never hands out the same bytes twice, across refills of the block', () => {
    // 16-byte values: 256 fill a block, so 1000 cross several refills.
    const seen = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      const v = pooledRandomBytes(16);
      expect(v).toHaveLength(16);
      seen.add(v.toString('hex'));
    }
    expect(seen.size).toBe(1000);
  });

  // Up to 64 bytes come from the block, 65 and 5000 straight from the generator.
  it.each([15, 16, 64, 65, 5000])('gives %i bytes of their own', (length) => {
    const a = pooledRandomBytes(length);
    const b = pooledRandomBytes(length);
    expect([a.length, b.length]).toEqual([length, length]);
    expect(a.equals(b)).toBe(false);
    // If both shared memory, this would zero b too.
    a.fill(0);
    expect(b.some((x) => x !== 0)).toBe(true);
  });
});
