// The frame's summary of calls: the list of GET /api/v1/calls, its status text, and "Hangup all Calls".
import { computed, ref } from 'vue';
import { httpClient } from './httpClient';

/** The two fields of an audio_call that the frame reads. */
export interface AudioCallSummary {
  is_active?: boolean;
  is_outbound?: boolean;
}

interface AudioCallsReply {
  audio_calls?: AudioCallSummary[];
}

export function callsStatusText(activeInbound: number, activeOutbound: number): string {
  if (activeInbound + activeOutbound === 0) return 'Hung up, waiting for call...';
  if (activeInbound > 0) return `${activeInbound} Incoming ${activeInbound === 1 ? 'Call' : 'Calls'}`;
  return `${activeOutbound} Outgoing ${activeOutbound === 1 ? 'Call' : 'Calls'}`;
}

export function useCallsSummary() {
  const audioCalls = ref<AudioCallSummary[]>([]);
  const activeAudioCalls = computed(() => audioCalls.value.filter((call) => call.is_active === true));
  const activeInboundAudioCalls = computed(() => activeAudioCalls.value.filter((call) => call.is_outbound !== true));
  const activeOutboundAudioCalls = computed(() => activeAudioCalls.value.filter((call) => call.is_outbound === true));
  const callsStatus = computed(() => callsStatusText(activeInboundAudioCalls.value.length, activeOutboundAudioCalls.value.length));

  async function updateCallsList(): Promise<void> {
    try {
      const reply = await httpClient.get<AudioCallsReply>('/api/v1/calls');
      if (Array.isArray(reply.data?.audio_calls)) audioCalls.value = reply.data.audio_calls;
    } catch {
      // a background refresh: the last list stays
    }
  }

  async function hangupAllCalls(): Promise<void> {
    if (!window.confirm('Are you sure you want to hang up all incoming and outgoing calls?')) return;
    try {
      await httpClient.get('/api/v1/calls/hangup-all');
      await updateCallsList();
    } catch {
      // ignored: the next refresh brings the list up to date
    }
  }

  return { audioCalls, activeAudioCalls, activeInboundAudioCalls, activeOutboundAudioCalls, callsStatus, updateCallsList, hangupAllCalls };
}
