/*
 * Covers the rules of the peer sidebar: which name is shown, what a search finds, how announced
 * peers are ordered, and which hop, SNR and colour values are used or dropped. Most cases turn on
 * the difference between a missing value and an empty or zero one.
 */
import { describe, expect, it } from 'vitest';
import { hopsText, matchesSearch, orderByLatestAnnounce, safeColour, shownName, snrText } from './peerList';

const HASH = '0123456789abcdef0123456789abcdef';

describe('names and search', () => {
  it('shows the custom name unless it is null or absent (an empty one counts)', () => {
    expect(shownName({ destination_hash: HASH, display_name: 'Alice', custom_display_name: null })).toBe('Alice');
    expect(shownName({ destination_hash: HASH, display_name: 'Alice', custom_display_name: '' })).toBe('');
    // The null characters are gone from the shown text, which shownName leaves to peerText.
    expect(shownName({ destination_hash: HASH, display_name: 'Al\u0000ice\u0000', custom_display_name: null })).toBe('Alice');
    expect(shownName({ destination_hash: HASH, display_name: 'Alice', custom_display_name: 'Al' })).toBe('Al');
  });

  it.each([
    ['', true], ['ali', true], ['BOB', true], ['ABC', true], ['zzz', false],
  ])('search %j matches: %s', (term, matches) => {
    expect(matchesSearch({ destination_hash: HASH, display_name: 'Alice', custom_display_name: 'Bob' }, term)).toBe(matches);
  });

  it('a record without display_name is matched by its other keys', () => {
    expect(matchesSearch({ destination_hash: HASH, display_name: null }, '0123')).toBe(true);
    // A missing name is skipped, not turned into text that a search could hit.
    expect(matchesSearch({ destination_hash: HASH }, 'null')).toBe(false);
  });
});

it('orders by latest announce, newest first, ties in map order', () => {
  const peers = [
    { id: 1, updated_at: '2026-01-01T00:00:00Z' },
    { id: 2, updated_at: '2026-01-02T00:00:00Z' },
    { id: 3, updated_at: '2026-01-01T00:00:00Z' },
  ];
  // Peers 1 and 3 have the same time and keep their input order behind the newer 2.
  expect(orderByLatestAnnounce(peers).map((p) => p.id)).toEqual([2, 1, 3]);
});

describe('announce details', () => {
  // 128 is treated as an unknown hop count and gives no text, just like a missing one.
  it.each([[128, null], [null, null], [undefined, null], [0, 'Direct'], [1, 'Direct'], [2, '2 hops']])('hops %s -> %s', (hops, text) => {
    expect(hopsText(hops)).toBe(text);
  });
  it.each([[0, 'SNR 0'], [-3.5, 'SNR -3.5'], [null, null]])('snr %s -> %s', (snr, text) => {
    expect(snrText(snr)).toBe(text);
  });
});

it.each([
  ['#ff00AA', '#ff00AA'], ['red', undefined], ['#fff', undefined], ['#ff00aa; background: url(x)', undefined], [null, undefined],
])('colour %j is used as %j', (value, used) => {
  expect(safeColour(value)).toBe(used);
});
