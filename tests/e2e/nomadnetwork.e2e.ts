// The Nomad Network browser in Chromium against a real node: the test page node serves the fixture pages on its
// own loopback TCP interface, and the service instance reaches it through a TCPClientInterface, over real links.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startInstance, tcpClient, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';
import { startPageNode, type PageNode } from '../support/page-node';
import { fixturePages, FIXTURE_NODE_NAME, SLOW_PAGE_DELAY_MS } from '../support/fixture-pages';

/**
 * A socket message about a page or file download. The type is only asserted on parsed JSON, so
 * readers still use optional access; `progress` is a fraction from 0 to 1.
 */
interface DownloadFrame {
  type: string;
  nomadnet_page_download?: { page_path: string; status: string; progress?: number };
  nomadnet_file_download?: { file_path: string; status: string; progress?: number };
}

let node: PageNode;
let svc: ServiceInstance;
let browser: Browser;
let page: Page;
let blob: Buffer;
/**
 * Filled by the socket listener for the whole run. Tests empty it with `length = 0`, which keeps
 * the same array that the listener pushes into.
 */
const frames: DownloadFrame[] = [];
const alerts: string[] = [];

const content = () => page.getByTestId('nomadnetwork-page-content');
/**
 * Counts what actually reached the node, which is how the tests tell a page served from the cache
 * from one that was fetched.
 */
const requestsFor = (path: string) => node.requests.filter((r) => r.path === path).length;

/** Clicks a rendered link by its destination (the app follows it through its document-wide click listener). */
async function clickLink(destination: string): Promise<void> {
  // The attribute has to match in full, including any variables after the backtick in the
  // destination.
  await content().locator(`a[data-destination="${destination}"]`).click();
}

async function openUrl(url: string): Promise<void> {
  const field = page.getByPlaceholder('Enter Destination URL');
  await field.fill(url);
  await field.press('Enter');
}

beforeAll(async () => {
  const fixtures = fixturePages();
  blob = fixtures.blob;
  node = await startPageNode({ name: FIXTURE_NODE_NAME, pages: fixtures.pages, files: fixtures.files });
  // The node starts first because the service needs its port. The test hooks are switched on for
  // the later tests that shorten the timeouts.
  svc = await startInstance({ interfaces: [tcpClient(node.port!)], testHooks: true });
  browser = await launchBrowser();
  page = await browser.newPage({ acceptDownloads: true });
  page.on('dialog', (d) => {
    alerts.push(d.message());
    // An open dialog blocks the page, so each one is accepted at once and only its text is kept.
    void d.accept();
  });
  // Attached before navigation, so that the socket the app opens while loading is caught from its
  // first frame.
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => {
    try {
      const m = JSON.parse(String(payload)) as DownloadFrame;
      if (m.type?.startsWith('nomadnet.')) frames.push(m);
    } catch {
      // not JSON
    }
  }));
  await page.goto(`${svc.url}#/nomadnetwork`);
});

afterAll(async () => {
  await browser?.close();
  await svc?.dispose();
  await node?.stop();
});

describe('Nomad Network browser', () => {
  it('lists the node from its announce and renders its index page', async () => {
    const row = page.getByTestId('nomadnetwork-node').filter({ hasText: FIXTURE_NODE_NAME });
    // The row appears only after the node's announce has travelled over the link, hence the long
    // wait.
    await row.waitFor({ timeout: 20_000 });
    // The placeholder carries the number of known nodes, so finding it with 1 shows that exactly
    // one node is listed.
    await expect(page.getByPlaceholder('Search 1 Nodes...').count()).resolves.toBe(1);
    await row.click();
    await content().getByText('Welcome to the fixture node.').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('nomadnetwork-node-name').textContent()).toBe(FIXTURE_NODE_NAME);
    expect(page.url()).toContain(`#/nomadnetwork/${node.hexHash}`);
    expect(await content().locator('a[data-action="openNode"]').count()).toBe(6);
    // One request for the index page so far; later tests compare against such counts to see
    // whether a page came from the cache.
    expect(requestsFor('/page/index.mu')).toBe(1);
    const stored = await svc.api(`/api/v1/announces?aspect=nomadnetwork.node`);
    expect(stored.body.announces).toEqual([expect.objectContaining({ destination_hash: node.hexHash, aspect: 'nomadnetwork.node', display_name: FIXTURE_NODE_NAME })]);
  });

  it('submits exactly the named fields and the link variables, and the echo page shows them', async () => {
    await clickLink(':/page/form.mu');
    await content().locator('input[name="user"]').waitFor();
    // The ampersand and the quotes would show up as a broken value if the field were not carried
    // intact all the way to the node.
    await content().locator('input[name="user"]').fill('alice & "bob"');
    await content().locator('input[name="secret"]').fill('s3cret');
    await content().locator('input[name="colour"][value="blue"]').check();
    // This field is filled in but not named by the link, so its value must not turn up in the
    // request.
    await content().locator('input[name="ignored"]').fill('must not be sent');
    await clickLink(':/page/echo.mu`action=send');
    // Five keys are the four named fields plus the one variable from the link.
    await content().getByText('received 5 keys').waitFor({ timeout: 20_000 });
    const shown = await content().textContent();
    for (const line of ['field_agree=yes', 'field_colour=blue', 'field_secret=s3cret', 'field_user=alice & "bob"', 'var_action=send']) {
      expect(shown).toContain(line);
    }
    // This match allows extra keys, so the key count below is what proves that the ignored field
    // was left out.
    expect(node.requests.at(-1)).toMatchObject({
      path: '/page/echo.mu',
      data: { field_user: 'alice & "bob"', field_secret: 's3cret', field_agree: 'yes', field_colour: 'blue', var_action: 'send' },
    });
    expect(Object.keys(node.requests.at(-1)!.data as object)).toHaveLength(5);
  });

  it('goes Back from the cache and Reloads from the node', async () => {
    // Taken as the baseline: going Back must leave it unchanged and Reload must raise it by
    // exactly one.
    const formRequests = requestsFor('/page/form.mu');
    await page.getByTitle('Back').click();
    await content().locator('input[name="user"]').waitFor();
    expect(requestsFor('/page/form.mu')).toBe(formRequests);
    // The cached page is drawn afresh: what was typed before is gone.
    expect(await content().locator('input[name="user"]').inputValue()).toBe('Anonymous');
    await page.getByTitle('Reload').click();
    await expect.poll(() => requestsFor('/page/form.mu'), { timeout: 20_000 }).toBe(formRequests + 1);
    // Waits for the reloaded form, since the next test starts from this page with its default
    // values.
    await content().locator('input[name="user"]').waitFor();
  });

  it('submits every field of the page for "*", unchecked choices left out', async () => {
    await content().locator('a[data-fields="*"]').click();
    await content().getByText('received 4 keys').waitFor({ timeout: 20_000 });
    // An exact comparison, so the missing `field_colour` matters: no colour is chosen on the fresh
    // form and it must not be sent at all. The other values are the defaults of the reloaded page.
    expect(node.requests.at(-1)!.data).toEqual({ field_user: 'Anonymous', field_secret: '', field_agree: 'yes', field_ignored: 'stays here' });
  });

  it('renders every micron construct in the app and plain text pages as text', async () => {
    await openUrl(':/page/all.mu');
    await content().getByText('Heading three').waitFor({ timeout: 20_000 });
    // All facts are read in one call inside the page, so they describe the same moment of the
    // rendered content.
    const facts = await content().evaluate((el) => ({
      hr: el.querySelectorAll('hr').length,
      inputs: [...el.querySelectorAll('input')].map((i) => `${i.name}=${i.value}`),
      bold: [...el.querySelectorAll<HTMLElement>('span')].some((s) => s.style.fontWeight === 'bold' && s.textContent?.replace(/\s/g, '') === 'bold'),
      centred: [...el.querySelectorAll<HTMLElement>('div')].some((d) => d.style.textAlign === 'center' && d.textContent?.includes('Centred')),
      literal: el.textContent?.includes('Literal: `!not bold`! and <b>tags</b>'),
      bElements: el.querySelectorAll('b, script').length,
      links: [...el.querySelectorAll('a')].map((a) => a.getAttribute('data-destination')),
      hrefs: [...el.querySelectorAll('a')].filter((a) => a.hasAttribute('href')).length,
    }));
    // `bElements` at 0 shows that the tags in the literal text stayed text, and `hrefs` at 0 that
    // no link has an address the browser could follow by itself.
    expect(facts).toMatchObject({ hr: 1, inputs: ['name=Anonymous'], bold: true, centred: true, literal: true, bElements: 0, hrefs: 0 });
    expect(facts.links).toEqual([':/page/index.mu', 'https://example.invalid/', `lxmf@${'0'.repeat(32)}`]);
    // Names the node by its full hash, where the other addresses start with a colon and refer to
    // the node already open.
    await openUrl(`${node.hexHash}:/page/plain.txt`);
    await content().getByText('a <plain> & text page').waitFor({ timeout: 20_000 });
  });

  it('receives a page larger than one packet as a resource, with progress', async () => {
    // Emptied first, so that the frames examined below belong to this load.
    frames.length = 0;
    await openUrl(':/page/large.mu');
    await content().getByText('End of the large page').waitFor({ timeout: 30_000 });
    const mine = frames.map((f) => f.nomadnet_page_download).filter((p) => p?.page_path === '/page/large.mu');
    const progress = mine.filter((p) => p!.status === 'progress').map((p) => p!.progress!);
    expect(progress.length).toBeGreaterThan(0);
    // Progress is a fraction, not a percentage: 0.5 passes and 50 would fail.
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    expect(mine.at(-1)?.status).toBe('success');
    // Success has to be the last frame for the page and must come only once.
    expect(mine.filter((p) => p!.status === 'success')).toHaveLength(1);
  });

  it('shows a 5 MB page from the top without freezing the window; a page opened mid-render replaces it whole', async () => {
    // Every main-thread task over 50 ms from here on; a freeze would show as one lasting seconds.
    await page.evaluate(() => {
      // The observer keeps pushing into this array after the call returns, and the same array is
      // read through `window` at the end of the test.
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await openUrl(':/page/huge.mu');
    // The top has to appear while the rest may still be on its way, which is why only the first
    // text is awaited before moving on.
    await content().getByText('Huge page, top').waitFor({ timeout: 60_000 });
    // Opened while the huge page is still being written: it alone is shown, and nothing of the huge page follows.
    await openUrl(':/page/all.mu');
    await content().getByText('Heading three').waitFor({ timeout: 20_000 });
    // Gives any leftover writing of the huge page half a second to turn up before the content is
    // checked.
    await page.waitForTimeout(500);
    expect(await content().textContent()).not.toContain('Bench node');
    // Back from the cache, the huge page is written to its end, which shows once scrolled to. Looked for there only:
    // a text search over the whole page at every poll would itself hold the window.
    await page.getByTitle('Back').click();
    // The last element is looked up and scrolled to again at every poll, because it changes as
    // long as the page is growing.
    await page.waitForFunction(() => {
      const last = document.querySelector('[data-testid="nomadnetwork-page-content"]')?.lastElementChild;
      last?.scrollIntoView();
      return last?.textContent?.includes('End of the huge page');
    }, undefined, { timeout: 60_000, polling: 250 });
    // Every field of the page is there for a link to submit, near the viewport or not.
    expect(await content().locator('input[name="user"]').count()).toBeGreaterThan(10_000);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // Tasks of up to a second are tolerated: one of 300 ms passes and one of 1200 ms is listed in
    // the failure.
    expect(longTasks.filter((ms) => ms > 1000)).toEqual([]);
  });

  it('never lets a slow reply replace the newer page', async () => {
    frames.length = 0;
    await openUrl(':/page/slow.mu');
    // Makes sure the slow load is really under way before the second page is opened, otherwise
    // there would be no late reply to drop.
    await page.getByText('Loading 0%').waitFor();
    await openUrl(':/page/all.mu');
    await content().getByText('Heading three').waitFor({ timeout: 20_000 });
    // The slow page's answer arrives afterwards and is dropped.
    await expect.poll(() => frames.some((f) => f.nomadnet_page_download?.page_path === '/page/slow.mu' && f.nomadnet_page_download.status === 'success'),
      { timeout: SLOW_PAGE_DELAY_MS + 15_000 }).toBe(true);
    // The frame is seen here before the page has necessarily dealt with it, so a wrong replacement
    // gets time to show.
    await page.waitForTimeout(300);
    expect(await content().textContent()).toContain('Heading three');
    expect(await content().textContent()).not.toContain('This answer came late.');
  });

  it('saves a downloaded file with the same bytes under the node\'s file name', async () => {
    await page.getByTitle('Home').click();
    await content().getByText('Welcome to the fixture node.').waitFor();
    // The wait starts before the click, because the download event could otherwise fire with
    // nobody listening.
    const downloading = page.waitForEvent('download', { timeout: 30_000 });
    await clickLink(':/file/blob.bin');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('blob.bin');
    // Resolves only when the download has finished, so the bytes compared next are complete.
    const saved = await download.path();
    expect(readFileSync(saved!).equals(blob)).toBe(true);
    // The page stayed where it was.
    expect(await content().textContent()).toContain('Welcome to the fixture node.');
    await page.getByText('Downloading:').waitFor({ state: 'detached' });
  });

  it('ends a missing page in "Failed loading page: ..." within the bounded time', async () => {
    // Shortens the page timeout through a test hook. The setting stays in force in the service
    // until a later test raises it.
    const set = await svc.api('/api/v1/test/nomadnet', { method: 'POST', body: JSON.stringify({ page_timeout_ms: 2000 }) });
    expect(set.status).toBe(200);
    frames.length = 0;
    // Counts the failures reported for this page. Two are expected at the end, one from the click
    // and one from Reload.
    const failures = () => frames.filter((f) => f.nomadnet_page_download?.page_path === '/page/missing.mu' && f.nomadnet_page_download.status === 'failure').length;
    await clickLink(':/page/missing.mu');
    await content().getByText('Failed loading page: timed out').waitFor({ timeout: 15_000 });
    // A failure is not cached: Reload asks the node again.
    await page.getByTitle('Reload').click();
    // Waiting for the loading text separates the two attempts; without it the next wait could be
    // met by the first failure's message, still on screen.
    await page.getByText('Loading 0%').waitFor();
    await content().getByText('Failed loading page: timed out').waitFor({ timeout: 15_000 });
    expect(failures()).toBe(2);
    // A page that fails reports in the content area, unlike a file download, which raises an
    // alert.
    expect(alerts).toEqual([]);
  });

  it('alerts a file download that fails and keeps the page', async () => {
    // Files have a timeout of their own, separate from the one set for pages.
    await svc.api('/api/v1/test/nomadnet', { method: 'POST', body: JSON.stringify({ file_timeout_ms: 2000 }) });
    await page.getByTitle('Home').click();
    await content().getByText('Welcome to the fixture node.').waitFor();
    await openUrl(':/file/missing.bin');
    await page.getByText('Downloading: missing.bin (0%)').waitFor();
    // One alert for one failed download; polled, because it comes only after the two-second
    // timeout has run out.
    await expect.poll(() => alerts.length, { timeout: 15_000 }).toBe(1);
    expect(alerts[0]).toMatch(/^Failed to download file: timed out/);
    await page.getByText('Downloading:').waitFor({ state: 'detached' });
    expect(await content().textContent()).toContain('Welcome to the fixture node.');
    // The alert was expected here, so it is cleared to keep it out of any later check.
    alerts.length = 0;
  });

  it('opens the node named in the route afresh when the window reloads', async () => {
    const indexRequests = requestsFor('/page/index.mu');
    await page.reload();
    await content().getByText('Welcome to the fixture node.').waitFor({ timeout: 20_000 });
    // The page cache does not survive the reload, so the index is fetched exactly once more, and
    // with the history gone Back is disabled.
    expect(requestsFor('/page/index.mu')).toBe(indexRequests + 1);
    expect(await page.getByTestId('nomadnetwork-node-name').textContent()).toBe(FIXTURE_NODE_NAME);
    expect(await page.getByTitle('Back').isDisabled()).toBe(true);
  });

  it('ends a running load when the socket closes, and fails new requests at once while it stays closed', async () => {
    // Raised to 30 seconds so that the failure awaited below, within 10, can only come from the
    // closed socket and not from the timeout.
    await svc.api('/api/v1/test/nomadnet', { method: 'POST', body: JSON.stringify({ page_timeout_ms: 30_000 }) });
    await page.getByTitle('Home').click();
    await clickLink(':/page/slow.mu');
    // The socket has to drop while a load is running, and the slow page leaves enough time for
    // that.
    await page.getByText('Loading 0%').waitFor();
    // Killed, so that nothing is said on the socket before it drops.
    await svc.kill();
    await content().getByText('Failed loading page: not connected').waitFor({ timeout: 10_000 });
    await openUrl(':/page/form.mu');
    // The short limit is part of the check: a request made without a connection must fail at once
    // instead of waiting for the 30-second timeout.
    await content().getByText('Failed loading page: not connected').waitFor({ timeout: 5_000 });
    await page.getByTitle('Home').click();
    // With the service gone, the index page can only come from what the window has kept.
    await content().getByText('Welcome to the fixture node.').waitFor();
  });
});
