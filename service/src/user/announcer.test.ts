/*
 * Checks when Announcer sends and what it stores and pushes, using a real ConfigStore on a fresh
 * temporary database. The clock is faked, so hours of intervals pass at once and a due time can be
 * hit to the millisecond. The timer tests set the interval, call start, move the clock to just
 * before a due time and then over it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { ConfigStore } from '../settings/config-store';
import { Announcer, STARTUP_ANNOUNCE_DELAY_MS } from './announcer';

/**
 * A whole second, so flooring the clock to seconds in announceNow gives exactly START / 1000.
 */
const START = Date.parse('2026-12-28T12:00:00Z');

function setup(sender: { announce: () => Promise<void> } | undefined = { announce: vi.fn(async () => {}) }) {
  const db = openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-announcer-')), 'db.sqlite'));
  const config = new ConfigStore(db, {
    identityHash: 'a'.repeat(32), lxmfAddressHash: 'b'.repeat(32), audioCallAddressHash: 'c'.repeat(32),
    lxmfLocalPropagationNodeAddressHash: null, isTransportEnabled: false,
  });
  const push = vi.fn();
  const log = vi.fn();
  const announcer = new Announcer({ config, sender: () => sender, push, log });
  return { config, push, log, announcer, sender };
}

describe('announcer', () => {
  beforeEach(() => {
    // Faked before setup runs: the constructor takes hold of Date.now and reads startedAt from it,
    // so an announcer built earlier would keep the real clock.
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('announces now: the network core sends, last_announced_at is stored, then "announced" is pushed', async () => {
    const s = setup();
    const order: string[] = [];
    s.config.onChange((_c, changed) => order.push(`config:${changed.join()}`));
    s.push.mockImplementation((m) => order.push(m.type));
    await s.announcer.announceNow();
    expect(s.sender!.announce).toHaveBeenCalledOnce();
    expect(s.config.get().last_announced_at).toBe(START / 1000);
    expect(order).toEqual(['config:last_announced_at', 'announced']);
  });

  it('works without a network core attached yet', async () => {
    const s = setup(undefined);
    await s.announcer.announceNow();
    expect(s.config.get().last_announced_at).toBe(START / 1000);
  });

  it('stores and pushes nothing when the network core fails', async () => {
    const s = setup({ announce: async () => { throw new Error('no interfaces'); } });
    await expect(s.announcer.announceNow()).rejects.toThrow('no interfaces');
    expect(s.config.get().last_announced_at).toBeNull();
    expect(s.push).not.toHaveBeenCalled();
  });

  it('announces every interval after the start-up delay, follows interval changes, and stops', async () => {
    const s = setup();
    s.config.update({ auto_announce_interval_seconds: '900' }, 'http');
    s.announcer.start();
    // Nothing was announced before, so the first announce is due at startedAt + 5000 ms. The async
    // advance also lets announceNow's promises settle, and its finally block arms the next timer.
    await vi.advanceTimersByTimeAsync(STARTUP_ANNOUNCE_DELAY_MS - 1);
    expect(s.sender!.announce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sender!.announce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.sender!.announce).toHaveBeenCalledTimes(2);
    // A manual announce restarts the period.
    await vi.advanceTimersByTimeAsync(400_000);
    await s.announcer.announceNow();
    // The automatic announces came at 5 s and 905 s and the manual one at 1305 s, so the next is
    // due at 2205 s. This stops at 2204 s, well past the 1805 s of the old period.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(s.sender!.announce).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sender!.announce).toHaveBeenCalledTimes(4);
    s.config.update({ auto_announce_interval_seconds: 0 }, 'socket');
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(s.sender!.announce).toHaveBeenCalledTimes(4);
    // A day after the last announce this interval is overdue, so the change arms a timer for one
    // second later, which stop has to clear.
    s.config.update({ auto_announce_interval_seconds: 1800 }, 'socket');
    s.announcer.stop();
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(s.sender!.announce).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out the rest of the interval since the last announce of an earlier run', async () => {
    const s = setup();
    s.config.update({ auto_announce_interval_seconds: 3600 }, 'http');
    // Announced 600 s before the start, a 3600 s interval has 3000 s left; that is later than the
    // 5 s start-up delay, so it decides.
    s.config.update({ last_announced_at: START / 1000 - 600 }, 'service');
    s.announcer.start();
    await vi.advanceTimersByTimeAsync(3_000_000 - 1);
    expect(s.sender!.announce).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sender!.announce).toHaveBeenCalledOnce();
    s.announcer.stop();
  });

  it('logs a failed automatic announce and tries again one interval later', async () => {
    const announce = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    const s = setup({ announce });
    s.config.update({ auto_announce_interval_seconds: 900 }, 'http');
    s.announcer.start();
    await vi.advanceTimersByTimeAsync(STARTUP_ANNOUNCE_DELAY_MS);
    expect(s.log).toHaveBeenCalledWith(expect.stringContaining('down'));
    // The failure stored no last_announced_at, so only lastAttemptAt holds the retry back to 5 s +
    // 900 s; without it the next try would come after one second.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(announce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(announce).toHaveBeenCalledTimes(2);
    expect(s.config.get().last_announced_at).not.toBeNull();
    s.announcer.stop();
  });
});
