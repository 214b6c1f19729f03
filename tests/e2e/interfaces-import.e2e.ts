// The import dialog against a real service: an exported file and a whole stack config, preview, untick, import,
// a clash refused with its name, and an imported pipe left unticked with its command shown.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort, startInstance, tcpServer, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';

let svc: ServiceInstance;
let browser: Browser;

beforeAll(async () => {
  svc = await startInstance({ interfaces: [tcpServer(await freePort(), 'Loop Server')] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

/**
 * Read at each call, so the tests see the file as it is after every import.
 */
const configText = () => readFileSync(join(svc.configDir, 'config'), 'utf8');

/**
 * Bare blocks with no [interfaces] line, indented like the service's own export. The pipe stands
 * between the two peers, so the preview would show if it were moved or sorted.
 */
const EXPORTED = `  [[Peer A]]
    type = TCPClientInterface
    enabled = Yes
    target_host = 127.0.0.1
    target_port = 4301
  [[Runner]]
    type = PipeInterface
    enabled = Yes
    command = nc -l 5757
  [[Peer B]]
    type = UDPInterface
    enabled = Yes
    listen_ip = 127.0.0.1
    listen_port = 4302
    forward_ip = 127.0.0.1
    forward_port = 4303
`;

/**
 * A full config with a section of its own before the interfaces, which the preview must pass over.
 * Peer A bears the same name as in EXPORTED and so clashes once the first test has imported it;
 * Hilltop Radio is new.
 */
const STACK_CONFIG = `# someone's whole config
[reticulum]
  enable_transport = No
[interfaces]
  # a radio
  [[Hilltop Radio]]
    type = RNodeInterface
    enabled = yes
    port = /dev/ttyUSB0
    frequency = 867200000
    bandwidth = 125000
    txpower = 7
    spreadingfactor = 8
    codingrate = 5
  [[Peer A]]
    type = TCPClientInterface
    target_host = 127.0.0.1
    target_port = 4301
`;

async function openDialog(): Promise<{ page: Page; dialogs: string[] }> {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  // Registered before the page loads, so no alert goes unanswered. Each is accepted and its text
  // kept in order.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${svc.url}#/interfaces`);
  // Role names match on part of the text, so "Import" is clicked while the dialog's own "Import
  // Selected" button is not there yet.
  await page.getByRole('button', { name: 'Import' }).click();
  await expect.poll(() => page.getByText('Import Interfaces', { exact: true }).isVisible()).toBe(true);
  return { page, dialogs };
}

/**
 * The name goes into the selector unescaped and must hold no double quote.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="import-row"][data-name="${name}"]`);
/**
 * Playwright hands the text to the file input from memory, so no file is written to disk.
 */
const choose = (page: Page, name: string, text: string) =>
  page.getByTestId('import-file').setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });

describe('importing interfaces', () => {
  it('previews an exported file in file order, leaves the pipe unticked, imports the ticked rows', async () => {
    const { page, dialogs } = await openDialog();
    await choose(page, 'wisperal_interfaces.txt', EXPORTED);
    // The rows appear after the file has been read and previewed, so their number is polled before
    // their contents are checked.
    await expect.poll(() => page.getByTestId('import-row').allInnerTexts()).toHaveLength(3);
    expect(await page.locator('[data-testid="import-row"] .font-bold').allInnerTexts()).toEqual(['Peer A', 'Runner', 'Peer B']);
    expect(await row(page, 'Runner').innerText()).toContain('Command: nc -l 5757');
    expect(await row(page, 'Runner').locator('input').isChecked()).toBe(false);
    expect(await row(page, 'Peer B').innerText()).toContain('Listen: 127.0.0.1:4302');
    // untick Peer B, then import: only Peer A goes in
    await row(page, 'Peer B').locator('input').click();
    // Runner started unticked and Peer B has just been unticked, which leaves one of the three
    // rows to import.
    await page.getByRole('button', { name: 'Import Selected' }).click();
    // Comparing the whole list also shows that no other alert came up on the way.
    await expect.poll(() => dialogs).toEqual(['Interfaces imported successfully. Wisperal must be restarted for these changes to take effect.']);
    await expect.poll(() => page.getByTestId('import-modal').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="interface-card"][data-name="Peer A"]').count()).toBe(1);
    // The block arrives in the config with the same keys, values and order as in the imported
    // text.
    expect(configText()).toContain('  [[Peer A]]\n    type = TCPClientInterface\n    enabled = Yes\n    target_host = 127.0.0.1\n    target_port = 4301\n');
    expect(configText()).not.toContain('Runner');
    expect(configText()).not.toContain('Peer B');
    await page.close();
  });

  it('imports from a whole stack config; a clash is refused with its name and nothing is written', async () => {
    const { page, dialogs } = await openDialog();
    await choose(page, 'config', STACK_CONFIG);
    await expect.poll(() => page.getByTestId('import-row').count()).toBe(2);
    // The file holds 867200000 Hz; divided by 1,000,000 that is the 867.2 MHz shown.
    expect(await row(page, 'Hilltop Radio').innerText()).toContain('Frequency: 867.2 MHz');
    expect(await row(page, 'Hilltop Radio').innerText()).toContain('Transmit Power: 7dBm');
    // Hilltop Radio has no clash and comes before Peer A in the file. An import that wrote row by
    // row would have added it before failing, so equal text shows that the whole selection is
    // checked first.
    const before = configText();
    await page.getByRole('button', { name: 'Import Selected' }).click();
    await expect.poll(() => dialogs).toEqual(['An interface named "Peer A" already exists']);
    expect(configText()).toBe(before);
    // the dialog keeps its file and ticks; untick the clash by clicking its row and import again
    await row(page, 'Peer A').click();
    await page.getByRole('button', { name: 'Import Selected' }).click();
    // The list still holds the refusal from the first try, so the second alert is found at index
    // 1.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toMatch(/imported successfully/);
    // "yes" stays in lower case as in the source file, unlike the "Yes" of an interface added
    // through the form.
    expect(configText()).toContain('  [[Hilltop Radio]]\n    type = RNodeInterface\n    enabled = yes\n');
    await page.close();
  });

  it('says so when a file holds no interfaces or cannot be read, and checks the selection first', async () => {
    const { page, dialogs } = await openDialog();
    // No file has been chosen yet, so this click gives the first of the four messages.
    await page.getByRole('button', { name: 'Import Selected' }).click();
    await choose(page, 'empty.conf', '[reticulum]\n  enable_transport = no\n');
    // Each count is awaited before the next step, which keeps the alerts in the order compared at
    // the end.
    await expect.poll(() => dialogs.length).toBe(2);
    // Two sections named [[A]] make the file unreadable as a config.
    await choose(page, 'broken.conf', '[[A]]\n  type = AutoInterface\n[[A]]\n  type = AutoInterface\n');
    await expect.poll(() => dialogs.length).toBe(3);
    // A good file after two failed ones must still give its three rows.
    await choose(page, 'ok.txt', EXPORTED);
    await expect.poll(() => page.getByTestId('import-row').count()).toBe(3);
    // With a file loaded and nothing ticked, the import stops at the selection check instead of
    // the file check.
    await page.getByText('Deselect All').click();
    await page.getByRole('button', { name: 'Import Selected' }).click();
    await expect.poll(() => dialogs.length).toBe(4);
    expect(dialogs).toEqual([
      'Please select a configuration file',
      'No interfaces were found in the selected configuration file',
      'Failed to parse configuration file',
      'Please select at least one interface to import',
    ]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancel has to remove the dialog from the page, not just hide it.
    await expect.poll(() => page.getByTestId('import-modal').count()).toBe(0);
    await page.close();
  });
});
