// Render time of a 100 KB micron page in Chromium, as the Nomad Network browser shows it: a new MicronParser
// (dark theme, forced monospace cells), convertMicronToHtml (parse, build, sanitise), then the HTML put into the
// page's content block and laid out. Prints the median of several runs for the conversion and for the whole.
// Run: npm run bench -- micron-render   (RUNS=n for another number of runs)
import { build } from 'esbuild';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { REPO_ROOT } from '../tests/e2e/fixtures/service-instance';

const RUNS = Number(process.env.RUNS ?? 9);
const PAGE_BYTES = 100 * 1024;

/** A page of the constructs nodes use: headings, styled text, links with fields, inputs, dividers, literal blocks. */
function micronPage(bytes: number): string {
  const lines: string[] = ['#!c=0', '>Bench node'];
  for (let i = 0; lines.join('\n').length < bytes; i++) {
    lines.push(`>>Section ${i}`);
    lines.push(`Plain text with \`!bold\`!, \`_underline\`_ and \`*italic\`* words, \`Ff80coloured\`f and \`B333shaded\`b runs ${i}.`);
    lines.push(`\`cA centred line of ordinary words, number ${i}, long enough to wrap on a narrow window.\`a`);
    lines.push(`Links: \`[Index\`:/page/index.mu] \`[Item ${i}\`:/page/item.mu\`id=${i}|user] and [bare\`:/page/b.mu].`);
    lines.push(`Name: \`<user\`Anonymous> Secret: \`<!12|pass\`> \`<?|agree|yes|*\`Agree>`);
    lines.push('-');
    lines.push('`=');
    lines.push(`literal <b>${i}</b> & text`);
    lines.push('`=');
    lines.push('');
  }
  return lines.join('\n');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const root = REPO_ROOT;
const bundle = await build({
  stdin: {
    contents: "import { MicronParser } from './src/frontend/modules/micron/MicronParser'; globalThis.MicronParser = MicronParser;",
    resolveDir: root, loader: 'ts',
  },
  bundle: true, format: 'iife', platform: 'browser', write: false, target: 'chrome120', minify: true, absWorkingDir: root,
});
const markup = micronPage(PAGE_BYTES);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent('<!doctype html><html><head></head><body><pre id="content" style="white-space: pre-wrap; font-family: monospace"></pre></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const runs = await page.evaluate(({ text, runs }) => {
    const Parser = (globalThis as unknown as { MicronParser: new () => { convertMicronToHtml(m: string): string } }).MicronParser;
    const el = document.getElementById('content')!;
    const out: { convert: number; total: number; elements: number }[] = [];
    for (let i = 0; i <= runs; i++) {
      el.innerHTML = '';
      void el.offsetHeight;
      const t0 = performance.now();
      const html = new Parser().convertMicronToHtml(text);
      const t1 = performance.now();
      el.innerHTML = html;
      void el.offsetHeight; // style and layout, as the browser must before it can paint
      const t2 = performance.now();
      if (i > 0) out.push({ convert: t1 - t0, total: t2 - t0, elements: el.getElementsByTagName('*').length });
    }
    return out;
  }, { text: markup, runs: RUNS });
  console.log(`micron page of ${(markup.length / 1024).toFixed(0)} KB (${runs[0].elements} elements), ${RUNS} runs after one warm-up:`);
  console.log(`  convertMicronToHtml: median ${median(runs.map((r) => r.convert)).toFixed(1)} ms`);
  console.log(`  convert + insert + layout: median ${median(runs.map((r) => r.total)).toFixed(1)} ms`);
} finally {
  await browser.close();
}
