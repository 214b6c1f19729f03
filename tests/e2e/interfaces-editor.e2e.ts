// The interface editor and list in Chromium against a real service: add through the form, edit, disable and
// enable, delete, export, and hostile names and values refused with their message.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort, startInstance, tcpServer, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';

let svc: ServiceInstance;
let browser: Browser;
/**
 * Kept outside beforeAll because the tests use it as the new client's target and to rebuild the
 * fixture's block for comparison.
 */
let serverPort: number;

beforeAll(async () => {
  serverPort = await freePort();
  svc = await startInstance({ interfaces: [tcpServer(serverPort, 'Loop Server')] });
  browser = await launchBrowser();
});
// The optional chaining covers a beforeAll that failed halfway, when browser or both may be unset.
afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
});

/**
 * Reads the file at every call, so a value saved before an action can be compared with a later
 * one.
 */
const configText = () => readFileSync(join(svc.configDir, 'config'), 'utf8');

/** A page that accepts every alert and confirmation and records their texts. */
async function openPage(hash: string, answerConfirm = true): Promise<{ page: Page; dialogs: string[] }> {
  const page = await browser.newPage({ acceptDownloads: true });
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page hangs until
  // the dialog is accepted or dismissed. The text is stored first, so a test can poll dialogs for
  // it.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // answerConfirm = false dismisses confirmations; alerts are accepted either way.
    void (d.type() === 'confirm' && !answerConfirm ? d.dismiss() : d.accept());
  });
  // The route lives in the URL fragment, so "/interfaces" opens the service's page at
  // #/interfaces.
  await page.goto(`${svc.url}#${hash}`);
  return { page, dialogs };
}

/**
 * A locator is looked up again at each use, so it still finds the card after the list is redrawn
 * or the card changes group. The name goes into the selector as it is and must hold no double
 * quote.
 */
const card = (page: Page, name: string) => page.locator(`[data-testid="interface-card"][data-name="${name}"]`);

/**
 * Starts from the empty form, where no type is chosen, so the type is selected before the host and
 * port are filled. The port is a string so that a test can type something like "42.5".
 */
async function fillTcpClient(page: Page, name: string, host: string, port: string) {
  await page.getByPlaceholder('New Interface Name').fill(name);
  await page.locator('#interface-type').selectOption({ label: 'TCP Client Interface' });
  await page.getByPlaceholder('e.g: example.com').fill(host);
  await page.getByPlaceholder('e.g: 1234').fill(port);
}

// The first five tests form a chain on one interface: Office Link is added, edited, switched off
// and on, exported and deleted. Run alone, a later one would not find it.
describe('interfaces through the editor and the list', () => {
  it('adds a TCP client through the form; it shows in the list and in the config file', async () => {
    const { page, dialogs } = await openPage('/interfaces/add');
    await expect.poll(() => page.getByText('Add Interface', { exact: true }).first().isVisible()).toBe(true);
    await fillTcpClient(page, 'Office Link', '127.0.0.1', String(serverPort));
    await page.getByTestId('save-interface').click();
    // The form returns to the list after a successful save. Waiting for that keeps the reads below
    // from running ahead of the write.
    await page.waitForURL(/#\/interfaces$/);
    await expect.poll(() => card(page, 'Office Link').isVisible()).toBe(true);
    await expect.poll(() => card(page, 'Office Link').getByTestId('interface-subtitle').textContent())
      .toBe(`TCPClientInterface • 127.0.0.1:${serverPort}`);
    expect(dialogs[0]).toMatch(/restart/i);
    // The form was given no enabled value, so "enabled = Yes" here is what the service stores by
    // default.
    expect(configText()).toContain(`  [[Office Link]]\n    type = TCPClientInterface\n    enabled = Yes\n    target_host = 127.0.0.1\n    target_port = ${serverPort}\n`);
    // the test fixture's own server block is untouched
    expect(configText()).toContain(tcpServer(serverPort, 'Loop Server'));
    await page.close();
  });

  it('edits it: the name is fixed, the stored values are loaded and the change is saved in place', async () => {
    const { page } = await openPage('/interfaces');
    await card(page, 'Office Link').getByTestId('interface-menu').click();
    await page.getByText('Edit Interface', { exact: true }).click();
    // The space in the name may be encoded as %20 or as a plus sign.
    await page.waitForURL(/interfaces\/edit\?interface_name=Office(%20|\+)Link/);
    // Waits until the stored values are in the form. Typing the new port sooner would risk its
    // being overwritten when they load.
    await expect.poll(() => page.getByPlaceholder('e.g: example.com').inputValue()).toBe('127.0.0.1');
    expect(await page.getByPlaceholder('New Interface Name').isDisabled()).toBe(true);
    await page.getByPlaceholder('e.g: 1234').fill('4999');
    await page.getByRole('button', { name: 'Save Interface' }).click();
    await page.waitForURL(/#\/interfaces$/);
    await expect.poll(() => card(page, 'Office Link').getByTestId('interface-subtitle').textContent()).toBe('TCPClientInterface • 127.0.0.1:4999');
    // The same four keys in the same order as after the add, with 4999 as the one changed value.
    expect(configText()).toMatch(/\[\[Office Link\]\]\n {4}type = TCPClientInterface\n {4}enabled = Yes\n {4}target_host = 127.0.0.1\n {4}target_port = 4999\n/);
    await page.close();
  });

  it('disables and enables it with the power button, moving the card between the groups', async () => {
    const { page } = await openPage('/interfaces');
    await card(page, 'Office Link').getByTestId('interface-power').click();
    // The badge is polled first, so the file is read after the page has shown the change.
    await expect.poll(() => card(page, 'Office Link').getByTestId('interface-badge').textContent()).toBe('Disabled');
    await expect.poll(() => page.getByText('Disabled Interfaces').isVisible()).toBe(true);
    expect(configText()).toMatch(/\[\[Office Link\]\]\n {4}type = TCPClientInterface\n {4}enabled = No/);
    await card(page, 'Office Link').getByTestId('interface-power').click();
    await expect.poll(() => card(page, 'Office Link').getByTestId('interface-badge').textContent()).toBe('Enabled');
    // Count and not visibility: with no disabled interface left, the heading has to be gone from
    // the page.
    await expect.poll(() => page.getByText('Disabled Interfaces').count()).toBe(0);
    await page.close();
  });

  it('exports all interfaces and one interface as files', async () => {
    const { page } = await openPage('/interfaces');
    await expect.poll(() => card(page, 'Office Link').isVisible()).toBe(true);
    // Waiting starts before the click; a download that began between the two steps would otherwise
    // be missed.
    const [all] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export' }).click()]);
    expect(all.suggestedFilename()).toBe('wisperal_interfaces.txt');
    // path() waits for the download to finish. Playwright deletes the file when the browser
    // context closes, so it is read before page.close().
    const allText = readFileSync(await all.path(), 'utf8');
    expect(allText).toContain('  [[Loop Server]]');
    expect(allText).toContain('  [[Office Link]]');
    await card(page, 'Office Link').getByTestId('interface-menu').click();
    const [one] = await Promise.all([page.waitForEvent('download'), page.getByText('Export Interface', { exact: true }).click()]);
    expect(one.suggestedFilename()).toBe('Office Link.txt');
    const oneText = readFileSync(await one.path(), 'utf8');
    // The text begins with the interface's own header, with no [interfaces] line before it.
    expect(oneText.startsWith('  [[Office Link]]\n')).toBe(true);
    expect(oneText).not.toContain('Loop Server');
    await page.close();
  });

  it('deletes only after the question is answered yes', async () => {
    // This page dismisses the confirmation, so the first half must leave the file as it is; the
    // second half opens a page that accepts it.
    const declined = await openPage('/interfaces', false);
    await declined.page.locator('[data-name="Office Link"] [data-testid="interface-menu"]').click();
    await declined.page.getByText('Delete Interface', { exact: true }).click();
    await expect.poll(() => declined.dialogs).toEqual(['Are you sure you want to delete this interface? This can not be undone!']);
    expect(configText()).toContain('[[Office Link]]');
    await declined.page.close();

    const { page } = await openPage('/interfaces');
    await card(page, 'Office Link').getByTestId('interface-menu').click();
    await page.getByText('Delete Interface', { exact: true }).click();
    await expect.poll(() => card(page, 'Office Link').count()).toBe(0);
    expect(configText()).not.toContain('Office Link');
    // The neighbouring block must outlive the deletion.
    expect(configText()).toContain('[[Loop Server]]');
    await page.close();
  });

  // The last column is the expected message; null marks the row that has to be accepted and
  // stored.
  it.each([
    ['a name that would close its section', 'evil]]', '127.0.0.1', '4242', /cannot contain "\[" or "\]"/],
    ['an empty name', '', '127.0.0.1', '4242', /Interface name is required/],
    ['a port that is not a whole number', 'Bad Port', '127.0.0.1', '42.5', /Target Port must be a whole number/],
    ['a host that hides a new key', 'Sneaky', '127.0.0.1 # ok', '4242', null],
  ])('refuses %s with its message, or stores it harmlessly quoted', async (_, name, host, port, message) => {
    const before = configText();
    const { page, dialogs } = await openPage('/interfaces/add');
    await fillTcpClient(page, name, host, port);
    await page.getByTestId('save-interface').click();
    // Both outcomes show exactly one dialog, either the refusal or the notice after a save, so the
    // count works for every row.
    await expect.poll(() => dialogs.length).toBe(1);
    if (message) {
      expect(dialogs[0]).toMatch(message);
      // A refused save stays on the form.
      expect(page.url()).toMatch(/interfaces\/add/);
      expect(configText()).toBe(before);
    } else {
      await page.waitForURL(/#\/interfaces$/);
      expect(configText()).toContain('    target_host = "127.0.0.1 # ok"\n');
      const { body } = await svc.api('/api/v1/reticulum/interfaces');
      expect(body.interfaces.Sneaky.target_host).toBe('127.0.0.1 # ok');
    }
    await page.close();
  });

  it('shows no type at start, "(not set)" for an unset mode, and the AX.25 label switches the KISS type', async () => {
    const { page } = await openPage('/interfaces/add');
    // -1 means that no option is selected. A plain drop-down would start on its first option, so
    // the form has to clear it on purpose.
    await expect.poll(() => page.locator('#interface-type').evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    await page.getByText('Optional Interface Settings').click();
    expect(await page.locator('#interface-mode').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text)).toBe('(not set)');
    await page.locator('#interface-type').selectOption({ label: 'KISS Interface' });
    // Typed before the type changes, to see whether it survives. inputValue returns the entered
    // value and not the placeholder, so the "150" read later is the typed one.
    await page.getByPlaceholder('150').fill('150');
    await page.locator('label[for="ax25-framing"]').click();
    expect(await page.locator('#interface-type').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text)).toBe('AX.25 KISS Interface');
    expect(await page.getByPlaceholder('150').inputValue()).toBe('150');
    // The second click undoes the first, and the type goes back to plain KISS.
    await page.locator('label[for="ax25-framing"]').click();
    expect(await page.locator('#interface-type').evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text)).toBe('KISS Interface');
    await page.close();
  });

  it('refuses a newline in a value sent straight to the service, and an unknown name for edit', async () => {
    // Sent straight to the API because a single-line text input strips line breaks. Written as it
    // stands, this command would open a second block named Injected in the file.
    const bad = await svc.api('/api/v1/reticulum/interfaces/add', {
      method: 'POST',
      body: JSON.stringify({ name: 'N', type: 'PipeInterface', command: 'cat\n  [[Injected]]\n    type = AutoInterface' }),
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/Command cannot contain line breaks/);
    expect(configText()).not.toContain('Injected');

    // Every ordinary object inherits a member called "constructor", so a bare lookup would find
    // something under this name. Both the edit page and the delete route have to treat it as
    // unknown.
    const { page, dialogs } = await openPage('/interfaces/edit?interface_name=constructor');
    await page.waitForURL(/#\/interfaces$/);
    expect(dialogs).toEqual(['The selected interface for editing could not be found.']);
    const del = await svc.api('/api/v1/reticulum/interfaces/delete', { method: 'POST', body: JSON.stringify({ name: 'constructor' }) });
    expect(del.status).toBe(404);
    await page.close();
  });
});
