// The application frame and its pages in Chromium against a real service: sections that wait for the first
// "config" push, the theme and profile icon reaching the frame through pushes, announce, about, and the sync control.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import * as mdi from '@mdi/js';
import type { Browser, Dialog, Page, WebSocketRoute } from 'playwright-core';
import { startInstance, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';
import Utils from '../../src/frontend/modules/Utils';

/** Waits generously: these pages load and connect while other suites load the machine too. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10000) => expect.poll(fn, { timeout, interval: 50 });

/**
 * The first test looks these ids up twice: each must count 0 while the frames are held back, and
 * each must appear after the release.
 */
const sections = ['my-identity-section', 'announce-section', 'calls-section'];

describe('application frame', () => {
  let svc: ServiceInstance;
  let browser: Browser;

  beforeAll(async () => {
    // The hooks are needed by the sync test, which posts to a path under /api/v1/test. This one
    // service is shared by the whole suite, so settings stored by one test are still there for the
    // next.
    svc = await startInstance({ testHooks: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed halfway and left one or
    // both variables unset.
    await browser?.close();
    await svc?.dispose();
  });

  /** A page whose /ws frames from the service are passed on only while `holding` is false. */
  async function openHeldPage(fragment: string) {
    const page = await browser.newPage();
    const held: string[] = [];
    const state = { holding: true, route: null as WebSocketRoute | null };
    // Must be installed before goto, since only sockets opened afterwards are routed. Only the
    // service's side gets a message handler, so whatever the page sends still goes straight
    // through to the service.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      state.route = ws;
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (state.holding) held.push(String(message));
        else ws.send(message);
      });
    });
    await page.goto(`${svc.url}${fragment}`);
    const release = () => {
      state.holding = false;
      // splice(0) empties the array and returns its messages in arrival order, so a later hold and
      // release does not send the old ones again.
      for (const message of held.splice(0)) state.route?.send(message);
    };
    const hold = () => {
      state.holding = true;
    };
    // `held` is the live array, not a snapshot: a caller can poll it to see what the service has
    // sent while the page has received nothing.
    return { page, held, release, hold };
  }

  async function openPage(fragment: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${svc.url}${fragment}`);
    // This section is drawn only after the first "config" push, so tests that start here act on a
    // page that already has its settings.
    await page.getByTestId('my-identity-section').waitFor();
    return page;
  }

  const rootIsDark = (page: Page) => page.locator('#app > div').evaluate((el) => el.classList.contains('dark'));

  it('hides the identity, announce and calls sections until the first config push, and then shows them', async () => {
    const { page, held, release } = await openHeldPage('#/about');
    // Proves the push has arrived and is being held. Without this wait, the absence checks below
    // could pass merely because the service had not sent anything yet.
    await poll(() => held.some((m) => JSON.parse(m).type === 'config')).toBe(true);
    await page.getByRole('link', { name: 'Settings' }).click();
    // Waits until the Settings page itself is drawn, otherwise a count of 0 would say nothing
    // about the sections.
    await page.getByText('Appearance').waitFor();
    for (const id of sections) expect(await page.getByTestId(id).count()).toBe(0);
    expect(await rootIsDark(page)).toBe(false);
    release();
    for (const id of sections) await page.getByTestId(id).waitFor();
    await page.close();
  });

  it('a dark theme chosen in Settings reaches the frame only through the push', async () => {
    const { page, release, hold } = await openHeldPage('#/settings');
    // The first config has to get through so that the page is filled; only then are frames held
    // again, which leaves the theme change stored in the service but not pushed to the page.
    release();
    await page.getByTestId('my-identity-section').waitFor();
    hold();
    await page.getByTestId('theme').selectOption('dark');
    await poll(async () => (await svc.api('/api/v1/config')).body.config.theme).toBe('dark');
    // A pause before checking that something did not happen: a frame that took the theme directly
    // from the select would have turned dark by now.
    await page.waitForTimeout(300);
    expect(await rootIsDark(page)).toBe(false);
    release();
    await poll(() => rootIsDark(page)).toBe(true);
    // Also puts the shared service back on the light theme for the tests that follow.
    await page.getByTestId('theme').selectOption('light');
    await poll(() => rootIsDark(page)).toBe(false);
    await page.close();
  });

  it('"Announce Now" updates "Last announced" to "a second ago"', async () => {
    const page = await openPage('#/settings');
    await page.getByRole('button', { name: 'Announce Now' }).click();
    await poll(() => page.getByTestId('last-announced').innerText()).toBe('Last announced: a second ago');
    await page.close();
  });

  it('shows the announce interval as stored, and sends a choice that the service stores', async () => {
    const page = await openPage('#/settings');
    // Patched from outside the page, so the open select can learn of it only by a push. 900
    // seconds is 15 minutes, hence the option text expected below.
    await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ auto_announce_interval_seconds: 900 }) });
    await poll(() => page.getByTestId('announce-interval').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe('Every 15 Minutes');
    await page.getByTestId('announce-interval').selectOption('3600');
    // Number() lets the comparison hold whether the API returns the interval as a number or as
    // numeric text.
    await poll(async () => Number((await svc.api('/api/v1/config')).body.config.auto_announce_interval_seconds)).toBe(3600);
    await page.getByTestId('announce-interval').selectOption('0');
    await poll(async () => Number((await svc.api('/api/v1/config')).body.config.auto_announce_interval_seconds)).toBe(0);
    await page.close();
  });

  it('shows no chosen announce interval for a pushed value outside the choices, and "Never" without an announce', async () => {
    const page = await browser.newPage();
    // Rewrites only frames of type "config" and passes the others on with their content unchanged.
    // The stored settings stay as they are; just this page sees 120 and 0.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        const frame = JSON.parse(String(message));
        if (frame.type === 'config') frame.config = { ...frame.config, auto_announce_interval_seconds: 120, last_announced_at: 0 };
        ws.send(JSON.stringify(frame));
      });
    });
    await page.goto(`${svc.url}#/settings`);
    await page.getByTestId('announce-section').waitFor();
    // selectedIndex is -1 when no option is selected. A select that fell back to its first choice
    // would give 0 and show an interval the service does not have.
    expect(await page.getByTestId('announce-interval').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    expect(await page.getByTestId('last-announced').innerText()).toBe('Last announced: Never');
    await page.close();
  });

  it('saves the display name through the socket and shows the stored one', async () => {
    const page = await openPage('#/settings');
    const field = page.getByPlaceholder('Display Name');
    await field.fill('Alice on the mesh');
    await page.getByRole('button', { name: 'Save' }).click();
    await poll(async () => (await svc.api('/api/v1/config')).body.config.display_name).toBe('Alice on the mesh');
    // The reload throws away the typed text, so the value read afterwards has to come from the
    // service.
    await page.reload();
    await poll(() => page.getByPlaceholder('Display Name').inputValue()).toBe('Alice on the mesh');
    await page.close();
  });

  it('"Open Phone" opens the call window in a new window with no query', async () => {
    const page = await openPage('#/settings');
    // The wait for the popup starts before the click; started after it, the event could already
    // have passed and the test would hang until its timeout.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('link', { name: 'Open Phone' }).click()]);
    expect(popup.url()).toBe(`${svc.url}call.html`);
    await popup.close();
    await page.close();
  });

  it('About shows the real versions, paths and database size', async () => {
    // The expected texts are taken from the service's own answers, so the test needs no edit when
    // a version or a path changes.
    const info = (await svc.api('/api/v1/app/info')).body.app_info;
    const config = (await svc.api('/api/v1/config')).body.config;
    // Works because the service runs on the same machine as the test and reports a path that can
    // be checked on disk.
    expect(existsSync(info.database_path)).toBe(true);
    expect(info.database_path.startsWith(svc.storageDir)).toBe(true);
    expect(info.reticulum_config_path.startsWith(svc.configDir)).toBe(true);
    const page = await openPage('#/about');
    const card = page.getByTestId('app-info-card');
    await card.waitFor();
    const text = await card.innerText();
    expect(text).toContain(`Wisperal v${info.version} • RNS v${info.rns_version} • LXMF v${info.lxmf_version}`);
    expect(text).toContain(info.reticulum_config_path);
    expect(text).toContain(info.database_path);
    expect(info.database_file_size).toBeGreaterThan(0);
    // Uses the client's own formatter, so the comparison covers which number is shown and not how
    // sizes are rounded or named.
    expect(await page.getByTestId('database-size').innerText()).toBe(Utils.formatBytes(info.database_file_size));
    expect(await page.getByRole('button', { name: 'Show in Folder' }).count()).toBe(0);
    expect(await page.getByTestId('status-card').innerText()).toContain('Running as Standalone Instance');
    expect(await page.getByTestId('addresses-card').innerText()).toContain(config.lxmf_address_hash);
    await page.close();
  });

  it('the profile page search and a set and a removal of the icon reach the frame identity icon', async () => {
    const page = await openPage('#/profile/icon');
    // Without a listener Playwright dismisses dialogs, which answers a confirm with "cancel". With
    // one, each dialog must be accepted or dismissed, or the page stays blocked.
    page.on('dialog', (d: Dialog) => void d.accept());
    const search = page.getByTestId('icon-search');
    // The placeholder doubles as a sign that the icon list has loaded: "Search 5000 icons..."
    // matches, while a count below four digits, such as 0, does not.
    await poll(() => search.getAttribute('placeholder')).toMatch(/^Search \d{4,} icons\.\.\.$/);
    await search.fill('alien');
    // toEqual fixes the order as well as the number of rows, and the click on the first row below
    // relies on "alien" coming first.
    await poll(() => page.getByTestId('icon-row').allInnerTexts()).toEqual(['alien', 'alien-outline']);
    // The search is case-sensitive: a capital letter finds nothing. The lower-case text is then
    // typed again to bring the rows back.
    await search.fill('Alien');
    await page.getByText('No icons match your search.').waitFor();
    await search.fill('alien');
    await page.getByTestId('icon-row').first().click();
    const framePath = page.getByTestId('identity-icon').locator('path');
    // Compares the drawn SVG path with the one exported by the icon package, so it is the frame's
    // icon that is checked and not a name or label.
    await poll(() => framePath.getAttribute('d')).toBe(mdi.mdiAlien);
    // No colour was picked, yet both are stored along with the name: choosing an icon saves the
    // colours the page currently shows.
    expect((await svc.api('/api/v1/config')).body.config).toMatchObject({
      lxmf_user_icon_name: 'alien',
      lxmf_user_icon_foreground_colour: '#6b7280',
      lxmf_user_icon_background_colour: '#e5e7eb',
    });
    await page.getByTestId('remove-icon').click();
    // With no icon set, the frame falls back to the outline account icon, and the page still shows
    // the two default colours.
    await poll(() => framePath.getAttribute('d')).toBe(mdi.mdiAccountOutline);
    expect(await page.getByTestId('foreground-colour-text').innerText()).toBe('#6b7280');
    expect(await page.getByTestId('background-colour-text').innerText()).toBe('#e5e7eb');
    await page.close();
  });

  it('a colour picked from the swatches is saved with the next icon', async () => {
    const page = await openPage('#/profile/icon');
    page.on('dialog', (d: Dialog) => void d.accept());
    await page.getByTestId('foreground-colour').getByTestId('colour-swatch').click();
    await page.locator('[title="#ef4444"]').click();
    await poll(() => page.getByTestId('foreground-colour-text').innerText()).toBe('#ef4444');
    await page.getByText('Select your Colours').click(); // outside: closes the picker
    // Waits until the picker is really gone, so it cannot lie over the search field or the rows
    // used next.
    await poll(() => page.locator('[title="#ef4444"]').count()).toBe(0);
    await page.getByTestId('icon-search').fill('account-outline');
    await page.getByTestId('icon-row').first().click();
    // Read from the service rather than the page, because the colour text had already changed
    // before anything was known to be stored.
    await poll(async () => (await svc.api('/api/v1/config')).body.config.lxmf_user_icon_foreground_colour).toBe('#ef4444');
    await page.close();
  });

  it('the sync button spins during a sync and one alert reports its end', async () => {
    // A path timeout of 4000 ms leaves the sync running long enough for the spinning icon to be
    // seen, and lets it end well inside the 15000 ms allowed for the alert.
    await svc.api('/api/v1/test/propagation-sync', { method: 'POST', body: JSON.stringify({ path_timeout_ms: 4000 }) });
    await svc.api('/api/v1/config', {
      method: 'PATCH',
      body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: '0123456789abcdef0123456789abcdef' }),
    });
    const page = await openPage('#/settings');
    const alerts: string[] = [];
    page.on('dialog', (d: Dialog) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByTestId('sync-messages').click();
    await poll(() => page.getByTestId('sync-icon').getAttribute('class')).toContain('animate-spin');
    await poll(() => alerts, 15000).toHaveLength(1);
    expect(alerts[0]).toMatch(/^Sync error: /);
    expect(await page.getByTestId('sync-icon').getAttribute('class')).not.toContain('animate-spin');
    // Keeps listening for another 4 seconds, so that a second alert for the same sync would be
    // counted and fail the check below.
    await page.waitForTimeout(4000);
    expect(alerts).toHaveLength(1);
    await page.close();
  });

  it('a sync without a preferred node is refused with the service message', async () => {
    // Clears the node hash that the previous test left in the shared service; with it still set,
    // the request would start a sync instead of being refused.
    await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: null }) });
    const page = await openPage('#/settings');
    const alerts: string[] = [];
    page.on('dialog', (d: Dialog) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.getByTestId('sync-messages').click();
    await poll(() => alerts).toHaveLength(1);
    // The exact wording is left open: any text that is not empty and not this general fallback
    // counts as the service's message.
    expect(alerts[0]).not.toBe('Something went wrong. Try again later.');
    expect(alerts[0].length).toBeGreaterThan(0);
    await page.close();
  });
});
