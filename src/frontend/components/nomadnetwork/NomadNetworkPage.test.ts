/*
 * Mounts the page component with its HTTP client, socket and router replaced by fakes, and checks
 * what opening it with a destination hash sends. Each test gives http.get its answers before
 * mounting, then flushes promises so that the loading chain can run. The fakes are shared by the
 * tests, so the hooks clear them and unmount whatever is still mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * The vi.mock factories are hoisted above ordinary top-level code, so the objects they hand out
 * have to be made in vi.hoisted.
 */
const http = vi.hoisted(() => ({ get: vi.fn() }));
const socket = vi.hoisted(() => ({ isOpen: true, on: vi.fn(), off: vi.fn(), send: vi.fn() }));
const router = vi.hoisted(() => ({ replace: vi.fn(async () => {}), push: vi.fn(async () => {}) }));
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));
vi.mock('../../modules/WebSocketConnection', () => ({ default: socket, RECONNECT_DELAY_MS: 1000 }));
vi.mock('vue-router', () => ({ useRouter: () => router }));

const { default: NomadNetworkPage } = await import('./NomadNetworkPage.vue');

const H = 'c'.repeat(32);
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  window.alert = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // Calls recorded by one test would otherwise count in the next one's toHaveBeenCalledTimes and
  // not.toHaveBeenCalled.
  for (const fn of [http.get, socket.on, socket.off, socket.send, router.replace, router.push]) fn.mockClear();
});

describe('NomadNetworkPage', () => {
  it('opened with a hash, asks for its index page once the node record has loaded', async () => {
    http.get.mockImplementation(async (path: string) => (path === '/api/v1/announces' ? { data: { announces: [] } } : { data: { path: null } }));
    wrapper = mount(NomadNetworkPage, { props: { destinationHash: H } });
    await flushPromises();
    expect(socket.send).toHaveBeenCalledTimes(1);
    expect(JSON.parse(socket.send.mock.calls[0][0] as string)).toEqual({
      type: 'nomadnet.page.download',
      nomadnet_page_download: { destination_hash: H, page_path: '/page/index.mu', field_data: [] },
    });
    expect(wrapper.get('[data-testid="nomadnetwork-node-name"]').text()).toBe('Unknown Node');
  });

  it('left while the node record is loading, opens nothing and leaves the route alone', async () => {
    let answer: (reply: unknown) => void = () => {};
    // Only the lookup that carries a destination_hash is held open, with its resolver kept in
    // `answer`; other requests get an empty list at once.
    http.get.mockImplementation((path: string, opts?: { params?: Record<string, unknown> }) => (path === '/api/v1/announces' && opts?.params?.destination_hash
      ? new Promise((resolve) => { answer = resolve; })
      : Promise.resolve({ data: { announces: [] } })));
    wrapper = mount(NomadNetworkPage, { props: { destinationHash: H } });
    await flushPromises();
    wrapper.unmount();
    wrapper = null;
    // The reply comes after the unmount, and the flush below lets its continuation run before the
    // checks that nothing followed.
    answer({ data: { announces: [] } });
    await flushPromises();
    expect(socket.send).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
  });
});
