// The long lists with 10 000 records each, in Chromium against a real service, the lists handed to the page
// by route interception (tests/e2e/fixtures/long-lists.ts): the conversations and announces of the messages
// sidebar, the Nomad Network node list and the propagation nodes list. For each:
//   shown      the list's reply fully received (its resource timing entry; for the announces tab, the tab's
//              click) until the first row is painted (a frame after it is in the document)
//   keystroke  one character typed into its search until the next paint, median and worst of a typed text
//   elements   elements inside the list
// and for the conversations, the longest main-thread task over two 5 s reloads of an unchanged list, and the
// rows the reloads redrew. Medians over RUNS fresh pages.
// Run: npm run bench -- long-lists   (RUNS=n for another number of runs)
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { startInstance } from '../tests/e2e/fixtures/service-instance';
import { LONG_LIST_SIZE, routeLongLists } from '../tests/e2e/fixtures/long-lists';

const RUNS = Number(process.env.RUNS ?? 3);
const GOAL_SHOWN_MS = 300;
const GOAL_KEYSTROKE_MS = 30;

interface Case { name: string; fragment: string; api: string; tab?: string; list: string; row: string; search: string; typed: string }
const CASES: Case[] = [
  { name: 'conversations', fragment: '#/messages', api: '/api/v1/lxmf/conversations', list: 'conversations-list', row: 'conversation-row', search: '[data-testid="search-conversations"]', typed: 'peer 0777' },
  { name: 'announces tab', fragment: '#/messages', api: '/api/v1/announces', tab: 'tab-announces', list: 'peers-list', row: 'peer-row', search: '[data-testid="search-peers"]', typed: 'peer 0777' },
  { name: 'Nomad Network nodes', fragment: '#/nomadnetwork', api: '/api/v1/announces', list: 'nomadnetwork-nodes-list', row: 'nomadnetwork-node', search: `input[placeholder="Search ${LONG_LIST_SIZE} Nodes..."]`, typed: 'node 0777' },
  { name: 'propagation nodes', fragment: '#/propagation-nodes', api: '/api/v1/lxmf/propagation-nodes', list: 'propagation-nodes-list', row: 'node-card', search: '[data-testid="search-nodes"]', typed: 'operator 0777' },
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** In the page before its scripts: records when the first row of a list is painted, and the long tasks. */
function watchRows(rowId: string): void {
  const w = window as unknown as { __rowsPainted?: number; __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (w.__rowsPainted !== undefined || !document.querySelector(`[data-testid="${rowId}"]`)) return;
    w.__rowsPainted = -1;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { w.__rowsPainted = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function runCase(page: Page, svcUrl: string, c: Case) {
  await routeLongLists(page);
  await page.addInitScript(watchRows, c.row);
  await page.goto(`${svcUrl}${c.fragment}`);
  let start: number;
  if (c.tab) {
    await page.getByTestId('messages-sidebar').waitFor();
    // The announces arrive while the conversations tab is shown; the figure is the tab's own drawing.
    await page.waitForFunction((api) => performance.getEntriesByType('resource').some((e) => e.name.includes(api) && e.name.includes('lxmf.delivery')), c.api);
    start = await page.evaluate((tab) => {
      const t = performance.now();
      (document.querySelector(`[data-testid="${tab}"]`) as HTMLElement).click();
      return t;
    }, c.tab);
  } else {
    await page.waitForFunction((api) => performance.getEntriesByType('resource').some((e) => e.name.includes(api)), c.api);
    start = await page.evaluate((api) => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(api)) as PerformanceResourceTiming;
      return entry.responseEnd;
    }, c.api);
  }
  await page.waitForFunction(() => ((window as unknown as { __rowsPainted?: number }).__rowsPainted ?? -1) > 0);
  const painted = await page.evaluate(() => (window as unknown as { __rowsPainted: number }).__rowsPainted);
  const elements = await page.getByTestId(c.list).evaluate((el) => el.getElementsByTagName('*').length);

  const keystrokes = await page.evaluate(async ({ selector, typed }) => {
    const input = document.querySelector(selector) as HTMLInputElement;
    const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }));
    const times: number[] = [];
    for (const ch of typed) {
      const t = performance.now();
      input.value += ch;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await nextPaint();
      times.push(performance.now() - t);
    }
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await nextPaint();
    return times;
  }, { selector: c.search, typed: c.typed });

  let reload: { longest: number; redrawn: number } | null = null;
  if (c.name === 'conversations') {
    reload = await page.evaluate(async (listId) => {
      const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
      const list = document.querySelector(`[data-testid="${listId}"]`)!;
      let redrawn = 0;
      const observer = new MutationObserver((records) => { for (const r of records) redrawn += r.addedNodes.length + (r.type === 'characterData' ? 1 : 0); });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
      const from = performance.now();
      await new Promise((r) => setTimeout(r, 10_500));
      observer.disconnect();
      const tasks = w.__longTasks.filter((t) => t.start >= from).map((t) => t.duration);
      return { longest: tasks.length ? Math.max(...tasks) : 0, redrawn };
    }, c.list);
  }
  return { shown: painted - start, elements, keyMedian: median(keystrokes), keyWorst: Math.max(...keystrokes), reload };
}

const svc = await startInstance();
const browser = await launchBrowser();
try {
  console.log(`long lists of ${LONG_LIST_SIZE} records, median of ${RUNS} fresh pages (viewport 1280 x 800):`);
  for (const c of CASES) {
    const runs: Awaited<ReturnType<typeof runCase>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      runs.push(await runCase(page, svc.url, c));
      await page.close();
    }
    const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f)).toFixed(1);
    console.log(`  ${c.name}:`);
    console.log(`    shown after its data: ${m((r) => r.shown)} ms   (goal <= ${GOAL_SHOWN_MS} ms)`);
    console.log(`    one keystroke in the search: median ${m((r) => r.keyMedian)} ms, worst ${m((r) => r.keyWorst)} ms   (goal <= ${GOAL_KEYSTROKE_MS} ms)`);
    console.log(`    elements in the list: ${m((r) => r.elements)}`);
    if (runs[0].reload) {
      console.log(`    two 5 s reloads of the unchanged list: longest task ${m((r) => r.reload!.longest)} ms, rows redrawn ${m((r) => r.reload!.redrawn)}`);
    }
  }
} finally {
  await browser.close();
  await svc.dispose();
}
