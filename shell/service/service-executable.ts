// Where the service executable lies: build/exe/ inside the shell's folder (the shipped layout), else build/exe/
// one folder up (a development tree). The second place is used without a test of its own.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function serviceExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'ReticulumWisperal.exe' : 'ReticulumWisperal';
}

export function findServiceExecutable(
  shellDir: string,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string {
  const name = serviceExecutableName(platform);
  const inside = path.join(shellDir, 'build', 'exe', name);
  if (exists(inside)) return inside;
  return path.join(shellDir, '..', 'build', 'exe', name);
}
