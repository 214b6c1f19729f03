// The web client's entry in Chromium against a real service: routes, the application socket, installability.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startInstance, type ServiceInstance } from './fixtures/service-instance';
import { CHROMIUM_ARGS, findChromium } from './fixtures/browser';

/** Waits generously: these pages load and connect while other suites load the machine too. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10000) => expect.poll(fn, { timeout, interval: 50 });

describe('web client entry', () => {
  let svc: ServiceInstance;
  let context: BrowserContext;
  let profileDir: string;

  beforeAll(async () => {
    svc = await startInstance();
    // A persistent profile: installability is never offered in an incognito-like context.
    profileDir = mkdtempSync(join(tmpdir(), 'wisperal-chromium-'));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
  });

  afterAll(async () => {
    // The browser closes before its profile directory is deleted, because Chromium keeps files
    // there in use. The check on profileDir covers a service that failed to start, in which case
    // no directory was made.
    await context?.close();
    await svc?.dispose();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  async function openApp(fragment = ''): Promise<{ page: Page; frames: string[] }> {
    const page = await context.newPage();
    const frames: string[] = [];
    // Attached before goto, so the first frames of the first socket are not missed. Other sockets
    // the page may open are left out by comparing the path with "/ws".
    page.on('websocket', (ws) => {
      if (new URL(ws.url()).pathname === '/ws') ws.on('framereceived', (f) => frames.push(String(f.payload)));
    });
    await page.goto(`${svc.url}${fragment}`);
    return { page, frames };
  }

  it('opens "/" on the messages route, connects the socket and receives "config"', async () => {
    const { page, frames } = await openApp();
    await poll(() => new URL(page.url()).hash).toBe('#/messages');
    await poll(() => frames.some((f) => JSON.parse(f).type === 'config')).toBe(true);
    // The assertion `!` holds because the poll above has just found such a frame and entries are
    // never removed from `frames`.
    const config = JSON.parse(frames.find((f) => JSON.parse(f).type === 'config')!).config;
    expect(config.identity_hash).toMatch(/^[0-9a-f]{32}$/);
    expect(await page.evaluate(() => typeof (window as unknown as { httpClient?: unknown }).httpClient)).toBe('object');
    await page.close();
  });

  it('is installable: the manifest has no installability errors and the service worker registers', async () => {
    const { page } = await openApp();
    // `ready` never rejects; it resolves once a worker is active. A failed registration therefore
    // shows up here as a test timeout, not as an error.
    const scriptUrl = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(scriptUrl).toBe(`${svc.url}service-worker.js`);
    const manifest = await (await fetch(`${svc.url}manifest.json`)).json();
    expect(manifest).toMatchObject({ name: 'Wisperal', start_url: '/', display: 'standalone' });
    const cdp = await context.newCDPSession(page);
    // Asked over the DevTools protocol and repeated until the list is empty, since errors may
    // still be reported while the manifest and worker are being processed.
    await poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, 15000).toEqual([]);
    await page.close();
  });

  it('shows the frame with an empty content area for an unknown route', async () => {
    const { page } = await openApp('#/no/such/screen');
    await poll(() => page.getByText('Reticulum Wisperal', { exact: true }).isVisible()).toBe(true);
    await poll(() => page.getByRole('link', { name: 'Settings' }).isVisible()).toBe(true);
    // Checked only after the heading and the Settings link are visible; before the frame is drawn,
    // an empty area would prove nothing.
    expect((await page.locator('main').innerText()).trim()).toBe('');
    await page.close();
  });

  it('opens a route from the fragment directly and keeps the codec2 globals of the host page', async () => {
    const { page } = await openApp('#/about');
    await poll(() => page.getByText('App Info').isVisible()).toBe(true);
    // `in window` sees only properties of the global object. A top-level const, let or class in a
    // classic script would not count, so these names must stay reachable as window properties.
    const globals = await page.evaluate(() => ['Codec2Lib', 'WavEncoder', 'Codec2MicrophoneRecorder'].map((n) => n in window));
    expect(globals).toEqual([true, true, true]);
    await page.close();
  });

  it('reconnects after the service restarts, and the frame keeps following pushes without a reload', async () => {
    // Uses its own instance because it gets stopped; the shared `svc` has to keep running for the
    // suite.
    const first = await startInstance();
    let second: ServiceInstance | null = null;
    try {
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await page.goto(first.url);
      await page.getByTestId('my-identity-section').waitFor();
      await first.stop();
      // The same port keeps the open page's address valid, and the same directories let the new
      // process continue with the stored data. stop() must therefore leave those directories in
      // place.
      second = await startInstance({ port: first.port, storageDir: first.storageDir, configDir: first.configDir });
      // The first load opens one socket, so two or more means the page tried again. It is a lower
      // bound because several attempts may be made while the service is down.
      await poll(() => sockets.length, 15000).toBeGreaterThanOrEqual(2);
      await second.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ display_name: 'After Restart' }) });
      await poll(() => page.getByPlaceholder('Display Name').inputValue()).toBe('After Restart');
      await page.close();
    } finally {
      // The second process works in the first one's directories, so it has to stop before
      // dispose() is called on their owner. It is still null if the restart failed.
      await second?.stop();
      await first.dispose();
    }
  });
});
