/*
 * Pins down when two records count as equal and which objects a reloaded list is made of. The rows
 * are built fresh for each list, so toBe can tell a held object from an equal newcomer. Several
 * cases wrap the held list in reactive, because the comparison has to see through Vue's proxies
 * and still return the very list it was given.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { reconcileList, sameRecord } from './reconcileList';

type Row = { id: string; name: string; icon: { name: string } | null };
const row = (id: string, name = id, icon: Row['icon'] = null): Row => ({ id, name, icon });
const key = (r: Row) => r.id;

describe('sameRecord', () => {
  // The edge rows follow from === being tried first: 0 equals -0, while NaN equals nothing, itself
  // included. A key holding undefined still counts as a key, and an array never equals an object
  // with the same indexes.
  it.each<[unknown, unknown, boolean]>([
    [row('a'), row('a'), true],
    [row('a', 'x', { name: 'alien' }), row('a', 'x', { name: 'alien' }), true],
    [row('a', 'x', { name: 'alien' }), row('a', 'x', { name: 'rocket' }), false],
    [row('a', 'x', null), row('a', 'x', { name: 'alien' }), false],
    [{ id: 'a' }, { id: 'a', extra: undefined }, false],
    [{ n: 0 }, { n: -0 }, true],
    [{ list: [1, 2] }, { list: [1, 2] }, true],
    [{ list: [1, 2] }, { list: { 0: 1, 1: 2 } }, false],
    [{ n: NaN }, { n: NaN }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});

describe('reconcileList', () => {
  it('gives back the held list when nothing changed, also when it is reactive', () => {
    const held = reactive([row('a'), row('b')]);
    expect(reconcileList(held, [row('a'), row('b')], key)).toBe(held);
  });

  it('keeps the held objects of unchanged records, in the new order, and takes changed and new ones', () => {
    const a = row('a');
    const b = row('b');
    const held = reactive([a, b]);
    const next = [row('c'), row('b', 'renamed'), row('a')];
    const result = reconcileList(held, next, key);
    expect(result).not.toBe(held);
    expect(result.map((r) => r.name)).toEqual(['c', 'renamed', 'a']);
    expect(result[0]).toBe(next[0]);
    expect(result[1]).toBe(next[1]);
    // The kept record is the raw object a, not the proxy that held[0] would give.
    expect(result[2]).toBe(a);
  });

  it('follows a changed order or a removed record though all records are equal', () => {
    const held = [row('a'), row('b')];
    expect(reconcileList(held, [row('b'), row('a')], key).map(key)).toEqual(['b', 'a']);
    expect(reconcileList(held, [row('b')], key)).toEqual([held[1]]);
  });

  // The edit goes through the proxy into the raw record, so a reload with the old name "a" now
  // differs and its own record is taken.
  it('compares against in-place edits of the held record', () => {
    const held = reactive([row('a')]);
    held[0].name = 'edited';
    expect(reconcileList(held, [row('a', 'edited')], key)).toBe(held);
    expect(reconcileList(held, [row('a')], key)[0].name).toBe('a');
  });
});
