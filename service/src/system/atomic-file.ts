// Replacing a file so that a crash or a power cut leaves either the old file or the new one, never part of one:
// the data goes to a temporary file beside it, which reaches the disk before the rename, and the rename reaches
// the disk with the folder. A writer killed before the rename leaves its temporary file, which the next start
// removes (removeInterruptedWrites).
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** NAME.tmp-PID-COUNTER: the writing process is named so that a live writer's file is never taken away. */
const TEMP_NAME = /^(.+)\.tmp-(\d+)(?:-\d+)*$/;

let counter = 0;

function tempPathFor(path: string): string {
  counter += 1;
  return `${path}.tmp-${process.pid}-${counter}`;
}

function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return; // a folder that cannot be opened for reading (some platforms) is left to the file system
  }
  try {
    fsyncSync(fd);
  } catch {
    // not every file system syncs folders; the file itself is on disk already
  } finally {
    closeSync(fd);
  }
}

export function writeFileAtomically(path: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = tempPathFor(path);
  try {
    const fd = openSync(tmp, 'wx', mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // never created, or renamed already
    }
    throw err;
  }
  syncFolder(dirname(path));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers of `path` left when they were killed before their rename; a file of a
 * process that still runs (another instance on the same folder, this one) stays. Returns the names removed.
 */
export function removeInterruptedWrites(path: string): string[] {
  const folder = dirname(path);
  const name = basename(path);
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const m = TEMP_NAME.exec(entry);
    if (!m || m[1] !== name) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || isRunning(pid)) continue;
    try {
      unlinkSync(join(folder, entry));
      removed.push(entry);
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
