// The process's open-file limit, which bounds every socket, database and file handle the service holds. The
// launcher raises the soft limit to the hard one before Node starts (Node itself cannot); this reads what it got.
import { readFileSync } from 'node:fs';

/** What a process gets on most Linux systems when nothing raised it. */
export const DEFAULT_OPEN_FILE_LIMIT = 1024;

/** The soft limit from /proc/self/limits ("Max open files  <soft>  <hard>  files"); the usual default elsewhere. */
export function openFileLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number {
  try {
    const m = /^Max open files\s+(\S+)/m.exec(read());
    if (!m) return DEFAULT_OPEN_FILE_LIMIT;
    if (m[1] === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const n = Number(m[1]);
    return Number.isInteger(n) && n > 0 ? n : DEFAULT_OPEN_FILE_LIMIT;
  } catch {
    return DEFAULT_OPEN_FILE_LIMIT;
  }
}
