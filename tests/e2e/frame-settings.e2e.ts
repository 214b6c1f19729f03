// The Settings page against a real service: saves that overlap, with the service's replies and applies delayed
// out of order through its test hooks, must leave the field and the service on the last text typed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Dialog, Page } from 'playwright-core';
import { startInstance, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';

/** Waits generously: these pages load and connect while other suites load the machine too. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10000) => expect.poll(fn, { timeout, interval: 50 });

/**
 * Used as a computed key in the PATCH bodies and to read the value back, so both sides name the
 * same setting.
 */
const KEY = 'lxmf_preferred_propagation_node_destination_hash';

describe('settings page', () => {
  let svc: ServiceInstance;
  let browser: Browser;

  beforeAll(async () => {
    // The hooks are required by beforeEach itself, which calls the delay endpoint before each
    // test.
    svc = await startInstance({ testHooks: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.dispose();
  });

  beforeEach(async () => {
    // Delays go first, so none left over from an earlier test can hold up the reset of the field
    // on the next line.
    await svc.api('/api/v1/test/config-patch-delays', { method: 'DELETE' });
    await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ [KEY]: null }) });
  });

  async function openSettings(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${svc.url}#/settings`);
    // The theme select has an empty value until the settings are drawn, so a non-empty one means
    // the page is filled and can be typed into.
    await poll(() => page.getByTestId('theme').inputValue()).not.toBe('');
    return page;
  }

  // Asks the service directly, so tests can compare what is stored with what the field shows.
  const stored = async () => (await svc.api('/api/v1/config')).body.config[KEY];

  /** Samples the field for a while: every sample must hold the text, so no late reply or push put back an older one. */
  async function fieldHoldsFor(page: Page, text: string, ms: number): Promise<string[]> {
    // A set keeps one entry for each different text: a steady field gives ["abcdef"], while a
    // single slip back to "abc" adds a second entry and fails the caller's comparison.
    const seen = new Set<string>();
    const end = Date.now() + ms;
    while (Date.now() < end) {
      seen.add(await page.getByTestId('preferred-node').inputValue());
      await page.waitForTimeout(50);
    }
    return [...seen];
  }

  it.each([
    ['replies', 'reply'],
    ['applies', 'apply'],
  ])('keeps the last text typed when the service delays its %s out of order', async (_what, stage) => {
    // The uneven delays let an earlier save finish after a later one: 1200 ms against 0 for the
    // one behind it. `stage` selects whether the reply or the applying of the change is held up.
    await svc.api('/api/v1/test/config-patch-delays', { method: 'POST', body: JSON.stringify({ delays_ms: [1200, 0, 600, 0, 300], stage }) });
    const page = await openSettings();
    // Types letter by letter, so the field passes through "a", "ab", "abc" and so on, and saves
    // can overlap. fill() would set the whole text in one step.
    await page.getByTestId('preferred-node').pressSequentially('abcdef');
    expect(await page.getByTestId('preferred-node').inputValue()).toBe('abcdef');
    // The delays add up to 2100 ms, so watching for 3500 ms outlasts them even if they ran one
    // after another.
    expect(await fieldHoldsFor(page, 'abcdef', 3500)).toEqual(['abcdef']);
    await poll(stored).toBe('abcdef');
    await page.close();
  });

  it('a push of the record from elsewhere redraws the page once its own saves are done', async () => {
    const page = await openSettings();
    await page.getByTestId('preferred-node').fill('abc');
    // Waits for the page's own save to be stored; a push arriving while it was still under way
    // would test a different case.
    await poll(stored).toBe('abc');
    await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ [KEY]: 'from elsewhere', theme: 'dark' }) });
    await poll(() => page.getByTestId('preferred-node').inputValue()).toBe('from elsewhere');
    await poll(() => page.getByTestId('theme').inputValue()).toBe('dark');
    // beforeEach resets only the node field, so the theme has to be put back here.
    await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ theme: 'light' }) });
    await page.close();
  });

  it('shown while the service does not answer, draws empty selects and unticked boxes, and a change alerts', async () => {
    const page = await browser.newPage();
    // Aborts both reading and saving, since the route matches the address whatever the method; the
    // page sees a network error.
    await page.route('**/api/v1/config', (route) => route.abort());
    // The socket answers nothing either: its "config" push would otherwise fill the page.
    await page.routeWebSocket(/\/ws$/, () => {});
    const alerts: string[] = [];
    page.on('dialog', (d: Dialog) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.goto(`${svc.url}#/settings`);
    await page.getByTestId('theme').waitFor();
    const selected = (id: string) => page.getByTestId(id).evaluate((s: HTMLSelectElement) => s.selectedIndex);
    // Again -1 for no selection: the page must not show a first option as if it were the stored
    // setting.
    expect(await selected('theme')).toBe(-1);
    expect(await selected('auto-sync-interval')).toBe(-1);
    expect(await page.getByLabel('Auto resend').isChecked()).toBe(false);
    expect(await page.getByTestId('last-synced').innerText()).toBe('Last Synced: Never');
    await page.getByLabel('Auto resend').check();
    await poll(() => alerts).toEqual(['Failed to save config!']);
    await page.close();
  });

  it('emptying the field stores the empty text, not null', async () => {
    const page = await openSettings();
    // Stores some text first, because the field starts out empty after the reset and emptying it
    // again would change nothing.
    await page.getByTestId('preferred-node').fill('abc');
    await poll(stored).toBe('abc');
    await page.getByTestId('preferred-node').fill('');
    // toBe compares strictly, so a stored null would not pass as the empty text.
    await poll(stored).toBe('');
    await page.close();
  });

  it('the transport checkbox sends only its own request and shows the reply message', async () => {
    const page = await openSettings();
    const requests: string[] = [];
    // Added after the page has loaded and limited to requests other than GET. A settings PATCH
    // sent by the checkbox would appear as an extra entry and break the exact comparison below.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/') && r.method() !== 'GET') requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const alerts: string[] = [];
    page.on('dialog', (d: Dialog) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByLabel('Enable Transport Mode').check();
    // Waits for the first reply before unticking, which fixes the order of the two requests.
    await poll(() => alerts).toHaveLength(1);
    await page.getByLabel('Enable Transport Mode').uncheck();
    await poll(() => alerts).toHaveLength(2);
    expect(requests).toEqual(['POST /api/v1/reticulum/enable-transport', 'POST /api/v1/reticulum/disable-transport']);
    expect(alerts.every((a) => /transport/i.test(a))).toBe(true);
    await poll(async () => (await svc.api('/api/v1/config')).body.config.is_transport_enabled).toBe(false);
    await page.close();
  });

  it('stores the chosen auto sync interval and shows it after a reload', async () => {
    const page = await openSettings();
    const select = page.getByTestId('auto-sync-interval');
    await select.selectOption('10800');
    // 10800 seconds is 3 × 3600, which matches the "Every 3 Hours" text expected after the reload.
    await poll(async () => Number((await svc.api('/api/v1/config')).body.config.lxmf_preferred_propagation_node_auto_sync_interval_seconds)).toBe(10800);
    await page.reload();
    await poll(() => select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('Every 3 Hours');
    // Only the beginning is matched, because the rest depends on whether and when a sync has taken
    // place.
    expect(await page.getByTestId('last-synced').innerText()).toMatch(/^Last Synced: /);
    await page.close();
  });
});
