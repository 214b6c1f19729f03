// Reading and writing the stack's `config` file in the configuration folder: atomic replacement
// (temporary file synced to disk, then renamed) so a crash never leaves half a file, and the stack's default on
// first start.
import { existsSync, readFileSync, mkdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { parseStackConfig, type StackConfig } from './stack-config';
import { DEFAULT_STACK_CONFIG } from './default-stack-config';
import { removeInterruptedWrites, writeFileAtomically } from '../system/atomic-file';

export const STACK_CONFIG_FILE_NAME = 'config';

export function stackConfigPath(configDir: string): string {
  return join(configDir, STACK_CONFIG_FILE_NAME);
}

/** Parses the file; a syntax fault throws StackConfigError naming the file and line. */
export function readStackConfigFile(path: string): StackConfig {
  return parseStackConfig(readFileSync(path, 'utf8'), path);
}

export function writeStackConfigFile(path: string, config: StackConfig): void {
  writeTextAtomically(path, config.serialize());
}

function writeTextAtomically(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  let mode = 0o600;
  try {
    mode = statSync(path).mode & 0o777;
  } catch {
    // new file: owner-only, like the rest of the configuration folder
  }
  writeFileAtomically(path, text, mode);
}

/** At start: the temporary files of config saves that were killed before their rename go. */
export function removeInterruptedConfigWrites(configDir: string): string[] {
  return removeInterruptedWrites(stackConfigPath(configDir));
}

/**
 * The configuration of a folder, writing the stack's default file first when none exists.
 * An existing file that does not parse is never replaced: the StackConfigError goes to the caller.
 */
export function loadOrCreateStackConfig(configDir: string): { config: StackConfig; path: string; created: boolean } {
  const path = stackConfigPath(configDir);
  if (!existsSync(path)) {
    writeTextAtomically(path, DEFAULT_STACK_CONFIG);
    return { config: parseStackConfig(DEFAULT_STACK_CONFIG, path), path, created: true };
  }
  return { config: readStackConfigFile(path), path, created: false };
}

/** Reads, changes and writes the file in one step (the file is read fresh so hand edits are not lost). */
export function updateStackConfigFile(path: string, change: (config: StackConfig) => void): StackConfig {
  const config = readStackConfigFile(path);
  change(config);
  writeStackConfigFile(path, config);
  return config;
}
