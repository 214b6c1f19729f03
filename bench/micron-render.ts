// Render time of a 100 KB micron page in Chromium, as the Nomad Network browser shows it: a new MicronParser
// (dark theme, forced monospace) converts it, the page's content writer puts it into the content block, and the
// browser lays it out. Prints medians of several runs beside their goals:
// - convertMicronToHtml: markup to the HTML the browser shows, excluding layout;
// - convert + insert + layout, as the app does it: the writer's first task (the top of the page, with the rest
//   queued for later tasks) and the layout forced right after it; then the same until the first frame is painted,
//   and until the last piece is in the document;
// - the whole page inserted at once and laid out in full, as a page that does not limit layout to the viewport must;
// - what passing the page's HTML through DOMPurify as well would add (a final check may stay only under 10 %).
// Run: npm run bench -- micron-render   (RUNS=n for another number of runs)
import { build } from 'esbuild';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { REPO_ROOT } from '../tests/e2e/fixtures/service-instance';
import { micronPage } from '../tests/support/micron-page';


function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const RUNS = Number(process.env.RUNS ?? 9);
const PAGE_BYTES = 100 * 1024;

interface Run { convert: number; firstTask: number; firstFrame: number; written: number; whole: number; sanitize: number; elements: number }

const bundle = await build({
  stdin: {
    contents: [
      "import { MicronParser } from './src/frontend/modules/micron/MicronParser';",
      "import { pageContentPieces } from './src/frontend/components/nomadnetwork/nomadnetUrl';",
      "import { PageContentWriter } from './src/frontend/components/nomadnetwork/PageContentWriter';",
      "import DOMPurify from 'dompurify';",
      'Object.assign(globalThis, { MicronParser, pageContentPieces, PageContentWriter });',
      'globalThis.sanitize = (html) => DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, SANITIZE_DOM: false });',
    ].join('\n'),
    resolveDir: REPO_ROOT, loader: 'ts',
  },
  bundle: true, format: 'iife', platform: 'browser', write: false, target: 'chrome120', minify: true, absWorkingDir: REPO_ROOT,
});
const markup = micronPage(PAGE_BYTES);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent('<!doctype html><html><head></head><body><pre id="content" style="white-space: pre-wrap; font-family: monospace"></pre></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const runs = await page.evaluate(async ({ text, runs }) => {
    const g = globalThis as unknown as {
      MicronParser: new () => { convertMicronToHtml(m: string): string };
      pageContentPieces(path: string, content: string, source: boolean): Iterator<{ html: string; lines: number }>;
      PageContentWriter: new () => { write(el: HTMLElement, pieces: Iterator<{ html: string; lines: number }>, pageLength: number): void; writing: boolean };
      sanitize(html: string): string;
    };
    const el = document.getElementById('content')!;
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const clear = async () => {
      el.replaceChildren();
      void el.offsetHeight;
      await frame();
    };
    const out: Run[] = [];
    for (let i = 0; i <= runs; i++) {
      await clear();
      const t0 = performance.now();
      const html = new g.MicronParser().convertMicronToHtml(text);
      const convert = performance.now() - t0;

      await clear();
      const writer = new g.PageContentWriter();
      const s0 = performance.now();
      writer.write(el, g.pageContentPieces('node:/page/index.mu', text, false), text.length);
      void el.offsetHeight; // style and layout, as the browser must before it can paint
      const firstTask = performance.now() - s0;
      await frame();
      const firstFrame = performance.now() - s0;
      while (writer.writing) await new Promise((r) => setTimeout(r, 1));
      const written = performance.now() - s0;
      const elements = el.getElementsByTagName('*').length;

      await clear();
      const w0 = performance.now();
      el.innerHTML = new g.MicronParser().convertMicronToHtml(text);
      void el.offsetHeight;
      const whole = performance.now() - w0;
      const p0 = performance.now();
      g.sanitize(html);
      const sanitize = performance.now() - p0;
      if (i > 0) out.push({ convert, firstTask, firstFrame, written, whole, sanitize, elements });
    }
    return out;
  }, { text: markup, runs: RUNS });
  const m = (key: keyof Run) => median(runs.map((r) => r[key]));
  console.log(`micron page of ${(markup.length / 1024).toFixed(0)} KB (${runs[0].elements} elements), ${RUNS} runs after one warm-up:`);
  console.log(`  convertMicronToHtml: median ${m('convert').toFixed(1)} ms (goal <= 45 ms)`);
  console.log(`  convert + insert + layout, as the app shows it: median ${m('firstTask').toFixed(1)} ms (goal <= 150 ms)`);
  console.log(`  ... to the first frame painted: median ${m('firstFrame').toFixed(1)} ms (goal <= 150 ms)`);
  console.log(`  ... to the last piece written: median ${m('written').toFixed(1)} ms`);
  console.log(`  the whole page inserted at once and laid out in full: median ${m('whole').toFixed(1)} ms`);
  console.log(`  DOMPurify over the same HTML would add: median ${m('sanitize').toFixed(1)} ms, ${((100 * m('sanitize')) / m('firstFrame')).toFixed(0)} % of the render to the first frame (kept only under 10 %)`);
} finally {
  await browser.close();
}
