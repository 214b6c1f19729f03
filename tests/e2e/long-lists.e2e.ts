// The long lists with ten thousand records each, in Chromium against a real service (lists by route
// interception): only rows near the view are in the document, scrolling reaches the last record, and the
// search finds the right rows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serviceAndBrowser } from './fixtures/browser';
import { hashOf, LONG_LIST_SIZE, numbered, routeLongLists } from './fixtures/long-lists';

/**
 * Polls every 50 ms for up to 15 seconds, as drawing and searching ten thousand records takes a
 * varying time.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15000) => expect.poll(fn, { timeout, interval: 50 });

describe('long lists', () => {
  const env = serviceAndBrowser();
  let page: Page;

  async function open(fragment: string): Promise<Page> {
    // One page at a time: the one from the previous case is closed first, and on the first call
    // there is none.
    await page?.close();
    // The fixed height decides how many rows fit, which the limits of 5 and 100 rows below rely
    // on.
    page = await env.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Interception comes before goto, so the page's first list requests already get the long
    // lists.
    await routeLongLists(page);
    await page.goto(`${env.svc.url}${fragment}`);
    return page;
  }
  const texts = (testId: string) => page.getByTestId(testId).allInnerTexts();
  // Rows span several lines and the name is the first; with no rows drawn yet this gives
  // undefined, which a poll simply retries.
  const firstText = async (testId: string) => (await texts(testId))[0]?.split('\n')[0];

  /** Scrolls the list to its end and gives the first line of the last row drawn. */
  async function lastRowAtEnd(listId: string, rowId: string): Promise<string | undefined> {
    await page.getByTestId(listId).evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await page.waitForFunction((id) => {
      const el = document.querySelector(`[data-testid="${id}"]`)!;
      return el.scrollTop > 0;
    }, listId);
    // The list draws the rows for a new position after the scroll. Two animation frames let that
    // happen before the texts are read; without them the old rows could be returned.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return (await texts(rowId)).at(-1)?.split('\n')[0];
  }

  // A null tab means the list is shown without a click, and a null search means the field is found
  // by its placeholder instead of a test id.
  it.each([
    { name: 'conversations', fragment: '#/messages', tab: null, list: 'conversations-list', row: 'conversation-row', search: 'search-conversations', prefix: 'Peer' },
    { name: 'announces', fragment: '#/messages', tab: 'tab-announces', list: 'peers-list', row: 'peer-row', search: 'search-peers', prefix: 'Peer' },
    { name: 'Nomad Network nodes', fragment: '#/nomadnetwork', tab: null, list: 'nomadnetwork-nodes-list', row: 'nomadnetwork-node', search: null, prefix: 'Node' },
    { name: 'propagation nodes', fragment: '#/propagation-nodes', tab: null, list: 'propagation-nodes-list', row: 'node-card', search: 'search-nodes', prefix: 'Operator' },
  ])('$name: draws a screenful of 10 000, newest first, scrolls to the oldest and searches', async (c) => {
    await open(c.fragment);
    if (c.tab) await page.getByTestId(c.tab).click();
    await poll(() => firstText(c.row)).toBe(numbered(c.prefix, 0));
    const drawn = await page.getByTestId(c.row).count();
    // More than 5 shows that the list is filled, fewer than 100 that it does not draw all its
    // records.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);

    // Records count from 0, so the oldest of 10 000 is number 9999.
    expect(await lastRowAtEnd(c.list, c.row)).toBe(numbered(c.prefix, LONG_LIST_SIZE - 1));
    expect(await page.getByTestId(c.row).count()).toBeLessThan(100);

    const search = c.search ? page.getByTestId(c.search) : page.getByPlaceholder(`Search ${LONG_LIST_SIZE} Nodes...`);
    // The names are padded to five digits, so "0777" leaves the last digit open and matches
    // exactly ten records, 07770 to 07779, which the expected array builds as 7770 + 0 to 9.
    await search.fill(`${c.prefix} 0777`);
    await poll(() => texts(c.row).then((t) => t.map((x) => x.split('\n')[0]))).toEqual(
      Array.from({ length: 10 }, (_, d) => numbered(c.prefix, 7770 + d)),
    );
    // By hash too, and back to everything when the field is emptied.
    await search.fill(hashOf(4321).slice(0, 12));
    await poll(() => texts(c.row).then((t) => t.map((x) => x.split('\n')[0]))).toEqual([numbered(c.prefix, 4321)]);
    await search.fill('');
    await poll(() => page.getByTestId(c.row).count()).toBeGreaterThan(5);
  });

  it('opens the clicked conversation from far down the list, and marks it selected', async () => {
    await open('#/messages');
    // The full name narrows the list to a single record, so first() is the wanted row without
    // scrolling to it.
    await page.getByTestId('search-conversations').fill(numbered('Peer', 9876));
    await page.getByTestId('conversation-row').first().click();
    await poll(() => page.getByTestId('peer-name').innerText()).toBe(numbered('Peer', 9876));
    expect(new URL(page.url()).hash).toBe(`#/messages/${hashOf(9876)}`);
    await page.getByTestId('search-conversations').fill('');
    // "Peer 0987" matches 09870 to 09879, so the open conversation is drawn among nine others and
    // has to be told apart by its hash.
    await page.getByTestId('search-conversations').fill('Peer 0987');
    await poll(() => page.locator(`[data-testid="conversation-row"][data-hash="${hashOf(9876)}"]`).getAttribute('class')).toContain('bg-blue-50');
  });
});
