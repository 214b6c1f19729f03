/*
 * Mounts the interface form behind a real in-memory router, with the HTTP client and the alert
 * dialog replaced. A test sets the stored interfaces or config first, then opens a path, changes
 * form values through the inputs or the instance, and checks the rendered sections, the posted
 * body, the alerts and the route reached. The page decides between adding and editing by the
 * interface_name query, so the paths used here matter as much as the clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * vi.mock is moved above the other statements of the module, so the object its factory uses has to
 * be hoisted with it.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
// Swaps just the client and keeps the module's other exports real.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

/**
 * Imported once the mock and its object exist. DialogUtils is the same module instance the page
 * gets, so a spy on it also catches the page's alerts.
 */
const { default: AddInterfacePage } = await import('./AddInterfacePage.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');

let wrapper: VueWrapper | null = null;
let alerts: string[];
let router: Router;
/**
 * Read by the GET mock at request time, so a test can assign stored or config at any point before
 * mounting.
 */
let stored: Record<string, unknown>;
let config: Record<string, unknown>;

beforeEach(() => {
  alerts = [];
  stored = {};
  config = { show_suggested_community_interfaces: true };
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  http.get.mockImplementation(async (path: string) => {
    if (path === '/api/v1/config') return { data: { config } };
    if (path === '/api/v1/comports') return { data: { comports: [{ device: '/dev/ttyUSB0', product: null, serial: 'S1' }] } };
    if (path === '/api/v1/reticulum/interfaces') return { data: { interfaces: stored } };
    // A GET the tests do not know about is rejected, so it cannot pass for an empty reply.
    throw new Error(`unexpected ${path}`);
  });
  http.post.mockResolvedValue({ data: { message: 'Interface has been added. Please restart.' } });
  // Answers with the merged config, but leaves the config variable itself unchanged.
  http.patch.mockImplementation(async (_: string, body: Record<string, unknown>) => ({ data: { config: { ...config, ...body } } }));
});

// The page is attached to document.body, so it has to be unmounted or its elements would still be
// there in the next test. The hoisted mocks live as long as the module, so their calls and replies
// are reset by hand.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  for (const fn of Object.values(http)) fn.mockReset();
});

/**
 * The navigation is awaited before mounting, so the page sees its route and query from the start;
 * the flush afterwards lets the first reads finish. Adding and editing use the same component.
 */
async function mountAt(path: string) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'interfaces', path: '/interfaces', component: { render: () => null } },
      { name: 'interfaces.add', path: '/interfaces/add', component: AddInterfacePage },
      { name: 'interfaces.edit', path: '/interfaces/edit', component: AddInterfacePage },
    ],
  });
  await router.push(path);
  wrapper = mount(AddInterfacePage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

type Page = { form: Record<string, unknown> & { sharedInterfaceSettings: Record<string, unknown> }; RNodeInterfaceLoRaParameters: Record<string, unknown> };
const vm = (w: VueWrapper) => w.vm as unknown as Page;
const sectionTitles = (w: VueWrapper) => w.findAll('[data-testid="expanding-section-header"] .font-bold').map((e) => e.text());
/**
 * The second argument of the latest POST, as the page passed it and before any JSON conversion.
 */
const lastBody = () => http.post.mock.calls.at(-1)![1] as Record<string, unknown>;

describe('AddInterfacePage', () => {
  it('opens in add mode with only Name, Type and the two shared sections; the community box fills a TCP client', async () => {
    // The edit path without an interface_name still opens in add mode.
    const w = await mountAt('/interfaces/edit');
    expect(w.text()).toContain('Add Interface');
    expect(sectionTitles(w)).toEqual(['Optional Interface Settings', 'IFAC Settings']);
    // Name and Type are the two controls; the fields of the collapsed sections are not rendered.
    expect(w.findAll('[data-testid="interface-form"] input, [data-testid="interface-form"] select')).toHaveLength(2);
    const uses = w.findAll('button').filter((b) => b.text() === 'Use Interface');
    // Takes the second suggestion. The port arrives as the string "4242", not as a number.
    await uses[1].trigger('click');
    expect(vm(w).form).toMatchObject({ newInterfaceType: 'TCPClientInterface', newInterfaceTargetPort: '4242' });
    expect(sectionTitles(w)[0]).toBe('Optional TCPClientInterface Settings');
    await w.find('[data-testid="community-close"]').trigger('click');
    await flushPromises();
    expect(http.patch).toHaveBeenCalledWith('/api/v1/config', { show_suggested_community_interfaces: false });
    expect(w.find('[data-testid="community-interfaces"]').exists()).toBe(false);
  });

  it('toggles AX.25 framing between the two KISS types and keeps every value', async () => {
    const w = await mountAt('/interfaces/add');
    vm(w).form.newInterfaceType = 'KISSInterface';
    await flushPromises();
    await w.find('#preamble').setValue('150');
    await w.find('#ax25-framing').setValue(true);
    expect(vm(w).form.newInterfaceType).toBe('AX25KISSInterface');
    expect((w.find('#ax25-framing').element as HTMLInputElement).checked).toBe(true);
    // The typed text "150" is held as a number, and changing the type through the checkbox must
    // not lose it.
    expect(vm(w).form.newInterfacePreamble).toBe(150);
    await w.find('#ax25-framing').setValue(false);
    expect(vm(w).form.newInterfaceType).toBe('KISSInterface');
  });

  it('brings typed RNode values back after a type change; type sections come back collapsed, IFAC stays open', async () => {
    const w = await mountAt('/interfaces/add');
    vm(w).form.newInterfaceType = 'RNodeInterface';
    await flushPromises();
    // Looked up afresh at every use, because changing the type adds and removes sections. calc may
    // return undefined, which is how its absence is checked below.
    const ifac = () => w.findAll('[data-testid="expanding-section-header"]').find((h) => h.text().includes('IFAC Settings'))!;
    await ifac().trigger('click');
    const calc = () => w.findAll('[data-testid="expanding-section-header"]').find((h) => h.text().includes('Calculated RNode'));
    await calc()!.trigger('click');
    // "???" stands in while an input is missing. Bandwidth alone is enough for the sensitivity,
    // but the data rate still lacks its other values.
    expect(w.find('[data-testid="lora-sensitivity"]').text()).toBe('???');
    vm(w).form.newInterfaceBandwidth = 125000;
    await flushPromises();
    expect(w.find('[data-testid="lora-sensitivity"]').text()).toBe('-118.0 dBm');
    expect(w.find('[data-testid="lora-data-rate"]').text()).toBe('???');
    vm(w).form.newInterfaceType = 'AutoInterface';
    await flushPromises();
    expect(calc()).toBeUndefined();
    vm(w).form.newInterfaceType = 'RNodeInterface';
    await flushPromises();
    // The value outlives the detour through AutoInterface, whereas the calculator section was
    // removed and comes back closed. The passphrase field is still shown because the IFAC section
    // was opened earlier and stayed open.
    expect(vm(w).form.newInterfaceBandwidth).toBe(125000);
    expect(w.find('[data-testid="lora-sensitivity"]').exists()).toBe(false);
    expect(w.find('#passphrase').exists()).toBe(true);
  });

  it('sends mode null when untouched and leaves it out once "(not set)" is chosen; stays filled on a refusal', async () => {
    const w = await mountAt('/interfaces/add');
    await w.find('[data-testid="save-interface"]').trigger('click');
    await flushPromises();
    expect(lastBody().mode).toBeNull();
    expect(alerts).toEqual(['Interface has been added. Please restart.']);
    expect(router.currentRoute.value.name).toBe('interfaces');

    // The first page is removed before the second is mounted, so that element ids do not occur
    // twice in the document; afterEach then deals with the second.
    w.unmount();
    const w2 = await mountAt('/interfaces/add');
    vm(w2).form.sharedInterfaceSettings.mode = undefined;
    // The rejection has no response body to take a message from, so the general failure text is
    // expected.
    http.post.mockRejectedValueOnce(Object.assign(new Error('400'), { isAxiosError: true }));
    await w2.find('[data-testid="save-interface"]').trigger('click');
    await flushPromises();
    // Tests for the key itself: a mode that is present but undefined would fail here, although
    // JSON would drop it.
    expect('mode' in lastBody()).toBe(false);
    expect(alerts.at(-1)).toBe('failed to add interface');
    expect(router.currentRoute.value.name).toBe('interfaces.add');
  });

  it('loads a stored interface in edit mode with the name locked and the calculator worked out', async () => {
    // The frequency has 500 Hz beyond a whole kHz. The page shows 867.200 MHz, and saving sends
    // 867200000, so the remainder is lost even when nothing was edited.
    stored = { Radio: { type: 'RNodeInterface', enabled: true, port: '/dev/ttyUSB0', frequency: 867200500, bandwidth: 125000, txpower: 17, spreadingfactor: 9, codingrate: 5, passphrase: 'secret' } };
    const w = await mountAt('/interfaces/edit?interface_name=Radio');
    expect(w.text()).toContain('Edit Interface');
    expect((w.find('#interface-name').element as HTMLInputElement).disabled).toBe(true);
    expect(w.text()).toContain('Frequency: 867.200 MHz');
    // The figures agree with each other: a transmit power of 17 less a sensitivity of -130.5 gives
    // a link budget of 147.5. The data rate is 9 * 4/5 * 125000 / 512, about 1758 bit/s.
    expect(vm(w).RNodeInterfaceLoRaParameters).toMatchObject({ dataRate: '1.76 kbps', sensitivity: '-130.5 dBm', linkBudget: '147.5 dB' });
    expect(w.find('[data-testid="community-interfaces"]').exists()).toBe(false);
    await w.find('[data-testid="save-interface"]').trigger('click');
    await flushPromises();
    expect(lastBody()).toMatchObject({ allow_overwriting_interface: true, name: 'Radio', frequency: 867200000, passphrase: 'secret' });
  });

  // An empty name counts as a request to edit, unlike a query without the parameter. "toString"
  // exists on every plain object by inheritance, so the lookup must accept own keys alone; that
  // row also shows the add path reacting to the query.
  it.each(['/interfaces/edit?interface_name=Missing', '/interfaces/edit?interface_name=', '/interfaces/add?interface_name=toString'])(
    '%s: not found, back to the list', async (path) => {
      stored = { Radio: { type: 'RNodeInterface' } };
      await mountAt(path);
      expect(alerts).toEqual(['The selected interface for editing could not be found.']);
      expect(router.currentRoute.value.name).toBe('interfaces');
    });
});
