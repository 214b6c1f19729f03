/*
 * Puts a counting stub in the collector's place and drives a pacer through rounds of noting bytes
 * and asking for a collection, then checks how often it collected.
 */
import { describe, it, expect, vi } from 'vitest';
import { GarbagePacer } from './garbage-pacer';

describe('garbage pacer', () => {
  // Steps: bytes noted before each collectIfDue; the collections that must have happened after each step.
  it.each([
    { name: 'nothing noted never collects', steps: [0, 0], after: [0, 0] },
    { name: 'short of the threshold waits', steps: [99, 0], after: [0, 0] },
    { name: 'reaching it collects once, then counts again', steps: [100, 0, 60, 40], after: [1, 1, 1, 2] },
    { name: 'far past it still collects once', steps: [1000, 0], after: [1, 1] },
  ])('$name', ({ steps, after }) => {
    const collect = vi.fn();
    const pacer = new GarbagePacer(100, collect);
    // With a threshold of 100, steps 100, 0, 60, 40 give counts 1, 1, 1, 2: the 60 stays pending
    // until the 40 completes it.
    const seen = steps.map((bytes) => {
      pacer.note(bytes);
      pacer.collectIfDue();
      return collect.mock.calls.length;
    });
    expect(seen).toEqual(after);
  });

  it('does nothing where the collector is not exposed', () => {
    const pacer = new GarbagePacer(1);
    pacer.note(10);
    expect(() => pacer.collectIfDue()).not.toThrow();
  });
});
