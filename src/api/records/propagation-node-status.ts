// The propagation_node_status record of GET /api/v1/lxmf/propagation-node/status, with the sync states of LXMF 1.0.1.

export const SYNC_IN_PROGRESS_STATES = [
  'path_requested', 'link_establishing', 'link_established', 'request_sent', 'receiving', 'response_received',
] as const;
export type SyncInProgressState = (typeof SYNC_IN_PROGRESS_STATES)[number];

export const SYNC_FAILURE_STATES = ['no_path', 'link_failed', 'transfer_failed', 'no_identity_rcvd', 'no_access', 'failed'] as const;
export type SyncFailureState = (typeof SYNC_FAILURE_STATES)[number];

export type SyncState = 'idle' | 'complete' | SyncInProgressState | SyncFailureState;

export interface PropagationNodeStatus {
  state: SyncState;
  /** Messages received by the current or last sync. */
  messages_received: number;
}

export interface PropagationNodeStatusReply {
  propagation_node_status: PropagationNodeStatus;
}

export function isSyncInProgress(state: SyncState): state is SyncInProgressState {
  return (SYNC_IN_PROGRESS_STATES as readonly string[]).includes(state);
}
