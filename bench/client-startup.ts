// Start-up weight of the web client: the JavaScript that Chromium fetches from a real service before the first
// screen (the messages page's sidebar) is shown, counted as its gzip size (the size the service sends with
// "Accept-Encoding: gzip"), beside what was actually sent (brotli, as Chromium asks). Also the time from
// navigation to the first screen. Median of several cold loads (fresh browser context: no cache), first on a
// fresh service, then with a profile icon chosen (the frame draws it from its part of the icon set).
// Run: npm run bench -- client-startup   (RUNS=n for another number of runs)
import { request } from 'node:http';
import { launchBrowser } from '../tests/e2e/fixtures/browser';
import { startInstance } from '../tests/e2e/fixtures/service-instance';

const RUNS = Number(process.env.RUNS ?? 5);
const GOAL_GZIP_KB = 120;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The body size of a GET with the given Accept-Encoding, as the service sends it. */
function sentBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.on('error', reject);
    req.end();
  });
}

const svc = await startInstance();
const browser = await launchBrowser();
async function measure(label: string): Promise<void> {
  const runs: { scripts: number; gzip: number; sent: number; ms: number }[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.add(r.url());
    });
    const t0 = Date.now();
    await page.goto(`${svc.url}#/messages`);
    await page.getByTestId('messages-sidebar').waitFor();
    await page.getByTestId('identity-icon').locator('path').waitFor();
    const ms = Date.now() - t0;
    const shown = [...scripts];
    await context.close();
    const gzip = (await Promise.all(shown.map((u) => sentBytes(u, 'gzip')))).reduce((a, b) => a + b, 0);
    const sent = (await Promise.all(shown.map((u) => sentBytes(u, 'gzip, deflate, br, zstd')))).reduce((a, b) => a + b, 0);
    if (i > 0) runs.push({ scripts: shown.length, gzip, sent, ms });
  }
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`web client start-up, ${label}, ${RUNS} cold loads after one warm-up (messages page and identity icon shown):`);
  console.log(`  scripts fetched before the first screen: ${median(runs.map((r) => r.scripts))}`);
  console.log(`  JavaScript, gzip: median ${kb(median(runs.map((r) => r.gzip)))} KB   (goal <= ${GOAL_GZIP_KB} KB)`);
  console.log(`  JavaScript as sent (brotli): median ${kb(median(runs.map((r) => r.sent)))} KB`);
  console.log(`  navigation to first screen: median ${median(runs.map((r) => r.ms))} ms`);
}

try {
  await measure('fresh service');
  const icon = { lxmf_user_icon_name: 'rocket-launch', lxmf_user_icon_foreground_colour: '#ffffff', lxmf_user_icon_background_colour: '#3b82f6' };
  await svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify(icon) });
  await measure('with a profile icon');
} finally {
  await browser.close();
  await svc.dispose();
}
