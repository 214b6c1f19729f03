/*
 * Mounts the real App component and drives it from outside: a fake socket feeds it pushes and
 * records what it sends, and a fake HTTP client answers from `replies`, which a test may change
 * between two requests. App's output is then read from the DOM, the collected alerts, the sent
 * frames and the count of requests per path. The hooks around each test reset this shared state,
 * and unmounting is what takes App's listener off the fake socket. Tests that depend on the
 * periodic refresh switch to fake timers before mounting, so that the interval runs on the fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// The socket and the HTTP client are replaced by fakes that the test drives.
const socket = vi.hoisted(() => {
  // Shared by `on`, `off` and `push`. The object is built in `vi.hoisted` because the `vi.mock`
  // factories are moved above ordinary declarations and could not read a plain constant yet.
  const handlers: Array<(e: MessageEvent) => void> = [];
  return {
    handlers,
    sent: [] as string[],
    // The event name is ignored, so a listener registered for another event would receive the
    // message frames too.
    on: (_: string, h: (e: MessageEvent) => void) => handlers.push(h),
    off: (_: string, h: (e: MessageEvent) => void) => handlers.splice(handlers.indexOf(h), 1),
    send(text: string) {
      this.sent.push(text);
    },
    // Serialises the message so that App has to parse it as it would a real frame. Handlers run
    // before `push` returns, over a copy of the list, so one that unsubscribes while running does
    // not make the loop skip its neighbour.
    push(message: unknown) {
      for (const h of [...handlers]) h(new MessageEvent('message', { data: JSON.stringify(message) }));
    },
  };
});
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));

vi.mock('../modules/WebSocketConnection', () => ({ default: socket }));
// Swaps only the client itself; the other exports of the module stay real.
vi.mock('../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

/**
 * These are the same module instances that App imports, so a spy set on one of them, or a value
 * written to GlobalState, reaches the mounted component.
 */
const { default: App } = await import('./App.vue');
const { default: DialogUtils } = await import('../modules/DialogUtils');
const { default: GlobalEmitter } = await import('../modules/GlobalEmitter');
const { default: GlobalState } = await import('../modules/GlobalState');
const { default: NotificationUtils } = await import('../modules/NotificationUtils');

/**
 * The record as pushed over the socket. Its name "Alice" differs from the "From GET" of the HTTP
 * reply, which lets a test tell the source of a displayed name.
 */
const CONFIG = {
  display_name: 'Alice',
  identity_hash: 'a'.repeat(32),
  lxmf_address_hash: 'b'.repeat(32),
  theme: 'light',
  auto_announce_interval_seconds: 900,
  last_announced_at: null,
  lxmf_user_icon_name: null,
  lxmf_user_icon_foreground_colour: null,
  lxmf_user_icon_background_colour: null,
};

/**
 * `calls` and `status` are put into the body of their replies at request time; `sync`, when set,
 * replaces the default success of a started sync and may change `status` or throw.
 */
type Replies = { calls: unknown[]; status: unknown; sync?: () => Promise<unknown> };
let replies: Replies;
let wrapper: VueWrapper | null = null;
let alerts: string[];

// A messages page that, like the real one, listens for compose only once mounted, and loads lazily.
const composeRequests: unknown[] = [];
const MessagesPage = defineComponent({
  setup() {
    // A request without an address is recorded as null, so it still counts as one entry.
    const onCompose = (hash: unknown) => composeRequests.push(hash ?? null);
    onMounted(() => GlobalEmitter.on('compose-new-message', onCompose));
    onBeforeUnmount(() => GlobalEmitter.off('compose-new-message', onCompose));
    return () => h('div', 'messages page');
  },
});

/**
 * Navigates before mounting, so App's first render already has its route, then lets the requests
 * made at mount settle. The messages route resolves after 50 ms, which leaves a gap between
 * navigation and the moment its page can hear an event.
 */
async function mountApp(path = '/settings') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'messages', path: '/messages/:destinationHash?', component: () => new Promise((r) => setTimeout(() => r(MessagesPage), 50)) },
      { name: 'settings', path: '/settings', component: { render: () => h('div', 'settings page') } },
      { name: 'profile.icon', path: '/profile/icon', component: { render: () => h('div', 'icon page') } },
      ...['nomadnetwork', 'interfaces', 'network-visualiser', 'tools', 'about'].map((name) => ({ name, path: `/${name}`, component: { render: () => null } })),
    ],
  });
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w: wrapper, router };
}

beforeEach(() => {
  replies = { calls: [], status: { state: 'idle', messages_received: 0 } };
  alerts = [];
  socket.sent = [];
  composeRequests.length = 0;
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  // Paths not listed here, such as announce, hangup-all and stop-sync, succeed with an empty body;
  // a test that needs a failure has to override this.
  http.get.mockImplementation(async (path: string) => {
    if (path === '/api/v1/calls') return { data: { audio_calls: replies.calls } };
    if (path === '/api/v1/lxmf/propagation-node/status') return { data: { propagation_node_status: replies.status } };
    if (path === '/api/v1/lxmf/propagation-node/sync') return replies.sync ? replies.sync() : { data: {} };
    // Differs from CONFIG in both name and announce time, so a re-read leaves a visible trace even
    // where the name must not change.
    if (path === '/api/v1/config') return { data: { config: { ...CONFIG, display_name: 'From GET', last_announced_at: 1 } } };
    return { data: {} };
  });
});

afterEach(() => {
  // Unmounts while fake timers may still be installed, so the component clears its interval on the
  // clock that created it. The wrapper is null here when a test has already unmounted.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Also clears the recorded calls, from which `requested` counts; without this the counts would
  // carry over from one test to the next.
  http.get.mockReset();
});

/**
 * Compares the whole path, so a call to `/api/v1/calls/hangup-all` does not add to the count of
 * `/api/v1/calls`.
 */
const requested = (path: string) => http.get.mock.calls.filter(([p]) => p === path).length;

describe('App frame and config', () => {
  it('hides the sections and the dark class until the first config push, then shows them', async () => {
    const { w } = await mountApp();
    expect(w.find('[data-testid="my-identity-section"]').exists()).toBe(false);
    expect(w.classes()).not.toContain('dark');
    // The first config has to come from the socket: mounting must not fetch it over HTTP.
    expect(requested('/api/v1/config')).toBe(0);
    socket.push({ type: 'config', config: { ...CONFIG, theme: 'dark' } });
    await nextTick();
    for (const id of ['my-identity-section', 'announce-section', 'calls-section']) expect(w.find(`[data-testid="${id}"]`).exists()).toBe(true);
    expect(w.classes()).toContain('dark');
    expect((w.find('input[placeholder="Display Name"]').element as HTMLInputElement).value).toBe('Alice');
  });

  it('raises the incoming-call notification for "incoming_audio_call" without refreshing the calls', async () => {
    const notify = vi.spyOn(NotificationUtils, 'showIncomingCallNotification').mockResolvedValue();
    await mountApp();
    // The count is taken after mounting, because the mount itself already requests the calls once.
    const calls = requested('/api/v1/calls');
    socket.push({ type: 'incoming_audio_call' });
    expect(notify).toHaveBeenCalledOnce();
    expect(requested('/api/v1/calls')).toBe(calls);
  });

  it('ignores frames that are not JSON and types it does not know', async () => {
    const { w } = await mountApp();
    // Calls the handlers directly, since `push` would turn the text into valid JSON.
    for (const h of socket.handlers) h(new MessageEvent('message', { data: 'not json' }));
    socket.push({ type: 'lxmf.delivery' });
    await nextTick();
    expect(w.find('[data-testid="announce-section"]').exists()).toBe(false);
  });

  // The stored interval may be a number or text, and both must select an option: 900 s is 15
  // minutes, "3600" is 1 hour.
  it.each([
    [900, 'Every 15 Minutes'],
    ['3600', 'Every 1 Hour'],
  ])('shows the interval %j as %s', async (stored, label) => {
    const { w } = await mountApp();
    socket.push({ type: 'config', config: { ...CONFIG, auto_announce_interval_seconds: stored } });
    await nextTick();
    const select = w.find('[data-testid="announce-interval"]').element as HTMLSelectElement;
    // An index of -1 means no option matches the stored value; it becomes null, so the comparison
    // fails cleanly instead of reading a missing option.
    expect(select.selectedIndex === -1 ? null : select.options[select.selectedIndex].text).toBe(label);
  });

  // An emptied name must be sent as an empty string, not dropped, and the interval leaves as the
  // option's text "3600" although the config held the number 900.
  it('sends a chosen interval as text and the display name as typed, one key per config.set', async () => {
    const { w } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await nextTick();
    await w.find('[data-testid="announce-interval"]').setValue('3600');
    await w.find('input[placeholder="Display Name"]').setValue('');
    await w.findAll('button').find((b) => b.text() === 'Save')!.trigger('click');
    expect(socket.sent.map((s) => JSON.parse(s))).toEqual([
      { type: 'config.set', config: { auto_announce_interval_seconds: '3600' } },
      { type: 'config.set', config: { display_name: '' } },
    ]);
    expect(w.find('[data-testid="announce-section"] select').exists()).toBe(true);
  });

  // The re-read returns "From GET" with an announce time of 1. The time must appear while "typing"
  // stays in the field, so a name being edited survives an announce; only the later push puts
  // "Alice" back.
  it('a push replaces the typed name; the re-read after "announced" does not', async () => {
    const { w } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await nextTick();
    const field = w.find('input[placeholder="Display Name"]');
    await field.setValue('typing');
    socket.push({ type: 'announced' });
    await flushPromises();
    expect((field.element as HTMLInputElement).value).toBe('typing');
    expect(w.find('[data-testid="last-announced"]').text()).not.toBe('Last announced: Never');
    socket.push({ type: 'config', config: CONFIG });
    await nextTick();
    expect((field.element as HTMLInputElement).value).toBe('Alice');
  });

  it('"Announce Now" that fails alerts and still re-reads the config', async () => {
    const { w } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await nextTick();
    // Keeps the current implementation so that only the announce path fails and the other requests
    // are answered as before.
    const get = http.get.getMockImplementation()!;
    http.get.mockImplementation(async (path: string) => {
      if (path === '/api/v1/announce') throw new Error('down');
      return get(path);
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await w.findAll('button').find((b) => b.text() === 'Announce Now')!.trigger('click');
    await flushPromises();
    expect(alerts).toEqual(['failed to announce']);
    // Exactly one: the first config came by push, so this request can only be the re-read after
    // the failed announce.
    expect(requested('/api/v1/config')).toBe(1);
  });

  it('header controls leave their section open', async () => {
    const { w, router } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await nextTick();
    // The icon sits in a section header. Its click must navigate without also reaching the
    // header's toggle, which would remove the name field checked below.
    await w.find('[data-testid="identity-icon"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('profile.icon');
    expect(w.find('input[placeholder="Display Name"]').exists()).toBe(true);
  });

  it('shows the unread count beside Messages only above 0', async () => {
    const { w } = await mountApp();
    // GlobalState outlives the mounted component, so the count is set to 0 here and again at the
    // end to keep it from leaking into other tests.
    GlobalState.unreadConversationsCount = 0;
    await nextTick();
    expect(w.find('[data-testid="unread-count"]').exists()).toBe(false);
    GlobalState.unreadConversationsCount = 3;
    await nextTick();
    expect(w.find('[data-testid="unread-count"]').text()).toBe('3');
    GlobalState.unreadConversationsCount = 0;
  });

  // An event emitted before the lazy page has mounted would be lost and the list would stay empty.
  // The second click, with the page already shown, must add exactly one more entry.
  it('"Compose" on another screen shows the lazily loaded messages page first, then asks it to compose', async () => {
    const { w, router } = await mountApp('/settings');
    await w.find('[data-testid="compose"]').trigger('click');
    await vi.waitFor(() => expect(composeRequests).toEqual([null]));
    expect(router.currentRoute.value.name).toBe('messages');
    await w.find('[data-testid="compose"]').trigger('click');
    await vi.waitFor(() => expect(composeRequests).toEqual([null, null]));
  });
});

describe('App calls summary', () => {
  // Inactive calls do not count, and a call without `is_outbound` counts as incoming. When both
  // directions are active only the incoming ones are named: one of each reads "1 Incoming Call".
  it.each([
    [[], 'Hung up, waiting for call...', false],
    [[{ is_active: false }, { is_active: false, is_outbound: true }], 'Hung up, waiting for call...', false],
    [[{ is_active: true }, { is_active: true, is_outbound: true }], '1 Incoming Call', true],
    [[{ is_active: true, is_outbound: true }, { is_active: true, is_outbound: true }], '2 Outgoing Calls', true],
    [[{ is_active: true, is_outbound: false }, { is_active: true }], '2 Incoming Calls', true],
  ])('calls %j read %s', async (calls, text, controls) => {
    replies.calls = calls;
    const { w } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await flushPromises();
    expect(w.find('[data-testid="calls-status"]').text()).toBe(text);
    expect(w.find('[title="Hangup all Calls"]').exists()).toBe(controls);
    expect(w.find('[title="View Incoming Calls"]').exists()).toBe(controls);
  });

  it('"Hangup all Calls" answered no sends nothing; yes hangs up and reloads the list', async () => {
    replies.calls = [{ is_active: true }];
    const { w } = await mountApp();
    socket.push({ type: 'config', config: CONFIG });
    await flushPromises();
    // Replaces the browser dialog; the same mock answers no first and yes later, so both outcomes
    // are checked on one mounted App.
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await w.find('[title="Hangup all Calls"]').trigger('click');
    expect(requested('/api/v1/calls/hangup-all')).toBe(0);
    confirm.mockReturnValue(true);
    // Taken just before the confirmed click, so the difference of one is the reload that follows
    // the hang-up.
    const before = requested('/api/v1/calls');
    await w.find('[title="Hangup all Calls"]').trigger('click');
    await flushPromises();
    expect(requested('/api/v1/calls/hangup-all')).toBe(1);
    expect(requested('/api/v1/calls')).toBe(before + 1);
  });

  it('refreshes calls and sync status at mount and every 3000 ms, and stops when unmounted', async () => {
    // Must come before mounting, otherwise the interval would start on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { w } = await mountApp();
    expect([requested('/api/v1/calls'), requested('/api/v1/lxmf/propagation-node/status')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(9000);
    // One request at mount plus those at 3000, 6000 and 9000 ms makes four.
    expect([requested('/api/v1/calls'), requested('/api/v1/lxmf/propagation-node/status')]).toEqual([4, 4]);
    w.unmount();
    // Keeps the cleanup hook from unmounting a second time.
    wrapper = null;
    await vi.advanceTimersByTimeAsync(9000);
    expect(requested('/api/v1/calls')).toBe(4);
    expect(socket.handlers).toHaveLength(0);
  });
});

describe('App sync control', () => {
  it('spins while the status shows progress and ends one started sync with exactly one alert', async () => {
    vi.useFakeTimers();
    const { w } = await mountApp();
    // The status turns to "receiving" only when the sync request arrives, so the refresh at mount
    // still sees "idle" and the click counts as a start.
    replies.sync = async () => {
      replies.status = { state: 'receiving', messages_received: 0 };
      return { data: {} };
    };
    await w.find('[data-testid="sync-messages"]').trigger('click');
    // Advancing by 0 ms lets pending promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.find('[data-testid="sync-icon"]').classes()).toContain('animate-spin');
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toEqual([]);
    replies.status = { state: 'complete', messages_received: 3 };
    await vi.advanceTimersByTimeAsync(3000); // the next refresh brings the end state
    expect(alerts).toEqual(['Sync complete. 3 messages received.']);
    expect(w.find('[data-testid="sync-icon"]').classes()).not.toContain('animate-spin');
    // Further refreshes keep reading "complete"; the alert must not be repeated for them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alerts).toHaveLength(1);
  });

  // "idle" counts as an end just like "complete", a missing message count reads as 0, another end
  // state is shown by its name, and a null status gets its own text.
  it.each([
    [{ state: 'complete' }, 'Sync complete. 0 messages received.'],
    [{ state: 'idle', messages_received: 2 }, 'Sync complete. 2 messages received.'],
    [{ state: 'no_path', messages_received: 0 }, 'Sync error: no_path'],
    [null, 'Sync error: no status'],
  ])('reports the end state %j as %s', async (status, text) => {
    vi.useFakeTimers();
    replies.status = status;
    const { w } = await mountApp();
    await w.find('[data-testid="sync-messages"]').trigger('click');
    // Well short of the 3000 ms refresh, so the alert has to come from the check that follows the
    // start, not from the periodic one.
    await vi.advanceTimersByTimeAsync(500);
    expect(alerts).toEqual([text]);
  });

  // The first refusal carries a service message and shows it; the second is a plain error and
  // falls back to the fixed text.
  it('shows the service message of a refused sync, or the fixed text, and watches nothing', async () => {
    vi.useFakeTimers();
    const { AxiosError } = await import('axios');
    const { w } = await mountApp();
    const refusal = new AxiosError('400');
    refusal.response = { status: 400, data: { message: 'No preferred propagation node' } } as never;
    replies.sync = async () => {
      throw refusal;
    };
    await w.find('[data-testid="sync-messages"]').trigger('click');
    replies.sync = async () => {
      throw new Error('no reply');
    };
    await w.find('[data-testid="sync-messages"]').trigger('click');
    // Runs past a refresh that reads "idle". Had a refused sync been watched, that would have
    // raised a "Sync complete" alert as a third entry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(alerts).toEqual(['No preferred propagation node', 'Something went wrong. Try again later.']);
  });

  it('a click during a sync asks to stop; no sends nothing, yes stops and refreshes without an alert', async () => {
    // Set before mounting, so App already sees a running sync and the click means stop rather than
    // start.
    replies.status = { state: 'receiving', messages_received: 0 };
    const { w } = await mountApp();
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await w.find('[data-testid="sync-messages"]').trigger('click');
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to stop syncing?');
    expect(requested('/api/v1/lxmf/propagation-node/stop-sync')).toBe(0);
    confirm.mockReturnValue(true);
    const before = requested('/api/v1/lxmf/propagation-node/status');
    await w.find('[data-testid="sync-messages"]').trigger('click');
    await flushPromises();
    expect(requested('/api/v1/lxmf/propagation-node/stop-sync')).toBe(1);
    // One extra status request shows that stopping refreshes at once.
    expect(requested('/api/v1/lxmf/propagation-node/status')).toBe(before + 1);
    expect(alerts).toEqual([]);
  });

  // Both clicks happen before the clock moves, and neither check replaces the other. Afterwards
  // the status goes from "receiving" at 3000 ms to "complete" at 6000 ms without a click, and the
  // alert count has to stay at two.
  it('two quick starts give two checks and two alerts; a sync it did not start gives none', async () => {
    vi.useFakeTimers();
    const { w } = await mountApp();
    await w.find('[data-testid="sync-messages"]').trigger('click');
    await w.find('[data-testid="sync-messages"]').trigger('click');
    await vi.advanceTimersByTimeAsync(500);
    expect(alerts).toHaveLength(2);
    replies.status = { state: 'receiving' };
    await vi.advanceTimersByTimeAsync(3000);
    replies.status = { state: 'complete' };
    await vi.advanceTimersByTimeAsync(6000);
    expect(alerts).toHaveLength(2);
  });
});
