import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import CallPage from './CallPage.vue';
import { parseAudioCallSchema } from './audioCallSchema';
import type { CallAudioPlatform } from './CallAudioChannel';
import type { AudioCall } from '../../../api/records/audio-call';

/**
 * Parsed from the proto file in the public assets, found from the working directory, so the tests
 * have to be started at the repository root.
 */
const schema = parseAudioCallSchema(readFileSync(join(process.cwd(), 'src/frontend/public/assets/proto/audio_call.proto'), 'utf8'));

const call = (hash: string, over: Partial<AudioCall> = {}): AudioCall => ({
  hash, remote_identity_hash: null, remote_destination_hash: null, path: null, is_active: true, is_outbound: false, ...over,
});

/**
 * A promise settled from outside. The Promise executor runs synchronously, so resolve is already
 * assigned when the function returns; that is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * One entry per read of the call list, in request order: index 0 is the read made on mounting, and
 * at(-1) is the latest one.
 */
let listReplies: ReturnType<typeof deferred<{ data: { audio_calls: AudioCall[] } }>>[];
let get: ReturnType<typeof vi.fn>;
let sockets: { url: string; closed: boolean; readyState: number; onopen?: () => void; close(): void }[];

const platform: CallAudioPlatform = {
  loadSchema: async () => schema,
  codec2: () => { throw new Error('no codec in this test'); },
  // The socket stays at readyState 0 (connecting) and its onopen is not fired here; close() just
  // sets a flag that the hang-up test reads.
  openSocket: (url) => {
    const s = { url, closed: false, readyState: 0, binaryType: '', close() { this.closed = true; } };
    sockets.push(s);
    return s as unknown as WebSocket;
  },
  socketUrl: (p) => p,
  createAudioContext: () => { throw new Error('no audio in this test'); },
  createWorkletNode: () => { throw new Error('no audio in this test'); },
  getMicrophone: () => Promise.reject(new Error('no microphone')),
  alert: () => {},
};

beforeEach(() => {
  // Installed before any mount, so that the page's polling timer is a fake one and moves only when
  // a test advances it.
  vi.useFakeTimers();
  listReplies = [];
  sockets = [];
  // Call-list reads hang until the test resolves them, while the other paths are answered at once.
  // The theme and the address from the config reply are what the first test looks for in the page.
  get = vi.fn((path: string) => {
    if (path === '/api/v1/calls') {
      const d = deferred<{ data: { audio_calls: AudioCall[] } }>();
      listReplies.push(d);
      return d.promise;
    }
    if (path === '/api/v1/config') return Promise.resolve({ data: { config: { theme: 'dark', audio_call_address_hash: 'cc'.repeat(16) } } });
    return Promise.resolve({ data: {} });
  });
  // Assigned directly rather than through stubGlobal, so unstubAllGlobals leaves it in place; the
  // next beforeEach replaces it.
  (window as unknown as { httpClient: unknown }).httpClient = { get, post: vi.fn(async () => ({ data: {} })), delete: vi.fn(async () => ({ data: {} })) };
  vi.stubGlobal('confirm', vi.fn(() => true));
  vi.stubGlobal('alert', vi.fn());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CallPage', () => {
  it('applies the newest call-list reply when polled reads overlap', async () => {
    const wrapper = mount(CallPage, { props: { platform } });
    await flushPromises();
    // The read from mounting is still unanswered here, so the poll puts a second one in flight
    // beside it.
    vi.advanceTimersByTime(3000);
    expect(listReplies).toHaveLength(2);
    // The later read is answered first, with an inactive call.
    listReplies[1].resolve({ data: { audio_calls: [call('new', { is_active: false })] } });
    await flushPromises();
    // The earlier read now answers late with an active call. Were it applied, "new" would vanish
    // and the "Active Calls" heading would appear.
    listReplies[0].resolve({ data: { audio_calls: [call('old')] } });
    await flushPromises();
    expect(wrapper.text()).toContain('Call Hash: new');
    expect(wrapper.text()).not.toContain('Active Calls');
    expect(wrapper.find('.dark').exists()).toBe(true);
    expect(wrapper.text()).toContain('cc'.repeat(16));
  });

  it('shows only the sections that have calls, in the service order', async () => {
    const wrapper = mount(CallPage, { props: { platform } });
    // Active and inactive calls are interleaved on purpose. Splitting them must keep the order of
    // the reply, so the history reads b2, b1 and not the sorted b1, b2. The active a1 is incoming
    // and a2 outgoing, which gives both status texts below.
    listReplies[0].resolve({ data: { audio_calls: [call('b2', { is_active: false }), call('a1'), call('b1', { is_active: false }), call('a2', { is_outbound: true })] } });
    await flushPromises();
    const active = wrapper.find('[data-testid="active-calls"]').findAll('[data-call-hash]').map((r) => r.attributes('data-call-hash'));
    const history = wrapper.find('[data-testid="call-history"]').findAll('[data-call-hash]').map((r) => r.attributes('data-call-hash'));
    expect([active, history]).toEqual([['a1', 'a2'], ['b2', 'b1']]);
    expect(wrapper.text()).toContain('Incoming Call...');
    expect(wrapper.text()).toContain('Outgoing Call...');
    expect(wrapper.text()).toContain('Destination: Unknown');
  });

  it('a hang-up from a list row closes the audio socket only when it is the joined call', async () => {
    const wrapper = mount(CallPage, { props: { platform } });
    listReplies[0].resolve({ data: { audio_calls: [call('joined'), call('other')] } });
    await flushPromises();
    await wrapper.find('[data-call-hash="joined"] button[title="Join Call"]').trigger('click');
    await flushPromises();
    expect(sockets).toHaveLength(1);
    // Called on the instance instead of through a button, so that the test holds the promise and
    // can tell when the hang-up is finished.
    const pageApi = wrapper.vm as unknown as { hangupCall(hash: string): Promise<void> };
    // Not awaited yet: list reads are answered by the test alone, so the newest one has to be
    // resolved before waiting for the hang-up to end.
    const hanging = pageApi.hangupCall('other');
    await flushPromises();
    listReplies.at(-1)!.resolve({ data: { audio_calls: [call('joined'), call('other', { is_active: false })] } });
    await hanging;
    expect(get).toHaveBeenCalledWith('/api/v1/calls/other/hangup');
    // "other" was hung up while "joined" owns the socket, so the audio must go on.
    expect(sockets[0].closed).toBe(false);
    const second = pageApi.hangupCall('joined');
    await flushPromises();
    listReplies.at(-1)!.resolve({ data: { audio_calls: [] } });
    await second;
    expect(sockets[0].closed).toBe(true);
  });

  it('stops polling the call list once unmounted', async () => {
    const wrapper = mount(CallPage, { props: { platform } });
    await flushPromises();
    wrapper.unmount();
    // Counted after unmounting, so reads made earlier do not matter; 9000 ms would leave room for
    // three more polls at the 3000 ms step used above.
    const reads = listReplies.length;
    vi.advanceTimersByTime(9000);
    expect(listReplies).toHaveLength(reads);
  });

  it('sends no request when a confirmation is declined', async () => {
    // Replaces the accepting confirm from beforeEach for this test; afterEach removes it again.
    vi.stubGlobal('confirm', vi.fn(() => false));
    const wrapper = mount(CallPage, { props: { platform } });
    await flushPromises();
    const pageApi = wrapper.vm as unknown as { hangupCall(hash: string): Promise<void> };
    await pageApi.hangupCall('x');
    // Looks for the hang-up path and not for zero calls, because mounting has already sent
    // requests of its own.
    expect(get.mock.calls.map((c) => c[0])).not.toContain('/api/v1/calls/x/hangup');
  });
});
