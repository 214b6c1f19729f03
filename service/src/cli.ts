// The service's command line: --headless, --port N, --host H, --reticulum-config-dir DIR, --storage-dir DIR, --test-hooks.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Turns the command line into one options record. Parsing starts from defaults built on the home
 * folder, then walks the arguments once and overwrites a field for each option met. Two sets tell
 * flags from options that take a value, and a bad argument throws a UsageError, so no partial
 * record is returned. The help flags are in neither set, so help has to be tested for before
 * parsing, else it is refused as unknown.
 */
export interface ServiceOptions {
  headless: boolean;
  port: number;
  /** Null means the loopback addresses 127.0.0.1 and ::1. */
  host: string | null;
  reticulumConfigDir: string;
  storageDir: string;
  testHooks: boolean;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const DEFAULT_PORT = 9337;

export const USAGE = `Usage: ReticulumWisperal [--headless] [--port N] [--host HOST]
                         [--reticulum-config-dir DIR] [--storage-dir DIR]`;

export const HELP = `${USAGE}

Runs the Wisperal local messaging service and serves the web client on http://localhost:PORT/.

  --headless                  run without windows: only the service, reached with a browser
  --port N                    the HTTP port (default ${DEFAULT_PORT})
  --host HOST                 the address to listen on (default: the loopback addresses 127.0.0.1 and ::1)
  --reticulum-config-dir DIR  the network configuration folder (default ~/.reticulum)
  --storage-dir DIR           identity, database and downloads (default ~/.reticulum-wisperal)
  --help                      print this text and exit
`;

/** True when the arguments ask for the help text, wherever it stands. */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--help' || arg === '-h');
}

/**
 * A name added here also needs a case in the switch of parseArgs, or its value is read and
 * silently dropped.
 */
const VALUE_OPTIONS = new Set(['--port', '--host', '--reticulum-config-dir', '--storage-dir']);
const FLAG_OPTIONS = new Set(['--headless', '--test-hooks']);

/** Parses the arguments after the program name; an option given twice keeps its last value. */
export function parseArgs(argv: readonly string[], home = homedir()): ServiceOptions {
  const options: ServiceOptions = {
    headless: false,
    port: DEFAULT_PORT,
    host: null,
    reticulumConfigDir: join(home, '.reticulum'),
    storageDir: join(home, '.reticulum-wisperal'),
    testHooks: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Only an argument starting with "--" is split: "--port=8080" gives the name "--port", while
    // "a=b" stays whole and is refused as unknown.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (FLAG_OPTIONS.has(name)) {
      if (name !== arg) throw new UsageError(`Option ${name} takes no value`);
      if (name === '--headless') options.headless = true;
      else options.testHooks = true;
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`Unknown option: ${arg}`);
    let value: string | undefined;
    // The cut is at the first "=", so "--storage-dir=/a=b" yields "/a=b". The other form moves i
    // onto the value, so the loop does not read it again as an option.
    if (name !== arg) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined || value === '') throw new UsageError(`Option ${name} needs a value`);
    switch (name) {
      case '--port': {
        // The digit test is needed because Number alone would also take "1e3" or "0x50"; zero
        // fails the range test.
        if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
          throw new UsageError(`--port must be a whole number from 1 to 65535, got "${value}"`);
        }
        options.port = Number(value);
        break;
      }
      case '--host': options.host = value; break;
      // A relative folder is resolved against the current directory here, so a later change of
      // directory does not move it.
      case '--reticulum-config-dir': options.reticulumConfigDir = resolve(value); break;
      case '--storage-dir': options.storageDir = resolve(value); break;
    }
  }
  return options;
}
