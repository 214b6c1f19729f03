// Entry of the ReticulumWisperal executable.
import { fileURLToPath } from 'node:url';
import { HELP, parseArgs, UsageError, USAGE, wantsHelp } from './cli';
import { startService, PortInUseError } from './app';

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(HELP);
    return;
  }
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n${USAGE}\n`);
      process.exit(2);
    }
    throw err;
  }
  const publicDir = process.env.WISPERAL_PUBLIC_DIR ?? fileURLToPath(new URL('./public', import.meta.url));
  let service;
  try {
    service = await startService(options, { publicDir });
  } catch (err) {
    if (err instanceof PortInUseError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(3);
    }
    process.stderr.write(`ReticulumWisperal could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  console.log(`Wisperal is running at ${service.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
    const force = setTimeout(() => process.exit(0), 5000);
    force.unref();
    service.close().then(() => process.exit(0), () => process.exit(1));
  };
  // A promise some handler forgot to catch (work started by a received packet, a timer) is a fault to log, not a
  // reason to drop every link and the API: Node would otherwise end the process on it.
  process.on('unhandledRejection', (reason) => {
    console.error(`Unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  });
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
