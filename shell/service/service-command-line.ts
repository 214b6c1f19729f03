// The shell's user arguments and the command line it starts the service with, plus the default folders.
import { homedir } from 'node:os';
import path from 'node:path';
import { SERVICE_PORT } from '../app-info';

export interface FolderContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentFolderContext(): FolderContext {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** Everything after the program's own path, with every "--no-sandbox" dropped wherever it stands. */
export function userArguments(argv: readonly string[]): string[] {
  return argv.slice(1).filter((arg) => arg !== '--no-sandbox');
}

export function isHeadless(userArgs: readonly string[]): boolean {
  return userArgs.includes('--headless');
}

// The portable Windows build keeps its data beside the executable; elsewhere the variable means nothing to us.
function baseFolder(ctx: FolderContext): string {
  const portable = ctx.env.PORTABLE_EXECUTABLE_DIR;
  if (ctx.platform === 'win32' && portable) return portable;
  return ctx.home;
}

// win32 paths are joined the Windows way even when the rule is exercised on another system.
function joinFor(ctx: FolderContext, base: string, name: string): string {
  return (ctx.platform === 'win32' ? path.win32 : path.posix).join(base, name);
}

export function getDefaultReticulumConfigDir(ctx: FolderContext = currentFolderContext()): string {
  return joinFor(ctx, baseFolder(ctx), '.reticulum');
}

export function getDefaultStorageDir(ctx: FolderContext = currentFolderContext()): string {
  return joinFor(ctx, baseFolder(ctx), '.reticulum-wisperal');
}

/**
 * The shell's own arguments, then the user's unchanged. Only whole arguments count: "--storage-dir=X" is not
 * recognised, so the default folder is still passed ahead of it.
 */
export function serviceArguments(userArgs: readonly string[], ctx: FolderContext = currentFolderContext()): string[] {
  const args = ['--headless', '--port', String(SERVICE_PORT)];
  if (!userArgs.includes('--reticulum-config-dir')) args.push('--reticulum-config-dir', getDefaultReticulumConfigDir(ctx));
  if (!userArgs.includes('--storage-dir')) args.push('--storage-dir', getDefaultStorageDir(ctx));
  return [...args, ...userArgs];
}
