/*
 * Checks what the about page shows from its two reads, app info and config, and what it does
 * inside the desktop shell. The HTTP client is replaced before the page is imported, and `reply`
 * decides what each read returns or throws. Each test sets replies, and the bridge if needed,
 * before mounting, then flushes promises and reads the rendered text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * `vi.mock` is moved above the imports, so its factory would run before an ordinary constant is
 * set. `vi.hoisted` moves this object up along with it.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

vi.stubEnv('VITE_RELEASE_PAGE_URL', 'https://releases.example/wisperal');
/**
 * Imported dynamically so that the environment variable is stubbed first. A static import would be
 * evaluated before the stub, too early for a value read while the module loads.
 */
const { default: AboutPage } = await import('./AboutPage.vue');

/**
 * The file size is one byte short of a mebibyte: 1048575 / 1024 is about 1023.999, which the page
 * rounds to `1024 KB` without moving on to the next unit.
 */
const APP_INFO = {
  version: '2.0.0', rns_version: '1.4.2', lxmf_version: '1.0.1',
  reticulum_config_path: '/home/u/.reticulum/config', database_path: '/home/u/.reticulum-wisperal/database.db',
  database_file_size: 1024 * 1024 - 1, is_connected_to_shared_instance: false, is_transport_enabled: true,
};
const CONFIG = { identity_hash: 'a'.repeat(32), lxmf_address_hash: 'b'.repeat(32), lxmf_local_propagation_node_address_hash: null, audio_call_address_hash: 'c'.repeat(32) };

/**
 * An `Error` passed as a value makes that read reject, which lets one request fail while the other
 * succeeds. Any path other than app info is answered with the config.
 */
function reply(appInfo: unknown, config: unknown) {
  http.get.mockImplementation(async (path: string) => {
    const value = path === '/api/v1/app/info' ? appInfo : config;
    if (value instanceof Error) throw value;
    return { data: path === '/api/v1/app/info' ? { app_info: value } : { config: value } };
  });
}

// The bridge is a global on `window`; left in place, it would make later tests run as if inside
// the shell.
afterEach(() => {
  delete window.desktopBridge;
  http.get.mockReset();
  vi.restoreAllMocks();
});

describe('AboutPage', () => {
  it('shows versions, paths, size and modes; no "Show in Folder" outside the shell', async () => {
    reply(APP_INFO, CONFIG);
    const w = mount(AboutPage);
    await flushPromises();
    expect(w.text()).toContain('Wisperal v2.0.0 • RNS v1.4.2 • LXMF v1.0.1');
    expect(w.find('[data-testid="database-size"]').text()).toBe('1024 KB');
    expect(w.text()).toContain('Running as Standalone Instance');
    expect(w.text()).toContain('Transport Enabled');
    expect(w.findAll('button').filter((b) => b.text() === 'Show in Folder')).toHaveLength(0);
    expect(w.find('a[target="_blank"]').text()).toBe('Check for Updates');
    expect(w.find('a[target="_blank"]').attributes('href')).toBe('https://releases.example/wisperal');
    // Compares the whole list of calls, so an extra, missing or reordered read fails.
    expect(http.get.mock.calls.map((c) => c[0])).toEqual(['/api/v1/app/info', '/api/v1/config']);
  });

  it('with a failed app info read shows only "My Addresses", with an empty line for a null value', async () => {
    reply(new Error('down'), CONFIG);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = mount(AboutPage);
    await flushPromises();
    expect(w.find('[data-testid="app-info-card"]').exists()).toBe(false);
    expect(w.find('[data-testid="status-card"]').exists()).toBe(false);
    const card = w.find('[data-testid="addresses-card"]');
    expect(card.text()).toContain('c'.repeat(32));
    const rows = card.findAll('.font-mono').map((r) => r.text());
    // The third address is null in `CONFIG`. Its row stays, with empty text, so the others keep
    // their places.
    expect(rows).toEqual(['a'.repeat(32), 'b'.repeat(32), '', 'c'.repeat(32)]);
  });

  it('inside the shell reveals each file through the bridge', async () => {
    const showPathInFolder = vi.fn(async () => {});
    window.desktopBridge = { appVersion: vi.fn(), alert: vi.fn(), prompt: vi.fn(), relaunch: vi.fn(), showPathInFolder };
    reply(APP_INFO, CONFIG);
    const w = mount(AboutPage);
    await flushPromises();
    const buttons = w.findAll('button').filter((b) => b.text() === 'Show in Folder');
    expect(buttons).toHaveLength(2);
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    // Buttons follow page order: the config file first, the database second. Comparing all calls
    // also shows that one click reveals one path.
    expect(showPathInFolder.mock.calls).toEqual([[APP_INFO.reticulum_config_path], [APP_INFO.database_path]]);
  });
});
