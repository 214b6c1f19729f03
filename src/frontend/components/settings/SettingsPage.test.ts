/*
 * Mounts the settings page on a faked HTTP client and a faked socket, then checks what it sends,
 * what it shows and what it lets go of. Each test sets the HTTP replies first, mounts through
 * mountPage, which waits for the first requests to settle, and then drives the controls in the
 * DOM. Alerts from the browser and from DialogUtils land in one list under different prefixes, so
 * a test can tell which way a message went. The socket fake keeps its handlers in an array that
 * outlives a test, so a page has to be unmounted before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * vi.mock calls are lifted above the rest of the module, so the objects their factories hand out
 * come from vi.hoisted, which is lifted with them.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
const socket = vi.hoisted(() => ({ handlers: [] as Array<(e: MessageEvent) => void>, on: vi.fn(), off: vi.fn(), send: vi.fn() }));
// Spreading the original module keeps its other exports real; only httpClient is replaced.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));
vi.mock('../../modules/WebSocketConnection', () => ({ default: socket }));

const { default: SettingsPage } = await import('./SettingsPage.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');

let wrapper: VueWrapper | null = null;
let alerts: string[];

beforeEach(() => {
  alerts = [];
  window.alert = vi.fn((m?: string) => void alerts.push(`browser:${m}`));
  // void makes the callback return undefined instead of the new array length that push gives.
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(`dialog:${m}`));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  socket.on.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.push(h));
  socket.off.mockImplementation((_: string, h: (e: MessageEvent) => void) => socket.handlers.splice(socket.handlers.indexOf(h), 1));
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, while the fake off can still take the page's
  // handler out of the list.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // A reset also drops replies queued with the Once calls, which would otherwise answer a later
  // test.
  for (const fn of Object.values(http)) fn.mockReset();
});

async function mountPage() {
  // The named route is there because vue-router throws when a link asks for a route name it does
  // not know.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'propagation-nodes', path: '/p', component: { render: () => null } }, { path: '/', component: { render: () => null } }] });
  wrapper = mount(SettingsPage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('SettingsPage', () => {
  it('with the service down draws empty controls, and a change still sends its PATCH and alerts on failure', async () => {
    http.get.mockRejectedValue(new Error('down'));
    http.patch.mockRejectedValue(new Error('down'));
    const w = await mountPage();
    // (the empty selects are checked in Chromium: this DOM selects the first option for any unmatched value)
    expect(w.findAll('input[type="checkbox"]').every((c) => !(c.element as HTMLInputElement).checked)).toBe(true);
    expect((w.find('[data-testid="preferred-node"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-testid="last-synced"]').text()).toBe('Last Synced: Never');
    // Two edits follow each other with no flush between them; the failure of the first PATCH must
    // not keep the second from being sent.
    await w.find('[data-testid="preferred-node"]').setValue('a');
    await w.find('[data-testid="preferred-node"]').setValue('ab');
    await flushPromises();
    // The second argument of a patch call is its body, which holds just the changed key.
    expect(http.patch.mock.calls.map((c) => c[1])).toEqual([
      { lxmf_preferred_propagation_node_destination_hash: 'a' },
      { lxmf_preferred_propagation_node_destination_hash: 'ab' },
    ]);
    expect(alerts).toEqual(['browser:Failed to save config!', 'browser:Failed to save config!']);
    expect((w.find('[data-testid="preferred-node"]').element as HTMLInputElement).value).toBe('ab');
  });

  it('sends the transport mode only through its requests and shows their message or the fixed text', async () => {
    http.get.mockResolvedValue({ data: { config: { theme: 'light', is_transport_enabled: false } } });
    // Replies are used up in call order: enabling succeeds with a message, disabling then fails.
    http.post.mockResolvedValueOnce({ data: { message: 'Transport mode will be enabled once you restart Wisperal.' } });
    http.post.mockRejectedValueOnce(new Error('down'));
    const w = await mountPage();
    const box = w.find('#is_transport_enabled');
    await box.setValue(true);
    await flushPromises();
    await box.setValue(false);
    await flushPromises();
    expect(http.post.mock.calls.map((c) => c[0])).toEqual(['/api/v1/reticulum/enable-transport', '/api/v1/reticulum/disable-transport']);
    expect(http.patch).not.toHaveBeenCalled();
    expect(alerts).toEqual(['dialog:Transport mode will be enabled once you restart Wisperal.', 'dialog:Failed to disable transport mode!']);
  });

  it('follows config pushes while shown and lets go of the socket when left', async () => {
    http.get.mockResolvedValue({ data: { config: { theme: 'light', lxmf_preferred_propagation_node_last_synced_at: 0 } } });
    const w = await mountPage();
    expect(w.find('[data-testid="last-synced"]').text()).toBe('Last Synced: Never');
    // The time is in Unix seconds, 120 before now, which reads as 2 mins; a slow run has almost a
    // minute before the text would change.
    const at = Math.floor(Date.now() / 1000) - 120;
    for (const h of socket.handlers) h(new MessageEvent('message', { data: JSON.stringify({ type: 'config', config: { theme: 'dark', lxmf_preferred_propagation_node_last_synced_at: at } }) }));
    await flushPromises();
    expect((w.find('[data-testid="theme"]').element as HTMLSelectElement).value).toBe('dark');
    expect(w.find('[data-testid="last-synced"]').text()).toBe('Last Synced: 2 mins ago');
    w.unmount();
    // Clearing the variable keeps afterEach from unmounting the same page twice.
    wrapper = null;
    expect(socket.handlers).toHaveLength(0);
  });
});
