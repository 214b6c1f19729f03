// A service instance for benchmarks: the built executable on a free port with throw-away folders and a
// loopback-only config; plus a raw HDLC-over-TCP peer to feed it packets and the instance's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hdlcFrame, HdlcDecoder } from '../service/src/mesh/interfaces/framing/hdlc';

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

export interface BenchInstance {
  pid: number;
  /** The instance's --storage-dir (its database is database.db in there). */
  storageDir: string;
  api<T>(path: string): Promise<T>;
  rssBytes(): number;
  stop(): Promise<void>;
}

export interface BenchInstanceOptions {
  transport: boolean;
  tcpPort: number;
  ingressControl?: boolean;
  /** Runs on the empty storage folder before the service starts (to store a database to start from). */
  prepare?: (storageDir: string) => void;
}

export async function startBenchInstance(opts: BenchInstanceOptions): Promise<BenchInstance> {
  const base = mkdtempSync(join(tmpdir(), 'wisperal-bench-'));
  const configDir = join(base, 'reticulum');
  mkdirSync(configDir);
  writeFileSync(join(configDir, 'config'), [
    '[reticulum]', `  enable_transport = ${opts.transport ? 'Yes' : 'No'}`, '  share_instance = No', '[logging]', '  loglevel = 2',
    '[interfaces]', '  [[Bench TCP]]', '    type = TCPServerInterface', '    enabled = yes', '    listen_ip = 127.0.0.1',
    `    listen_port = ${opts.tcpPort}`, `    ingress_control = ${opts.ingressControl === false ? 'no' : 'yes'}`, '',
  ].join('\n'));
  const storageDir = join(base, 'storage');
  if (opts.prepare) {
    mkdirSync(storageDir, { mode: 0o700 });
    opts.prepare(storageDir);
  }
  const port = await freePort();
  const exe = join(process.cwd(), 'build', 'exe', 'ReticulumWisperal');
  const child: ChildProcess = spawn(exe, ['--headless', '--port', String(port), '--storage-dir', storageDir, '--reticulum-config-dir', configDir], { stdio: 'ignore' });
  const url = `http://localhost:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/v1/status`)).ok) break;
    } catch {
      // not up yet
    }
    if (i > 200) throw new Error('bench instance did not start (run from the repository root after npm run build:service)');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    pid: child.pid!,
    storageDir,
    async api<T>(path: string) {
      // The own origin, as a script acting for the user sends it: the GETs that change state need it.
      return (await (await fetch(`${url}${path}`, { headers: { Origin: url } })).json()) as T;
    },
    rssBytes() {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : NaN;
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface RawPeer {
  socket: Socket;
  /** Writes one packet as an HDLC frame, waiting when the socket's buffer is full. */
  send(packet: Buffer): Promise<void>;
  onPacket(fn: (packet: Buffer) => void): void;
  close(): void;
}

export function rawPeer(port: number): Promise<RawPeer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const handlers: ((p: Buffer) => void)[] = [];
    const decoder = new HdlcDecoder((f) => handlers.forEach((h) => h(f)), 16384);
    socket.on('data', (d) => decoder.push(d));
    socket.once('error', reject);
    socket.once('connect', () => resolve({
      socket,
      async send(packet) {
        if (!socket.write(hdlcFrame(packet))) await new Promise((r) => socket.once('drain', r));
      },
      onPacket: (fn) => handlers.push(fn),
      close: () => socket.destroy(),
    }));
  });
}
