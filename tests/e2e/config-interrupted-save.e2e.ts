// A config save killed before its rename leaves a temporary file beside the config; the next start removes it
// and runs on the config as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackConfig, startInstance, type ServiceInstance } from './fixtures/service-instance';

describe('the start after an interrupted config save', () => {
  let svc: ServiceInstance | null = null;
  let dir = '';
  // The service is stopped before its folder is removed, so it can't write into a folder that is
  // being deleted.
  afterEach(async () => {
    await svc?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('removes the temporary file and keeps the config', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wisperal-interrupted-'));
    const configDir = join(dir, 'reticulum');
    mkdirSync(configDir);
    const config = loopbackConfig();
    writeFileSync(join(configDir, 'config'), config);
    // spawnSync() returns after the process has exited, so this is a real process id whose process
    // is gone, as it would be after a killed save.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
    const stale = `config.tmp-${deadPid}-1`;
    // Only the first 40 characters are written, like a save cut off midway. If the start took this
    // file for the config, the content check below would fail.
    writeFileSync(join(configDir, stale), config.slice(0, 40));
    svc = await startInstance({ configDir, storageDir: join(dir, 'storage') });
    // The exact listing proves two things: the stale file is gone, and the start left no other
    // file behind.
    expect(readdirSync(configDir)).toEqual(['config']);
    expect(readFileSync(join(configDir, 'config'), 'utf8')).toBe(config);
    expect(svc.output()).toContain(`Removed ${stale}`);
  });
});
