// Real service instances linked over loopback TCP: announces, paths, transport, ping, drop path,
// reconnection after a server restart, and interface statistics.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, freePort, tcpServer, tcpClient, interfaceBlock, SERVICE_EXECUTABLE, type ServiceInstance } from './fixtures/service-instance';
import { until } from './fixtures/until';

/**
 * The returned hash is how the tests refer to an instance in announce, path and ping URLs, so it
 * is read from the running service and not assumed.
 */
async function lxmfAddress(i: ServiceInstance): Promise<string> {
  return (await i.api<{ config: { lxmf_address_hash: string } }>('/api/v1/config')).body.config.lxmf_address_hash;
}

/**
 * Asks for at most one row, and turns an empty list into null. Callers use that null in two ways:
 * as "not yet" while polling with until, and as proof of silence with toBeNull.
 */
async function heardAnnounce(i: ServiceInstance, hash: string): Promise<{ hops: number; aspect: string } | null> {
  const r = await i.api<{ announces: { hops: number; aspect: string }[] }>(`/api/v1/announces?destination_hash=${hash}&limit=1`);
  return r.body.announces[0] ?? null;
}

/**
 * Matches on the interface type and its status together, so a configured client that has not
 * connected yields false, as does an empty list. It looks for TCPClientInterface alone and cannot
 * be used to wait for Backbone or UDP links.
 */
async function clientUp(i: ServiceInstance): Promise<boolean> {
  const r = await i.api<{ interface_stats: { interfaces: { type: string; status: boolean }[] } }>('/api/v1/interface-stats');
  return r.body.interface_stats.interfaces.some((s) => s.type === 'TCPClientInterface' && s.status);
}

describe('two instances over TCP', () => {
  let a: ServiceInstance;
  let b: ServiceInstance;
  let port: number;
  let aAddress: string;
  let bAddress: string;

  // The port is chosen first because both configurations need it, and the server side starts
  // before the client that dials it. Waiting for the client to be up matters because the first
  // test announces once, and an announce sent before the link exists could miss the other side.
  beforeAll(async () => {
    port = await freePort();
    a = await startInstance({ interfaces: [tcpServer(port)] });
    b = await startInstance({ interfaces: [tcpClient(port)] });
    [aAddress, bAddress] = await Promise.all([lxmfAddress(a), lxmfAddress(b)]);
    await until('B connected', () => clientUp(b));
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning the instance; without it
    // the cleanup would throw as well and clutter the real error.
    await b?.dispose();
    await a?.dispose();
  });

  it('see each other\'s announces with hops 1 after "Announce Now"', async () => {
    expect((await a.api('/api/v1/announce')).status).toBe(200);
    expect((await b.api('/api/v1/announce')).status).toBe(200);
    // until hands back the announce row itself, so the hops and aspect can be asserted below
    // without another request.
    const atB = await until('A announce at B', () => heardAnnounce(b, aAddress));
    const atA = await until('B announce at A', () => heardAnnounce(a, bAddress));
    expect(atB).toMatchObject({ hops: 1, aspect: 'lxmf.delivery' });
    expect(atA).toMatchObject({ hops: 1, aspect: 'lxmf.delivery' });
    const path = await b.api(`/api/v1/destination/${aAddress}/path`);
    // A is a direct neighbour of B, so the next hop is A's own address and the count is 1. The
    // interface name starts with TCPInterface although the statistics list the same interface
    // under the type TCPClientInterface.
    expect(path.body).toEqual({ path: { hops: 1, next_hop_interface: 'TCPInterface[Test TCP Client/127.0.0.1:' + port + ']', next_hop: aAddress } });
    const table = await b.api<{ path_table: { hash: string; hops: number; interface: string }[] }>('/api/v1/path-table');
    expect(table.body.path_table).toContainEqual(expect.objectContaining({ hash: aAddress, hops: 1 }));
  });

  it('pings A from B and gets a round-trip time and hop counts', async () => {
    // Nothing in this test announces; it relies on the announce sent by the first test, so running
    // it alone would leave this wait without a result.
    await until('A announce at B', () => heardAnnounce(b, aAddress));
    const r = await b.api<{ ping_result: Record<string, unknown> }>(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=10`);
    expect(r.status).toBe(200);
    // TCP has no radio signal to measure, so the three signal fields are expected to be null and
    // not absent. The round-trip time varies from run to run and is therefore checked separately,
    // as merely positive.
    expect(r.body.ping_result).toMatchObject({ hops_there: 1, hops_back: 1, rssi: null, snr: null, quality: null });
    expect(r.body.ping_result.rtt).toBeGreaterThan(0);
    expect(String(r.body.ping_result.receiving_interface)).toMatch(/^TCPInterface\[Test TCP Client/);
  });

  it('answers unknown destinations, bad hashes and bad timeouts with clear errors', async () => {
    // Sixteen times "ab" gives 32 hex digits, the form of a valid hash that belongs to neither
    // instance. The ping thus passes the format check and fails on the missing path, giving 404
    // and not 400.
    const unknown = 'ab'.repeat(16);
    const r = await b.api<{ message: string }>(`/api/v1/ping/${unknown}/lxmf.delivery?timeout=1`);
    expect(r.status).toBe(404);
    expect(r.body.message).toBe('Could not find path to destination');
    expect((await b.api(`/api/v1/ping/nothex/lxmf.delivery`)).status).toBe(400);
    // The address is a real one here, so the negative timeout is the sole reason for the 400.
    expect((await b.api(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=-3`)).status).toBe(400);
    // Lookups for an unknown destination report null inside a normal body, unlike the ping, which
    // answers with an error.
    expect((await b.api(`/api/v1/destination/${unknown}/path`)).body).toEqual({ path: null });
    expect((await b.api(`/api/v1/destination/${unknown}/signal-metrics`)).body).toEqual({ signal_metrics: { snr: null, rssi: null, quality: null } });
  });

  it('drop path removes the path, and a ping requests it again', async () => {
    await until('A announce at B', () => heardAnnounce(b, aAddress));
    const d = await b.api(`/api/v1/destination/${aAddress}/drop-path`, { method: 'POST' });
    expect(d.status).toBe(200);
    expect((await b.api(`/api/v1/destination/${aAddress}/path`)).body).toEqual({ path: null });
    // The announce record outlives the dropped path, but its hop count now reads 128 where it was
    // 1 before.
    expect((await heardAnnounce(b, aAddress))!.hops).toBe(128);
    // The path request is answered by A itself with a path response.
    const r = await b.api<{ ping_result: { hops_there: number } }>(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=10`);
    expect(r.status).toBe(200);
    // The test sends no new announce, so a path with one hop here can be put down to the ping
    // having requested it.
    expect((await b.api<{ path: { hops: number } }>(`/api/v1/destination/${aAddress}/path`)).body.path.hops).toBe(1);
  });

  it('counts the bytes on both ends', async () => {
    type Stats = { interface_stats: { interfaces: { name: string; type: string; parent_interface_name: string | null; rxb: number; txb: number; clients: number | null; status: boolean }[] } };
    const sa = (await a.api<Stats>('/api/v1/interface-stats')).body.interface_stats.interfaces;
    const sb = (await b.api<Stats>('/api/v1/interface-stats')).body.interface_stats.interfaces;
    const server = sa.find((s) => s.type === 'TCPServerInterface')!;
    // The server lists its listener and the accepted connection as separate interfaces. The
    // connection is found through its parent's name because its own name contains a port that
    // changes between runs.
    const spawned = sa.find((s) => s.parent_interface_name === server.name)!;
    const client = sb.find((s) => s.type === 'TCPClientInterface')!;
    expect(server).toMatchObject({ status: true, clients: 1, name: `TCPServerInterface[Test TCP Server/127.0.0.1:${port}]` });
    // The trailing digits are the client's outgoing port, picked by the operating system, so they
    // are matched by pattern.
    expect(spawned.name).toMatch(/^TCPInterface\[Client on Test TCP Server\/127\.0\.0\.1:\d+\]$/);
    // The traffic comes from the announces and pings of the earlier tests. The limits are
    // therefore lower bounds, and they depend on those tests having run.
    expect(spawned.rxb).toBeGreaterThan(150);
    expect(client.txb).toBeGreaterThan(150);
    expect(client.rxb).toBeGreaterThan(150);
    // Framed bytes sent >= deframed bytes received on the other end (the stack counts tx framed, rx deframed).
    expect(client.txb).toBeGreaterThanOrEqual(spawned.rxb);
  });

  // Keep this test last in the suite: it stops A, and the instance that replaces it is stopped
  // again at the end.
  it('a client whose server restarts comes back by itself', async () => {
    await a.stop();
    // The loss has to be seen first. Otherwise the wait for the reconnection could be satisfied by
    // the old connection still being reported as up.
    await until('B sees the server gone', async () => !(await clientUp(b)));
    // The same port lets B's configured client find the server again, and the same storage and
    // config directories let aAddress stay valid for the new process.
    const again = await startInstance({ interfaces: [tcpServer(port)], storageDir: a.storageDir, configDir: a.configDir });
    try {
      await until('B reconnected', () => clientUp(b), 20000);
      await again.api('/api/v1/announce');
      await until('announce after reconnect', async () => (await b.api<{ path: unknown }>(`/api/v1/destination/${aAddress}/path`)).body.path);
    } finally {
      // This instance borrows the directories of a, so it is stopped here and the disposal is left
      // to a.dispose() in afterAll.
      await again.stop();
    }
  });
});

describe('three instances: C behind B', () => {
  const started: ServiceInstance[] = [];
  afterAll(async () => {
    for (const i of started) await i.dispose();
  });

  // The hops value also selects the branch: a number means C must hear A at that distance, null
  // means C must hear nothing. With transport on, A to B is hop 1 and B to C is hop 2.
  it.each([
    [true, 2],
    [false, null],
  ])('with transport %s on B, C sees A\'s announce with hops %s', async (transport, hops) => {
    const port = await freePort();
    const b = await startInstance({ transport, interfaces: [tcpServer(port)] });
    // A and C both dial B and have no link to one another, so whatever C learns about A has to
    // come through B.
    const a = await startInstance({ interfaces: [tcpClient(port)] });
    const c = await startInstance({ interfaces: [tcpClient(port)] });
    started.push(a, b, c);
    await Promise.all([until('A connected', () => clientUp(a)), until('C connected', () => clientUp(c))]);
    const aAddress = await lxmfAddress(a);
    await a.api('/api/v1/announce');
    // Checked in both cases, so that with transport off the silence at C cannot be explained by an
    // announce that never reached B.
    await until('B heard A', () => heardAnnounce(b, aAddress));
    if (hops !== null) {
      expect(await until('C heard A', () => heardAnnounce(c, aAddress))).toMatchObject({ hops });
      const ping = await c.api<{ ping_result: { hops_there: number; hops_back: number } }>(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=10`);
      expect(ping.status).toBe(200);
      expect(ping.body.ping_result).toMatchObject({ hops_there: 2, hops_back: 2 });
    } else {
      // B without transport neither rebroadcasts nor answers path requests for others.
      await new Promise((r) => setTimeout(r, 7000));
      // Absence can be asserted only after a delay, which gives a rebroadcast time to show up. The
      // ping that follows then makes C ask for a path, and with no answer it ends in 404.
      expect(await heardAnnounce(c, aAddress)).toBeNull();
      expect((await c.api(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=2`)).status).toBe(404);
    }
  });
});

describe('a malformed config file', () => {
  it('stops the start with the file and line named, and is left as it was', async () => {
    const base = mkdtempSync(join(tmpdir(), 'wisperal-e2e-badconf-'));
    mkdirSync(join(base, 'reticulum'));
    // The broken header is the fourth line, counting from [reticulum] as the first, and the
    // expected error message names that line.
    const text = '[reticulum]\n  enable_transport = No\n[interfaces]\n  [[Broken]\n    type = TCPServerInterface\n';
    writeFileSync(join(base, 'reticulum', 'config'), text);
    // The executable is run directly because it is expected to exit by itself. If it kept running,
    // the timeout would kill it after 20 seconds and status would be null, which fails the check
    // for 1.
    const r = spawnSync(SERVICE_EXECUTABLE, ['--headless', '--port', String(await freePort()), '--storage-dir', join(base, 'storage'), '--reticulum-config-dir', join(base, 'reticulum')], { encoding: 'utf8', timeout: 20000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${join(base, 'reticulum', 'config')} line 4: section header "[[Broken]" has 2 "[" but 1 "]"`);
    expect(r.stderr).not.toMatch(/\n\s+at /); // no stack trace
    expect(readFileSync(join(base, 'reticulum', 'config'), 'utf8')).toBe(text);
  });
});

describe('interface access codes', () => {
  it('peers with the same network name and passphrase hear each other; a wrong passphrase hears nothing', async () => {
    const port = await freePort();
    // A and B share both values, while C uses the same network name with another passphrase, so
    // the passphrase is the single difference in access codes under test.
    const ifac = { network_name: 'e2e-net', passphrase: 'right horse battery' };
    const a = await startInstance({ interfaces: [interfaceBlock('Protected Server', { type: 'TCPServerInterface', enabled: true, listen_ip: '127.0.0.1', listen_port: port, ...ifac })] });
    const b = await startInstance({ interfaces: [interfaceBlock('Protected Client', { type: 'TCPClientInterface', enabled: true, target_host: '127.0.0.1', target_port: port, ...ifac })] });
    const c = await startInstance({ interfaces: [interfaceBlock('Wrong Client', { type: 'TCPClientInterface', enabled: true, target_host: '127.0.0.1', target_port: port, network_name: 'e2e-net', passphrase: 'wrong' })] });
    try {
      // C is expected to connect too: the status reflects the TCP connection, not the access code.
      // Waiting for it rules out a missing link as the reason that C hears nothing.
      await Promise.all([until('B connected', () => clientUp(b)), until('C connected', () => clientUp(c))]);
      const aAddress = await lxmfAddress(a);
      await a.api('/api/v1/announce');
      expect(await until('B heard A', () => heardAnnounce(b, aAddress))).toMatchObject({ hops: 1 });
      // B already has the announce at this point; the pause gives a copy on C's connection time to
      // arrive before its absence is asserted.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await heardAnnounce(c, aAddress)).toBeNull();
      const stats = (await b.api<{ interface_stats: { interfaces: { ifac_size: number | null; ifac_netname: string | null; ifac_signature: string | null }[] } }>('/api/v1/interface-stats')).body;
      expect(stats.interface_stats.interfaces[0]).toMatchObject({ ifac_size: 16, ifac_netname: 'e2e-net' });
      // 128 hex digits are a 64-byte signature.
      expect(stats.interface_stats.interfaces[0].ifac_signature).toMatch(/^[0-9a-f]{128}$/);
    } finally {
      for (const i of [a, b, c]) await i.dispose();
    }
  });
});

describe('other interface types between two instances', () => {
  // The rows hold functions because the ports are not known until the test runs. Backbone ignores
  // the second port. UDP crosses them: with 5001 and 5002, A listens on 5001 and sends to 5002,
  // while B listens on 5002 and sends to 5001.
  it.each([
    ['Backbone', (p1: number) => [
      interfaceBlock('BB Server', { type: 'BackboneInterface', enabled: true, listen_on: '127.0.0.1', port: p1 }),
      interfaceBlock('BB Client', { type: 'BackboneInterface', enabled: true, remote: '127.0.0.1', target_port: p1 }),
    ]],
    ['UDP', (p1: number, p2: number) => [
      interfaceBlock('UDP A', { type: 'UDPInterface', enabled: true, listen_ip: '127.0.0.1', listen_port: p1, forward_ip: '127.0.0.1', forward_port: p2 }),
      interfaceBlock('UDP B', { type: 'UDPInterface', enabled: true, listen_ip: '127.0.0.1', listen_port: p2, forward_ip: '127.0.0.1', forward_port: p1 }),
    ]],
  ])('%s carries announces and pings', async (_n, blocks) => {
    const [first, second] = blocks(await freePort(), await freePort());
    const a = await startInstance({ interfaces: [first] });
    const b = await startInstance({ interfaces: [second] });
    try {
      const aAddress = await lxmfAddress(a);
      // Announce until B hears it: B's side may still be connecting.
      await until('B heard A', async () => {
        await a.api('/api/v1/announce');
        // The pause lets the announce travel before the lookup; a null result makes until go round
        // again with a fresh announce.
        await new Promise((r) => setTimeout(r, 1100));
        return heardAnnounce(b, aAddress);
      });
      // A successful ping needs a reply from A, so it exercises the link in both directions,
      // whereas the announce crossed it in one.
      const ping = await b.api<{ ping_result: { hops_there: number } }>(`/api/v1/ping/${aAddress}/lxmf.delivery?timeout=10`);
      expect(ping.status).toBe(200);
      expect(ping.body.ping_result.hops_there).toBe(1);
    } finally {
      await b.dispose();
      await a.dispose();
    }
  });
});
