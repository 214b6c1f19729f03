/*
 * Mounts the conversation viewer over a fake HTTP client, WebSocket and notifier, and checks what
 * it shows, asks and sends. Tests act on it through props and DOM events on one side, and through
 * replies and socket frames on the other. Conversation pages stay pending until a test settles
 * them, so the test chooses the order in which replies, pushes and peer changes arrive. The fakes
 * are shared by the whole file: they are given their behaviour before each test and reset after
 * it, once the component is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { ChatRecord } from './chatItems';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * by vi.hoisted to exist in time.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
/**
 * The handlers array stands for the open connection: on adds the component's listener, off takes
 * it out, and push calls whatever is registered.
 */
const socket = vi.hoisted(() => ({ handlers: [] as Array<(e: MessageEvent) => void>, on: vi.fn(), off: vi.fn(), send: vi.fn() }));
const notify = vi.hoisted(() => ({ showNewMessageNotification: vi.fn(async () => {}), showIncomingCallNotification: vi.fn() }));
// The other exports of the module stay real; httpClient alone is replaced.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));
vi.mock('../../modules/WebSocketConnection', () => ({ default: socket }));
vi.mock('../../modules/NotificationUtils', () => ({ default: notify }));

/**
 * Loaded after the fakes are set up, so the component picks up the mocked modules.
 */
const { default: ConversationViewer } = await import('./ConversationViewer.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');

const ME = 'a'.repeat(32);
const PEER_A = 'b'.repeat(32);
const PEER_B = 'c'.repeat(32);

/**
 * By default this is an outbound message from ME to PEER_A that has no id yet. An inbound one
 * needs both source_hash and destination_hash overridden, as the delivery test does.
 */
function rec(hash: string, over: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: null, hash, source_hash: ME, destination_hash: PEER_A, title: '', content: `text ${hash}`, fields: {}, state: 'outbound',
    method: null, progress: 0, delivery_attempts: 0, timestamp: 1767225600, created_at: '2026-01-01T00:00:00Z', quality: null,
    rssi: null, snr: null, failure_reason: null, ...over,
  };
}

/**
 * Gives out the promise together with its settle functions, so a test can hold a reply back and
 * resolve or reject it after other events.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Page requests by peer hash, in the order they were made: index 0 is the first page and index 1
 * the "Load Previous" request.
 */
const pages = new Map<string, Array<ReturnType<typeof deferred<unknown>>>>();
let alerts: string[];
let wrapper: VueWrapper | null = null;

/**
 * Returns the argument lists of the calls, so [n][1] is the options object with the query
 * parameters of request n.
 */
function pageRequests(peer: string) {
  return http.get.mock.calls.filter(([path]) => path === `/api/v1/lxmf-messages/conversation/${peer}`);
}

function push(message: object) {
  // Iterates over a copy, because a handler that unregisters itself would splice the array during
  // the loop and make it skip the next one.
  for (const h of [...socket.handlers]) h(new MessageEvent('message', { data: JSON.stringify(message) }));
}

beforeEach(() => {
  alerts = [];
  pages.clear();
  window.confirm = vi.fn(() => true);
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  socket.on.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.push(h));
  socket.off.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.splice(socket.handlers.indexOf(h), 1));
  // A conversation page gets a promise that the test must settle. A path request resolves at once
  // to no path, and other reads resolve to an empty object, so tests about messages need not deal
  // with them.
  http.get.mockImplementation((path: string) => {
    const m = /^\/api\/v1\/lxmf-messages\/conversation\/(\w+)$/.exec(path);
    if (m) {
      const d = deferred<unknown>();
      pages.set(m[1], [...(pages.get(m[1]) ?? []), d]);
      return d.promise;
    }
    if (path.endsWith('/path')) return Promise.resolve({ data: { path: null } });
    return Promise.resolve({ data: {} });
  });
  http.delete.mockResolvedValue({ data: {} });
});

afterEach(() => {
  // Unmounting comes first, so the component's teardown still runs against working fakes; a
  // component left mounted would also stay in document.body for the next test.
  wrapper?.unmount();
  wrapper = null;
  socket.handlers.length = 0;
  vi.restoreAllMocks();
  // Also clears the call lists and any unused mockResolvedValueOnce or mockRejectedValueOnce,
  // which would otherwise leak into the next test.
  for (const fn of Object.values(http)) fn.mockReset();
  notify.showNewMessageNotification.mockClear();
});

async function mountViewer(props: Record<string, unknown> = {}) {
  // Starts without a peer, so that opening one is a prop change the test controls. The given props
  // come last and can override these defaults.
  wrapper = mount(ConversationViewer, { props: { myLxmfAddressHash: ME, selectedPeer: null, conversations: [], ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The first flush lets the component send its page request, which is the latest entry for that
 * peer; the second lets the reply reach the DOM. Records in page belong newest first, matching the
 * order "desc" that the viewer asks for.
 */
async function openPeer(w: VueWrapper, peer: object, page: ChatRecord[] = []) {
  await w.setProps({ selectedPeer: peer });
  await flushPromises();
  const hash = (peer as { destination_hash: string }).destination_hash;
  pages.get(hash)?.at(-1)?.resolve({ data: { lxmf_messages: page } });
  await flushPromises();
}

/**
 * The hashes in DOM order, which runs from oldest at the top to newest at the bottom.
 */
const shownHashes = (w: VueWrapper) => w.findAll('[data-testid="chat-item"]').map((e) => e.attributes('data-hash'));

describe('paging', () => {
  it('asks for 30 without after_id first, then with the oldest id, and hides "Load Previous" after a short page', async () => {
    const w = await mountViewer();
    // Ids run from 60 down to 31. The page is full, so older messages may exist, and the next
    // request must continue from 31, the smallest id held.
    const page1 = Array.from({ length: 30 }, (_, i) => rec(`m${60 - i}`, { id: 60 - i }));
    await openPeer(w, { destination_hash: PEER_A, display_name: 'A' }, page1);
    expect(pageRequests(PEER_A)[0][1]).toEqual({ params: { count: 30, order: 'desc', after_id: undefined } });
    expect(shownHashes(w)[0]).toBe('m31');
    await w.find('[data-testid="load-previous"]').trigger('click');
    expect(pageRequests(PEER_A)[1][1]).toEqual({ params: { count: 30, order: 'desc', after_id: 31 } });
    // Two records are fewer than the 30 asked for, which marks the start of the conversation. They
    // arrive as 30, 29 and must be shown above m31 as 29, 30.
    pages.get(PEER_A)![1].resolve({ data: { lxmf_messages: [rec('m30', { id: 30 }), rec('m29', { id: 29 })] } });
    await flushPromises();
    expect(shownHashes(w).slice(0, 3)).toEqual(['m29', 'm30', 'm31']);
    expect(w.find('[data-testid="load-previous"]').exists()).toBe(false);
  });

  it('drops the late first page of a peer that is no longer open', async () => {
    const w = await mountViewer();
    await w.setProps({ selectedPeer: { destination_hash: PEER_A, display_name: 'A' } });
    await flushPromises();
    await w.setProps({ selectedPeer: { destination_hash: PEER_B, display_name: 'B' } });
    await flushPromises();
    expect(pageRequests(PEER_B)).toHaveLength(1);
    pages.get(PEER_B)![0].resolve({ data: { lxmf_messages: [rec('b1', { destination_hash: PEER_B, id: 2 })] } });
    await flushPromises();
    // The reply for A comes after B has been opened and filled. It is a full page, so taking it in
    // would add 30 foreign messages.
    pages.get(PEER_A)![0].resolve({ data: { lxmf_messages: Array.from({ length: 30 }, (_, i) => rec(`a${i}`, { id: i })) } });
    await flushPromises();
    expect(shownHashes(w)).toEqual(['b1']);
    // Looks at the held list as well as the DOM: messages of A that were kept but merely not drawn
    // would fail here.
    expect(w.vm.$.exposed!.chatItems.value).toHaveLength(1);
  });

  it('keeps the list and shows "Load Previous" again after a failed page', async () => {
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A }, Array.from({ length: 30 }, (_, i) => rec(`m${i}`, { id: 100 - i })));
    await w.find('[data-testid="load-previous"]').trigger('click');
    // The failed request is the second one; the 30 messages of the first page must stay, and the
    // button must return so that the user can try again.
    pages.get(PEER_A)![1].reject(new Error('down'));
    await flushPromises();
    expect(shownHashes(w)).toHaveLength(30);
    expect(w.find('[data-testid="load-previous"]').exists()).toBe(true);
  });
});

describe('pushes', () => {
  it('shows state updates of held messages and ignores those of unknown hashes and other frames', async () => {
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A }, [rec('m1', { id: 1 })]);
    // An update for a hash that is not held must not add a message.
    push({ type: 'lxmf_message_state_updated', lxmf_message: rec('zz', { state: 'delivered' }) });
    // Bypasses push, which would turn the text into valid JSON. An exception in the handler would
    // surface here and fail the test.
    for (const h of socket.handlers) h(new MessageEvent('message', { data: 'not json' }));
    // Progress 49.5 is shown rounded, as 50%.
    push({ type: 'lxmf_message_state_updated', lxmf_message: rec('m1', { state: 'sending', progress: 49.5 }) });
    await flushPromises();
    expect(shownHashes(w)).toEqual(['m1']);
    expect(w.find('[data-testid="chat-state-label"]').text()).toMatch(/^sending\s*50%$/);
    push({ type: 'lxmf_message_deleted', hash: '' });
    push({ type: 'lxmf_message_deleted', hash: 'm1' });
    await flushPromises();
    expect(shownHashes(w)).toEqual([]);
  });

  it('a page read before a state update or a deletion that came first does not bring back the older record', async () => {
    const w = await mountViewer();
    await w.setProps({ selectedPeer: { destination_hash: PEER_A } });
    await flushPromises();
    // Both pushes arrive while the page is pending, so the list is still empty. The viewer has to
    // remember them: m1 keeps the pushed delivered over the page's older sending, and m2 is left
    // out although the page still contains it.
    push({ type: 'lxmf_message_state_updated', lxmf_message: rec('m1', { id: 1, state: 'delivered' }) });
    push({ type: 'lxmf_message_deleted', hash: 'm2' });
    pages.get(PEER_A)![0].resolve({ data: { lxmf_messages: [rec('m3', { id: 3 }), rec('m2', { id: 2 }), rec('m1', { id: 1, state: 'sending' })] } });
    await flushPromises();
    expect(shownHashes(w)).toEqual(['m1', 'm3']);
    expect(w.find('[data-hash="m1"] [data-testid="chat-state-label"]').text()).toMatch(/^delivered/);
  });

  it('a received message of another conversation is not shown, notifies while unfocused and marks nothing read', async () => {
    // The notification is expected because the page counts as unfocused.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const conversations = [{ destination_hash: PEER_A, display_name: 'A', custom_display_name: null, lxmf_user_icon: null, updated_at: '', is_unread: true, failed_messages_count: 0 }];
    const w = await mountViewer({ conversations });
    await openPeer(w, conversations[0]);
    // Comes from PEER_B while PEER_A is open, so it leads to a notification but to no bubble and
    // no read mark.
    push({ type: 'lxmf.delivery', lxmf_message: rec('x1', { source_hash: PEER_B, destination_hash: ME }) });
    await flushPromises();
    expect(shownHashes(w)).toEqual([]);
    expect(notify.showNewMessageNotification).toHaveBeenCalledTimes(1);
    // Nothing has been marked read so far, even though the open conversation started out unread.
    expect(http.get.mock.calls.some(([p]) => String(p).includes('mark-as-read'))).toBe(false);
    // This one comes from the open peer, so it is shown, the unread flag is cleared on the very
    // object the test passed in, and the service is told. Over both deliveries the list is asked
    // to reload once.
    push({ type: 'lxmf.delivery', lxmf_message: rec('a1', { source_hash: PEER_A, destination_hash: ME }) });
    await flushPromises();
    expect(shownHashes(w)).toEqual(['a1']);
    expect(conversations[0].is_unread).toBe(false);
    expect(http.get).toHaveBeenCalledWith(`/api/v1/lxmf/conversations/${PEER_A}/mark-as-read`);
    expect(w.emitted('reload-conversations')).toHaveLength(1);
  });
});

describe('sending', () => {
  async function openWithText(text: string) {
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A });
    await w.find('[data-testid="message-input"]').setValue(text);
    return w;
  }

  // The service reports a sent message twice, in the POST reply and as a push, and either can come
  // first. Both carry hash s1, so whichever is second must not add another bubble.
  it.each([
    ['push before reply', true],
    ['reply before push', false],
  ])('%s shows the message once', async (_, pushFirst) => {
    const w = await openWithText('  hi  ');
    const reply = deferred<unknown>();
    http.post.mockReturnValue(reply.promise);
    await w.find('[data-testid="send-button"]').trigger('click');
    // The surrounding spaces are sent as typed; trimming serves at most to decide whether the text
    // is blank.
    expect(http.post).toHaveBeenCalledWith('/api/v1/lxmf-messages/send', {
      delivery_method: null, lxmf_message: { destination_hash: PEER_A, content: '  hi  ', fields: {} },
    });
    const record = rec('s1');
    if (pushFirst) push({ type: 'lxmf_message_created', lxmf_message: record });
    reply.resolve({ data: { lxmf_message: record } });
    await flushPromises();
    if (!pushFirst) push({ type: 'lxmf_message_created', lxmf_message: record });
    await flushPromises();
    expect(shownHashes(w)).toEqual(['s1']);
    expect((w.find('[data-testid="message-input"]').element as HTMLTextAreaElement).value).toBe('');
  });

  it('never sends blank text, whatever is attached', async () => {
    const w = await openWithText(' \n ');
    expect(w.find('[data-testid="send-button"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-testid="send-method-toggle"]').attributes('disabled')).toBeDefined();
    // Enter does not go through the disabled button, so the key path needs its own check for blank
    // text.
    await w.find('[data-testid="message-input"]').trigger('keydown', { key: 'Enter' });
    expect(http.post).not.toHaveBeenCalled();
  });

  it('keeps the text and alerts the service message on failure, then "failed to send message" without one', async () => {
    const w = await openWithText('hello');
    const { AxiosError } = await import('axios');
    // The fifth constructor argument is the response, and its data.message is the text the alert
    // must show.
    const withMessage = new AxiosError('x', 'E', undefined, undefined, { status: 400, data: { message: 'X' } } as never);
    http.post.mockRejectedValueOnce(withMessage).mockRejectedValueOnce(new Error('down'));
    await w.find('[data-testid="message-input"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The second attempt uses the text left by the first, so it also shows that a failure ends the
    // sending state and keeps the draft.
    await w.find('[data-testid="message-input"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(alerts).toEqual(['X', 'failed to send message']);
    expect((w.find('[data-testid="message-input"]').element as HTMLTextAreaElement).value).toBe('hello');
  });

  it('keeps the chosen delivery method for later sends', async () => {
    const w = await openWithText('one');
    await w.find('[data-testid="send-method-toggle"]').trigger('click');
    const rows = w.findAll('[data-testid="send-method-menu"] button');
    await rows.find((r) => r.text() === 'Send to Propagation Node')!.trigger('click');
    expect(w.find('[data-testid="send-button"]').text()).toBe('Send(Propagated)');
    http.post.mockResolvedValueOnce({ data: { lxmf_message: rec('s1') } }).mockResolvedValueOnce({ data: { lxmf_message: rec('s2') } });
    await w.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    await w.find('[data-testid="message-input"]').setValue('two');
    await w.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    // The method was chosen once, before the first send, and the second body must still carry it.
    expect(http.post.mock.calls.map(([, body]) => (body as { delivery_method: unknown }).delivery_method)).toEqual(['propagated', 'propagated']);
  });

  it('asks above 900000 bytes before reading anything, and a "no" sends nothing and keeps everything', async () => {
    const w = await openWithText('big');
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const input = w.find('[data-testid="file-input"]');
    // A script cannot put a plain array into a file input's files, so the property is redefined on
    // the element. Making it configurable allows a later redefinition.
    Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array(900000)], 'big.bin')], configurable: true });
    await input.trigger('change');
    await w.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    // 900000 / 1024 is 878.9, which the question shows as 879 KB.
    expect(confirm).toHaveBeenCalledWith(expect.stringContaining("(It's 879 KB)"));
    expect(read).not.toHaveBeenCalled();
    expect(http.post).not.toHaveBeenCalled();
    expect(w.findAll('[data-testid="composer-file"]')).toHaveLength(1);
    // The label is back to Send and not stuck at Sending..., so the user can try again after
    // declining.
    expect(w.find('[data-testid="send-button"]').text()).toBe('Send');
  });

  it('says before reading anything that a message over the delivery limit cannot be sent, and sends nothing', async () => {
    const w = await openWithText('huge');
    const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
    const confirm = vi.spyOn(window, 'confirm');
    const input = w.find('[data-testid="file-input"]');
    const huge = new File([], 'huge.bin');
    // Overrides the size on an empty file, which avoids allocating 16 MB; the value is one byte
    // over 16,000,000.
    Object.defineProperty(huge, 'size', { value: 16_000_001 });
    Object.defineProperty(input.element, 'files', { value: [huge], configurable: true });
    await input.trigger('change');
    await w.find('[data-testid="send-button"]').trigger('click');
    await flushPromises();
    expect(alerts).toEqual([expect.stringContaining('larger than 16 MB cannot be sent')]);
    // The size is also far above the 900000 bytes that bring up the question, so the hard limit
    // has to be checked first: asking about a message that cannot be sent would be pointless.
    expect(confirm).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    expect(http.post).not.toHaveBeenCalled();
    expect(w.findAll('[data-testid="composer-file"]')).toHaveLength(1);
  });

  it('keeps a file attached while the send was under way', async () => {
    const w = await openWithText('with file');
    const input = w.find('[data-testid="file-input"]');
    const sentFile = new File(['a'], 'sent.txt');
    Object.defineProperty(input.element, 'files', { value: [sentFile], configurable: true });
    await input.trigger('change');
    const reply = deferred<unknown>();
    http.post.mockReturnValue(reply.promise);
    await w.find('[data-testid="send-button"]').trigger('click');
    // Lets the file be read and the POST go out before the second file is attached, so late.txt is
    // not part of the running send.
    await flushPromises();
    Object.defineProperty(input.element, 'files', { value: [new File(['b'], 'late.txt')], configurable: true });
    await input.trigger('change');
    reply.resolve({ data: { lxmf_message: rec('s1') } });
    await flushPromises();
    // Success may remove just the files that were sent; emptying the whole list would lose
    // late.txt without a word.
    expect(w.findAll('[data-testid="composer-file"]').map((f) => f.text())).toEqual([expect.stringContaining('late.txt')]);
    const body = http.post.mock.calls[0][1] as { lxmf_message: { fields: unknown } };
    expect(body.lxmf_message.fields).toEqual({ file_attachments: [{ file_name: 'sent.txt', file_bytes: 'YQ==' }] });
  });
});

describe('peer details', () => {
  it('drop a former peer\'s late path and clear a path whose read fails', async () => {
    const paths: Record<string, ReturnType<typeof deferred<unknown>>[]> = {};
    const base = http.get.getMockImplementation()!;
    // Holds back path reads as well, queued by peer, and hands all other reads to the
    // implementation from beforeEach.
    http.get.mockImplementation((path: string, options?: unknown) => {
      const m = /^\/api\/v1\/destination\/(\w+)\/path$/.exec(path);
      if (!m) return base(path, options);
      const d = deferred<unknown>();
      (paths[m[1]] ??= []).push(d);
      return d.promise;
    });
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A });
    await openPeer(w, { destination_hash: PEER_B });
    // PEER_A's path arrives after PEER_B was opened. Showing it would give B the three hops of A.
    paths[PEER_A][0].resolve({ data: { path: { hops: 3, next_hop_interface: 'x' } } });
    await flushPromises();
    expect(w.find('[data-testid="peer-path"]').exists()).toBe(false);
    // One hop means that no other node lies between, so the text is Direct.
    paths[PEER_B][0].resolve({ data: { path: { hops: 1, next_hop_interface: 'x' } } });
    await flushPromises();
    expect(w.find('[data-testid="peer-path"]').text()).toBe('Direct');
    // A new message with the open peer makes the viewer read the path again, which creates the
    // second entry for PEER_B. When that read fails, the earlier Direct must go, since it may no
    // longer hold.
    push({ type: 'lxmf_message_created', lxmf_message: rec('c1', { destination_hash: PEER_B }) });
    paths[PEER_B][1].reject(new Error('down'));
    await flushPromises();
    expect(w.find('[data-testid="peer-path"]').exists()).toBe(false);
  });
});

describe('message actions', () => {
  it('retry sends once however often it is clicked, then deletes the failed message without asking', async () => {
    const w = await mountViewer();
    const failed = rec('f1', { state: 'failed', content: 'again', fields: { image: { image_type: 'png', image_bytes: 'aGk=' } } });
    await openPeer(w, { destination_hash: PEER_A }, [failed]);
    const confirm = vi.spyOn(window, 'confirm');
    const reply = deferred<unknown>();
    http.post.mockReturnValue(reply.promise);
    await w.find('[data-testid="chat-retry"]').trigger('click');
    // The first POST is still pending, so this click has to be ignored; otherwise the peer would
    // get the message twice.
    await w.find('[data-testid="chat-retry"]').trigger('click');
    expect(http.post).toHaveBeenCalledTimes(1);
    expect(http.post).toHaveBeenCalledWith('/api/v1/lxmf-messages/send', { lxmf_message: { destination_hash: PEER_A, content: 'again', fields: failed.fields } });
    reply.resolve({ data: { lxmf_message: rec('n1') } });
    await flushPromises();
    expect(http.delete).toHaveBeenCalledWith('/api/v1/lxmf-messages/f1');
    expect(confirm).not.toHaveBeenCalled();
    // The new message takes the place of the failed one, which goes without a confirmation because
    // its content has been sent again.
    expect(shownHashes(w)).toEqual(['n1']);
  });

  it('delete asks first; "no" keeps the message and a failed delete keeps it silently', async () => {
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A }, [rec('m1', { state: 'delivered' })]);
    // The first question is answered with no and the second with yes, so the two delete clicks
    // below take different paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await w.find('[data-testid="chat-bubble"]').trigger('click');
    await w.find('[data-testid="chat-delete"]').trigger('click');
    expect(http.delete).not.toHaveBeenCalled();
    http.delete.mockRejectedValueOnce(new Error('down'));
    await w.find('[data-testid="chat-delete"]').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('Are you sure you want to delete this message? This can not be undone!');
    // The message leaves the list only if the service has deleted it; here the delete was
    // rejected, so it stays, and no alert is shown.
    expect(shownHashes(w)).toEqual(['m1']);
    expect(alerts).toEqual([]);
  });

  it('cancel applies the returned record and alerts "failed to cancel message" on a bare failure', async () => {
    const w = await mountViewer();
    await openPeer(w, { destination_hash: PEER_A }, [rec('m1', { state: 'sending', progress: 10 })]);
    // The reply carries the whole record, and its state cancelled must replace sending without
    // waiting for a push.
    http.post.mockResolvedValueOnce({ data: { lxmf_message: rec('m1', { state: 'cancelled' }) } });
    await w.find('[data-testid="chat-cancel"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-testid="chat-state"]').text()).toContain('cancelled');
    expect(w.find('[data-testid="chat-cancel"]').exists()).toBe(false);
    // A cancelled message has no cancel link. This push moves it to sent by the direct method,
    // which brings the link back for the failing attempt.
    push({ type: 'lxmf_message_state_updated', lxmf_message: rec('m1', { state: 'sent', method: 'direct' }) });
    await flushPromises();
    // A plain Error has no service message, so the alert falls back to the fixed text.
    http.post.mockRejectedValueOnce(new Error('down'));
    await w.find('[data-testid="chat-cancel"]').trigger('click');
    await flushPromises();
    expect(alerts).toEqual(['failed to cancel message']);
  });
});
