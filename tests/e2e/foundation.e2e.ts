/*
 * Drives a running service from Chromium and from plain HTTP requests, checking that it serves the
 * web client and which hosts, origins and paths its API answers. The tests share one fixture
 * object for the service and the browser, and each test that needs a page opens and closes its
 * own.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { get } from 'node:http';
import { serviceAndBrowser } from './fixtures/browser';

describe('the service serves the web client', () => {
  const env = serviceAndBrowser();

  it('loads the index page in Chromium', async () => {
    const page = await env.browser.newPage();
    await page.goto(env.svc.url);
    await expect.poll(() => page.title()).toBe('Reticulum Wisperal');
    await page.close();
  });

  it('answers the status check to a file:// page with the cross-origin header', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-file-'));
    const file = join(dir, 'probe.html');
    writeFileSync(file, '<!DOCTYPE html><title>probe</title>');
    const page = await env.browser.newPage();
    await page.goto(pathToFileURL(file).href);
    const result = await page.evaluate(async (url) => {
      const r = await fetch(url, { cache: 'no-store' });
      return { status: r.status, body: await r.json(), cacheControl: r.headers.get('cache-control') };
    }, `${env.svc.url}api/v1/status`);
    expect(result).toEqual({ status: 200, body: { status: 'ok' }, cacheControl: 'no-store' });
    await page.close();
  });

  it('refuses foreign hosts and origins, and answers unknown API paths with JSON 404', async () => {
    // fetch() may not set Host; a plain request can, as a rebinding page's would arrive.
    const foreignHost = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port: env.svc.port, path: '/api/v1/status', headers: { Host: `evil.example:${env.svc.port}` } }, (res) => {
        // Drains the unread body so the connection can finish; only the status matters here.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(foreignHost).toBe(403);
    // The path is unknown, yet 403 is expected, so the origin has to be judged before the route.
    // The same path asked through svc.api below gives 404.
    const foreignOrigin = await fetch(`${env.svc.url}api/v1/nope`, { headers: { Origin: 'http://evil.example' } });
    expect(foreignOrigin.status).toBe(403);
    const missing = await env.svc.api('/api/v1/nope');
    expect(missing.status).toBe(404);
    expect(missing.body).toHaveProperty('message');
  });
});
