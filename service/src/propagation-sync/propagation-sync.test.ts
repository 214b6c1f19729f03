/*
 * Runs PropagationSync against a real ConfigStore on a temporary database, with fake timers
 * deciding when stalls, path timeouts and automatic syncs fall due. Most tests use a transfer that
 * settles only when told to: start a sync, report progress or settle its latest run, then read
 * status and config. Outcomes are handled in promise callbacks, so a test has to flush with
 * advanceTimersByTimeAsync before it checks them. The clock must be faked before setup runs,
 * because PropagationSync takes Date.now and its start time in the constructor.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../db/database';
import { ConfigStore } from '../settings/config-store';
import { PropagationSync, SyncRefusedError, SYNC_STALL_TIMEOUT_MS, STARTUP_SYNC_DELAY_MS } from './propagation-sync';
import { UnreachableNodeTransfer, PATH_REQUEST_TIMEOUT_MS } from './unreachable-node-transfer';
import { SyncTransferError, type SyncProgress, type SyncTransfer, type SyncOutcome } from '../lxmf/sync-transfer';

/**
 * Mixed case on purpose: the stored text is valid as typed, but the transfer must receive it
 * lower-cased.
 */
const NODE = 'ABCDEF0123456789abcdef0123456789';
/**
 * A whole second, so START / 1000 is an integer and can be stored as last_synced_at, which takes
 * whole unix seconds.
 */
const START = Date.parse('2026-12-28T12:00:00Z');

/** A transfer the test drives by hand. */
class ManualTransfer implements SyncTransfer {
  /**
   * One entry per call, oldest first; its length tells how many syncs really reached the transfer.
   */
  runs: { node: string; progress: SyncProgress; signal: AbortSignal; resolve(o: SyncOutcome): void; reject(e: unknown): void }[] = [];
  /**
   * The signal is recorded but not obeyed: an abort does not settle the promise, which lets a test
   * deliver a result after the sync was stopped.
   */
  run(node: string, progress: SyncProgress, signal: AbortSignal) {
    return new Promise<SyncOutcome>((resolve, reject) => this.runs.push({ node, progress, signal, resolve, reject }));
  }
  /**
   * Undefined until a sync has started, so read it only after start().
   */
  get last() {
    return this.runs[this.runs.length - 1];
  }
}

function setup(transfer: SyncTransfer = new ManualTransfer(), preferred: string | null = NODE) {
  const db = openDatabase(join(mkdtempSync(join(tmpdir(), 'wisperal-sync-')), 'db.sqlite'));
  const config = new ConfigStore(db, {
    identityHash: 'a'.repeat(32), lxmfAddressHash: 'b'.repeat(32), audioCallAddressHash: 'c'.repeat(32),
    lxmfLocalPropagationNodeAddressHash: null, isTransportEnabled: false,
  });
  // The config accepts unfinished text such as "3f9c2a" here; it is start() that refuses it.
  config.update({ lxmf_preferred_propagation_node_destination_hash: preferred }, 'http');
  const log = vi.fn();
  const sync = new PropagationSync({ config, transfer, log });
  return { config, sync, log, transfer };
}

describe('propagation sync', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string | null, RegExp]>([
    [null, /No preferred propagation node/],
    ['', /No preferred propagation node/],
    ['3f9c2a', /"3f9c2a" is not a destination hash/],
  ])('refuses to start with the preferred node %j', (preferred, message) => {
    const { sync } = setup(new ManualTransfer(), preferred);
    // The node is checked before any state changes, so a refused start leaves nothing behind and
    // the second call throws again.
    expect(() => sync.start()).toThrow(SyncRefusedError);
    expect(() => sync.start()).toThrow(message);
    expect(sync.status()).toEqual({ state: 'idle', messages_received: 0 });
  });

  it('is in progress when start returns, follows the transfer, and ends complete with the count and the sync time', async () => {
    const transfer = new ManualTransfer();
    const { sync, config } = setup(transfer);
    const pushes: string[][] = [];
    // Subscribed after setup, so the write of the preferred node is not among the recorded pushes.
    config.onChange((_c, changed) => pushes.push([...changed]));
    expect(sync.start()).toBe(true);
    // No flush is needed: start() sets this state synchronously, before it calls the transfer.
    expect(sync.status().state).toBe('path_requested');
    expect(transfer.last.node).toBe(NODE.toLowerCase());
    transfer.last.progress.state('link_establishing');
    transfer.last.progress.state('receiving');
    transfer.last.progress.received(2);
    expect(sync.status()).toEqual({ state: 'receiving', messages_received: 2 });
    expect(sync.start()).toBe(false); // a second request leaves the running sync alone
    expect(transfer.runs).toHaveLength(1);
    // Moves the clock without firing timers. The sync time is floor((START + 7000) / 1000), that
    // is START / 1000 + 7.
    vi.setSystemTime(START + 7000);
    transfer.last.resolve({ messagesReceived: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.status()).toEqual({ state: 'complete', messages_received: 3 });
    expect(config.get().lxmf_preferred_propagation_node_last_synced_at).toBe(START / 1000 + 7);
    expect(pushes).toEqual([['lxmf_preferred_propagation_node_last_synced_at']]);
    // The next sync starts from zero.
    sync.start();
    expect(sync.status()).toEqual({ state: 'path_requested', messages_received: 0 });
    sync.close();
  });

  it.each<[unknown, string]>([
    [new SyncTransferError('link_failed', 'link closed'), 'link_failed'],
    [new SyncTransferError('no_access', 'refused'), 'no_access'],
    [new Error('bug'), 'failed'],
  ])('ends in the failure state of %s without touching last_synced_at', async (error, state) => {
    // A SyncTransferError brings its own end state; any other error, like the plain "bug", becomes
    // "failed".
    const transfer = new ManualTransfer();
    const { sync, config, log } = setup(transfer);
    sync.start();
    transfer.last.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.status().state).toBe(state);
    expect(config.get().lxmf_preferred_propagation_node_last_synced_at).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('failed'));
  });

  it('stops: aborts the transfer, goes back to idle, and ignores what the stopped run reports later', async () => {
    const transfer = new ManualTransfer();
    const { sync, config } = setup(transfer);
    sync.start();
    // Keeps the stopped run at hand. stop() raises the run number, so the late progress and result
    // below carry an outdated number and are dropped.
    const run = transfer.last;
    sync.stop();
    expect(run.signal.aborted).toBe(true);
    expect(sync.status().state).toBe('idle');
    run.progress.state('receiving');
    run.resolve({ messagesReceived: 9 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.status()).toEqual({ state: 'idle', messages_received: 0 });
    expect(config.get().lxmf_preferred_propagation_node_last_synced_at).toBeNull();
    sync.stop(); // nothing running: no change
    expect(sync.status().state).toBe('idle');
  });

  it('logs, and rejects nothing unhandled, when the sync time cannot be stored', async () => {
    const transfer = new ManualTransfer();
    const { sync, config, log } = setup(transfer);
    sync.start();
    // Mocked only now, since setup itself needs a working update. The throw comes after the state
    // is already "complete", so the sync still counts as done and only the log shows the lost
    // time.
    vi.spyOn(config, 'update').mockImplementation(() => {
      throw new Error('database or disk is full');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      transfer.last.resolve({ messagesReceived: 1 });
      await vi.advanceTimersByTimeAsync(0);
      // The wait below needs a real setTimeout; a faked one would not fire unless advanced.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10)); // unhandled rejections are reported after the microtasks
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(sync.status().state).toBe('complete');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('disk is full'));
    sync.close();
  });

  it('ends a transfer that reports nothing for too long as failed', async () => {
    const transfer = new ManualTransfer();
    const { sync } = setup(transfer);
    sync.start();
    // Each report restarts the 180 s limit. The one at 179 s moves the end to 359 s: still alive
    // at 358.999 s, failed one millisecond later.
    await vi.advanceTimersByTimeAsync(SYNC_STALL_TIMEOUT_MS - 1000);
    transfer.last.progress.state('link_established');
    await vi.advanceTimersByTimeAsync(SYNC_STALL_TIMEOUT_MS - 1);
    expect(sync.status().state).toBe('link_established');
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.status().state).toBe('failed');
    expect(transfer.last.signal.aborted).toBe(true);
  });

  it('with the stand-in transfer: path requested, then no_path after the path timeout, never complete', async () => {
    const { sync } = setup(new UnreachableNodeTransfer());
    sync.start();
    expect(sync.status().state).toBe('path_requested');
    await vi.advanceTimersByTimeAsync(PATH_REQUEST_TIMEOUT_MS - 1);
    expect(sync.status().state).toBe('path_requested');
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.status()).toEqual({ state: 'no_path', messages_received: 0 });
    // A second sync, stopped at once: the abort must clear the path timer and stop() the stall
    // timer, hence the count of zero at the end.
    sync.start();
    sync.stop();
    await vi.advanceTimersByTimeAsync(PATH_REQUEST_TIMEOUT_MS);
    expect(sync.status().state).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a transfer plugged in later serves the next sync', () => {
    const first = new ManualTransfer();
    const second = new ManualTransfer();
    const { sync } = setup(first);
    // The transfer is looked up when a sync starts, so replacing it beforehand is enough.
    sync.setTransfer(second);
    sync.start();
    expect(first.runs).toHaveLength(0);
    expect(second.runs).toHaveLength(1);
  });

  it('syncs automatically: a never-synced node after the start-up delay, then every interval, also after a failure', async () => {
    const transfer = new ManualTransfer();
    const { sync, config } = setup(transfer);
    // The interval is also accepted as a string of digits and stored as a number, 900.
    config.update({ lxmf_preferred_propagation_node_auto_sync_interval_seconds: '900' }, 'http');
    sync.startAutoSync();
    // With no earlier sync or attempt, last is 0 and one interval later is long past, so the
    // start-up delay of 30 s decides.
    await vi.advanceTimersByTimeAsync(STARTUP_SYNC_DELAY_MS - 1);
    expect(transfer.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.runs).toHaveLength(1);
    transfer.last.reject(new SyncTransferError('no_path', 'x'));
    // The failed attempt began at 30 s, and the interval counts from it: the next run is due at
    // 930 s.
    await vi.advanceTimersByTimeAsync(900_000 - 1);
    expect(transfer.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.runs).toHaveLength(2);
    transfer.last.resolve({ messagesReceived: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The change of interval cancels the pending timer, and 0 sets no new one, so a whole day
    // passes without a sync.
    config.update({ lxmf_preferred_propagation_node_auto_sync_interval_seconds: 0 }, 'http');
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(transfer.runs).toHaveLength(2);
    sync.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits out the rest of the interval since the last sync of an earlier run, and skips while no node is chosen', async () => {
    const transfer = new ManualTransfer();
    const { sync, config } = setup(transfer, null);
    config.update({ lxmf_preferred_propagation_node_auto_sync_interval_seconds: 900 }, 'http');
    // Written as "service" because this key is refused from other sources. Synced 300 s ago with a
    // 900 s interval, the next sync is due in 600 s.
    config.update({ lxmf_preferred_propagation_node_last_synced_at: START / 1000 - 300 }, 'service');
    sync.startAutoSync();
    // The timer fires at 600 s, but start() refuses without a node. This still counts as an
    // attempt, so the next one is due at 1500 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(transfer.runs).toHaveLength(0);
    // Choosing a node does not reschedule; only a change of the interval does. The sync therefore
    // waits the full 900 s.
    config.update({ lxmf_preferred_propagation_node_destination_hash: NODE }, 'http');
    await vi.advanceTimersByTimeAsync(900_000 - 1);
    expect(transfer.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(transfer.runs).toHaveLength(1);
    sync.close();
  });
});
