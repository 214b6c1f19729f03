/*
 * Mounts the real icon page with a fake HTTP client and works it through its rendered rows, search
 * box and buttons. The config loaded at mount sets the colours, a click on a row or on the remove
 * button asks for confirmation, and a "yes" sends a PATCH whose reply becomes the new config.
 * Alerts are collected, and the answer to each question comes from a variable that the test
 * changes between clicks.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
// Only the client is replaced; the module's other exports stay real.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

const { default: ProfileIconPage } = await import('./ProfileIconPage.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');
const { loadIconKeys } = await import('../../modules/iconSet');

/**
 * The background is empty on purpose, so that the fallback colour shows.
 */
const ICON_CONFIG = { lxmf_user_icon_name: 'alien', lxmf_user_icon_foreground_colour: '#112233', lxmf_user_icon_background_colour: '' };

let wrapper: VueWrapper | null = null;
let alerts: string[];
let confirmAnswer: boolean;

// The set's parts are fetched once per test file; the page then builds its list from them at once.
beforeAll(() => loadIconKeys(), 30000);

beforeEach(() => {
  alerts = [];
  confirmAnswer = true;
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  // Reads confirmAnswer at the moment of the click, so a test can change its answer midway.
  window.confirm = vi.fn(() => confirmAnswer);
  window.alert = vi.fn();
  http.get.mockResolvedValue({ data: { config: ICON_CONFIG } });
  // Answers like a service that merges the sent keys into the stored config and returns the whole
  // of it.
  http.patch.mockImplementation(async (_path: string, body: object) => ({ data: { config: { ...ICON_CONFIG, ...body } } }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
  http.get.mockReset();
  http.patch.mockReset();
});

async function mountPage() {
  wrapper = mount(ProfileIconPage, { attachTo: document.body });
  // Lets the config request settle, so the pickers already hold their colours when a test goes on.
  await flushPromises();
  return wrapper;
}

const rows = (w: VueWrapper) => w.findAll('[data-testid="icon-row"]').map((r) => r.text());

describe('ProfileIconPage', () => {
  it('starts the pickers from the config, falling back for empty colours', async () => {
    const w = await mountPage();
    expect(w.find('[data-testid="foreground-colour-text"]').text()).toBe('#112233');
    // The config holds an empty string here, which the page replaces with its default.
    expect(w.find('[data-testid="background-colour-text"]').text()).toBe('#e5e7eb');
  });

  it('lists the first 100 names in key order with the note, and searches as typed', async () => {
    const w = await mountPage();
    expect(rows(w)).toHaveLength(100);
    expect(rows(w).slice(0, 2)).toEqual(['ab-testing', 'abacus']);
    expect(w.text()).toContain('A maximum of 100 icons are shown.');
    expect(w.find('[data-testid="icon-search"]').attributes('placeholder')).toMatch(/^Search \d+ icons\.\.\.$/);
    await w.find('[data-testid="icon-search"]').setValue('alien');
    expect(rows(w)).toEqual(['alien', 'alien-outline']);
    // The search is case-sensitive: "alien" finds two names, "Alien" none.
    await w.find('[data-testid="icon-search"]').setValue('Alien');
    expect(rows(w)).toEqual([]);
    expect(w.text()).toContain('No icons match your search.');
    await w.find('[data-testid="icon-search"]').setValue('alpha-a-box');
    expect(rows(w)[0]).toBe('alpha-a-box');
  });

  it('asks for the missing colours before anything else when the config never came', async () => {
    // Without a config both colours stay unset, and the page has to ask for them one at a time,
    // foreground first.
    http.get.mockRejectedValue(new Error('down'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = await mountPage();
    await w.findAll('[data-testid="icon-row"]')[0].trigger('click');
    expect(alerts).toEqual(['Please select an icon colour first']);
    // Goes through the internal setup state to set the foreground alone, so the next click gets as
    // far as the background check.
    (w.vm as unknown as { $: { setupState: { iconForegroundColour: string } } }).$.setupState.iconForegroundColour = '#000000';
    await w.findAll('[data-testid="icon-row"]')[0].trigger('click');
    expect(alerts).toEqual(['Please select an icon colour first', 'Please select a background colour first']);
    expect(http.patch).not.toHaveBeenCalled();
  });

  it('a "no" to either question sends nothing; "yes" sends the three keys', async () => {
    const w = await mountPage();
    // Both the row click and the remove button must stop at a refused question.
    confirmAnswer = false;
    await w.findAll('[data-testid="icon-row"]')[1].trigger('click');
    await w.find('[data-testid="remove-icon"]').trigger('click');
    expect(http.patch).not.toHaveBeenCalled();
    confirmAnswer = true;
    await w.find('[data-testid="remove-icon"]').trigger('click');
    await flushPromises();
    expect(http.patch).toHaveBeenCalledWith('/api/v1/config', {
      lxmf_user_icon_name: null, lxmf_user_icon_foreground_colour: null, lxmf_user_icon_background_colour: null,
    });
    // The mocked reply carries the nulls back, so the foreground shows its default and no longer
    // #112233.
    expect(w.find('[data-testid="foreground-colour-text"]').text()).toBe('#6b7280');
  });

  it('a failed save keeps the chosen colours, alerts, and a second click tries again', async () => {
    const w = await mountPage();
    // Replaces the echoing answer from beforeEach for the rest of this test.
    http.patch.mockRejectedValue(new Error('down'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await w.findAll('[data-testid="icon-row"]')[0].trigger('click');
    await flushPromises();
    // The save failure goes to the browser's own alert, not to the mocked DialogUtils one.
    expect(window.alert).toHaveBeenCalledWith('Failed to save config!');
    expect(w.find('[data-testid="foreground-colour-text"]').text()).toBe('#112233');
    await w.findAll('[data-testid="icon-row"]')[0].trigger('click');
    await flushPromises();
    // A count of 2 shows that the failed save did not leave the page locked.
    expect(http.patch).toHaveBeenCalledTimes(2);
  });
});
