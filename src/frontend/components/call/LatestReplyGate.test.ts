/*
 * Checks which replies get through when three overlapping reads are answered in different orders.
 */
import { describe, expect, it } from 'vitest';
import { LatestReplyGate } from './LatestReplyGate';

describe('LatestReplyGate', () => {
  it.each([
    ['in order', [1, 2, 3], [1, 2, 3]],
    ['the newest first: older replies are dropped', [3, 1, 2], [3]],
    ['an older reply after a newer one', [2, 1, 3], [2, 3]],
  ])('with three overlapping reads answered %s', (_label, order, applied) => {
    const gate = new LatestReplyGate();
    const tickets = [gate.begin(), gate.begin(), gate.begin()];
    // Ticket n sits at index n - 1. For [2, 1, 3], ticket 1 is refused because 2 was applied
    // before it.
    expect(order.filter((n) => gate.accept(tickets[n - 1]))).toEqual(applied);
  });
});
