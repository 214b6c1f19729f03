// The network visualiser with 2 000 destinations (route interception) in Chromium against a real service: all of
// them drawn, the layout comes to rest by itself, an update that changes nothing touches no node, one that
// changes a few touches only those, and a double-click still opens a peer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './fixtures/browser';
import { startInstance, type ServiceInstance } from './fixtures/service-instance';
import { largeGraph, routeLargeGraph } from './fixtures/large-graph';

const DESTINATIONS = 2000;
const poll = <T>(fn: () => T | Promise<T>, timeout = 30000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * The part of the visualiser's test handle that is used here. It hangs on the element as
 * `wisperalGraph` and exists only inside the page.
 */
type Handle = {
  nodes: { length: number; on(e: string, f: (e: string, p: { items: string[] }) => void): void };
  network: { on(e: string, f: () => void): void };
  doubleClickNode(id: string): void;
};

describe('network visualiser at scale', () => {
  let svc: ServiceInstance;
  let browser: Browser;
  let page: Page;
  // Read through the callback given to the route, so raising it changes the data that the next
  // refresh receives.
  let version = 0;

  beforeAll(async () => {
    svc = await startInstance();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The route has to be in place before navigation, or the first load would read the real
    // service's own data.
    await routeLargeGraph(page, DESTINATIONS, () => version);
    await page.goto(`${svc.url}#/network-visualiser`);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.dispose();
  });

  /** Runs fn in the page on the visualiser's test handle. */
  const graph = <T, A = undefined>(fn: (el: HTMLElement | SVGElement, arg: A) => T, arg?: A) =>
    page.getByTestId('network-visualiser').evaluate(fn as never, arg as A) as Promise<T>;
  /** Clicks refresh and waits until the update's last read has been answered and its diff applied. */
  async function refresh(): Promise<void> {
    // The wait is set up before the click, since a quick answer could otherwise pass unnoticed and
    // the wait would time out.
    const announcesRead = page.waitForResponse((r) => r.url().endsWith('/api/v1/announces'));
    await page.getByTestId('network-refresh').click();
    await announcesRead;
    // The response event comes before the page has worked through the data, so it gets a moment to
    // apply the changes.
    await page.waitForTimeout(300);
  }

  it('draws every destination and its layout comes to rest by itself', async () => {
    // Four more nodes are drawn besides the destinations, so 2004 are expected.
    await poll(() => graph((el) => (el as unknown as { wisperalGraph: Handle }).wisperalGraph.nodes.length)).toBe(DESTINATIONS + 4);
    await graph((el) => {
      const w = window as unknown as { restCount: number };
      w.restCount = 0;
      // Counts only the events after this point. The test itself does nothing to settle the
      // layout, it just waits up to a minute for the event.
      (el as unknown as { wisperalGraph: Handle }).wisperalGraph.network.on('stabilized', () => { w.restCount++; });
    });
    await poll(() => page.evaluate(() => (window as unknown as { restCount: number }).restCount), 60000).toBeGreaterThan(0);
  });

  it('an update that changes nothing touches no node; one that changes a few touches only those', async () => {
    await graph((el) => {
      const w = window as unknown as { touched: string[] };
      w.touched = [];
      (el as unknown as { wisperalGraph: Handle }).wisperalGraph.nodes.on('*', (event, payload) => {
        // Each changed node becomes an entry such as "update" followed by its id, so one event
        // with three items adds three entries.
        if (event !== '*') w.touched.push(...payload.items.map((id) => `${event} ${id}`));
      });
    });
    // Emptying the list while reading it means each call returns only what changed since the
    // previous call.
    const touched = () => page.evaluate(() => (window as unknown as { touched: string[] }).touched.splice(0));
    // `version` is still 0, so this refresh delivers the same graph again and must cause no change
    // at all.
    await refresh();
    expect(await touched()).toEqual([]);

    version = 1;
    await refresh();
    // The expectation is worked out from the generator for versions 0 and 1, so it follows if the
    // generated data changes.
    const before = new Map(largeGraph(DESTINATIONS, 0).path_table.map((p) => [p.hash, p]));
    const after = new Map(largeGraph(DESTINATIONS, 1).path_table.map((p) => [p.hash, p]));
    // A path found only before is a removal, one found only after is an addition, and one in both
    // counts as an update only if its hops differ. Going from 2 hops to 3 gives one update,
    // staying at 2 gives nothing.
    const expected = [
      ...[...before.keys()].filter((h) => !after.has(h)).map((h) => `remove ${h}`),
      ...[...after.values()].filter((p) => !before.has(p.hash)).map((p) => `add ${p.hash}`),
      ...[...after.values()].filter((p) => before.has(p.hash) && before.get(p.hash)!.hops !== p.hops).map((p) => `update ${p.hash}`),
    ];
    // Sorted because the order of events does not matter. Repeats are kept, so a node touched
    // twice would fail.
    expect((await touched()).sort()).toEqual(expected.sort());
    // Keeps the comparison from passing on a nearly empty list should the two versions ever become
    // alike.
    expect(expected.length).toBeGreaterThan(20);
  });

  it('a double-click on a peer among thousands opens its conversation', async () => {
    // Taken from version 1, which is what the page shows after the previous test. A peer that
    // exists only in version 0 would no longer be there.
    const peer = largeGraph(DESTINATIONS, 1).announces.find((a) => (a as { aspect: string }).aspect === 'lxmf.delivery') as { destination_hash: string };
    // Goes through the handle by node id, so the test does not depend on where the layout has
    // placed the peer.
    await graph((el, id) => (el as unknown as { wisperalGraph: Handle }).wisperalGraph.doubleClickNode(id), peer.destination_hash);
    await poll(() => new URL(page.url()).hash).toBe(`#/messages/${peer.destination_hash}`);
  });
});
