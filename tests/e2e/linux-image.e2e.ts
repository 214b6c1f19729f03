// The Linux single-file image, built once here from the built tree and run as a user would: on a fresh HOME, as
// --headless on a loopback-only network configuration. It unpacks once into the cache, reuses it, repairs a damaged
// copy, and names the system packages it misses.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, loopbackConfig, REPO_ROOT } from './fixtures/service-instance';
import { until } from './fixtures/until';

/**
 * The image's file name carries the package version: version 1.2.3 would give
 * ReticulumWisperal-v1.2.3-linux.run.
 */
const { version } = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
const IMAGE = join(REPO_ROOT, 'dist', `ReticulumWisperal-v${version}-linux.run`);

/**
 * Set once in beforeAll and shared by the tests, which depend on their order: the second one
 * damages the cache that the first one unpacked.
 */
let work: string;
let home: string;
let rnsDir: string;

/**
 * output() gives the text collected so far, so it can be read while the process runs. exited
 * resolves to null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  // A copy, so the deletions below leave the test runner's own environment alone.
  const base = { ...process.env };
  // No desktop: a missing package must not open a dialog that waits for a click.
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  // With this variable set, the cache could land outside HOME/.cache, where cacheDirs() looks for
  // it.
  delete base.XDG_CACHE_HOME;
  delete base.WISPERAL_CHROMIUM;
  // detached makes the child the leader of its own process group, which stop() needs to signal it
  // together with its children. The caller's env is spread last, so it can replace PATH.
  const child = spawn(IMAGE, args, { env: { ...base, HOME: home, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  // Listening from the start means an early exit is not missed, and awaiting the promise later
  // still gives the code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** Starts the image headless and waits for the service's status; returns the run, still going. */
async function startHeadless(): Promise<Run> {
  const port = await freePort();
  const r = run(['--headless', '--port', String(port), '--reticulum-config-dir', rnsDir]);
  try {
    await until(`status on port ${port}\n${r.output()}`, async () => {
      // An image that has already ended will never answer, so this fails at once with its output
      // instead of using up the 60 seconds.
      if (r.child.exitCode !== null) throw new Error(`the image ended with ${r.child.exitCode}:\n${r.output()}`);
      // fetch rejects while nothing listens on the port; null turns that into "not yet".
      const reply = await fetch(`http://localhost:${port}/api/v1/status`).catch(() => null);
      return reply?.ok ? ((await reply.json()) as { status: string }).status === 'ok' : false;
    }, 60000);
  } catch (err) {
    // The caller never receives this run when the wait fails, so it has to be stopped here.
    await stop(r);
    throw err;
  }
  return r;
}

async function stop(r: Run): Promise<void> {
  // The negative pid addresses the whole process group. Both fields are checked because exitCode
  // stays null after death by signal, and signalling a group that is gone throws.
  if (r.child.exitCode === null && r.child.signalCode === null) process.kill(-r.child.pid!, 'SIGTERM');
  await r.exited;
}

function cacheDirs(): string[] {
  const root = join(home, '.cache', 'reticulum-wisperal');
  // Dot names are left out, so a temporary .unpack- folder does not count as an unpacked app; the
  // repair test looks for those separately.
  return readdirSync(root).filter((name) => !name.startsWith('.')).map((name) => join(root, name));
}

beforeAll(() => {
  // Packaging runs synchronously and throws on a non-zero exit, so no test runs against an image
  // that failed to build.
  execFileSync('node', [join(REPO_ROOT, 'scripts', 'package-linux.mjs')], { cwd: REPO_ROOT, stdio: 'pipe' });
  work = mkdtempSync(join(tmpdir(), 'wisperal-image-'));
  home = join(work, 'home');
  rnsDir = join(work, 'reticulum');
  mkdirSync(home);
  mkdirSync(rnsDir);
  writeFileSync(join(rnsDir, 'config'), loopbackConfig());
}, 120000);

afterAll(() => {
  // work is still undefined if packaging failed, and rmSync does not accept that.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the Linux single-file image', () => {
  it('starts headless on a fresh HOME, unpacking once, and reuses the cache on the next start', async () => {
    const first = await startHeadless();
    await stop(first);
    expect(first.output()).toContain(`Unpacking Reticulum Wisperal ${version}`);
    const [app] = cacheDirs();
    expect(cacheDirs()).toHaveLength(1);
    // The app's own default storage folder on the fresh HOME, as npm start would use.
    expect(statSync(join(home, '.reticulum-wisperal')).isDirectory()).toBe(true);
    // The modification time shows whether the file was written again: the second start must leave
    // it unchanged.
    const unpackedAt = statSync(join(app, 'main.mjs')).mtimeMs;

    const second = await startHeadless();
    await stop(second);
    expect(second.output()).not.toContain('Unpacking');
    expect(statSync(join(app, 'main.mjs')).mtimeMs).toBe(unpackedAt);
  });

  it('unpacks again over a cache that was damaged (a file cut short, a file missing)', async () => {
    // Takes the folder left by the previous test, and the final check expects the repair to end up
    // at the same path.
    const [app] = cacheDirs();
    const service = join(app, 'build', 'exe', 'service.mjs');
    // The file still exists but at half its size, 500 bytes for one of 1001, so a check for mere
    // existence would not notice this damage.
    truncateSync(service, Math.floor(statSync(service).size / 2));
    rmSync(join(app, 'build', 'exe', 'public', 'index.html'));

    const repaired = await startHeadless();
    await stop(repaired);
    expect(repaired.output()).toContain('Unpacking');
    expect(cacheDirs()).toEqual([app]);
    // No temporary folder may stay behind next to the repaired one.
    expect(readdirSync(join(home, '.cache', 'reticulum-wisperal')).filter((n) => n.startsWith('.unpack-'))).toEqual([]);
  });

  it('prints the service command line for --help', async () => {
    const r = run(['--help']);
    // --help ends by itself, so the run is awaited and not stopped.
    expect(await r.exited).toBe(0);
    expect(r.output()).toContain('Usage: ReticulumWisperal');
    expect(r.output()).toContain('--reticulum-config-dir DIR');
  });

  it('names a missing browser and the command that installs it, and exits with an error', async () => {
    // A PATH with everything the system has but the browsers.
    const bin = join(work, 'bin-without-chromium');
    mkdirSync(bin);
    for (const dir of ['/usr/local/bin', '/usr/bin', '/bin']) {
      let names: string[] = [];
      try {
        // A folder that cannot be read is skipped, as not every system has all three.
        names = readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        // The pattern covers the whole name: chromium-browser is left out, but a tool such as
        // chromium-driver is still linked.
        if (/^(chromium|chromium-browser|google-chrome)$/.test(name)) continue;
        try {
          symlinkSync(join(dir, name), join(bin, name));
        } catch {
          // the same name from an earlier folder wins, as on PATH
        }
      }
    }
    const port = await freePort();
    const r = run(['--headless', '--port', String(port), '--reticulum-config-dir', rnsDir], { PATH: bin });
    // Waits for the exit directly, because startHeadless() would treat this expected end as a
    // failure.
    const code = await r.exited;
    expect(code).not.toBe(0);
    expect(r.output()).toContain('needs programs that are not installed: chromium');
    expect(r.output()).toMatch(/apt-get install chromium/);
    // Both outcomes become strings, so the refused connection is the passing case and an answer of
    // whatever status fails.
    expect(await fetch(`http://localhost:${port}/api/v1/status`).then(() => 'answered', () => 'no service')).toBe('no service');
  });
});
