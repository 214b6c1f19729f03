// LXMF through our router between two service instances over loopback TCP: 200 small messages to one
// peer (direct on one link when the link layer is attached, else opportunistic), from the first send to
// the last "delivered"; and one 1 MB attachment, direct, from send to "delivered".
// Run: npm run bench -- lxmf-delivery
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Agent, request } from 'node:http';
import { freePort } from './bench-instance';

const MESSAGES = 200;

interface Instance { port: number; base: string; child: ChildProcess; api<T = any>(path: string, init?: RequestInit): Promise<T> }

async function start(iface: string): Promise<Instance> {
  const base = mkdtempSync(join(tmpdir(), 'wisperal-bench-lxmf-'));
  const configDir = join(base, 'reticulum');
  mkdirSync(configDir);
  writeFileSync(join(configDir, 'config'), ['[reticulum]', '  enable_transport = No', '  share_instance = No', '[logging]', '  loglevel = 2', '[interfaces]', iface, ''].join('\n'));
  const port = await freePort();
  const child = spawn(join(process.cwd(), 'build', 'exe', 'ReticulumWisperal'), ['--headless', '--port', String(port), '--storage-dir', join(base, 'storage'), '--reticulum-config-dir', configDir], { stdio: 'ignore' });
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
  return { port, base, child, api };
}

async function until(fn: () => Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const tcp = await freePort();
const a = await start(`  [[A]]\n    type = TCPServerInterface\n    enabled = yes\n    listen_ip = 127.0.0.1\n    listen_port = ${tcp}`);
const b = await start(`  [[B]]\n    type = TCPClientInterface\n    enabled = yes\n    target_host = 127.0.0.1\n    target_port = ${tcp}`);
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
  const ws = new WebSocket(`ws://localhost:${a.port}/ws`, { headers: { Origin: `http://localhost:${a.port}` } });
  await new Promise((r) => ws.once('open', r));
  const delivered = new Map<string, number>();
  const created = new Map<string, number>();
  const sendingAt = new Map<string, number>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    if (m.type === 'lxmf_message_created') created.set(m.lxmf_message.hash, performance.now());
    if (m.type === 'lxmf_message_state_updated' && m.lxmf_message.state === 'delivered') delivered.set(m.lxmf_message.hash, performance.now());
    if (m.type === 'lxmf_message_state_updated' && m.lxmf_message.state === 'sending' && !sendingAt.has(m.lxmf_message.hash)) sendingAt.set(m.lxmf_message.hash, performance.now());
  });
  // A keep-alive agent with a few sockets, as a client page has: the figure is the service's, not the HTTP client's.
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const send = (content: string, method: string, fields: unknown = {}) => new Promise<string>((resolve, reject) => {
    const body = JSON.stringify({ delivery_method: method, lxmf_message: { destination_hash: bAddr, content, fields } });
    const req = request({ host: '127.0.0.1', port: a.port, path: '/api/v1/lxmf-messages/send', method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', Host: `localhost:${a.port}`, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString()).lxmf_message.hash);
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });

  // Warm the link (or path) with one message first, as a conversation would have.
  let method = 'direct';
  const warm = await send('warm-up', method);
  try {
    await until(async () => delivered.has(warm), 15000);
  } catch {
    method = 'opportunistic';
    const w2 = await send('warm-up', method);
    await until(async () => delivered.has(w2), 30000);
  }
  const t0 = performance.now();
  // Sent as fast as the API takes them (requests in flight together), so the router, not HTTP, is timed.
  const hashes = await Promise.all(Array.from({ length: MESSAGES }, (_, i) => send(`message ${i}`, method)));
  const accepted = performance.now();
  await until(async () => hashes.every((h) => delivered.has(h)), 120000);
  const last = Math.max(...hashes.map((h) => delivered.get(h)!));
  const secs = (last - t0) / 1000;
  console.log(`LXMF ${MESSAGES} small ${method} messages A->B: ${(MESSAGES / secs).toFixed(0)} messages/s (${(secs * 1000).toFixed(0)} ms from the first request to the last "delivered", ${(accepted - t0).toFixed(0)} ms of it until the HTTP API had accepted all)`);
  const routerStart = Math.min(...hashes.map((h) => created.get(h) ?? Infinity));
  const routerSecs = (last - routerStart) / 1000;
  console.log(`LXMF ${MESSAGES} small ${method} messages through the router (first "created" push to the last "delivered"): ${(MESSAGES / routerSecs).toFixed(0)} messages/s`);

  if (method === 'direct') {
    const file = { file_name: 'one-mb.bin', file_bytes: Buffer.from(Array.from({ length: 1_000_000 }, (_, i) => (i * 31) & 0xff)).toString('base64') };
    const t1 = performance.now();
    const h = await send('1 MB', 'direct', { file_attachments: [file] });
    const acceptedAt = performance.now();
    await until(async () => delivered.has(h), 60000);
    console.log(`LXMF one 1 MB attachment, direct: ${((delivered.get(h)! - t1) / 1000).toFixed(3)} s from send to "delivered" `
      + `(accepted by the API after ${((acceptedAt - t1) / 1000).toFixed(3)} s, transfer started after ${(((sendingAt.get(h) ?? NaN) - t1) / 1000).toFixed(3)} s)`);
  } else {
    console.log('LXMF 1 MB attachment: skipped (direct delivery needs the link layer attached to the network core)');
  }
  ws.close();
  agent.destroy();
} finally {
  for (const i of [b, a]) {
    i.child.kill('SIGTERM');
    rmSync(i.base, { recursive: true, force: true });
  }
}
