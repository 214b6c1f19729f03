// The system's opener and file manager, run as fixed programs with argument lists (never through a shell).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type ProgramRunner = (program: string, args: string[]) => Promise<number>;

/** Runs a program detached from our output; resolves with its exit code, or -1 when it could not start. */
export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', () => resolve(-1));
    child.once('exit', (code) => resolve(code ?? -1));
  });

export function openerCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // cmd's "start" would re-parse the URL as a command line; the URL handler takes it as one argument.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export async function openExternal(url: string, platform = process.platform, run = runProgram): Promise<void> {
  const [program, args] = openerCommand(url, platform);
  const code = await run(program, args);
  if (code !== 0) throw new Error(`Could not open ${url}: ${program} exited with ${code}`);
}

/**
 * Reveals a file in the file manager. Only the file manager's "show items" or the containing folder is opened:
 * handing the file itself to the opener would run it when it is a program or a launcher.
 */
export async function revealInFolder(file: string, platform = process.platform, run = runProgram): Promise<void> {
  const target = path.resolve(file);
  if (platform === 'darwin') {
    await run('open', ['-R', target]);
    return;
  }
  if (platform === 'win32') {
    await run('explorer.exe', [`/select,${target}`]);
    return;
  }
  const shown = await run('dbus-send', [
    '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
    '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
    // dbus-send splits array items on commas, so a comma in the path must stay encoded.
    `array:string:${pathToFileURL(target).href.replaceAll(',', '%2C')}`, 'string:',
  ]);
  if (shown === 0) return;
  const code = await run('xdg-open', [path.dirname(target)]);
  if (code !== 0) throw new Error(`Could not show ${target}: no file manager answered`);
}
