/*
 * Mounts the import dialog with a mocked HTTP client and drives it as a user would: show it,
 * choose a file, click rows, press the import button. Outcomes are read from the posted requests,
 * the emitted events, the dialog's ticked names and the alert texts collected in a shared list.
 * Each test has to program the post mock before it chooses a file, because choosing one already
 * requests the preview.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * The mock factory below is hoisted above ordinary declarations, so the object it uses has to be
 * created inside vi.hoisted.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
// Spreading the real module keeps its other exports working; only the client object is swapped.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

const { default: ImportInterfacesModal } = await import('./ImportInterfacesModal.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');

let wrapper: VueWrapper | null = null;
let alerts: string[];

beforeEach(() => {
  alerts = [];
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The dialog is attached to document.body, so leaving it mounted would carry its elements into
  // the next test. The optional call covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  // Resetting drops programmed answers and recorded calls, including one-time answers that a
  // failed test did not use up.
  for (const fn of Object.values(http)) fn.mockReset();
});

type Modal = { show(): void; selectedInterfaces: string[] };

async function chooseFile(w: VueWrapper, text: string) {
  const input = w.find('[data-testid="import-file"]');
  const file = new File([text], 'config', { type: 'text/plain' });
  // Script cannot put a plain array into a file input's files, so an own property hides the
  // built-in one. It must be configurable because the preview test chooses two files on one input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('ImportInterfacesModal', () => {
  it('re-ticking a row sends it last; the import sends the file text again with the names in tick order', async () => {
    http.post.mockImplementation(async (path: string) =>
      path.endsWith('import-preview') ? { data: { interfaces: [{ name: 'A', type: 'AutoInterface' }, { name: 'B', type: 'AutoInterface' }, { name: 'C', type: 'AutoInterface' }] } } : { data: {} });
    wrapper = mount(ImportInterfacesModal, { attachTo: document.body });
    (wrapper.vm as unknown as Modal).show();
    await flushPromises();
    await chooseFile(wrapper, '[[A]]\n');
    const rows = wrapper.findAll('[data-testid="import-row"]');
    expect(rows).toHaveLength(3);
    // All three rows start ticked as A, B, C. The first click removes B, leaving A, C; the second
    // appends it, giving A, C, B.
    await rows[1].trigger('click');
    await rows[1].trigger('click');
    expect((wrapper.vm as unknown as Modal).selectedInterfaces).toEqual(['A', 'C', 'B']);
    await wrapper.findAll('button').find((b) => b.text() === 'Import Selected')!.trigger('click');
    await flushPromises();
    expect(http.post).toHaveBeenLastCalledWith('/api/v1/reticulum/interfaces/import', { config: '[[A]]\n', selected_interface_names: ['A', 'C', 'B'] });
    expect(wrapper.emitted('dismissed')).toHaveLength(1);
    expect(alerts).toEqual(['Interfaces imported successfully. Wisperal must be restarted for these changes to take effect.']);
  });

  it('shows the preview of the file chosen last when an older preview answers later', async () => {
    let releaseFirst: (v: unknown) => void = () => {};
    // The first preview hangs until releaseFirst is called, while the second answers at once, so
    // the answers arrive in the reverse order of the requests.
    http.post
      .mockImplementationOnce(() => new Promise((r) => (releaseFirst = r)))
      .mockResolvedValueOnce({ data: { interfaces: [{ name: 'New', type: 'AutoInterface' }] } });
    wrapper = mount(ImportInterfacesModal, { attachTo: document.body });
    (wrapper.vm as unknown as Modal).show();
    await flushPromises();
    await chooseFile(wrapper, 'old');
    await chooseFile(wrapper, 'new');
    releaseFirst({ data: { interfaces: [{ name: 'Old', type: 'AutoInterface' }] } });
    await flushPromises();
    expect(wrapper.findAll('[data-testid="import-row"]').map((r) => r.attributes('data-name'))).toEqual(['New']);
  });

  it('keeps the dialog, file and ticks after a failed import and shows the service message', async () => {
    http.post.mockImplementation(async (path: string) => {
      if (path.endsWith('import-preview')) return { data: { interfaces: [{ name: 'A', type: 'AutoInterface' }] } };
      const { AxiosError, AxiosHeaders } = await import('axios');
      // The alert expected below is the message in the response data, not the error's own text
      // '409'.
      throw new AxiosError('409', 'ERR', undefined, undefined, { status: 409, data: { message: 'An interface named "A" already exists' }, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } });
    });
    wrapper = mount(ImportInterfacesModal, { attachTo: document.body });
    (wrapper.vm as unknown as Modal).show();
    await flushPromises();
    await chooseFile(wrapper, '[[A]]\n');
    await wrapper.findAll('button').find((b) => b.text() === 'Import Selected')!.trigger('click');
    await flushPromises();
    expect(alerts).toEqual(['An interface named "A" already exists']);
    expect(wrapper.find('[data-testid="import-modal"]').exists()).toBe(true);
    expect((wrapper.vm as unknown as Modal).selectedInterfaces).toEqual(['A']);
    expect(wrapper.emitted('dismissed')).toBeUndefined();
  });
});
