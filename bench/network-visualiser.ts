// The network visualiser with 2 000 destinations (tests/e2e/fixtures/large-graph.ts, by route interception) in
// Chromium against a real service:
//   load       the longest main-thread task from navigation until the graph has settled
//   update     the longest task from each of two 5 s auto updates until the next (or 4.5 s after it), one
//              with a few destinations changed and one with none
//   panning    frames drawn per second while the view, grabbed on empty canvas, is dragged for 2 s after the
//              graph has settled
// Long tasks come from a PerformanceObserver in the page. Median of RUNS fresh pages.
// Run: npm run bench -- network-visualiser   (RUNS=n, NODES=n for other numbers)
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { startInstance } from '../tests/e2e/fixtures/service-instance';
import { routeLargeGraph } from '../tests/e2e/fixtures/large-graph';

const RUNS = Number(process.env.RUNS ?? 3);
const NODES = Number(process.env.NODES ?? 2000);
const GOAL_FPS = 20;
const GOAL_TASK_MS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

const longestSince = (page: Page, from: number, to = Infinity) => page.evaluate(({ from, to }) => {
  const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((t) => t.start >= from && t.start < to);
  return tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0;
}, { from, to });
const now = (page: Page) => page.evaluate(() => performance.now());

/** Waits until no long task has started for `quietMs` (the simulation has come to rest), at most `maxMs`. */
async function settle(page: Page, quietMs: number, maxMs: number): Promise<void> {
  const end = Date.now() + maxMs;
  while (Date.now() < end) {
    const quiet = await page.evaluate((q) => {
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
      const last = tasks.length ? tasks[tasks.length - 1].start + tasks[tasks.length - 1].duration : 0;
      return performance.now() - last > q;
    }, quietMs);
    if (quiet) return;
    await page.waitForTimeout(250);
  }
}

async function run(svcUrl: string, page: Page) {
  let version = 0;
  await routeLargeGraph(page, NODES, () => version);
  await page.addInitScript(watchLongTasks);
  page.on('console', () => {}); // the page logs each added node; nothing here reads them
  await page.goto(`${svcUrl}#/network-visualiser`);
  const graph = page.getByTestId('network-visualiser');
  await page.waitForFunction((n) => {
    const el = document.querySelector('[data-testid="network-visualiser"]') as unknown as { wisperalGraph?: { nodes: { length: number } } } | null;
    return (el?.wisperalGraph?.nodes.length ?? 0) >= n;
  }, NODES + 4, { timeout: 120_000 });
  await settle(page, 3000, 60_000);
  const load = await longestSince(page, 0);

  // Auto update: tick the box and let two timer ticks pass, the first with changes and the second without. Each
  // update's window runs from its first read until the layout's settling time after it has had its say.
  version = 1;
  const clicked = await now(page);
  await page.getByText('Auto Update (5 sec)').click();
  await page.waitForFunction((from) => performance.getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/api/v1/config') && e.startTime > from).length >= 2, clicked, { timeout: 20_000 });
  await page.getByText('Auto Update (5 sec)').click();
  const starts = await page.evaluate((from) => performance.getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/api/v1/config') && e.startTime > from).map((e) => e.startTime), clicked);
  await page.waitForTimeout(4500);
  const updates = [await longestSince(page, starts[0], starts[1]), await longestSince(page, starts[1], starts[1] + 4500)];
  await settle(page, 2000, 30_000);

  const box = (await graph.boundingBox())!;
  const frames = await (async () => {
    const counting = page.evaluate(() => new Promise<number>((resolve) => {
      let count = 0;
      const start = performance.now();
      const tick = () => {
        count++;
        if (performance.now() - start < 2000) requestAnimationFrame(tick);
        else resolve(count / ((performance.now() - start) / 1000));
      };
      requestAnimationFrame(tick);
    }));
    // Grab the view on empty canvas, as a person panning does: grabbing a node drags it and restarts the layout.
    const spot = await graph.evaluate((el) => {
      const network = (el as unknown as { wisperalGraph: { network: { getNodeAt(p: { x: number; y: number }): unknown } } }).wisperalGraph.network;
      const { width, height } = el.getBoundingClientRect();
      for (let y = height / 2; y < height - 40; y += 20) {
        for (let x = width / 2; x < width - 40; x += 20) {
          let free = true;
          for (let dy = -30; dy <= 30 && free; dy += 10) for (let dx = -30; dx <= 30 && free; dx += 10) if (network.getNodeAt({ x: x + dx, y: y + dy }) !== undefined) free = false;
          if (free) return { x, y };
        }
      }
      return { x: width - 40, y: height - 40 };
    });
    const cx = box.x + spot.x;
    const cy = box.y + spot.y;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    const t0 = Date.now();
    for (let s = 0; Date.now() - t0 < 2100; s++) {
      await page.mouse.move(cx + 150 * Math.sin(s / 10) - 150, cy + 100 * Math.cos(s / 10) - 100);
    }
    await page.mouse.up();
    return counting;
  })();
  return { load, changed: updates[0], unchanged: updates[1], fps: frames };
}

const svc = await startInstance();
const browser = await launchBrowser();
try {
  const runs: Awaited<ReturnType<typeof run>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    runs.push(await run(svc.url, page));
    await page.close();
  }
  const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f)).toFixed(1);
  console.log(`network visualiser with ${NODES} destinations, median of ${RUNS} fresh pages (viewport 1280 x 800):`);
  console.log(`  longest task while loading and settling: ${m((r) => r.load)} ms`);
  console.log(`  longest task on a 5 s update, some destinations changed: ${m((r) => r.changed)} ms   (goal <= ${GOAL_TASK_MS} ms)`);
  console.log(`  longest task on a 5 s update, nothing changed: ${m((r) => r.unchanged)} ms   (goal <= ${GOAL_TASK_MS} ms)`);
  console.log(`  frames per second while panning: ${m((r) => r.fps)}   (goal >= ${GOAL_FPS})`);
} finally {
  await browser.close();
  await svc.dispose();
}
