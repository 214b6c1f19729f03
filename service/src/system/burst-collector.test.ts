/*
 * Drives BurstCollector on fake timers with a threshold of 100 units and a quiet spell of 1000 ms,
 * counting calls of the collect function. The second case uses a threshold of 10.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { BurstCollector } from './burst-collector';

afterEach(() => vi.useRealTimers());

describe('burst collector', () => {
  // Steps: [units noted, then ms waited]; collections counted at the end.
  it.each([
    { name: 'a small burst never collects', steps: [[99, 5000]], collections: 0 },
    { name: 'a burst collects once after the quiet spell', steps: [[100, 999], [0, 1], [0, 10_000]], collections: 1 },
    { name: 'work during the quiet spell postpones it', steps: [[100, 900], [1, 900], [1, 900], [0, 200]], collections: 1 },
    { name: 'the count starts again after a collection', steps: [[100, 1000], [50, 5000]], collections: 1 },
    { name: 'two bursts apart collect twice', steps: [[100, 1000], [100, 1000]], collections: 2 },
  ])('$name', ({ steps, collections }) => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const c = new BurstCollector(100, 1000, collect);
    const seen: number[] = [];
    // In the postponed row the last unit is followed by 900 and then 200 ms. Only that 1100 ms
    // stretch exceeds the quiet spell, so one collection is expected.
    for (const [units, wait] of steps) {
      for (let i = 0; i < units; i++) c.note();
      vi.advanceTimersByTime(wait);
      seen.push(collect.mock.calls.length);
    }
    expect(collect).toHaveBeenCalledTimes(collections);
    // Never before the quiet spell has passed.
    if (steps[0][1] < 1000) expect(seen[0]).toBe(0);
  });

  it('stop forgets the burst and its timer', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const c = new BurstCollector(10, 1000, collect);
    for (let i = 0; i < 10; i++) c.note();
    c.stop();
    vi.advanceTimersByTime(5000);
    // Nine units stay below the threshold of ten only if stop() cleared the earlier ten; a
    // surviving count would bring a collection.
    c.note(9);
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
  });
});
