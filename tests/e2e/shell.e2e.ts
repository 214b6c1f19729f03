// The real desktop shell under Xvfb, against stand-in services (one that crashes, one that serves a download)
// placed where the shell looks for the service, and against the real service. All of them need port 9337, so
// the tests of this file run one after the other.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { REPO_ROOT, loopbackConfig } from './fixtures/service-instance';
import { connectDevtools, findPage, startShell, startXvfb, type ShellProcess, type XDisplay } from './fixtures/shell-process';

const BUILT_SHELL = join(REPO_ROOT, 'build', 'shell');
const STATUS_URL = 'http://localhost:9337/api/v1/status';

/**
 * What a window shows above its page: an app window only its title bar, while a tabbed browser window adds the
 * tab strip and the address bar (143 px under Xvfb) and a popup its address bar (87 px).
 */
const TITLE_BAR_AT_MOST = 64;
async function frameHeight(page: Page): Promise<number> {
  // The shell reloads a page in place once it is shown (to give it the bridge): read it again after a navigation.
  for (let attempt = 0; ; attempt++) {
    try {
      return await page.evaluate(() => window.outerHeight - window.innerHeight);
    } catch (error) {
      if (attempt >= 5 || !/context was destroyed|navigation/i.test(String(error))) throw error;
      await page.waitForLoadState();
    }
  }
}

async function statusAnswers(): Promise<boolean> {
  try {
    return (await fetch(STATUS_URL)).ok;
  } catch {
    return false;
  }
}

/** Prints its command line, waits for the test's go file, prints 25 chunks and a line on stderr, exits with 1. */
const STAND_IN = `#!/bin/sh
echo "args: $*"
n=0
while [ ! -e "$WISPERAL_TEST_GO" ] && [ $n -lt 300 ]; do sleep 0.1; n=$((n+1)); done
i=1
while [ $i -le 25 ]; do echo "chunk $i"; sleep 0.05; i=$((i+1)); done
echo "failing" >&2
sleep 0.5
exit 1
`;

/** Answers the status check on port 9337 and serves a page that downloads a file as soon as it loads. */
const DOWNLOADING_SERVICE = `#!${process.execPath}
const http = require('node:http');
const page = '<!DOCTYPE html><title>dl</title><a id="a" download="notes.txt" href="data:text/plain,hello%20mesh">x</a>' +
  '<script>document.getElementById("a").click()</script>';
http.createServer((req, res) => {
  if (req.url.startsWith('/api/v1/status')) {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end('{"status":"ok"}');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end(page);
}).listen(9337, '127.0.0.1');
`;

describe.sequential('desktop shell', () => {
  let x: XDisplay;
  let shell: ShellProcess | null = null;
  const temps: string[] = [];
  const temp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'wisperal-shell-e2e-'));
    temps.push(dir);
    return dir;
  };

  /** A development layout: the shell folder without build/exe, the stand-in service one folder up. */
  const standInLayout = (script: string) => {
    const app = temp();
    cpSync(BUILT_SHELL, join(app, 'shell'), { recursive: true, filter: (src) => src !== join(BUILT_SHELL, 'build') });
    mkdirSync(join(app, 'build', 'exe'), { recursive: true });
    writeFileSync(join(app, 'build', 'exe', 'ReticulumWisperal'), script);
    chmodSync(join(app, 'build', 'exe', 'ReticulumWisperal'), 0o755);
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');
    return app;
  };

  beforeAll(async () => {
    expect(existsSync(join(BUILT_SHELL, 'main.mjs')), 'run "npm run build" first').toBe(true);
    x = await startXvfb();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`shell output:\n${shell?.output()}`);
    await shell?.stop();
    shell = null;
  });
  afterAll(async () => {
    await x?.stop();
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });

  it('reports a service that exits by itself with its code and last chunks, then quits', async () => {
    await expect.poll(statusAnswers, { message: 'port 9337 must be free', timeout: 5000 }).toBe(false);
    const app = standInLayout(STAND_IN);
    const home = temp();
    const go = join(temp(), 'go');

    shell = await startShell({
      mainScript: join(app, 'shell', 'main.mjs'),
      args: ['--no-sandbox', '--storage-dir', join(home, 'storage'), '--no-sandbox'],
      display: x.display,
      env: { HOME: home, WISPERAL_TEST_GO: go },
    });
    const browser = await shell.browser();
    const loading = await findPage(browser, (url) => url.endsWith('/loading.html'));
    const consoleLines: string[] = [];
    loading.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));

    await expect.poll(() => loading.title()).toBe('Reticulum Wisperal');
    expect(await frameHeight(loading)).toBeLessThanOrEqual(TITLE_BAR_AT_MOST);
    await expect.poll(() => loading.locator('#version').textContent()).toBe('v2.0.0');
    expect(await loading.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height])).toEqual([true, 96, 96]);
    await expect.poll(() => shell!.output()).toContain(
      `args: --headless --port 9337 --reticulum-config-dir ${join(home, '.reticulum')} --storage-dir ${join(home, 'storage')}\n`,
    );

    writeFileSync(go, '');
    const box = await findPage(browser, (url) => url.includes('/dialog.html'));
    await expect.poll(() => box.locator('#message').textContent(), { timeout: 15000 }).toContain('Exit Code');
    const chunks = Array.from({ length: 10 }, (_, i) => `chunk ${i + 16}\n`).join('');
    expect(await box.locator('#message').textContent()).toBe(
      `Wisperal Crashed!\n\nExit Code: 1\n\n----- stdout -----\n\n${chunks}\n----- stderr -----\n\nfailing\n`,
    );
    // Each chunk reached the page's console as one line of its own, and the shell's standard output.
    expect(consoleLines).toContain('chunk 25\n');
    expect(consoleLines.filter((l) => l.startsWith('chunk ')).length).toBe(25);
    expect(shell.output()).toContain('chunk 1\n\nchunk 2\n');

    await box.getByRole('button', { name: 'OK' }).click();
    expect(await shell.exited).toBe(0);
  });

  it('shows the web client from the real service, bridges requests, and kills the service with the last window', async () => {
    await expect.poll(statusAnswers, { message: 'port 9337 must be free', timeout: 5000 }).toBe(false);
    const dirs = temp();
    mkdirSync(join(dirs, 'reticulum'));
    writeFileSync(join(dirs, 'reticulum', 'config'), loopbackConfig());
    const home = join(dirs, 'home');
    mkdirSync(home);
    // The system's opener, replaced by one that records what it was given and fails.
    const bin = join(dirs, 'bin');
    const opened = join(dirs, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${opened}"\ncase "$1" in http*) exit 1;; esac\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);

    shell = await startShell({
      mainScript: join(BUILT_SHELL, 'main.mjs'),
      args: ['--reticulum-config-dir', join(dirs, 'reticulum'), '--storage-dir', join(dirs, 'storage')],
      display: x.display,
      env: { HOME: home, PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dirs, 'no-bus')}` },
    });
    const browser = await shell.browser();
    const main = await findPage(browser, (url) => url.startsWith('http://localhost:9337/'));
    // The web client may already have added its route ("#/") to the address.
    expect(main.url()).toMatch(/^http:\/\/localhost:9337\/\?nocache=\d+(#\/)?$/);
    await expect.poll(() => main.title()).toBe('Reticulum Wisperal');
    expect(await frameHeight(main)).toBeLessThanOrEqual(TITLE_BAR_AT_MOST);

    // The loading page came first, then exactly one navigation to the web client.
    const session = await main.context().newCDPSession(main);
    const { entries } = await session.send('Page.getNavigationHistory');
    await session.detach();
    const visited = entries.map((e) => e.url).filter((u) => !u.startsWith('about:blank'));
    expect(visited).toHaveLength(2);
    expect(visited[0]).toMatch(/^file:\/\/.*\/build\/shell\/loading\.html$/);
    // The client's router may add its "#/" at any moment, to the entry and the page's URL alike.
    const withoutHash = (url: string) => url.replace(/#.*$/, '');
    expect(withoutHash(visited[1])).toBe(withoutHash(main.url()));

    // The bridge: exactly five functions, nothing else of the shell within the page's reach.
    expect(await main.evaluate(() => Object.keys((window as any).desktopBridge).sort())).toEqual(
      ['alert', 'appVersion', 'prompt', 'relaunch', 'showPathInFolder'],
    );
    expect(await main.evaluate(() => (window as any).desktopBridge.appVersion())).toBe('2.0.0');
    expect(await main.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__wisperal')))).toEqual([]);

    // The prompt window: the message as its title, an empty label and field; OK gives the text, closing gives null.
    const dialog = () => findPage(browser, (url) => url.includes('/dialog.html'));
    const typed = main.evaluate(() => (window as any).desktopBridge.prompt('Display name?'));
    const prompt = await dialog();
    await expect.poll(() => prompt.title()).toBe('Display name?');
    expect(await prompt.locator('label').textContent()).toBe('');
    expect(await prompt.locator('input').inputValue()).toBe('');
    await prompt.locator('input').fill('Ann <b>');
    await prompt.getByRole('button', { name: 'OK' }).click();
    expect(await typed).toBe('Ann <b>');
    const closed = main.evaluate(() => (window as any).desktopBridge.prompt('Again?'));
    const second = await dialog();
    await expect.poll(() => second.title()).toBe('Again?');
    await second.close();
    expect(await closed).toBeNull();

    // A message box answers once dismissed.
    const alerted = main.evaluate(() => (window as any).desktopBridge.alert('Saved <i>now</i>'));
    const box = await dialog();
    await expect.poll(() => box.locator('#message').textContent()).toBe('Saved <i>now</i>');
    // It stands over the main window, centred across.
    const bounds = async (page: typeof main) => {
      const session = await page.context().newCDPSession(page);
      const { bounds: b } = await session.send('Browser.getWindowForTarget');
      await session.detach();
      return b;
    };
    const mainBounds = await bounds(main);
    await expect.poll(async () => (await bounds(box)).left).toBe((mainBounds.left ?? 0) + (1500 - 480) / 2);
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await alerted).toEqual({ response: 0 });

    // Revealing a file: with no file manager on D-Bus, its folder is opened, never the file itself.
    await main.evaluate((file) => (window as any).desktopBridge.showPathInFolder(file), join(dirs, 'storage', 'x.txt'));
    expect(readFileSync(opened, 'utf8')).toBe(`${join(dirs, 'storage')}\n`);
    rmSync(opened);

    // An outside link goes to the system's opener (a recording stand-in that fails) and no window stays open;
    // the shell logs the opener's failure, and that line arrives in the page's console.
    const consoleLines: string[] = [];
    main.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
    const outside = 'https://reticulum.network/manual/interfaces.html';
    await main.evaluate((url) => void window.open(url), outside);
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe(`${outside}\n`);
    await expect.poll(() => consoleLines).toContain(`Error: Could not open ${outside}: xdg-open exited with 1`);
    await expect.poll(() => browser.contexts().flatMap((c) => c.pages().map((p) => p.url())).some((u) => u.includes('reticulum.network'))).toBe(false);

    // The call window, from a link with a new-window target, is let in as an app window of its own.
    await main.evaluate(() => {
      const link = Object.assign(document.createElement('a'), { id: 'phone', href: '../call.html', target: '_blank', textContent: 'Phone' });
      document.body.prepend(link);
    });
    await main.click('#phone');
    // The link's own window on the same URL shows for a moment, untitled, before it closes itself.
    const callPages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === 'http://localhost:9337/call.html');
    const titled = async () => {
      for (const p of callPages()) if ((await p.title().catch(() => '')) === 'Phone | Reticulum Wisperal') return p;
      return null;
    };
    await expect.poll(async () => (await titled()) !== null).toBe(true);
    const call = (await titled())!;
    expect(await frameHeight(call)).toBeLessThanOrEqual(TITLE_BAR_AT_MOST);
    expect(await call.evaluate(() => 'desktopBridge' in window)).toBe(false);
    const callSession = await call.context().newCDPSession(call);
    const size = async () => {
      const { bounds } = await callSession.send('Browser.getWindowForTarget');
      return [bounds.width, bounds.height];
    };
    await expect.poll(size).toEqual([800, 600]);
    await callSession.detach();

    // The page's own object URLs open inside the app too, in an app window of their own (the page's popup goes).
    await main.evaluate(() => void window.open(URL.createObjectURL(new Blob(['<title>picture</title>'], { type: 'text/html' }))));
    const objectUrlPages = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('blob:http://localhost:9337/'));
    await expect.poll(async () => {
      const pages = objectUrlPages();
      return pages.length === 1 ? frameHeight(pages[0]).catch(() => Infinity) : Infinity;
    }).toBeLessThanOrEqual(TITLE_BAR_AT_MOST);
    const [picture] = objectUrlPages();
    await expect.poll(() => picture.title()).toBe('picture');
    await picture.close();

    // Closing the main window while the call window is open ends nothing; closing the last one ends it all.
    await main.close();
    await new Promise((r) => setTimeout(r, 500));
    expect(shell.process.exitCode).toBeNull();
    expect(await statusAnswers()).toBe(true);
    await call.close();
    expect(await shell.exited).toBe(0);
    await expect.poll(statusAnswers).toBe(false);
  });

  it('in headless mode opens no window; the report box comes without one, and the shell quits after it', async () => {
    await expect.poll(statusAnswers, { message: 'port 9337 must be free', timeout: 5000 }).toBe(false);
    const app = standInLayout(STAND_IN);
    const home = temp();
    const go = join(temp(), 'go');
    shell = await startShell({
      mainScript: join(app, 'shell', 'main.mjs'),
      args: ['--headless'],
      display: x.display,
      env: { HOME: home, WISPERAL_TEST_GO: go },
    });
    await expect.poll(() => shell!.output()).toContain(
      `args: --headless --port 9337 --reticulum-config-dir ${join(home, '.reticulum')} --storage-dir ${join(home, '.reticulum-wisperal')} --headless\n`,
    );
    // No browser runs while the service does.
    await expect(fetch(`http://127.0.0.1:${shell.devtoolsPort}/json/version`)).rejects.toThrow();

    writeFileSync(go, '');
    const browser = await shell.browser();
    const box = await findPage(browser, (url) => url.includes('/dialog.html'));
    await expect.poll(() => box.locator('#message').textContent(), { timeout: 15000 }).toContain('Exit Code: 1');
    expect(browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())).toEqual([box.url()]);
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await shell.exited).toBe(0);
  });

  it('relaunches with the same command line and working folder after killing its service', async () => {
    await expect.poll(statusAnswers, { message: 'port 9337 must be free', timeout: 5000 }).toBe(false);
    const pids = join(temp(), 'pids');
    // Stays up until killed; "exec" keeps the pid the shell knows.
    const app = standInLayout(`#!/bin/sh\necho "args: $* cwd: $(pwd)"\necho "$$ $PPID" >> "$WISPERAL_TEST_PIDS"\nexec sleep 120\n`);
    const work = temp();
    const storage = join(work, 'storage');
    const args = ['--storage-dir', storage, '--reticulum-config-dir', join(work, 'rns')];
    const line = `args: --headless --port 9337 ${args.join(' ')} cwd: ${work}\n`;
    shell = await startShell({ mainScript: join(app, 'shell', 'main.mjs'), args, display: x.display, cwd: work, env: { WISPERAL_TEST_PIDS: pids } });
    await expect.poll(() => shell!.output(), { timeout: 30000 }).toContain(line);
    const first = await shell.browser();
    const loading = await findPage(first, (url) => url.endsWith('/loading.html'));
    void loading.evaluate(() => (window as any).desktopBridge.relaunch()).catch(() => {});
    expect(await shell.exited).toBe(0);

    // The new instance writes to the same output, started its own service, and the old one is gone.
    await expect.poll(() => shell!.output().split(line).length - 1, { timeout: 30000 }).toBe(2);
    const [[oldPid], [newPid, newShellPid]] = readFileSync(pids, 'utf8').trim().split('\n').map((l) => l.split(' ').map(Number));
    try {
      expect(alive(oldPid)).toBe(false);
      expect(alive(newPid)).toBe(true);
      const second = await connectDevtools(shell.devtoolsPort);
      const again = await findPage(second, (url) => url.endsWith('/loading.html'));
      await again.close();
      await expect.poll(() => alive(newShellPid), { timeout: 15000 }).toBe(false);
      expect(alive(newPid)).toBe(false);
    } finally {
      // The relaunched shell is not our child; should the test fail, it is stopped by its own pid.
      if (alive(newShellPid)) process.kill(newShellPid, 'SIGTERM');
    }
  });

  it('saves a page\'s download into the user\'s download folder without replacing a file there', async () => {
    await expect.poll(statusAnswers, { message: 'port 9337 must be free', timeout: 5000 }).toBe(false);
    // No DevTools client may watch this run: a second client would take the downloads for itself.
    const app = standInLayout(DOWNLOADING_SERVICE);
    const home = temp();
    mkdirSync(join(home, 'Downloads'));
    writeFileSync(join(home, 'Downloads', 'notes.txt'), 'older');
    shell = await startShell({ mainScript: join(app, 'shell', 'main.mjs'), args: [], display: x.display, env: { HOME: home } });
    const saved = join(home, 'Downloads', 'notes (1).txt');
    await expect.poll(() => existsSync(saved) && readFileSync(saved, 'utf8'), { timeout: 30000 }).toBe('hello mesh');
    expect(readFileSync(join(home, 'Downloads', 'notes.txt'), 'utf8')).toBe('older');
    await expect.poll(() => shell!.output()).toContain(`Saved download to ${saved}`);
  });
});

/** Whether a process runs; an exited child that nobody has reaped yet (state Z) counts as gone. */
function alive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}