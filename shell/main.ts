// The shell's main process: opens the main window on the loading page, starts the local service on port 9337,
// forwards its output, answers the bridge's requests, reports a service that ends by itself, and kills the
// service whenever the shell ends.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_WINDOW_SIZE } from './app-info';
import { ChromiumRuntime } from './runtime/chromium-runtime';
import type { AppWindow, DesktopRuntime } from './runtime/desktop-runtime';
import { exitReport } from './service/exit-report';
import { isHeadless, serviceArguments, userArguments } from './service/service-command-line';
import { findServiceExecutable } from './service/service-executable';
import { startServiceProcess } from './service/service-process';
import { createRequestHandler } from './windows/request-channels';
import { handleWindowOpen, mayOpenExternally } from './windows/window-rule';

/** The folder holding this script, the bridge script, loading.html and its assets/ (see scripts/build-shell.mjs). */
const shellDir = path.dirname(fileURLToPath(import.meta.url));

const runtime: DesktopRuntime = new ChromiumRuntime({ dialogFile: path.join(shellDir, 'dialog.html'), log });
let mainWindow: AppWindow | null = null;
let service: ChildProcess | null = null;
let quitting = false;

function log(message: string): void {
  process.stdout.write(`${message}\n`);
  if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send('log', message);
}

function killService(): void {
  if (service && service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
}

/**
 * Every way out goes through here: the service is killed at once, without a graceful stop or a wait.
 * `afterClose` runs once the windows are gone, just before the process ends.
 */
function quit(afterClose?: () => void): void {
  killService();
  if (quitting) return;
  quitting = true;
  runtime
    .close()
    .catch(() => {})
    .finally(() => {
      afterClose?.();
      process.exit(0);
    });
}

/** The new instance starts once this one's service and browser are gone, so it never meets either. */
function relaunch(): void {
  quit(() => runtime.relaunch());
}

function openOutside(url: string): void {
  if (!mayOpenExternally(url)) {
    log(`Refused to open ${url}: only web and mail links are handed to the system`);
    return;
  }
  runtime.openExternal(url).catch((error: unknown) => log(String(error)));
}

const onRequest = createRequestHandler({ runtime, mainWindow: () => mainWindow, relaunch });

async function onServiceExit(code: number | null, stdoutTail: string, stderrTail: string): Promise<void> {
  const report = exitReport(code, process.platform, stdoutTail, stderrTail);
  if (report.kind === 'none') return;
  const parent = mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  await runtime.showMessageBox(parent, report.message).catch((error: unknown) => log(String(error)));
  quit();
}

function startService(userArgs: string[]): void {
  try {
    const executable = findServiceExecutable(shellDir);
    service = startServiceProcess(executable, serviceArguments(userArgs), {
      log,
      onExit: (code, out, err) => void onServiceExit(code, out, err),
    });
  } catch (error) {
    log(String(error));
  }
}

async function startUp(): Promise<void> {
  const userArgs = userArguments(process.argv.slice(1));
  if (!isHeadless(userArgs)) {
    const loadingPage = path.join(shellDir, 'loading.html');
    mainWindow = await runtime.createMainWindow({
      file: loadingPage,
      ...MAIN_WINDOW_SIZE,
      bridgeScript: path.join(shellDir, 'bridge.js'),
      onRequest,
      onWindowOpen: (url) => {
        if (handleWindowOpen(url) === 'allow') return 'allow';
        openOutside(url);
        return 'deny';
      },
    });
    await mainWindow.loadFile(loadingPage);
    await runtime.askForMicrophoneAccess();
  }
  startService(userArgs);
}

// Output to a terminal that has gone away must not end the shell (and leave the windows without a service).
process.stdout.on('error', () => {});
runtime.onAllWindowsClosed(() => quit());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit());
// A last guard for exits that bypass quit (an uncaught error): the service never outlives the shell.
process.on('exit', killService);

startUp().catch(async (error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  killService();
  await runtime.close().catch(() => {});
  process.exit(1);
});
