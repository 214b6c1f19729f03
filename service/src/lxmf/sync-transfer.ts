// The contract between the sync state machine (propagation-sync.ts) and the transfer that really talks to a
// propagation node (the LXMF client download: path, link, identify, /get). States follow LXMF 1.0.1.
import type { SyncInProgressState, SyncFailureState } from '../../../src/api/records/propagation-node-status';

/** What a transfer reports while it runs; calls after the run has ended or was stopped are ignored. */
export interface SyncProgress {
  /** The step the transfer has reached. */
  state(state: SyncInProgressState): void;
  /** Messages received and stored so far in this run. */
  received(count: number): void;
}

export interface SyncOutcome {
  messagesReceived: number;
}

/**
 * Retrieves the messages waiting for us at one propagation node.
 * - Resolves once the node's answer has been processed (COMPLETE), with the number of messages received.
 * - Rejects with SyncTransferError carrying the failure state (no_path, link_failed, ...) when it cannot finish;
 *   any other rejection counts as "failed".
 * - Must end on its own within bounded time, and stop promptly (rejecting) when `signal` aborts.
 */
export interface SyncTransfer {
  run(nodeHash: string, progress: SyncProgress, signal: AbortSignal): Promise<SyncOutcome>;
}

export class SyncTransferError extends Error {
  constructor(readonly state: SyncFailureState, message: string) {
    super(message);
    this.name = 'SyncTransferError';
  }
}
