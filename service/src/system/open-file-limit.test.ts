/*
 * Feeds openFileLimit made-up limits texts through its reader parameter, so parsing and fallbacks
 * are checked whatever the machine's own limit is.
 */
import { describe, it, expect } from 'vitest';
import { openFileLimit, DEFAULT_OPEN_FILE_LIMIT } from './open-file-limit';

/**
 * The line under test sits between others, so the pattern has to match at a line start inside the
 * text; of its two values the first, soft one counts.
 */
const limits = (line: string) => () => `Limit                     Soft Limit           Hard Limit           Units\nMax cpu time              unlimited            unlimited            seconds\n${line}\nMax processes             63439                63439                processes\n`;

describe('openFileLimit', () => {
  it.each([
    ['a number', limits('Max open files            20000                524288               files'), 20000],
    ['unlimited', limits('Max open files            unlimited            unlimited            files'), Number.MAX_SAFE_INTEGER],
    ['no such line', limits('Max locked memory         8388608              8388608              bytes'), DEFAULT_OPEN_FILE_LIMIT],
    ['garbage', limits('Max open files            lots                 lots                 files'), DEFAULT_OPEN_FILE_LIMIT],
    ['an unreadable file', () => { throw new Error('ENOENT'); }, DEFAULT_OPEN_FILE_LIMIT],
  ])('%s', (_n, read, expected) => {
    expect(openFileLimit(read)).toBe(expected);
  });

  it('reads this process', () => {
    // Only a lower bound, as the value depends on the machine; without /proc the default of 1024
    // passes as well.
    expect(openFileLimit()).toBeGreaterThan(0);
  });
});
