/*
 * Runs `describeDeliveryState` over a table of records and compares the complete display result,
 * including the order of the text parts.
 */
import { describe, expect, it } from 'vitest';
import { describeDeliveryState } from './deliveryState';

describe('describeDeliveryState', () => {
  // Columns are record, parts, link, icon and failure flag. With 2 attempts "outbound" announces
  // the coming one, (attempt 3), whereas an opportunistic "sent" shows its count unchanged.
  // "rejected" has no case of its own and takes the default.
  it.each([
    [{ state: 'outbound', delivery_attempts: 0 }, ['outbound'], 'cancel', 'pending', false],
    [{ state: 'outbound', delivery_attempts: 2 }, ['outbound', '(attempt 3)'], 'cancel', 'pending', false],
    [{ state: 'sending', progress: 99.6 }, ['sending', '100%'], 'cancel', 'pending', false],
    [{ state: 'sending', progress: 12.5 }, ['sending', '13%'], 'cancel', 'pending', false],
    [{ state: 'sent', method: 'opportunistic', delivery_attempts: 1 }, ['sent', '(attempt 1)'], 'cancel', 'pending', false],
    [{ state: 'sent', method: 'direct', delivery_attempts: 1 }, ['sent'], 'cancel', 'pending', false],
    [{ state: 'sent', method: 'propagated', delivery_attempts: 1 }, ['sent', 'to propagation node'], 'cancel', 'pending', false],
    [{ state: 'delivered' }, ['delivered'], null, 'delivered', false],
    [{ state: 'failed' }, ['failed'], 'retry', 'failed', true],
    [{ state: 'cancelled' }, ['cancelled'], null, 'cancelled', true],
    [{ state: 'rejected' }, ['rejected'], null, 'pending', false],
  ] as const)('%o -> %o', (record, parts, link, icon, isFailure) => {
    // Defaults come first, so each row's own values override them.
    const full = { method: null, progress: 0, delivery_attempts: 0, ...record } as Parameters<typeof describeDeliveryState>[0];
    expect(describeDeliveryState(full)).toEqual({ parts, link, icon, isFailure });
  });
});
