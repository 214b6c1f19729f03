/*
 * Tests the atomic write and the clean-up of temporary files on real folders and real processes.
 * Process ids matter throughout: a leftover may go only when the process named in it has ended, so
 * the cases start and end child processes to get both kinds. The last case kills a separate writer
 * again and again and accepts only one of two complete texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { removeInterruptedWrites, writeFileAtomically } from './atomic-file';
import { loadOrCreateStackConfig, removeInterruptedConfigWrites, writeStackConfigFile } from '../config/stack-config-file';
import { parseStackConfig } from '../config/stack-config';
import { configVersion } from './testing/config-versions';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next case.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'atomic-file-'));
  dirs.push(d);
  return d;
}

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the pid is already free of its process.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('writing a file atomically', () => {
  it('replaces the file and leaves nothing beside it', () => {
    const dir = folder();
    const file = join(dir, 'config');
    writeFileSync(file, 'old');
    writeFileAtomically(file, 'new text');
    // Covers the byte input, and three bytes over the eight of 'new text' would show any leftover
    // tail.
    writeFileAtomically(file, Buffer.from([1, 2, 3]));
    expect(readFileSync(file)).toEqual(Buffer.from([1, 2, 3]));
    expect(readdirSync(dir)).toEqual(['config']);
  });

  it('leaves the old file and no temporary file when the write fails', () => {
    const dir = folder();
    const file = join(dir, 'config');
    writeFileSync(file, 'old');
    mkdirSync(join(dir, 'config.d'));
    // A folder in the way of the rename: the write fails after the temporary file was written.
    expect(() => writeFileAtomically(join(dir, 'config.d'), 'new')).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['config', 'config.d']);
  });
});

describe('temporary files of interrupted writes', () => {
  it('removes those of ended writers of that file only', () => {
    const dir = folder();
    const dead = endedPid();
    // A child that outlasts the test, so its pid still answers the signal 0 probe.
    const live = spawn('sleep', ['30']);
    try {
      const names = [
        `config.tmp-${dead}-1700000000000`, // this service's older naming
        `config.tmp-${dead}-3`,
        `config.tmp-${dead}`,
        `config.tmp-${live.pid}-1`, // another instance on this folder, mid-save
        `config.tmp-${process.pid}-1`, // this process
        `identity.tmp-${dead}-1`, // another file's
        'config.tmp-notes', // not of our naming
        'config',
      ];
      for (const n of names) writeFileSync(join(dir, n), 'x');
      // The first three names carry the ended pid with two, one or no number after it, or simply
      // differ in that number; the pattern takes any count of such suffixes.
      expect(removeInterruptedWrites(join(dir, 'config')).sort()).toEqual(names.slice(0, 3).sort());
      expect(readdirSync(dir).sort()).toEqual(names.slice(3).sort());
    } finally {
      // In a finally block, so a failed expectation does not leave the child running.
      live.kill();
    }
  });

  it('a config save killed mid-write leaves the config whole, and the next start leaves no temporary file', async () => {
    const dir = folder();
    const path = join(dir, 'config');
    // The two complete texts the file may hold; anything else read later is a torn write.
    const texts = [0, 1].map((n) => parseStackConfig(configVersion(n as 0 | 1), path).serialize());
    writeStackConfigFile(path, parseStackConfig(texts[0], path));
    // Bundled into a folder of its own, because the watched folder must end up holding only
    // 'config'.
    const bundle = join(folder(), 'writer.mjs');
    buildSync({ entryPoints: [join(__dirname, 'testing', 'config-write-loop.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle });
    for (let round = 0; round < 8; round++) {
      const writer = spawn(process.execPath, [bundle, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let saves = 0;
      await new Promise<void>((resolve) => {
        writer.stdout!.on('data', (d: Buffer) => {
          // Counts newlines rather than chunks, since one chunk of output may carry several. The
          // thresholds run from 1 to 22 over the eight rounds.
          saves += d.toString().split('\n').length - 1;
          // Killed a varying number of saves in, so some kills land between the write and the rename.
          if (saves >= 1 + round * 3) resolve();
        });
      });
      // Listening starts before the kill, so the exit event cannot be missed.
      const ended = new Promise((r) => writer.once('exit', r));
      // SIGKILL cannot be caught, so the writer's own removal of its temporary file does not run.
      writer.kill('SIGKILL');
      // The clean-up after the loop passes over files of running processes, so each writer must be
      // gone first.
      await ended;
      expect(texts).toContain(readFileSync(path, 'utf8'));
    }
    removeInterruptedConfigWrites(dir);
    expect(readdirSync(dir)).toEqual(['config']);
    expect(texts).toContain(loadOrCreateStackConfig(dir).config.serialize());
  }, 30_000);
});
