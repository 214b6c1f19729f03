// The conversation header's peer details (path, stamp information, signal metrics) and the custom display
// name read back: each read writes only while the peer it was sent for is still the open one.
import { ref } from 'vue';
import { httpClient } from '../../modules/httpClient';
import { apiPath } from '../../modules/apiPath';
import type { PeerRecord } from './peerList';
import type { PeerPath, SignalMetrics, StampInfo } from './peerDetailsText';

export function usePeerDetails(selectedPeer: () => PeerRecord | null | undefined) {
  const selectedPeerPath = ref<PeerPath | null>(null);
  const selectedPeerLxmfStampInfo = ref<StampInfo | null>(null);
  const selectedPeerSignalMetrics = ref<SignalMetrics | null>(null);
  // Bumped by every clear: a read sent before it is stale even for the same peer record.
  let generation = 0;

  function clear(): void {
    generation++;
    selectedPeerPath.value = null;
    selectedPeerLxmfStampInfo.value = null;
    selectedPeerSignalMetrics.value = null;
  }

  async function read<T>(suffix: string, key: string, target: { value: T | null }): Promise<void> {
    const peer = selectedPeer();
    if (!peer) return;
    const sentIn = generation;
    const isCurrent = () => sentIn === generation && selectedPeer() === peer;
    try {
      const reply = await httpClient.get<Record<string, T | null>>(apiPath`/api/v1/destination/${peer.destination_hash}` + suffix);
      if (isCurrent()) target.value = reply.data?.[key] ?? null;
    } catch (error) {
      console.error(`failed to read ${key}`, error);
      if (isCurrent()) target.value = null;
    }
  }

  const getPeerPath = () => read<PeerPath>('/path', 'path', selectedPeerPath);
  const getPeerLxmfStampInfo = () => read<StampInfo>('/lxmf-stamp-info', 'lxmf_stamp_info', selectedPeerLxmfStampInfo);
  const getPeerSignalMetrics = () => read<SignalMetrics>('/signal-metrics', 'signal_metrics', selectedPeerSignalMetrics);

  /** Reads the stored custom name into the given record (the one whose name was set, open or not). */
  async function getCustomDisplayName(peer: PeerRecord): Promise<void> {
    try {
      const reply = await httpClient.get<{ custom_display_name: string | null }>(apiPath`/api/v1/destination/${peer.destination_hash}/custom-display-name`);
      peer.custom_display_name = reply.data?.custom_display_name ?? null;
    } catch (error) {
      console.error('failed to read custom display name', error);
    }
  }

  return {
    selectedPeerPath,
    selectedPeerLxmfStampInfo,
    selectedPeerSignalMetrics,
    clear,
    getPeerPath,
    getPeerLxmfStampInfo,
    getPeerSignalMetrics,
    getCustomDisplayName,
    /** A new peer or a deleted history: the three together, not waiting for each other. */
    readAll(): void {
      void getPeerPath();
      void getPeerLxmfStampInfo();
      void getPeerSignalMetrics();
    },
    /** After an announce of the open peer: one after the other. */
    async readInTurn(): Promise<void> {
      await getPeerPath();
      await getPeerLxmfStampInfo();
      await getPeerSignalMetrics();
    },
  };
}
