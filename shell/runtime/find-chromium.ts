// Finds the Chromium the shell drives: WISPERAL_CHROMIUM, else the first of the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Order is preference: findChromium tries one name in every PATH folder before the next name, so
 * "chromium" in the last folder beats "google-chrome" in the first.
 */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      `No Chromium found: none of ${CHROMIUM_NAMES.join(', ')} is on PATH. ` +
        'Install the "chromium" package or set WISPERAL_CHROMIUM to the browser executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The override is returned as it stands, before PATH is looked at; the executable check applies
 * only to PATH candidates.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, executable = isExecutable): string {
  if (env.WISPERAL_CHROMIUM) return env.WISPERAL_CHROMIUM;
  // Empty PATH entries are dropped, since joining one with a name would give a path relative to
  // the working folder.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}
