// Where the pages' downloads go: the user's download folder, under the page's file name made safe, never
// replacing a file that is already there. (The browser driver would otherwise keep them in a folder it deletes.)
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export function downloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  // The XDG user-dirs value usually reads "$HOME/Downloads".
  const xdg = env.XDG_DOWNLOAD_DIR?.replace(/^\$HOME(?=\/|$)/, home);
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, 'Downloads');
}

/** The suggested name as one plain file name: no folders, no leading dots, no control characters. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  return cleaned || 'download';
}

/** A path in the folder for the name that no file holds yet: "a.txt", then "a (1).txt", "a (2).txt", ... */
export function freePath(folder: string, name: string, exists: (file: string) => boolean = existsSync): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(folder, name);
  for (let n = 1; exists(candidate); n++) candidate = path.join(folder, `${stem} (${n})${ext}`);
  return candidate;
}

export interface Download {
  suggestedFilename(): string;
  saveAs(file: string): Promise<void>;
}

/** Saves one download and resolves with where it went. */
export async function saveDownload(download: Download, folder = downloadFolder()): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const target = freePath(folder, safeFileName(download.suggestedFilename()));
  await download.saveAs(target);
  return target;
}
