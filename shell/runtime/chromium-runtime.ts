// The desktop runtime on Chromium: app windows (--app) of one throw-away profile, driven over the DevTools
// protocol through playwright-core. Further windows are asked of the running browser by starting Chromium again
// on the same profile, which hands the request to the first process instead of starting a second browser.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { SERVICE_PORT } from '../app-info';
import type { AppWindow, DesktopRuntime, MainWindowOptions, MessageBoxResult, WindowOpenHandler } from './desktop-runtime';
import { findChromium } from './find-chromium';
import { openDialog } from './dialog-window';
import { saveDownload } from './downloads';
import { hasOpener, setWindowBounds, windowBounds } from './window-target';
import { openExternal, revealInFolder } from './system-programs';
import { isAppPage } from '../windows/window-rule';

/** Without these Chromium reaches out to the network on its own (updates, sync, field trials). */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
];

/** Name of the page binding the bridge script takes for itself and then removes from the page's reach. */
export const BRIDGE_BINDING = '__wisperalShellRequest';

/** A browser that takes longer than this to open a window of ours is not going to. */
const WINDOW_OPEN_TIMEOUT_MS = 30000;

/** Size of a window a page opens (the call window), as a window without settings of its own gets. */
const NEW_WINDOW_SIZE = { width: 800, height: 600 };

/**
 * Answer to a page's own new window: it closes itself, so nothing of a refused site loads in the app, and an
 * allowed one is opened again as an app window (object URLs, which never reach the network, stay as they open).
 */
const SELF_CLOSING_PAGE = '<!DOCTYPE html><title></title><script>window.close()</script>';

export interface ChromiumRuntimeOptions {
  /** The dialog page (message box and prompt window). */
  dialogFile: string;
  chromiumPath?: string;
  platform?: NodeJS.Platform;
  /** Chromium's sandbox stays on unless the shell runs as root, where Chromium refuses to start with it. */
  sandbox?: boolean;
  /** Where the runtime reports what the user should know of (a saved download, a failed one). */
  log?: (message: string) => void;
}

class ChromiumWindow implements AppWindow {
  constructor(readonly page: Page) {}

  /** The page the window opened on is loaded again in place (no second history entry), now with its bridge. */
  async loadFile(file: string): Promise<void> {
    const href = pathToFileURL(file).href;
    if (this.page.url() === href) await this.page.reload({ waitUntil: 'load', timeout: 0 });
    else await this.page.goto(href, { waitUntil: 'load', timeout: 0 });
  }

  send(_channel: 'log', message: string): void {
    if (this.isDestroyed()) return;
    // A page in the middle of a navigation has no context to print in; that one line is lost, not queued.
    this.page.evaluate((line) => console.log(line), message).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }
}

export class ChromiumRuntime implements DesktopRuntime {
  private context: BrowserContext | null = null;
  private mainPage: Page | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private profileDir: string | null = null;
  private readonly closedListeners: Array<() => void> = [];
  private windowOpenHandler: WindowOpenHandler = () => 'deny';
  /** URLs of windows the shell itself is opening, which the window rule does not judge. */
  private readonly ownWindowUrls = new Map<string, number>();
  private hadWindow = false;
  private allClosedFired = false;
  private closing = false;
  private readonly claimedPages = new WeakSet<Page>();
  /** Pages whose navigations are their own affair: the shell's windows and windows the rule has let in. */
  private readonly settledPages = new WeakSet<Page>();
  private readonly platform: NodeJS.Platform;
  private readonly sandbox: boolean;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.platform = options.platform ?? process.platform;
    this.sandbox = options.sandbox ?? process.getuid?.() !== 0;
  }

  async createMainWindow(options: MainWindowOptions): Promise<AppWindow> {
    this.windowOpenHandler = options.onWindowOpen;
    // Chromium keeps a window opened on about:blank an ordinary tabbed one; app mode needs the real page.
    const page = await this.openAppWindow(pathToFileURL(options.file).href, options.width, options.height);
    this.mainPage = page;
    await page.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, argument: unknown) => {
      // Should the main window ever be navigated away, an outside page must not reach dialogs, relaunch or files.
      if (!isAppPage(source.frame.url())) throw new Error('The desktop bridge answers only the app\'s own pages');
      return options.onRequest(String(channel), argument);
    });
    await page.addInitScript({ path: options.bridgeScript });
    return new ChromiumWindow(page);
  }

  async showMessageBox(parent: AppWindow | null, message: string): Promise<MessageBoxResult> {
    const answer = await openDialog((url) => this.openDialogWindow(url, 480, 360, parent), this.options.dialogFile, {
      kind: 'message',
      message,
    });
    return { response: typeof answer === 'number' ? answer : 0 };
  }

  async showPrompt(parent: AppWindow | null, message: string): Promise<string | null> {
    const answer = await openDialog((url) => this.openDialogWindow(url, 420, 190, parent), this.options.dialogFile, {
      kind: 'prompt',
      message,
    });
    return typeof answer === 'string' ? answer : null;
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.platform);
  }

  revealInFolder(file: string): Promise<void> {
    return revealInFolder(file, this.platform);
  }

  relaunch(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'inherit',
    });
    child.unref();
  }

  /**
   * Only macOS asks its users; the system's question comes the first time the browser captures, so a short
   * capture on the main window's page raises it and waits for the answer. Elsewhere this answers at once.
   */
  async askForMicrophoneAccess(): Promise<boolean> {
    if (this.platform !== 'darwin' || !this.context || !this.mainPage) return true;
    await this.context.grantPermissions(['microphone']);
    return this.mainPage
      .evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      })
      .catch(() => false);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    await context?.close().catch(() => {});
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
  }

  /** A dialog stands over its parent window, centred across and a third of the way down, as attached boxes do. */
  private async openDialogWindow(url: string, width: number, height: number, parent: AppWindow | null): Promise<Page> {
    const page = await this.openAppWindow(url, width, height);
    if (parent instanceof ChromiumWindow && !parent.isDestroyed()) {
      const over = await windowBounds(parent.page).catch(() => null);
      if (over) {
        const left = Math.max(0, Math.round(over.left + (over.width - width) / 2));
        const top = Math.max(0, Math.round(over.top + (over.height - height) / 3));
        await setWindowBounds(page, { left, top, width, height }).catch(() => {});
      }
    }
    return page;
  }

  /** Opens an app window on the URL and resolves with its page once the browser reports it. */
  private async openAppWindow(url: string, width: number, height: number): Promise<Page> {
    this.ownWindowUrls.set(url, (this.ownWindowUrls.get(url) ?? 0) + 1);
    try {
      return await this.openTrackedWindow(url, width, height);
    } finally {
      const left = (this.ownWindowUrls.get(url) ?? 1) - 1;
      if (left > 0) this.ownWindowUrls.set(url, left);
      else this.ownWindowUrls.delete(url);
    }
  }

  private async openTrackedWindow(url: string, width: number, height: number): Promise<Page> {
    let page: Page;
    if (!this.context && !this.launching) {
      // The browser's first window is the one it starts with.
      this.launching = this.launch(url);
      const context = await this.launching;
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
    } else {
      await this.launching;
      const context = this.context!;
      const waiting = this.waitForPage(context, url);
      spawn(this.chromiumPath(), [...this.chromiumArgs(), `--user-data-dir=${this.profileDir}`, `--app=${url}`], {
        stdio: 'ignore',
      }).once('error', () => {});
      page = await waiting;
    }
    this.settledPages.add(page);
    this.hadWindow = true;
    await setWindowBounds(page, { width, height });
    return page;
  }



  private waitForPage(context: BrowserContext, url: string): Promise<Page> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        context.off('page', onPage);
        reject(new Error(`Chromium did not open a window for ${url}`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      const onPage = async (page: Page) => {
        // Two windows on one URL (two dialogs) each take a page of their own; a page's own new window on the
        // same URL (the one being replaced by this app window) has an opener, which ours never have.
        if (page.url() !== url || this.claimedPages.has(page)) return;
        if ((await hasOpener(page)) || this.claimedPages.has(page)) return;
        this.claimedPages.add(page);
        clearTimeout(timer);
        context.off('page', onPage);
        resolve(page);
      };
      context.on('page', onPage);
    });
  }

  private chromiumPath(): string {
    return this.options.chromiumPath ?? findChromium();
  }

  private chromiumArgs(): string[] {
    return this.sandbox ? [...CHROMIUM_FLAGS] : [...CHROMIUM_FLAGS, '--no-sandbox'];
  }

  private async launch(firstUrl: string): Promise<BrowserContext> {
    const executablePath = this.chromiumPath();
    this.profileDir = mkdtempSync(path.join(tmpdir(), 'wisperal-shell-'));
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: this.sandbox,
      acceptDownloads: true,
      args: [...CHROMIUM_FLAGS, ...testDevtoolsArgs(), `--app=${firstUrl}`],
      // The shell decides what happens when the browser goes; Playwright must not end the process on signals.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }).catch((error: unknown) => {
      throw new BrowserLaunchError(executablePath, error, this.platform);
    });
    this.context = context;
    // The app's own pages use the microphone (calls, voice notes) and notifications without a question each time.
    await context.grantPermissions(['microphone', 'notifications'], { origin: `http://localhost:${SERVICE_PORT}` });
    await context.route('**/*', (route, request) => this.routeRequest(route, request));
    context.on('page', (page) => this.trackPage(page));
    for (const page of context.pages()) this.trackPage(page);
    context.on('close', () => this.fireAllClosed());
    return context;
  }

  private trackPage(page: Page): void {
    void this.reopenObjectUrlWindow(page);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.reopenObjectUrlWindow(page);
    });
    page.on('download', (download) => {
      saveDownload(download).then(
        (file) => this.options.log?.(`Saved download to ${file}`),
        (error: unknown) => this.options.log?.(`Could not save the download "${download.suggestedFilename()}": ${String(error)}`),
      );
    });
    page.once('close', () => {
      if (this.context && this.context.pages().every((p) => p.isClosed())) this.fireAllClosed();
    });
  }

  /**
   * A page's own window on one of its object URLs never reaches the request router, and Chromium opens it as a
   * popup with an address bar (or a tab): it is closed and the URL opened again as an app window, if the rule
   * lets it in. The object URL stays valid meanwhile, as it belongs to the page that made it.
   */
  private async reopenObjectUrlWindow(page: Page): Promise<void> {
    const url = page.url();
    if (!url.startsWith('blob:') || this.settledPages.has(page) || this.claimedPages.has(page) || this.ownWindowUrls.has(url)) return;
    this.settledPages.add(page);
    const allowed = this.windowOpenHandler(url) === 'allow';
    await page.close().catch(() => {});
    if (allowed) await this.openAppWindow(url, NEW_WINDOW_SIZE.width, NEW_WINDOW_SIZE.height).catch(() => {});
  }

  private fireAllClosed(): void {
    if (!this.hadWindow || this.allClosedFired) return;
    this.allClosedFired = true;
    for (const listener of this.closedListeners) listener();
  }

  /**
   * A new window's first navigation: issued before its frame exists, or the first one of a page that neither the
   * shell opened nor the rule has judged yet (a window a page opened blank and then sent somewhere).
   */
  private isNewWindowNavigation(request: Request): boolean {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return true;
    }
    const page = frame.page();
    if (frame !== page.mainFrame() || this.settledPages.has(page)) return false;
    this.settledPages.add(page);
    return true;
  }

  /** Sorts the windows that pages open before anything of them loads; other requests pass untouched. */
  private async routeRequest(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest() || !this.isNewWindowNavigation(request)) {
      await route.fallback();
      return;
    }
    const url = request.url();
    if (this.ownWindowUrls.has(url)) {
      await route.fallback();
      return;
    }
    // Either way the page's own window goes; an allowed URL comes back as an app window of its own.
    const allowed = this.windowOpenHandler(url) === 'allow';
    await route.fulfill({ status: 200, contentType: 'text/html', body: SELF_CLOSING_PAGE });
    if (allowed) this.openAppWindow(url, NEW_WINDOW_SIZE.width, NEW_WINDOW_SIZE.height).catch(() => {});
  }
}

export class BrowserLaunchError extends Error {
  constructor(executable: string, cause: unknown, platform: NodeJS.Platform) {
    const reason = (cause instanceof Error ? cause.message : String(cause)).split('\n')[0];
    const noDisplay = platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    const hint = noDisplay ? ' There is no display to open it on (DISPLAY is not set); use --headless or run under X.' : '';
    super(`Chromium (${executable}) could not open the app window: ${reason}.${hint}`);
    this.name = 'BrowserLaunchError';
  }
}

/**
 * Test hook: WISPERAL_SHELL_DEVTOOLS_PORT opens Chromium's DevTools endpoint on that loopback port so an
 * end-to-end test can watch the shell's windows. Unset in normal use.
 */
function testDevtoolsArgs(): string[] {
  const port = process.env.WISPERAL_SHELL_DEVTOOLS_PORT;
  return port && /^\d+$/.test(port) ? ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`] : [];
}


