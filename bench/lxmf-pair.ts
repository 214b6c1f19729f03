// Two service instances linked over loopback TCP (A serves the TCP interface, B connects), each having heard the
// other's announce, for the LXMF benches; and a send through A's HTTP API.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { freePort } from './bench-instance';

export interface Instance {
  port: number; base: string; child: ChildProcess; api<T = any>(path: string, init?: RequestInit): Promise<T>; rssBytes(): number;
  /** CPU time used so far (ms) by each live thread, by thread id; the event loop's thread has the process's id. */
  cpuMs(): Map<string, number>;
}

/** A thread's time on a CPU in ms, from the scheduler's own count in ns (not sampled at clock ticks as in stat). */
function threadCpuMs(pid: number, tid: number | string): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return 0; // the thread ended meanwhile
  }
}

async function start(iface: string): Promise<Instance> {
  const base = mkdtempSync(join(tmpdir(), 'wisperal-bench-lxmf-'));
  const configDir = join(base, 'reticulum');
  mkdirSync(configDir);
  writeFileSync(join(configDir, 'config'), ['[reticulum]', '  enable_transport = No', '  share_instance = No', '[logging]', '  loglevel = 2', '[interfaces]', iface, ''].join('\n'));
  const port = await freePort();
  // LXMF_BENCH_NODE_ARGS are given to the service processes' Node (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to
  // profile both sides; the profiles are written when the pair stops), through the launcher's WISPERAL_NODE.
  let env = process.env;
  if (process.env.LXMF_BENCH_NODE_ARGS) {
    const wrapper = join(base, 'node');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${process.env.LXMF_BENCH_NODE_ARGS} "$@"\n`, { mode: 0o755 });
    env = { ...process.env, WISPERAL_NODE: wrapper };
  }
  const child = spawn(join(process.cwd(), 'build', 'exe', 'ReticulumWisperal'), ['--headless', '--port', String(port), '--storage-dir', join(base, 'storage'), '--reticulum-config-dir', configDir], { stdio: 'ignore', env });
  const url = `http://localhost:${port}`;
  const api = async (path: string, init?: RequestInit) => {
    // The own origin, as a script acting for the user sends it: the GETs that change state (announce) need it.
    const r = await fetch(url + path, { ...init, headers: { 'Content-Type': 'application/json', Origin: url } });
    return r.json();
  };
  for (;;) {
    try {
      await api('/api/v1/status');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const rssBytes = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  };
  const cpuMs = () => new Map(readdirSync(`/proc/${child.pid}/task`).map((tid) => [tid, threadCpuMs(child.pid!, tid)]));
  return { port, base, child, api, rssBytes, cpuMs };
}

export async function until(fn: () => Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface LinkedPair { a: Instance; b: Instance; aAddr: string; bAddr: string; stop(): Promise<void> }

export async function linkedPair(): Promise<LinkedPair> {
  const tcp = await freePort();
  const a = await start(`  [[A]]\n    type = TCPServerInterface\n    enabled = yes\n    listen_ip = 127.0.0.1\n    listen_port = ${tcp}`);
  const b = await start(`  [[B]]\n    type = TCPClientInterface\n    enabled = yes\n    target_host = 127.0.0.1\n    target_port = ${tcp}`);
  /** Stops both and waits for them to exit (a profile or a last write lands before the folders go). */
  const stop = async () => {
    await Promise.all([b, a].map(async (i) => {
      const exited = i.child.exitCode !== null || i.child.signalCode !== null ? Promise.resolve() : new Promise((r) => i.child.once('exit', r));
      i.child.kill('SIGTERM');
      await exited;
      rmSync(i.base, { recursive: true, force: true });
    }));
  };
  try {
    const bAddr = (await b.api('/api/v1/config')).config.lxmf_address_hash as string;
    const aAddr = (await a.api('/api/v1/config')).config.lxmf_address_hash as string;
    await until(async () => {
      await a.api('/api/v1/announce');
      await b.api('/api/v1/announce');
      const x = await a.api(`/api/v1/announces?destination_hash=${bAddr}&limit=1`);
      const y = await b.api(`/api/v1/announces?destination_hash=${aAddr}&limit=1`);
      return x.announces.length > 0 && y.announces.length > 0;
    });
    return { a, b, aAddr, bAddr, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** POSTs one message to A's send route; resolves with the status and the parsed reply. */
export async function postMessage(a: Instance, agent: Agent, destination: string, content: string, method: string, fields: unknown = {}): Promise<{ status: number; body: any }> {
  const { status, raw } = await postMessageRaw(a, agent, sendBody(destination, content, method, fields));
  return { status, body: JSON.parse(raw.toString()) };
}

/** The body of a send request. */
export function sendBody(destination: string, content: string, method: string, fields: unknown = {}): string {
  return JSON.stringify({ delivery_method: method, lxmf_message: { destination_hash: destination, content, fields } });
}

/** postMessage with the body made already and the reply's bytes left unparsed. */
export function postMessageRaw(a: Instance, agent: Agent, body: string): Promise<{ status: number; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: a.port, path: '/api/v1/lxmf-messages/send', method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', Host: `localhost:${a.port}`, Origin: `http://localhost:${a.port}`, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, raw: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
