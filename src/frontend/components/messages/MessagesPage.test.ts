/*
 * Mounts the messages page against a mocked HTTP client and WebSocket and checks what it shows,
 * requests and stores. The setup before each test answers requests from `conversations` and
 * `knownAnnounces`, so a test steers the next reply by reassigning them. Handlers the page
 * registers on the socket land in `socket.handlers`, and tests call them directly to play a push.
 * Polling runs on a fake interval clock that moves only through `vi.advanceTimersByTime`, and
 * `flushPromises` must follow before results of a reply are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * `vi.mock` factories are lifted above the ordinary declarations, so the objects they hand out are
 * created in `vi.hoisted` to exist by then.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
const socket = vi.hoisted(() => ({ handlers: [] as Array<(e: MessageEvent) => void>, on: vi.fn(), off: vi.fn(), send: vi.fn() }));
// Other exports of the module stay real; only `httpClient` is replaced.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));
vi.mock('../../modules/WebSocketConnection', () => ({ default: socket }));

const { default: MessagesPage } = await import('./MessagesPage.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');
const { default: GlobalEmitter } = await import('../../modules/GlobalEmitter');
const { default: GlobalState } = await import('../../modules/GlobalState');

const KNOWN = 'ab'.repeat(16);
/**
 * `over` is spread last, so a test's values win over the defaults; without it the name for KNOWN
 * is "peer abab".
 */
const announce = (hash: string, over: object = {}) => ({
  destination_hash: hash, aspect: 'lxmf.delivery', identity_hash: '', display_name: `peer ${hash.slice(0, 4)}`, custom_display_name: null,
  lxmf_user_icon: null, hops: 1, snr: null, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z', ...over,
});

let wrapper: VueWrapper | null = null;
let router: Router;
let alerts: string[];
/**
 * Read when a request is made, not when its promise settles: a reassignment affects later requests
 * only.
 */
let conversations: unknown[];
let knownAnnounces: Record<string, object>;

beforeEach(() => {
  alerts = [];
  conversations = [];
  knownAnnounces = { [KNOWN]: announce(KNOWN) };
  // Only the interval functions are faked. `flushPromises` waits on real scheduling and would hang
  // if that were frozen as well. This has to run before the mount, so that an interval the page
  // starts is a fake one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Registered handlers are kept in order, so a test can deliver a message to each of them.
  socket.on.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.push(h));
  socket.off.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.splice(socket.handlers.indexOf(h), 1));
  // Answers by path; a path not listed, such as mark-as-read, gets the empty message page at the
  // end.
  http.get.mockImplementation(async (path: string, options?: { params?: Record<string, unknown> }) => {
    if (path === '/api/v1/config') return { data: { config: { lxmf_address_hash: 'f'.repeat(32) } } };
    if (path === '/api/v1/lxmf/conversations') return { data: { conversations } };
    if (path === '/api/v1/announces') {
      const hash = options?.params?.destination_hash;
      if (typeof hash === 'string') {
        // A hash that is not 32 characters long rejects the request, while a well-formed but
        // unknown one gets an empty list below. The address tests depend on this difference.
        if (hash.length !== 32) throw new Error('400');
        return { data: { announces: knownAnnounces[hash] ? [knownAnnounces[hash]] : [] } };
      }
      return { data: { announces: [] } };
    }
    return { data: { lxmf_messages: [], path: null } };
  });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock and the mocks are still in place for whatever the
  // page does on teardown.
  wrapper?.unmount();
  wrapper = null;
  // Emptied in place, because the mocked `on` and `off` keep using this same array.
  socket.handlers.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Clears recorded calls as well as implementations, so the call counts in the next test start at
  // zero.
  for (const fn of Object.values(http)) fn.mockReset();
});

/**
 * The router starts at `/messages` without a parameter, and a given hash goes to the page as a
 * prop. The flush lets the first loads finish, so tests begin with a settled page.
 */
async function mountPage(destinationHash?: string) {
  router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'messages', path: '/messages/:destinationHash?', component: { render: () => null } }] });
  await router.push('/messages');
  wrapper = mount(MessagesPage, { props: destinationHash ? { destinationHash } : {}, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const headerName = (w: VueWrapper) => w.find('[data-testid="peer-name"]').text();

describe('compose by address', () => {
  // The cases cover a prefixed address whose `lxmf@` is dropped, a 32-character hash no announce
  // is known for, and an upper-case hash that must reach the route with its case unchanged.
  it.each([
    ['lxmf@' + KNOWN, `peer ${KNOWN.slice(0, 4)}`, KNOWN],
    ['cd'.repeat(16), 'Unknown Peer', 'cd'.repeat(16)],
    ['CD'.repeat(16), 'Unknown Peer', 'CD'.repeat(16)],
  ])('%s opens %s', async (typed, name, hash) => {
    vi.spyOn(DialogUtils, 'prompt').mockResolvedValue(typed);
    const w = await mountPage();
    GlobalEmitter.emit('compose-new-message', undefined);
    await flushPromises();
    expect(headerName(w)).toBe(name);
    expect(router.currentRoute.value.params.destinationHash).toBe(hash);
  });

  // Lengths one below and one above 32. The mocked lookup rejects both, and the alert is expected
  // only after that request was made.
  it.each([31, 33])('an unknown address of %d characters shows "Invalid Address" after the lookup', async (length) => {
    vi.spyOn(DialogUtils, 'prompt').mockResolvedValue('e'.repeat(length));
    const w = await mountPage();
    GlobalEmitter.emit('compose-new-message', undefined);
    await flushPromises();
    expect(http.get).toHaveBeenCalledWith('/api/v1/announces', { params: { destination_hash: 'e'.repeat(length), limit: 1 } });
    expect(alerts).toEqual(['Invalid Address']);
    expect(w.find('[data-testid="empty-chat"]').exists()).toBe(true);
  });

  // A prompt resolving to null means cancelled: no alert, and the peer already open stays open.
  it('a cancelled prompt does nothing, and the route parameter opens the peer at mount', async () => {
    vi.spyOn(DialogUtils, 'prompt').mockResolvedValue(null);
    const w = await mountPage(KNOWN);
    expect(headerName(w)).toBe(`peer ${KNOWN.slice(0, 4)}`);
    GlobalEmitter.emit('compose-new-message', undefined);
    await flushPromises();
    expect(alerts).toEqual([]);
    expect(headerName(w)).toBe(`peer ${KNOWN.slice(0, 4)}`);
  });
});

describe('conversation list', () => {
  // Both rows have failed messages, yet just one failed dot is expected next to the one unread
  // dot, so the failed dot does not depend on `failed_messages_count` alone.
  it('writes the unread count after every load and reloads every 5000 ms and on lxmf.delivery', async () => {
    conversations = [
      { destination_hash: KNOWN, display_name: 'A', custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread: true, failed_messages_count: 2 },
      { destination_hash: 'cd'.repeat(16), display_name: 'B', custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread: false, failed_messages_count: 1 },
    ];
    const w = await mountPage();
    expect(GlobalState.unreadConversationsCount).toBe(1);
    expect(w.findAll('[data-testid="unread-dot"]')).toHaveLength(1);
    expect(w.findAll('[data-testid="failed-dot"]')).toHaveLength(1);
    // Counts list requests only: one at mount, a second after 5000 ms, a third on the push. The
    // checks follow without a flush, so each request has to start synchronously, and the third
    // starts before the second is processed.
    const loads = () => http.get.mock.calls.filter(([p]) => p === '/api/v1/lxmf/conversations').length;
    vi.advanceTimersByTime(5000);
    expect(loads()).toBe(2);
    for (const h of socket.handlers) h(new MessageEvent('message', { data: JSON.stringify({ type: 'lxmf.delivery', lxmf_message: { hash: 'x', source_hash: KNOWN, destination_hash: 'f'.repeat(32) } }) }));
    expect(loads()).toBe(3);
    // The second and third replies already captured the old list, so the empty one arrives with
    // the fourth load.
    conversations = [];
    await flushPromises();
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(GlobalState.unreadConversationsCount).toBe(0);
  });

  it('a reply older than the list shown is dropped', async () => {
    const row = (is_unread: boolean) => ({ destination_hash: KNOWN, display_name: 'A', custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread, failed_messages_count: 0 });
    const w = await mountPage();
    // Holds one resolver per list request, in the order the requests were made, which lets the
    // test answer them out of order.
    const replies: Array<(list: unknown[]) => void> = [];
    // Fetched before the replacement below; fetched later it would return the replacement itself
    // and other paths would recurse.
    const fallback = http.get.getMockImplementation()!;
    http.get.mockImplementation((path: string, options?: object) => path === '/api/v1/lxmf/conversations'
      ? new Promise((resolve) => replies.push((list) => resolve({ data: { conversations: list } })))
      : fallback(path, options));
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(5000);
    // The newer request answers first with a read row, then the older one with an unread row.
    // Accepting the late reply would bring the count back to 1.
    replies[1]([row(false)]);
    await flushPromises();
    replies[0]([row(true)]);
    await flushPromises();
    expect(GlobalState.unreadConversationsCount).toBe(0);
    expect(w.findAll('[data-testid="unread-dot"]')).toHaveLength(0);
  });

  it('a click on a conversation opens it and marks it read, every time', async () => {
    conversations = [{ destination_hash: KNOWN, display_name: 'A', custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread: true, failed_messages_count: 0 }];
    const w = await mountPage();
    await w.find('[data-testid="conversation-row"]').trigger('click');
    await flushPromises();
    await w.find('[data-testid="conversation-row"]').trigger('click');
    await flushPromises();
    // Two clicks must give two requests, even though the second lands on the conversation already
    // open.
    const marks = http.get.mock.calls.filter(([p]) => p === `/api/v1/lxmf/conversations/${KNOWN}/mark-as-read`);
    expect(marks).toHaveLength(2);
    // The name comes from the conversation row; the announce for the same hash would give "peer
    // abab".
    expect(headerName(w)).toBe('A');
  });

  it('clears the unread dot at once when a conversation is opened, and keeps unchanged records across reloads', async () => {
    const row = (hash: string, name: string, is_unread: boolean) => ({ destination_hash: hash, display_name: name, custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread, failed_messages_count: 0 });
    conversations = [row(KNOWN, 'A', true), row('cd'.repeat(16), 'B', false)];
    const w = await mountPage();
    // Reaches into the component's own state, because object identity cannot be seen in the
    // rendered page.
    const held = () => (w.vm as unknown as { conversations: object[] }).conversations;
    // Taken before the click, so the identity check further down also covers clearing the unread
    // flag: the array must survive that too.
    const before = held();
    // Applies to the next `get` only, whatever its path; later requests fall back to the default
    // answers.
    http.get.mockImplementationOnce(() => new Promise(() => {})); // the mark-as-read request never answers
    await w.find('[data-testid="conversation-row"]').trigger('click');
    // With the request still pending, the dot can only have gone through a local change.
    expect(w.findAll('[data-testid="unread-dot"]')).toHaveLength(0);

    conversations = [row(KNOWN, 'A', false), row('cd'.repeat(16), 'B', false)];
    vi.advanceTimersByTime(5000);
    await flushPromises();
    // `toBe` compares identity: a reload with equal content must leave the very same array in
    // place.
    expect(held()).toBe(before);
    conversations = [row(KNOWN, 'A', false), row('cd'.repeat(16), 'B renamed', false)];
    vi.advanceTimersByTime(5000);
    await flushPromises();
    // One changed row gives a new array, but the untouched first row must still be the same
    // object.
    expect(held()).not.toBe(before);
    expect(held()[0]).toBe(before[0]);
    expect(w.findAll('[data-testid="conversation-name"]').map((n) => n.text())).toEqual(['A', 'B renamed']);
  });

  it('lists only LXMF announces pushed, replacing an entry by hash and ordering by time', async () => {
    const w = await mountPage();
    await w.find('[data-testid="tab-announces"]').trigger('click');
    // Delivers the announce as JSON text to each registered handler, as a socket message would
    // arrive.
    const send = (a: object) => { for (const h of socket.handlers) h(new MessageEvent('message', { data: JSON.stringify({ type: 'announce', announce: a }) })); };
    send(announce('11'.repeat(16), { display_name: 'old', updated_at: '2026-01-01T00:00:00Z' }));
    send(announce('22'.repeat(16), { display_name: 'newer', updated_at: '2026-01-02T00:00:00Z' }));
    send(announce('33'.repeat(16), { aspect: 'nomadnetwork.node', display_name: 'node' }));
    await flushPromises();
    // The later `updated_at` comes first, and the entry with the `nomadnetwork.node` aspect is
    // absent.
    expect(w.findAll('[data-testid="peer-row"]').map((r) => r.attributes('data-hash'))).toEqual(['22'.repeat(16), '11'.repeat(16)]);
    // Same hash with the latest time: the entry moves from second to first place instead of adding
    // a third row. An SNR of 0 is a real reading and must be shown, unlike null.
    send(announce('11'.repeat(16), { display_name: 'old', hops: 3, snr: 0, updated_at: '2026-01-03T00:00:00Z' }));
    await flushPromises();
    expect(w.findAll('[data-testid="peer-row"]').map((r) => r.attributes('data-hash'))).toEqual(['11'.repeat(16), '22'.repeat(16)]);
    expect(w.find('[data-testid="peer-details"]').text()).toMatch(/ • 3 hops • SNR 0$/);
  });
});
