// Finds the codec2 and SoX programs on PATH once, so that a missing package is reported by name.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ToolName } from './tool-commands';

export const DEBIAN_PACKAGES: Record<ToolName, string> = { c2enc: 'codec2', c2dec: 'codec2', sox: 'sox' };

export function findOnPath(program: string, pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, program);
    try {
      accessSync(full, constants.X_OK);
      if (statSync(full).isFile()) return full;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export type ToolPaths = Record<ToolName, string | null>;

export function locateTools(pathVar?: string): ToolPaths {
  return { c2enc: findOnPath('c2enc', pathVar), c2dec: findOnPath('c2dec', pathVar), sox: findOnPath('sox', pathVar) };
}

/** One line naming the missing Debian packages, or null when all three programs are present. */
export function missingToolsLine(paths: ToolPaths): string | null {
  const missing = (Object.keys(paths) as ToolName[]).filter((t) => paths[t] === null);
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map((t) => DEBIAN_PACKAGES[t]))];
  return `Audio tools missing (${missing.join(', ')}): voice notes and calls cannot be encoded or decoded; install the Debian package${packages.length > 1 ? 's' : ''} ${packages.map((p) => `"${p}"`).join(' and ')}`;
}
