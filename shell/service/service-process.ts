// Starts the local service as a child process (argument list, no command interpreter) and forwards its output:
// every chunk to `log` and into that stream's tail, and its end, with both tails, to the exit handler.
import { spawn, type ChildProcess } from 'node:child_process';
import { OutputTail } from './output-tail';

export interface ServiceProcessHandlers {
  log(message: string): void;
  /** The service ended; `code` is null when a signal ended it. Called at most once, after its output is read. */
  onExit(code: number | null, stdoutTail: string, stderrTail: string): void;
}

export type Spawner = typeof spawn;

export function startServiceProcess(
  executable: string,
  args: readonly string[],
  handlers: ServiceProcessHandlers,
  spawner: Spawner = spawn,
): ChildProcess {
  const stdoutTail = new OutputTail();
  const stderrTail = new OutputTail();
  const child = spawner(executable, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env: process.env, cwd: process.cwd() });

  const forward = (tail: OutputTail) => (chunk: string) => {
    handlers.log(chunk);
    tail.push(chunk);
  };
  child.stdout?.setEncoding('utf8').on('data', forward(stdoutTail));
  child.stderr?.setEncoding('utf8').on('data', forward(stderrTail));

  let started = false;
  child.once('spawn', () => (started = true));
  child.on('error', (error) => handlers.log(String(error)));
  // "close" comes after both streams have ended, so the tails hold the last words of the service.
  child.once('close', (code: number | null) => {
    if (started) handlers.onExit(code, stdoutTail.text(), stderrTail.text());
  });
  return child;
}
