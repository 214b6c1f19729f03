// An interface added through the editor runs after a restart, and its card shows live statistics.
import { describe, it, expect, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, startInstance, tcpServer, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';

/**
 * Filled right after a start resolves, so the hook below can dispose of what was started even when
 * a later step fails.
 */
const started: ServiceInstance[] = [];
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  // Newest first: the restarted instance goes before the one whose storage and config folders it
  // runs on.
  for (const s of started.reverse()) await s.dispose();
});

describe('restart after adding an interface', () => {
  it('runs the new TCP client after a restart; its card turns Connected with byte counters', async () => {
    const hubPort = await freePort();
    const hub = await startInstance({ interfaces: [tcpServer(hubPort, 'Hub')] });
    started.push(hub);
    // This instance begins with an unrelated server interface, so a card named "Hub Link" can come
    // from nowhere but the editor.
    const first = await startInstance({ interfaces: [tcpServer(await freePort(), 'Own Server')] });
    started.push(first);
    browser = await launchBrowser();

    const page = await browser.newPage();
    // Playwright dismisses dialogs when no handler is set, which would answer a confirmation with
    // no.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${first.url}#/interfaces/add`);
    await page.getByPlaceholder('New Interface Name').fill('Hub Link');
    await page.locator('#interface-type').selectOption({ label: 'TCP Client Interface' });
    await page.getByPlaceholder('e.g: example.com').fill('127.0.0.1');
    await page.getByPlaceholder('e.g: 1234').fill(String(hubPort));
    await page.getByTestId('save-interface').click();
    await page.waitForURL(/#\/interfaces$/);
    const card = page.locator('[data-testid="interface-card"][data-name="Hub Link"]');
    // not running yet: the service applies changes at the next start
    await expect.poll(() => card.getByTestId('interface-footer').textContent()).toContain('Disconnected');
    await page.close();

    // The old process has to end before the next one opens the same storage and config folders.
    await first.stop();
    const second = await startInstance({ storageDir: first.storageDir, configDir: first.configDir });
    started.push(second);
    // An announce makes the service send something, so the TX counter checked below can leave
    // zero.
    await second.api('/api/v1/announce');
    const after = await browser.newPage();
    await after.goto(`${second.url}#/interfaces`);
    const live = after.locator('[data-testid="interface-card"][data-name="Hub Link"]');
    await expect.poll(() => live.getByTestId('interface-footer').textContent(), { timeout: 20000 }).toMatch(/^Connected/);
    // A missing footer text would count as "not zero" here, which is why the Connected check has
    // to come first.
    await expect.poll(async () => /TX: 0 Bytes/.test((await live.getByTestId('interface-footer').textContent()) ?? ''), { timeout: 20000 }).toBe(false);
    expect(await live.getByTestId('interface-badge').textContent()).toBe('Enabled');
    await after.close();
  });
});
