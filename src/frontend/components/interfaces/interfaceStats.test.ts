/*
 * Feeds literal records through the statistics merge, the join to configuration and the enabled
 * split, and checks the results without any mocks. The poll is checked on fake timers with a tick
 * whose promise the test settles by hand, so the test decides how long a request stays in flight.
 * Real timers return after each poll case.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { abbreviateSignature, joinInterfaces, mergeInterfaceStats, splitByEnabled, startSkippingPoll, statsEntries, type InterfaceStatsEntry } from './interfaceStats';

const entry = (short_name: string, txb = 0): InterfaceStatsEntry => ({ short_name, name: `X[${short_name}]`, txb });

describe('statistics merge and join', () => {
  it('keeps the later of two entries with one short name and keeps entries a later reply lacks', () => {
    // The reply names A twice, and the second entry (txb 2) replaces the first. The next reply
    // holds just B, so A must survive with 2 while B moves from 1 to 5.
    let held = mergeInterfaceStats(new Map(), [entry('A', 1), entry('B', 1), entry('A', 2)]);
    held = mergeInterfaceStats(held, [entry('B', 5)]);
    expect(held.get('A')!.txb).toBe(2);
    expect(held.get('B')!.txb).toBe(5);
  });

  it('joins by configuration name in record order, without statistics where none match', () => {
    const items = joinInterfaces({ B: { type: 'AutoInterface' }, A: { type: 'TCPClientInterface' } }, new Map([['A', entry('A')], ['orphan', entry('orphan')]]));
    expect(items.map((i) => [i._name, i._stats?.short_name])).toEqual([['B', undefined], ['A', 'A']]);
  });

  it.each<[unknown, unknown, boolean]>([
    ['Yes', undefined, true], ['TRUE', undefined, true], [true, undefined, true],
    ['1', undefined, false], ['no', undefined, false], ['off', undefined, false], [undefined, undefined, false],
    [false, 'yes', false], [null, 'yes', true],
  ])('enabled=%j interface_enabled=%j is enabled: %s', (enabled, interfaceEnabled, want) => {
    const record: Record<string, unknown> = { type: 'AutoInterface' };
    if (enabled !== undefined) record.enabled = enabled;
    if (interfaceEnabled !== undefined) record.interface_enabled = interfaceEnabled;
    const { enabled: on } = splitByEnabled(joinInterfaces({ X: record as never }, new Map()));
    expect(on.length === 1).toBe(want);
  });

  it.each([[{}, 0], [{ interface_stats: {} }, 0], [{ interface_stats: { interfaces: [entry('A')] } }, 1]])('reads %j as %i entries', (reply, n) => {
    expect(statsEntries(reply)).toHaveLength(n);
  });

  it.each([
    ['0123456789abcdefXYZ', '<012345...defXYZ>'],
    ['abcdefghij', '<abcdef...efghij>'],
    ['abc', '<abc...abc>'],
  ])('abbreviates %s as %s', (sig, text) => expect(abbreviateSignature(sig)).toBe(text));
});

describe('startSkippingPoll', () => {
  afterEach(() => vi.useRealTimers());

  it('skips ticks while a request is in flight and stops cleanly', async () => {
    vi.useFakeTimers();
    // Each tick overwrites this with the resolver of its own promise, so release() settles the
    // latest request.
    let release: () => void = () => {};
    const tick = vi.fn(() => new Promise<void>((r) => (release = r)));
    const stop = startSkippingPoll(tick, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(tick).toHaveBeenCalledTimes(0);
    // Reaches 5999 ms: the timer fires at 1000 to 5000, but the first tick is still pending and
    // the other four are skipped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tick).toHaveBeenCalledTimes(2);
    stop();
    // Ends the second request, so a skipped tick cannot explain the count staying at 2.
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(tick).toHaveBeenCalledTimes(2);
  });
});
