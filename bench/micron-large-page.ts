// A 5 MB micron page in Chromium, as the Nomad Network browser shows it (one of the constructs nodes use, and one
// that is a single line of words): the page's text arrives in one socket message (JSON, parsed on the main thread
// as the app does), the app's content writer shows it through the micron renderer, then the content is scrolled. A PerformanceObserver for 'longtask' reports every
// main-thread task over 50 ms from the message's arrival to the end of the scroll. Prints, beside the goals:
// - the longest main-thread task while the page is converted, shown and scrolled (goal: none over 100 ms);
// - the first screen: from the message's arrival to the first frame painted with the top of the page in it
//   (goal <= 1 s);
// - the time until the whole page is in the document; the longest frame while scrolling at 100 px a frame
//   (6 000 px/s, a fast wheel) for 200 frames from the top, the middle and near the end, and after each of 10
//   jumps to another place (a drag of the scroll bar); the memory the page holds (DOM nodes and JavaScript heap,
//   after a garbage collection).
// Run: npm run bench -- micron-large-page   (MB=n for another size, RUNS=n for another number of runs)
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { REPO_ROOT } from '../tests/e2e/fixtures/service-instance';
import { micronPage } from '../tests/support/micron-page';


function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const RUNS = Number(process.env.RUNS ?? 1);
const PAGE_BYTES = Number(process.env.MB ?? 5) * 1024 * 1024;

interface Run { jumpFrame: number; longest: number; longestWriting: number; firstScreen: number; written: number; longestFrame: number; nodes: number; heapMb: number; rssMb: number; tasks: number }

/** Resident memory of the renderer processes, read from /proc through the process ids the browser reports. */
async function rendererRssMb(session: CDPSession): Promise<number> {
  const { processInfo } = await session.send('SystemInfo.getProcessInfo') as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const p of processInfo.filter((i) => i.type === 'renderer')) {
    const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kb / 1024;
}

const bundle = await build({
  stdin: {
    contents: [
      "import { pageContentPieces } from './src/frontend/components/nomadnetwork/nomadnetUrl';",
      "import { PageContentWriter } from './src/frontend/components/nomadnetwork/PageContentWriter';",
      'Object.assign(globalThis, { pageContentPieces, PageContentWriter });',
    ].join('\n'),
    resolveDir: REPO_ROOT, loader: 'ts',
  },
  bundle: true, format: 'iife', platform: 'browser', write: false, target: 'chrome120', minify: true, absWorkingDir: REPO_ROOT,
});
/** The pages: one of the constructs nodes use, and the same size of words in a single line. */
const PAGES: [string, string][] = [
  ['of the constructs nodes use', micronPage(PAGE_BYTES)],
  ['in one line of words', 'word '.repeat(Math.floor(PAGE_BYTES / 5))],
];
const browser = await launchBrowser({ args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'] });
try {
  const browserSession = await browser.newBrowserCDPSession();
  for (const [kind, content] of PAGES) {
    const message = JSON.stringify({ type: 'nomadnet.page.download', nomadnet_page_download: { status: 'success', page_content: content } });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.setContent('<!doctype html><html><head></head><body style="margin: 0">'
        + '<div id="scroller" style="height: 100vh; overflow: auto"><pre id="content" style="white-space: pre-wrap; font-family: monospace; margin: 0"></pre></div></body></html>');
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const client = await page.context().newCDPSession(page);
      runs.push(await page.evaluate(async (text) => {
        const g = globalThis as unknown as {
          pageContentPieces(path: string, content: string, source: boolean): Iterator<{ html: string; lines: number }>;
          PageContentWriter: new () => { write(el: HTMLElement, pieces: Iterator<{ html: string; lines: number }>, pageLength: number): void; writing: boolean };
          gc(): void;
        };
        const el = document.getElementById('content')!;
        const scroller = document.getElementById('scroller')!;
        const tasks: { at: number; ms: number }[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push({ at: entry.startTime, ms: entry.duration });
        });
        observer.observe({ type: 'longtask', buffered: false });
        const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));
        await frame();

        // The message arrives in a task of its own, as a socket message does.
        const arrived = await new Promise<number>((resolve) => setTimeout(() => {
          const t0 = performance.now();
          const reply = JSON.parse(text) as { nomadnet_page_download: { page_content: string } };
          const writer = new g.PageContentWriter();
          writer.write(el, g.pageContentPieces('node:/page/huge.mu', reply.nomadnet_page_download.page_content, false), reply.nomadnet_page_download.page_content.length);
          (globalThis as unknown as { writer: typeof writer }).writer = writer;
          resolve(t0);
        }, 0));
        await frame();
        await new Promise((r) => setTimeout(r, 0));
        const firstScreen = performance.now() - arrived;
        const writer = (globalThis as unknown as { writer: { writing: boolean } }).writer;
        while (writer.writing) await new Promise((r) => setTimeout(r, 5));
        const writtenAt = performance.now();
        const written = writtenAt - arrived;

        // The frames after a jump are timed apart from those of the steady scroll that follows it.
        const longestFrame = { scroll: 0, jump: 0 };
        const scrollFrom = async (top: number, frames: number, step: number) => {
          let last = await frame();
          scroller.scrollTop = top;
          for (let f = 0; f <= frames; f++) {
            const now = await frame();
            const kind = f < 2 ? 'jump' : 'scroll';
            longestFrame[kind] = Math.max(longestFrame[kind], now - last);
            last = now;
            scroller.scrollTop += step;
          }
        };
        const height = scroller.scrollHeight;
        for (const at of [0, 0.5, 0.9]) await scrollFrom(Math.floor(height * at), 200, 100);
        for (let j = 1; j <= 10; j++) await scrollFrom(Math.floor((height * ((j * 0.37) % 1))), 2, 0);
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        g.gc();
        const heap = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
        const longest = (list: typeof tasks) => Math.max(0, ...list.map((t) => t.ms));
        return {
          jumpFrame: longestFrame.jump, longestFrame: longestFrame.scroll,
          longest: longest(tasks), longestWriting: longest(tasks.filter((t) => t.at < writtenAt)), tasks: tasks.length, firstScreen, written, nodes: 0, heapMb: heap / 1048576, rssMb: 0 };
      }, message));
      const counters = await client.send('Memory.getDOMCounters');
      runs[runs.length - 1].nodes = counters.nodes;
      runs[runs.length - 1].rssMb = await rendererRssMb(browserSession);
      await page.close();
    }
    const m = (key: keyof Run) => median(runs.map((r) => r[key]));
    console.log(`micron page of ${(PAGE_BYTES / 1048576).toFixed(1)} MB ${kind}, ${RUNS} runs (medians):`);
    console.log(`  longest main-thread task while converted, shown and scrolled: ${m('longest').toFixed(0)} ms (goal: none over 100 ms; ${m('tasks')} tasks over 50 ms)`);
    console.log(`  ... of which while converted and written: ${m('longestWriting').toFixed(0)} ms`);
    console.log(`  first screen painted after the bytes arrived: ${m('firstScreen').toFixed(0)} ms (goal <= 1000 ms)`);
    console.log(`  whole page in the document: ${m('written').toFixed(0)} ms`);
    console.log(`  longest frame while scrolling: ${m('longestFrame').toFixed(0)} ms; the two frames after a jump: ${m('jumpFrame').toFixed(0)} ms`);
    console.log(`  held after the scroll: ${m('nodes')} DOM nodes, ${m('heapMb').toFixed(0)} MB of JavaScript heap, renderer resident ${m('rssMb').toFixed(0)} MB`);
  }
} finally {
  await browser.close();
}
