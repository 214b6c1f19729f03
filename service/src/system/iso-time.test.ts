/*
 * Compares isoTime with a fresh Date's text over times that repeat, advance and return, so a stale
 * kept text would show.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './iso-time';

describe('ISO times', () => {
  it('gives each millisecond its own text, whether it repeats the one before or not', () => {
    const times = [0, 0, 1, 1_767_225_600_123, 1_767_225_600_123, 1_767_225_600_124, 0, 1_767_225_600_124];
    expect(times.map(isoTime)).toEqual(times.map((ms) => new Date(ms).toISOString()));
  });
});
