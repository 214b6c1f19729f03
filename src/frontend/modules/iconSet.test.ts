/*
 * Checks when icon paths come from bundled icons, from a fetched shard or from the fallback, and
 * that the key pattern fits the real set. The shard loaders are replaced by ones that record each
 * call and return promises left open until `settle` ends them, so a test can look before and after
 * a shard lands. Loaded shards stay in the module from one test to the next, so test order and the
 * choice of keys matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import * as mdi from '@mdi/js';
import { ICON_SHARD_COUNT, iconShardOf } from './iconShard';

// The set's parts as the test hands them out: each fetch waits until the test settles it.
type Settle = { resolve: () => void; reject: (e: Error) => void };
/**
 * `vi.mock` is moved above the imports, so the state its factory shares with the tests has to come
 * from `vi.hoisted`.
 */
const fetches = vi.hoisted(() => ({ calls: [] as number[], pending: new Map<number, Settle[]>() }));
vi.mock('virtual:icon-shards/loaders', async () => {
  const paths = await import('@mdi/js');
  const { ICON_SHARD_COUNT: count, iconShardOf: shardOf } = await import('./iconShard');
  return {
    default: Array.from({ length: count }, (_, n) => () => {
      fetches.calls.push(n);
      return new Promise((resolve, reject) => {
        const part = Object.fromEntries(Object.entries(paths).filter(([k]) => k.startsWith('mdi') && shardOf(k) === n));
        const list = fetches.pending.get(n) ?? [];
        list.push({ resolve: () => resolve({ default: part }), reject });
        fetches.pending.set(n, list);
      });
    }),
  };
});

const { iconPath, loadIconKeys } = await import('./iconSet');

function settle(shard: number, how: 'resolve' | 'reject'): void {
  for (const s of fetches.pending.get(shard) ?? []) (how === 'resolve' ? s.resolve() : s.reject(new Error('offline')));
  fetches.pending.delete(shard);
}
/**
 * A rejection passes through the loader's `then` before `catch` records it, so it takes more than
 * one microtask turn to show.
 */
const flush = async () => { for (let i = 0; i < 5; i++) await nextTick(); };

afterEach(() => {
  fetches.calls.length = 0;
  vi.restoreAllMocks();
});

describe('iconPath', () => {
  it('fetches nothing for bundled icons or texts that no key of the set can have', () => {
    expect(iconPath('mdiAccountOutline')).toBe(mdi.mdiAccountOutline);
    // 'constructor' and '__proto__' would be found on an object's prototype if the bundled lookup
    // did not ask for own properties.
    for (const text of ['mdi', 'mdiaccount', 'mdi-account', 'constructor', '__proto__', 'mdiAccount Outline']) {
      expect(iconPath(text)).toBe(mdi.mdiProgressQuestion);
    }
    expect(fetches.calls).toEqual([]);
  });

  it('gives null while the shard is on its way, one fetch for many keys of it, then the paths', async () => {
    const shard = iconShardOf('mdiAlien');
    const sibling = Object.keys(mdi).find((k) => k !== 'mdiAlien' && k.startsWith('mdiA') && iconShardOf(k) === shard)!;
    expect(iconPath('mdiAlien')).toBeNull();
    expect(iconPath(sibling)).toBeNull();
    expect(fetches.calls).toEqual([shard]);
    settle(shard, 'resolve');
    await flush();
    expect(iconPath('mdiAlien')).toBe(mdi.mdiAlien);
    expect(iconPath(sibling)).toBe((mdi as Record<string, string>)[sibling]);
    // A key of the same shard that the set lacks draws the fallback without another fetch.
    const missing = Array.from({ length: 500 }, (_, i) => `mdiNoSuchIcon${i}`).find((k) => iconShardOf(k) === shard)!;
    expect(iconPath(missing)).toBe(mdi.mdiProgressQuestion);
    expect(fetches.calls).toEqual([shard]);
  });

  it('draws the fallback for a shard that failed, and fetches it again when the whole set is asked for', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This key has to lie in another shard than 'mdiAlien', whose shard is loaded by now and would
    // answer at once.
    const shard = iconShardOf('mdiRocket');
    expect(iconPath('mdiRocket')).toBeNull();
    settle(shard, 'reject');
    await flush();
    expect(iconPath('mdiRocket')).toBe(mdi.mdiProgressQuestion);
    expect(console.error).toHaveBeenCalled();

    const keys = loadIconKeys();
    await flush();
    // One call is the fetch that failed, the other the new try by `loadIconKeys`.
    expect(fetches.calls.filter((n) => n === shard)).toHaveLength(2);
    for (let n = 0; n < ICON_SHARD_COUNT; n++) settle(n, 'resolve');
    expect((await keys).length).toBe(Object.keys(mdi).filter((k) => k.startsWith('mdi')).length);
    expect(iconPath('mdiRocket')).toBe(mdi.mdiRocket);
  });
});

describe('the set', () => {
  it('has only keys that the key test lets through to a fetch', () => {
    // `iconPath` tests keys with this same pattern; an unbundled key that did not match would draw
    // the fallback without a fetch.
    expect(Object.keys(mdi).filter((k) => k.startsWith('mdi') && !/^mdi[A-Z0-9][A-Za-z0-9]*$/.test(k))).toEqual([]);
  });
});
