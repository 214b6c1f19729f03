// The sync with the preferred propagation node: the status the client polls, start and stop, the automatic syncs
// every lxmf_preferred_propagation_node_auto_sync_interval_seconds, and last_synced_at after each completed sync.
// The transfer itself is a SyncTransfer (sync-transfer.ts) that can be replaced while the service runs.
import type { ConfigStore } from '../settings/config-store';
import { validPreferredNode } from '../settings/config-fields';
import {
  isSyncInProgress, type PropagationNodeStatus, type SyncState,
} from '../../../src/api/records/propagation-node-status';
import { SyncTransferError, type SyncTransfer } from '../lxmf/sync-transfer';

export class SyncRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncRefusedError';
  }
}

/** A transfer that reports nothing for this long is taken as hung and ended as "failed". */
export const SYNC_STALL_TIMEOUT_MS = 180_000;
/** Interfaces and paths need a while after start before an automatic sync can succeed. */
export const STARTUP_SYNC_DELAY_MS = 30_000;

export interface PropagationSyncDeps {
  config: ConfigStore;
  transfer: SyncTransfer;
  log: (line: string) => void;
  now?: () => number;
}

export class PropagationSync {
  private state: SyncState = 'idle';
  private messagesReceived = 0;
  private run = 0;
  private abort: AbortController | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private autoTimer: NodeJS.Timeout | null = null;
  private lastAttemptAt = 0;
  private unsubscribe: (() => void) | null = null;
  private closed = false;
  private transfer: SyncTransfer;
  private readonly now: () => number;
  private readonly startedAt: number;

  constructor(private readonly deps: PropagationSyncDeps) {
    this.transfer = deps.transfer;
    this.now = deps.now ?? Date.now;
    this.startedAt = this.now();
  }

  /** Plugs in the real transfer; a sync already running finishes with the one it started with. */
  setTransfer(transfer: SyncTransfer): void {
    this.transfer = transfer;
  }

  status(): PropagationNodeStatus {
    return { state: this.state, messages_received: this.messagesReceived };
  }

  get isSyncing(): boolean {
    return isSyncInProgress(this.state);
  }

  /**
   * Starts a sync with the preferred node; the status is in progress when this returns. A sync already running
   * goes on (false is returned). No valid preferred node: SyncRefusedError.
   */
  start(): boolean {
    if (this.closed) throw new SyncRefusedError('The service is shutting down');
    const config = this.deps.config.get();
    const node = validPreferredNode(config);
    if (node === null) {
      const typed = config.lxmf_preferred_propagation_node_destination_hash;
      throw new SyncRefusedError(typed
        ? `The preferred propagation node "${typed}" is not a destination hash of 32 hexadecimal characters. Correct it in Settings.`
        : 'No preferred propagation node is set. Choose one in Settings or on the Propagation Nodes page.');
    }
    if (this.isSyncing) return false;
    const run = ++this.run;
    const abort = new AbortController();
    this.abort = abort;
    this.state = 'path_requested';
    this.messagesReceived = 0;
    this.lastAttemptAt = this.now();
    this.armStallTimer(run);
    const progress = {
      state: (s: SyncState) => {
        if (run !== this.run || !isSyncInProgress(s)) return;
        this.state = s;
        this.armStallTimer(run);
      },
      received: (count: number) => {
        if (run !== this.run || !Number.isSafeInteger(count) || count < 0) return;
        this.messagesReceived = count;
        this.armStallTimer(run);
      },
    };
    let outcome: Promise<{ messagesReceived: number }>;
    try {
      outcome = this.transfer.run(node, progress, abort.signal);
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(
      (result) => {
        if (run !== this.run) return;
        this.finish('complete');
        if (Number.isSafeInteger(result.messagesReceived) && result.messagesReceived >= 0) this.messagesReceived = result.messagesReceived;
        this.deps.config.update({ lxmf_preferred_propagation_node_last_synced_at: Math.floor(this.now() / 1000) }, 'service');
      },
      (err: unknown) => {
        if (run !== this.run) return;
        this.finish(err instanceof SyncTransferError ? err.state : 'failed');
        this.deps.log(`Sync with propagation node ${node} failed: ${err instanceof Error ? err.message : String(err)}`);
      },
    ).catch((err: unknown) => {
      // Storing last_synced_at can fail (a full disk); that must not become an unhandled rejection.
      this.deps.log(`Sync with propagation node ${node} ended, but its outcome could not be stored: ${err instanceof Error ? err.message : String(err)}`);
    });
    return true;
  }

  /** Stops the sync in progress; the status goes back to "idle". Nothing happens when none runs. */
  stop(): void {
    if (!this.isSyncing) return;
    this.abort?.abort();
    this.run++;
    this.finish('idle');
  }

  /** Starts the automatic syncs and follows changes of their interval. */
  startAutoSync(): void {
    this.unsubscribe = this.deps.config.onChange((_c, changed) => {
      if (changed.includes('lxmf_preferred_propagation_node_auto_sync_interval_seconds')) this.scheduleAuto();
    });
    this.scheduleAuto();
  }

  close(): void {
    this.closed = true;
    this.unsubscribe?.();
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    this.stop();
    if (this.stallTimer) clearTimeout(this.stallTimer);
  }

  private finish(state: SyncState): void {
    this.state = state;
    this.abort = null;
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.scheduleAuto();
  }

  private armStallTimer(run: number): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => {
      if (run !== this.run) return;
      this.abort?.abort();
      this.run++;
      this.deps.log(`Sync with the propagation node reported nothing for ${SYNC_STALL_TIMEOUT_MS / 1000} s; stopped`);
      this.finish('failed');
    }, SYNC_STALL_TIMEOUT_MS);
  }

  /** Next automatic sync: one interval after the last sync or attempt, and not before the start-up delay. */
  private scheduleAuto(): void {
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = null;
    if (this.closed || !this.unsubscribe) return;
    const config = this.deps.config.get();
    const interval = config.lxmf_preferred_propagation_node_auto_sync_interval_seconds * 1000;
    if (interval === 0) return;
    const last = Math.max((config.lxmf_preferred_propagation_node_last_synced_at ?? 0) * 1000, this.lastAttemptAt);
    const now = this.now();
    const due = Math.max(last + interval, this.startedAt + STARTUP_SYNC_DELAY_MS, now);
    this.autoTimer = setTimeout(() => {
      this.autoTimer = null;
      this.lastAttemptAt = this.now();
      try {
        if (!this.start()) this.scheduleAuto();
      } catch (err) {
        // No valid node yet: try again one interval later.
        if (!(err instanceof SyncRefusedError)) this.deps.log(`Automatic sync failed: ${String(err)}`);
        this.scheduleAuto();
      }
    }, due - now);
  }
}
