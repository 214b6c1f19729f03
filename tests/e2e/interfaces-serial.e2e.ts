// Serial-type interfaces without a detected device: the editor takes a typed port path, keeps the detected list
// when there is one, and the card of a device that is not there shows it offline with the reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './fixtures/browser';
import { interfaceBlock, startInstance, type ServiceInstance } from './fixtures/service-instance';

/**
 * A path at which no device is expected; the last test also looks for this same text in the
 * offline reason.
 */
const ABSENT_DEVICE = '/dev/ttyWisperalAbsent0';

describe('serial-type interfaces without a detected device', () => {
  let svc: ServiceInstance;
  let browser: Browser;
  beforeAll(async () => {
    // The radio is configured before the start, so the last test finds its card without going
    // through the editor.
    svc = await startInstance({ interfaces: [interfaceBlock('Unplugged Radio', { type: 'KISSInterface', enabled: true, port: ABSENT_DEVICE })] });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unassigned.
    await browser?.close();
    await svc?.dispose();
  });

  /** The editor with the service's port list replaced by `comports`, so the test does not depend on the machine. */
  async function editor(comports: unknown[]): Promise<Page> {
    const page = await browser.newPage();
    page.on('dialog', (d) => void d.accept());
    // The route has to be in place before goto, or the page could fetch the machine's real port
    // list while loading.
    await page.route('**/api/v1/comports', (route) => route.fulfill({ json: { comports } }));
    await page.goto(`${svc.url}#/interfaces/add`);
    await page.getByPlaceholder('New Interface Name').waitFor();
    return page;
  }

  it.each(['RNode Interface', 'RNode Multi Interface', 'Serial Interface', 'KISS Interface'])('asks a %s for a typed port path', async (type) => {
    const page = await editor([]);
    await page.locator('#interface-type').selectOption({ label: type });
    // isVisible answers at once without waiting, hence the poll; after it, the absence of the
    // select can be checked with a single count.
    await expect.poll(() => page.getByTestId('interface-port-path').isVisible()).toBe(true);
    expect(await page.locator('select#interface-port').count()).toBe(0);
    await page.close();
  });

  it.each(['RNode Multi Interface', 'Serial Interface', 'KISS Interface'])('adds a %s on a typed port path', async (type) => {
    const page = await editor([]);
    // The type in the name keeps the blocks apart, as these cases add to the config of one running
    // service: "Typed KISS Interface" next to "Typed Serial Interface".
    const name = `Typed ${type}`;
    await page.getByPlaceholder('New Interface Name').fill(name);
    await page.locator('#interface-type').selectOption({ label: type });
    await page.getByTestId('interface-port-path').fill('/dev/ttyUSB7');
    await page.getByTestId('save-interface').click();
    await page.waitForURL(/#\/interfaces$/);
    // Read from disk after the editor has returned to the list, so the check covers what was
    // written and not just what the page shows.
    const config = readFileSync(join(svc.configDir, 'config'), 'utf8');
    expect(config).toContain(`  [[${name}]]`);
    // The slice starts at this block's header and the pattern may cross lines indented by four
    // spaces only. The next header, indented by two, ends the search, so a port line of another
    // block cannot satisfy it.
    expect(config.slice(config.indexOf(`[[${name}]]`))).toMatch(/^\[\[[^\]]+\]\]\n(?: {4}.*\n)*? {4}port = \/dev\/ttyUSB7\n/);
    await page.close();
  });

  it('offers the detected ports as a list when there are some', async () => {
    const page = await editor([{ device: '/dev/ttyACM0', product: 'RNode', serial: '42' }]);
    await page.locator('#interface-type').selectOption({ label: 'Serial Interface' });
    // The label joins the three fields of the intercepted entry, while the option has to appear in
    // place of the text field, not beside it.
    await expect.poll(() => page.locator('select#interface-port option').allTextContents()).toContain('/dev/ttyACM0 (Product: RNode, Serial: 42)');
    expect(await page.getByTestId('interface-port-path').count()).toBe(0);
    await page.close();
  });

  it('shows a configured device that is not there offline, with the reason', async () => {
    // Opened directly and not through editor(), since the port list plays no part in what the card
    // shows.
    const page = await browser.newPage();
    await page.goto(`${svc.url}#/interfaces`);
    const card = page.locator('[data-testid="interface-card"][data-name="Unplugged Radio"]');
    await expect.poll(() => card.getByTestId('interface-footer').textContent()).toContain('Disconnected');
    await expect.poll(() => card.getByTestId('interface-offline-reason').textContent()).toContain(ABSENT_DEVICE);
    await page.close();
  });
});
