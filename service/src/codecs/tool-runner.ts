// Runs one codec2 or SoX command line over one input file in a private temporary folder, with size and
// time limits, and gives the output file's bytes. No shell: the program path and argument list are passed as they are.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RAW_8K_OPTIONS, type ToolCommand } from './tool-commands';
import { ToolBusyError, ToolFailedError, ToolLimitError, ToolUnavailableError } from './tool-errors';
import { DEBIAN_PACKAGES, type ToolPaths } from './tool-locator';

export interface ToolLimits {
  /** Largest input file accepted (64 MiB: a long WAV chosen on the test page). */
  maxInputBytes: number;
  /** Largest output file; a run whose output grows past it is killed (c2dec expands its input ~200 fold). */
  maxOutputBytes: number;
  /** A run still going after this is killed and fails. */
  timeoutMs: number;
  /** Runs at once; calls encode and decode twice a second each, so a few in parallel keep up. */
  concurrency: number;
  /** Runs waiting for a slot before further requests are refused. */
  maxQueued: number;
}

export const DEFAULT_TOOL_LIMITS: ToolLimits = {
  maxInputBytes: 64 * 1024 * 1024,
  maxOutputBytes: 64 * 1024 * 1024,
  timeoutMs: 30_000,
  concurrency: 4,
  maxQueued: 64,
};

const STDERR_KEEP = 2048;
const OUTPUT_POLL_MS = 50;

export class ToolRunner {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly paths: ToolPaths, readonly limits: ToolLimits = DEFAULT_TOOL_LIMITS) {}

  async run(command: ToolCommand, input: Uint8Array): Promise<Buffer> {
    const program = this.paths[command.tool];
    if (!program) throw new ToolUnavailableError(command.tool, DEBIAN_PACKAGES[command.tool]);
    if (command.resampleFrom16k && !this.paths.sox) throw new ToolUnavailableError('sox', DEBIAN_PACKAGES.sox);
    if (input.length > this.limits.maxInputBytes) {
      throw new ToolLimitError(`Input of ${input.length} bytes is larger than the limit of ${this.limits.maxInputBytes} bytes`);
    }
    await this.acquire();
    let dir: string;
    try {
      dir = await mkdtemp(join(tmpdir(), 'wisperal-codec-'));
    } catch (err) {
      // The slot goes back, else every failure here would shrink the runner until it refuses all work.
      this.release();
      throw err;
    }
    try {
      await writeFile(join(dir, command.inputName), input, { mode: 0o600 });
      await this.exec(program, command.args, dir, command.outputName, command.tool);
      if (command.resampleFrom16k) {
        // c2dec's 16 kHz output becomes the 8000 Hz raw PCM every caller expects; -D (no dither) keeps the
        // result the same on every run.
        const wide = ['-D', '-r', '16000', ...RAW_8K_OPTIONS.slice(2), command.outputName];
        await this.exec(this.paths.sox!, [...wide, ...RAW_8K_OPTIONS, 'narrow.raw'], dir, 'narrow.raw', 'sox');
        return await this.readOutput(dir, 'narrow.raw', 'sox');
      }
      return await this.readOutput(dir, command.outputName, command.tool);
    } finally {
      await rm(dir, { recursive: true, force: true });
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (this.running < this.limits.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.maxQueued) return Promise.reject(new ToolBusyError());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }

  private async readOutput(dir: string, name: string, tool: string): Promise<Buffer> {
    try {
      return await readFile(join(dir, name));
    } catch {
      throw new ToolFailedError(`${tool} wrote no output file`);
    }
  }

  private exec(program: string, args: string[], cwd: string, outputName: string, tool: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        cwd,
        shell: false,
        stdio: ['ignore', 'ignore', 'pipe'],
        // SoX reads AUDIODRIVER and friends from the environment; give the tools nothing but PATH-free basics.
        env: { LANG: 'C', HOME: cwd, TMPDIR: cwd },
      });
      let stderr = '';
      let failure: Error | null = null;
      let settled = false;
      child.stderr!.on('data', (d: Buffer) => {
        if (stderr.length < STDERR_KEEP) stderr += d.toString('utf8');
      });
      const kill = (err: Error) => {
        if (!failure) failure = err;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => kill(new ToolFailedError(`${tool} took longer than ${this.limits.timeoutMs} ms and was stopped`)), this.limits.timeoutMs);
      const poll = setInterval(() => {
        stat(join(cwd, outputName)).then((st) => {
          if (st.size > this.limits.maxOutputBytes) {
            kill(new ToolLimitError(`${tool} output grew past the limit of ${this.limits.maxOutputBytes} bytes`));
          }
        }, () => undefined);
      }, OUTPUT_POLL_MS);
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(poll);
        if (err) reject(err);
        else resolve();
      };
      child.once('error', (err) => finish(new ToolFailedError(`${tool} could not be started: ${err.message}`)));
      // A killed run ends at its exit; waiting for 'close' could hang on a grandchild holding stderr open.
      child.once('exit', () => {
        if (failure) {
          child.stderr!.destroy();
          finish(failure);
        }
      });
      child.once('close', (code, signal) => {
        if (failure) return finish(failure);
        if (code !== 0) {
          const detail = stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300);
          return finish(new ToolFailedError(`${tool} failed (${signal ?? `exit code ${code}`})${detail ? `: ${detail}` : ''}`));
        }
        stat(join(cwd, outputName)).then(
          (st) => finish(st.size > this.limits.maxOutputBytes
            ? new ToolLimitError(`${tool} output of ${st.size} bytes is larger than the limit of ${this.limits.maxOutputBytes} bytes`)
            : null),
          () => finish(new ToolFailedError(`${tool} wrote no output file`)),
        );
      });
    });
  }
}
