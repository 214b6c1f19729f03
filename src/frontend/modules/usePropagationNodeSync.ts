// The frame's "Sync Messages" control: the last propagation_node_status, the start and stop requests, and one
// 500 ms finish check per sync the user starts, each ending in exactly one alert.
import { computed, ref } from 'vue';
import { SYNC_IN_PROGRESS_STATES, type PropagationNodeStatus, type PropagationNodeStatusReply } from '../../api/records/propagation-node-status';
import { failureMessage, httpClient } from './httpClient';
import DialogUtils from './DialogUtils';

export const FINISH_CHECK_INTERVAL_MS = 500;

const IN_PROGRESS: readonly string[] = SYNC_IN_PROGRESS_STATES;

/** The alert that ends a finish check, from the status held at its tick. */
export function syncOutcomeText(status: PropagationNodeStatus | null): string {
  const state: string | undefined = status?.state;
  if (state === 'complete' || state === 'idle') return `Sync complete. ${status?.messages_received ?? 0} messages received.`;
  return `Sync error: ${typeof state === 'string' && state !== '' ? state : 'no status'}`;
}

export function usePropagationNodeSync() {
  const propagationNodeStatus = ref<PropagationNodeStatus | null>(null);
  const isSyncingPropagationNode = computed(() => {
    const state = propagationNodeStatus.value?.state;
    return typeof state === 'string' && IN_PROGRESS.includes(state);
  });
  const finishChecks = new Set<ReturnType<typeof setInterval>>();

  async function updatePropagationNodeStatus(): Promise<void> {
    try {
      const reply = await httpClient.get<PropagationNodeStatusReply>('/api/v1/lxmf/propagation-node/status');
      propagationNodeStatus.value = reply.data?.propagation_node_status ?? null;
    } catch {
      // a background refresh: the last status stays
    }
  }

  async function stopSyncingPropagationNode(): Promise<void> {
    try {
      await httpClient.get('/api/v1/lxmf/propagation-node/stop-sync');
    } catch {
      // stopping fails silently; the refresh below shows what happened
    }
    await updatePropagationNodeStatus();
  }

  function startFinishCheck(): void {
    const timer = setInterval(() => {
      if (isSyncingPropagationNode.value) return;
      clearInterval(timer);
      finishChecks.delete(timer);
      DialogUtils.alert(syncOutcomeText(propagationNodeStatus.value));
    }, FINISH_CHECK_INTERVAL_MS);
    finishChecks.add(timer);
  }

  async function syncPropagationNode(): Promise<void> {
    if (isSyncingPropagationNode.value) {
      if (window.confirm('Are you sure you want to stop syncing?')) await stopSyncingPropagationNode();
      return;
    }
    try {
      await httpClient.get('/api/v1/lxmf/propagation-node/sync');
    } catch (error) {
      DialogUtils.alert(failureMessage(error) ?? 'Something went wrong. Try again later.');
      return;
    }
    await updatePropagationNodeStatus();
    startFinishCheck();
  }

  /** Stops every running finish check without an alert (the frame is going away). */
  function dispose(): void {
    for (const timer of finishChecks) clearInterval(timer);
    finishChecks.clear();
  }

  return { propagationNodeStatus, isSyncingPropagationNode, updatePropagationNodeStatus, syncPropagationNode, stopSyncingPropagationNode, dispose };
}
