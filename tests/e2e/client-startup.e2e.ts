// The web client's start-up against a real service: compressed static files with their cache headers, only the
// bundled icons fetched for the first screen, a peer's icon fetched on demand, and the icon picker.
import { describe, expect, it } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mdiAlien, mdiRocketLaunch } from '@mdi/js';
import type { Page } from 'playwright-core';
import { serviceAndBrowser } from './fixtures/browser';

/**
 * Gives page work up to 15 s by default but looks every 50 ms, so a passing check costs little
 * time.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15000) => expect.poll(fn, { timeout, interval: 50 });

describe('web client start-up', () => {
  const env = serviceAndBrowser();

  // Uses node:http because fetch would add its own Accept-Encoding and unpack the body. Here the
  // headers are sent as given and the body stays as it was on the wire, which the compression
  // checks need.
  function raw(path: string, headers: Record<string, string>, method = 'GET') {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: env.svc.port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the page and its hashed entry script precompressed, with Vary and the cache rules', async () => {
    // Brotli is named last in the header but is expected back, so the order of the list must not
    // decide the encoding.
    const page = await raw('/', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'no-cache' });
    const html = brotliDecompressSync(page.body).toString();
    // The script name holds a build hash and can't be written into the test, so it is read from
    // the page. No match gives undefined, which the next check reports before the path is used.
    const entry = /<script type="module" crossorigin src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();

    const br = await raw(entry!, { 'Accept-Encoding': 'br' });
    const gz = await raw(entry!, { 'Accept-Encoding': 'gzip' });
    // Sent without Accept-Encoding, so the file comes unpacked. This body is the reference for the
    // brotli, gzip and range checks.
    const plain = await raw(entry!, {});
    // A year of immutable caching suits a name that changes with its content. The page that names
    // the script is "no-cache", so browsers revalidate it and learn of a new script name.
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect(br.body.length).toBeLessThan(plain.body.length / 2);

    // HEAD must describe the body a GET with the same headers would get: no bytes sent, but the
    // compressed length in Content-Length, not the plain one.
    const head = await raw(entry!, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(br.body.length));
    // A range is answered from the uncompressed file even though brotli is accepted. Both ends of
    // 0-9 are included, so ten bytes come back, matching subarray(0, 10).
    const range = await raw(entry!, { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.equals(plain.body.subarray(0, 10))).toBe(true);
  });

  /** Opens the app, collecting the paths of the scripts it fetches. */
  async function openApp(fragment: string): Promise<{ page: Page; scripts: string[] }> {
    const page = await env.browser.newPage();
    const scripts: string[] = [];
    // Attached before goto(), or the scripts of the first screen would be missed and the "no icon
    // part" check would pass for nothing.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(`${env.svc.url}${fragment}`);
    return { page, scripts };
  }
  // A missing icon gives null after one second instead of throwing, so poll() can simply try again
  // until the path is drawn.
  const drawnPath = (page: Page, selector: string) => page.locator(`${selector} path`).first().getAttribute('d', { timeout: 1000 }).catch(() => null);

  it('fetches no part of the icon set for the first screen, and one part for a peer icon', async () => {
    const { page, scripts } = await openApp('#/messages');
    await page.getByText('No Conversations').waitFor();
    expect(scripts.filter((s) => s.includes('/icons-'))).toEqual([]);
    await page.close();

    // Its icon has to be one that is not bundled: for a bundled icon no part would be fetched and
    // the count of one would fail.
    const conversation = {
      destination_hash: 'ab'.repeat(16), display_name: 'Rocket Peer', custom_display_name: null, updated_at: new Date().toISOString(),
      is_unread: false, failed_messages_count: 0, lxmf_user_icon: { icon_name: 'rocket-launch', foreground_colour: '#ffffff', background_colour: '#000000' },
    };
    const withPeer = await env.browser.newPage();
    const shards: string[] = [];
    withPeer.on('request', (r) => {
      if (new URL(r.url()).pathname.includes('/icons-')) shards.push(r.url());
    });
    // The route is set before the page loads, so its first conversation request already gets this
    // answer and the service needs no stored messages.
    await withPeer.route('**/api/v1/lxmf/conversations', (route) => route.fulfill({ json: { conversations: [conversation] } }));
    await withPeer.goto(`${env.svc.url}#/messages`);
    await poll(() => drawnPath(withPeer, '[data-testid="conversation-row"]')).toBe(mdiRocketLaunch);
    // Checked after the icon is drawn, when the part that holds it must have been requested. A
    // second entry would mean a needless download.
    expect(shards).toHaveLength(1);
    await withPeer.close();
  });

  it('lists, previews and saves an icon from the picker, and the frame then draws it', async () => {
    const { page } = await openApp('#/profile/icon');
    page.on('dialog', (d) => void d.accept());
    // The four-digit count in the placeholder shows that the picker knows the full set, so the
    // search that follows has something to filter.
    await poll(() => page.getByTestId('icon-search').getAttribute('placeholder')).toMatch(/^Search \d{4} icons\.\.\.$/);
    await page.getByTestId('icon-search').fill('alien');
    await poll(() => page.getByTestId('icon-row').count()).toBe(2);
    expect(await drawnPath(page, '[data-testid="icon-row"]:has-text("alien")')).toBe(mdiAlien);
    // The search leaves two rows, so the text is anchored at both ends. A plain "alien" would
    // match as a substring and could make the click ambiguous.
    await page.getByTestId('icon-row').filter({ hasText: /^alien$/ }).click();
    // The save is confirmed at the service first and the drawing second, which tells a failed save
    // apart from a frame that didn't follow it.
    await poll(async () => (await env.svc.api('/api/v1/config')).body.config.lxmf_user_icon_name).toBe('alien');
    await poll(() => drawnPath(page, '[data-testid="identity-icon"]')).toBe(mdiAlien);
    await page.close();
  });
});
