// Two network cores in one process, linked by a real TCP interface on loopback: what one announces the other
// recalls after a restart, pings go both ways through ratchet encryption, and only enabled interfaces run.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MeshCore, type StoredAnnounce } from './mesh-core';
import { Identity } from './identity/identity';
import { parseStackConfig } from '../config/stack-config';
import { openDatabase, type Database } from '../db/database';
import { HdlcDecoder } from './interfaces/framing/hdlc';
import { unpackPacket } from './packet/packet';
import { sha256 } from './crypto/hashes';
import { TUNNEL_SYNTHESIS_DESTINATION } from './interfaces/tunnel-synthesis';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

async function until<T>(fn: () => T | null | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const running: MeshCore[] = [];
afterEach(async () => {
  for (const m of running.splice(0)) await m.stop();
});

function core(config: string, opts: { identity?: Identity; db?: Database; storageDir?: string; name?: string } = {}) {
  const storageDir = opts.storageDir ?? mkdtempSync(join(tmpdir(), 'mesh-core-'));
  const db = opts.db ?? openDatabase(join(storageDir, 'db.sqlite'));
  const heard: StoredAnnounce[] = [];
  const m = new MeshCore({
    identity: opts.identity ?? Identity.generate(), db, stackConfig: parseStackConfig(config), storageDir, log: () => {},
    ownAppData: () => ({ displayName: opts.name ?? 'Tester', stampCost: 8 }),
    onAnnounceStored: (a) => heard.push(a),
  });
  running.push(m);
  m.start();
  return { m, heard, db, storageDir };
}

const serverConfig = (port: number) => `[reticulum]\n  enable_transport = no\n[interfaces]\n  [[Srv]]\n    type = TCPServerInterface\n    enabled = yes\n    listen_ip = 127.0.0.1\n    listen_port = ${port}\n  [[Off]]\n    type = TCPClientInterface\n    enabled = no\n    target_host = 127.0.0.1\n    target_port = 1\n  [[Radio]]\n    type = RNodeInterface\n    interface_enabled = yes\n    port = /dev/null\n`;
const clientConfig = (port: number) => `[interfaces]\n  [[Cli]]\n    type = TCPClientInterface\n    enabled = yes\n    target_host = 127.0.0.1\n    target_port = ${port}\n`;

describe('network core', () => {
  it('starts only enabled interfaces and lists the offline ones with their reason', async () => {
    const { m } = core(serverConfig(await freePort()));
    await until(() => m.interfaces[0].online, 'server up');
    const stats = m.interfaceStats().interfaces;
    expect(stats.map((s) => s.short_name)).toEqual(['Srv', 'Radio']);
    expect(stats[1]).toMatchObject({ type: 'RNodeInterface', status: false });
    expect(stats[1].offline_reason).toMatch(/RNode/);
  });

  it('announces both destinations with LXMF app data; the peer stores them, recalls the key and pings back', async () => {
    const port = await freePort();
    const a = core(serverConfig(port), { name: 'Alice' });
    const b = core(clientConfig(port), { name: 'Bob' });
    await until(() => b.m.interfaces[0].online && a.m.allInterfaces().length === 3, 'connected');
    a.m.announce();
    await until(() => b.heard.length === 2, 'both announces');
    expect(b.heard.map((h) => [h.aspect, h.displayName, h.stampCost, h.hops]).sort()).toEqual([
      ['lxmf.delivery', 'Alice', 8, 1],
      ['wisperal.call.audio', 'Alice', 8, 1],
    ]);
    const aLxmf = a.m.lxmfDelivery.hash;
    expect(b.m.recall(aLxmf)!.hash.equals(a.m.lxmfDelivery.identity.hash)).toBe(true);
    // lxmf.delivery announces carry a ratchet, and packets to it are encrypted with that ratchet.
    expect(b.m.known.ratchet(aLxmf)).not.toBeNull();
    const got: Buffer[] = [];
    a.m.onDestinationPacket(a.m.lxmfDelivery, (pt) => got.push(pt));
    const sent = b.m.sendPacket(aLxmf, Buffer.from('hello'))!;
    expect(await sent.delivered).toBe(true);
    expect(got.map(String)).toEqual(['hello']);
    const ping = await b.m.ping(aLxmf, 5);
    expect(ping).toMatchObject({ hops_there: 1, hops_back: 1 });
    expect(b.m.path(aLxmf)).toMatchObject({ hops: 1 });
    expect(b.m.pathTable().map((e) => e.hash)).toContain(aLxmf.toString('hex'));
  });

  it('keeps known destinations across a restart', async () => {
    const port = await freePort();
    const a = core(serverConfig(port));
    const b = core(clientConfig(port));
    await until(() => b.m.interfaces[0].online, 'connected');
    a.m.announce();
    await until(() => b.heard.length === 2, 'announces');
    await b.m.stop();
    const again = new MeshCore({
      identity: Identity.generate(), db: b.db, stackConfig: parseStackConfig('[interfaces]\n'), storageDir: b.storageDir, log: () => {},
      ownAppData: () => ({ displayName: null, stampCost: null }),
    });
    expect(again.recall(a.m.lxmfDelivery.hash)!.publicKey.equals(a.m.lxmfDelivery.identity.publicKey)).toBe(true);
    expect(again.path(a.m.lxmfDelivery.hash)).toBeNull();
  });

  it('ping without any path fails with "Could not find path to destination" after the timeout', async () => {
    const { m } = core('[interfaces]\n');
    await expect(m.ping(Buffer.alloc(16, 1), 1)).rejects.toThrow('Could not find path to destination');
  });

  it('a TCP client sends a signed tunnel synthesis on every connect, as the stack\'s clients do', async () => {
    const frames: Buffer[] = [];
    const sockets: import('node:net').Socket[] = [];
    const server = createServer((s) => {
      sockets.push(s);
      const d = new HdlcDecoder((f) => frames.push(f), 9000);
      s.on('data', (c) => d.push(c));
    });
    const port = await new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
    try {
      const { m } = core(clientConfig(port));
      await until(() => frames.length === 1, 'first synthesis');
      const p = unpackPacket(frames[0])!;
      expect(p.destinationHash.equals(TUNNEL_SYNTHESIS_DESTINATION)).toBe(true);
      expect(p.data.length).toBe(64 + 32 + 16 + 64);
      const signer = Identity.fromPublicBytes(p.data.subarray(0, 64));
      expect(signer.verify(p.data.subarray(0, 112), p.data.subarray(112))).toBe(true);
      expect(p.data.subarray(64, 96).equals(sha256(Buffer.from(m.interfaces[0].name)))).toBe(true);
      // After a reconnect it is sent again.
      sockets[0].destroy();
      await until(() => frames.length === 2, 'synthesis after reconnecting', 10000);
    } finally {
      for (const s of sockets) s.destroy();
      server.close();
    }
  });
});
