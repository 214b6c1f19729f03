// The network visualiser, ping page and tools page in Chromium against three real instances A—B—C on loopback
// (B a transport node): the graph, its auto update, a double-click into a conversation, ping lines and drop path.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, startInstance, tcpClient, tcpServer, type ServiceInstance } from './fixtures/service-instance';
import { launchBrowser } from './fixtures/browser';
import { until } from './fixtures/until';

/**
 * The values are `unknown` on purpose: the first test below checks their runtime types instead of
 * taking them for granted.
 */
interface Stats { name: string; type: string; status: unknown; parent_interface_name?: string | null; txb: unknown; rxb: unknown; bitrate: unknown }

const lxmfAddress = async (i: ServiceInstance) => (await i.api('/api/v1/config')).body.config.lxmf_address_hash as string;
const stats = async (i: ServiceInstance) => (await i.api('/api/v1/interface-stats')).body.interface_stats.interfaces as Stats[];
/**
 * Gives undefined when the table has no entry for the hash. The waits treat that as "not yet", and
 * the drop path check expects exactly that.
 */
const pathTo = async (i: ServiceInstance, hash: string) =>
  ((await i.api('/api/v1/path-table')).body.path_table as { hash: string; hops: number; interface: string }[]).find((p) => p.hash === hash);
const heard = async (i: ServiceInstance, hash: string) => ((await i.api(`/api/v1/announces?destination_hash=${hash}`)).body.announces as unknown[]).length > 0;

/**
 * One network serves all the tests in this file, so paths and announces learned in one test are
 * still there in the next.
 */
let a: ServiceInstance;
let b: ServiceInstance;
let c: ServiceInstance;
let browser: Browser;
let bHash: string;
let cHash: string;

beforeAll(async () => {
  const port = await freePort();
  // B starts first because A and C connect to its port. They have no link to each other, so A
  // reaches C through B: one hop to B, two to C.
  b = await startInstance({ transport: true, interfaces: [tcpServer(port, 'Hub')] });
  [a, c] = await Promise.all([
    startInstance({ interfaces: [tcpClient(port, 'To Hub')] }),
    startInstance({ interfaces: [tcpClient(port, 'To Hub')] }),
  ]);
  [bHash, cHash] = await Promise.all([lxmfAddress(b), lxmfAddress(c)]);
  await until('A and C connected', async () => (await stats(a)).some((s) => s.status === true) && (await stats(c)).some((s) => s.status === true));
  // Names are set before any announce, as the graph labels are expected to show them. Only B
  // announces here; C stays quiet so that the visualiser test can watch it appear.
  await a.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ display_name: 'Alice' }) });
  await b.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ display_name: 'Bob' }) });
  await c.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ display_name: 'Carol' }) });
  await b.api('/api/v1/announce');
  await until('B heard at A', async () => (await pathTo(a, bHash)) && heard(a, bHash));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that failed partway. The clients A and C
  // go before B, the hub they are connected to.
  await browser?.close();
  await Promise.all([a?.dispose(), c?.dispose()]);
  await b?.dispose();
});

async function open(hash: string): Promise<{ page: Page; dialogs: string[] }> {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  // Registered before the page loads. Once a listener exists, Playwright leaves a dialog open and
  // the page blocked until it is handled, so each one is accepted after its text is kept.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${a.url}#${hash}`);
  return { page, dialogs };
}

type GraphNodeView = { id: string; group: string; label: string; title: string; image?: string };
/**
 * Reads the graph object attached to the element. Only plain fields are copied out, because the
 * result of `evaluate` has to be serialised on its way back to the test.
 */
const graphNodes = (page: Page) => page.getByTestId('network-visualiser').evaluate(
  (el) => (el as unknown as { wisperalGraph: { nodes: { get(): GraphNodeView[] } } }).wisperalGraph.nodes.get().map((n) => ({ id: n.id, group: n.group, label: n.label, title: n.title, image: n.image })),
);

describe('what the visualiser relies on from the service', () => {
  it('names path entries and parents after interface statistics entries, with boolean status and number counters', async () => {
    const [aStats, bStats] = [await stats(a), await stats(b)];
    const path = await pathTo(a, bHash);
    expect(aStats.map((s) => s.name)).toContain(path!.interface);
    const spawned = bStats.filter((s) => s.parent_interface_name);
    // B's server has one spawned interface for each connected client, here A and C, hence two.
    expect(spawned.length).toBe(2);
    for (const s of spawned) expect(bStats.map((x) => x.name)).toContain(s.parent_interface_name);
    for (const s of [...aStats, ...bStats]) {
      expect(typeof s.status).toBe('boolean');
      for (const k of ['txb', 'rxb', 'bitrate'] as const) expect(typeof s[k]).toBe('number');
    }
  });
});

describe('network tools over A—B—C', () => {
  it('draws me, the interface and B; auto update adds C when it announces; a double-click on C opens its conversation', async () => {
    const { page } = await open('/network-visualiser');
    // Both sides are sorted, so the order of the nodes does not matter. C is missing from the
    // expected ids because it has not announced yet.
    await expect.poll(async () => (await graphNodes(page)).map((n) => n.id).sort(), { timeout: 15000 }).toEqual(
      ['me', (await stats(a))[0].name, bHash].sort(),
    );
    const nodes = await graphNodes(page);
    expect(nodes.find((n) => n.id === 'me')!.label).toBe('Alice');
    const bNode = nodes.find((n) => n.id === bHash)!;
    // A peer's name is isolated on the canvas, which draws plain text.
    expect(bNode.label).toBe('\u2068Bob\u2069');
    expect(bNode.title).toContain('Path: 1 Hop via ');
    expect(bNode.image).toBe('/assets/images/network-visualiser/user_1hop.png');
    expect(await page.getByTestId('interface-counts').textContent()).toBe('1 Online, 0 Offline');

    // Ticked before C announces, so C has to arrive through the automatic refresh, without a
    // reload. The 15 s limit below leaves room for more than one 5 s round.
    await page.getByLabel('Auto Update (5 sec)').check();
    await c.api('/api/v1/announce');
    await until('C heard at A', async () => (await pathTo(a, cHash)) && heard(a, cHash));
    // The empty fallback keeps the poll going while C has no node yet.
    await expect.poll(async () => (await graphNodes(page)).find((n) => n.id === cHash)?.title ?? '', { timeout: 15000 }).toContain('Path: 2 Hops via ');
    const cNode = (await graphNodes(page)).find((n) => n.id === cHash)!;
    expect(cNode.label).toBe('\u2068Carol\u2069');
    expect(cNode.image).toBe('/assets/images/network-visualiser/user.png');

    // The double-click is raised through the graph object, as nodes drawn on a canvas have no
    // elements to click. The hash is passed as an argument because the function runs in the page,
    // where the test's variables do not exist.
    await page.getByTestId('network-visualiser').evaluate((el, id) => (el as unknown as { wisperalGraph: { doubleClickNode(id: string): void } }).wisperalGraph.doubleClickNode(id), cHash);
    await page.waitForURL(new RegExp(`#/messages/${cHash}$`));
    await page.close();
  });

  it('leaving the visualiser at once leaves no fit, timer or error behind', async () => {
    const { page } = await open('/network-visualiser');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.getByLabel('Auto Update (5 sec)').check();
    // Changing just the hash keeps the same document alive, so a timer left behind would go on
    // running; a full page load would discard it and prove nothing.
    await page.evaluate(() => (location.hash = '#/tools'));
    await page.waitForURL(/#\/tools$/);
    const reads: string[] = [];
    page.on('request', (r) => {
      if (/interface-stats|path-table/.test(r.url())) reads.push(r.url());
    });
    // Longer than the 5 s update interval, so a surviving timer would fire at least once and its
    // request would land in `reads`.
    await page.waitForTimeout(6000);
    expect(reads).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('pings C with lines in the exact format, stops, and drops the path with the service\'s message', async () => {
    // This test sends no announce for C; it builds on the one sent in the visualiser test above.
    await until('C heard at A', async () => (await pathTo(a, cHash)) && heard(a, cHash));
    const { page, dialogs } = await open('/ping');
    await page.getByLabel('Destination Hash').fill(cHash);
    await page.getByRole('button', { name: 'Start' }).click();
    const results = page.getByTestId('ping-results');
    await expect.poll(async () => (await results.locator('div').allTextContents()).length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'Stop' }).click();
    const lines = await results.locator('div').allTextContents();
    expect(lines[0]).toMatch(/^seq=1 duration=\d+\.\d{3}ms hops_there=2 hops_back=2 via=TCPInterface\[To Hub\/127\.0\.0\.1:\d+\]$/);
    expect(lines[1]).toMatch(/^seq=2 duration=/);
    // Gives a ping loop that is still running time to add a line; the count must stay what it was
    // just after Stop.
    await page.waitForTimeout(1500);
    expect(await results.locator('div').count()).toBe(lines.length);

    await page.getByRole('button', { name: 'Drop Path' }).click();
    // The dialog brings the outcome of the drop, so the path table is read only after it has
    // appeared.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).not.toBe('');
    expect(await pathTo(a, cHash)).toBeUndefined();

    // One character short, which the page must reject. Its dialog is the second in the list, after
    // the drop path message.
    await page.getByLabel('Destination Hash').fill(cHash.slice(1));
    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe('Invalid Destination Hash!');
    await page.close();
  });

  it('the tools page links to ping and opens the firmware page in a new window', async () => {
    const { page } = await open('/tools');
    // The wait for the popup starts before the click, so a window that opens at once is not
    // missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('tool-kilnbeam').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${a.url}kilnbeam/index.html`);
    expect(await popup.title()).toBe('Kilnbeam: RNode firmware');
    // A picture that failed to load has a natural width of 0, so 512 shows that it was really
    // served and decoded.
    expect(await popup.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(512);
    await popup.close();
    await page.getByTestId('tool-ping').click();
    await page.waitForURL(/#\/ping$/);
    await page.close();
  });
});
