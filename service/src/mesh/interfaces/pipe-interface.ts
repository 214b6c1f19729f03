// PipeInterface: a program's stdin/stdout carrying HDLC frames. The command line is split into a program and
// its arguments (quotes respected) and run without a shell; the program is respawned after respawn_delay.
import { spawn, type ChildProcess } from 'node:child_process';
import { MeshInterface, type InterfaceSettings } from './mesh-interface';
import { createFramer, type StreamFramer } from './stream-framer';

/** Splits a command line like a POSIX shell's word splitting, without expansions. */
export function splitCommand(command: string): string[] {
  const out: string[] = [];
  let cur = '';
  // Tells an empty quoted word from no word at all: a "" b gives three words, the middle one
  // empty, while a run of spaces adds none.
  let has = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < command.length; i++) {
    const ch = command[i];
    if (quote) {
      if (ch === quote) quote = null;
      else if (ch === '\\' && quote === '"' && i + 1 < command.length) cur += command[++i];
      else cur += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (ch === '\\' && i + 1 < command.length) {
      // The character after a backslash loses its special meaning, so a\ b is the single word "a
      // b". A backslash that ends the command fails the length test and is kept as an ordinary
      // character.
      cur += command[++i];
      has = true;
    } else if (/\s/.test(ch)) {
      if (has) out.push(cur);
      cur = '';
      has = false;
    } else {
      cur += ch;
      has = true;
    }
  }
  if (quote) throw new RangeError('unterminated quote in command');
  if (has) out.push(cur);
  return out;
}

export class PipeInterface extends MeshInterface {
  readonly typeName = 'PipeInterface';
  private child: ChildProcess | null = null;
  private framer: StreamFramer;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(settings: InterfaceSettings, private readonly command: string, private readonly respawnDelayMs: number) {
    super(settings, 1_000_000);
    this.hardwareMtu = 1064;
    this.framer = this.newFramer();
  }

  /**
   * The limit has room for the IFAC bytes because they are still on the frame when it leaves the
   * deframer: with an ifac.size of 8 it is 1072.
   */
  private newFramer(): StreamFramer {
    return createFramer('hdlc', 1064 + (this.settings.ifac?.size ?? 0), (f) => this.receive(f), () => this.countDropped());
  }

  get name(): string {
    return `PipeInterface[${this.shortName}]`;
  }

  start(): void {
    this.stopped = false;
    let argv: string[];
    try {
      argv = splitCommand(this.command);
    } catch (err) {
      this.setOnline(false, `Interface ${this.shortName}: ${(err as Error).message}`);
      return;
    }
    if (argv.length === 0) {
      this.setOnline(false, `Interface ${this.shortName} has no command`);
      return;
    }
    // Each process starts a new byte stream; half a frame left by the previous one must not be
    // joined to it.
    this.framer = this.newFramer();
    const child = spawn(argv[0], argv.slice(1), { stdio: ['pipe', 'pipe', 'ignore'] });
    this.child = child;
    child.once('spawn', () => this.setOnline(true));
    child.stdout!.on('data', (c: Buffer) => this.guardReceive(() => this.framer.push(c), () => (this.framer = this.newFramer())));
    // A write to a program that has gone raises an error event here, which Node would throw if
    // nobody listened. Going offline is left to the close handler.
    child.stdin!.on('error', () => {});
    child.once('error', (err) => this.setOnline(false, `Interface ${this.shortName} could not run ${argv[0]}: ${err.message}`));
    child.once('close', (code) => {
      // stop() clears child before the killed program closes, so this returns early: no respawn is
      // scheduled and the reason stays 'stopped'.
      if (this.child !== child) return;
      this.child = null;
      // A successful spawn has cleared offlineReason, so the exit code is shown; a reason set by
      // the error handler is kept.
      this.setOnline(false, this.offlineReason ?? `command exited with code ${code}`);
      if (!this.stopped) this.timer = setTimeout(() => this.start(), this.respawnDelayMs);
    });
  }

  override setReceivePaused(paused: boolean): void {
    if (paused) this.child?.stdout?.pause();
    else this.child?.stdout?.resume();
  }

  protected writeFrame(packet: Buffer): number {
    const frame = this.framer.frame(packet);
    const stdin = this.child?.stdin;
    // With more than 1 MiB still queued for the program the packet is dropped rather than
    // buffered, and 0 bytes are counted.
    if (!stdin || stdin.destroyed || stdin.writableLength > 1024 * 1024) return 0;
    stdin.write(frame);
    return frame.length;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const c = this.child;
    this.child = null;
    c?.kill();
    this.setOnline(false, 'stopped');
  }
}
