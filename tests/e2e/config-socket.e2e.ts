// The config record over HTTP and the application socket of a real service, the transport mode, announcing,
// the propagation-node sync stand-in, the test hooks, and the identity kept in the storage folder.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startInstance, loopbackConfig, freePort, SERVICE_EXECUTABLE, type ServiceInstance } from './fixtures/service-instance';
import type { Config } from '../../src/api/records/config';

type Frame = { type: string; [key: string]: unknown };

/** A /ws client that queues the frames it receives. */
class SocketProbe {
  /**
   * Frames that arrive while no one is waiting are kept here in order, so a push between two
   * next() calls is not lost.
   */
  private readonly frames: Frame[] = [];
  private waiter: (() => void) | null = null;
  /**
   * The listener is attached as soon as the socket is created, before it opens. The "config" frame
   * sent on connect therefore can't slip past.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      // The waiter is not cleared after use; calling it again is harmless, because a promise that
      // has resolved ignores further calls.
      this.waiter?.();
    });
  }

  /**
   * Resolves on open and rejects on an error or a refused upgrade. The refusal carries the HTTP
   * status in its message, which the foreign-origin test matches. The default origin is the
   * service's own.
   */
  static open(svc: ServiceInstance, origin = `http://localhost:${svc.port}`): Promise<SocketProbe> {
    const ws = new WebSocket(`ws://localhost:${svc.port}/ws`, { headers: { Origin: origin } });
    const probe = new SocketProbe(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(probe));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
    });
  }

  /** The next frame, waiting up to 10 s. */
  async next(): Promise<Frame> {
    const deadline = Date.now() + 10_000;
    // Wakes on a new frame or after 200 ms, whichever is first. Without the timer a silent socket
    // would leave the loop asleep and the deadline would go unchecked.
    while (this.frames.length === 0) {
      if (Date.now() > deadline) throw new Error('no frame within 10 s');
      await new Promise<void>((r) => {
        this.waiter = r;
        setTimeout(r, 200);
      });
    }
    // Takes the oldest frame, so tests see pushes in the order they came. The loop has made sure
    // there is one.
    return this.frames.shift()!;
  }

  /**
   * A string goes out unchanged, which lets a test send text that is not JSON; anything else is
   * serialised first.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

const patch = (svc: ServiceInstance, body: unknown) => svc.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify(body) });

describe('config record and socket', () => {
  let svc: ServiceInstance;
  beforeAll(async () => {
    // The sync and delay tests use routes under /api/v1/test/, which exist only when the service
    // is started with this option.
    svc = await startInstance({ testHooks: true });
  });
  afterAll(async () => {
    await svc?.dispose();
  });

  it('sends "config" first on connect, then one push per change to every socket, whichever channel made it', async () => {
    // Read before the sockets connect, so their first frame can be compared with the whole record.
    const { body } = await svc.api('/api/v1/config');
    const a = await SocketProbe.open(svc);
    const b = await SocketProbe.open(svc);
    expect(await a.next()).toEqual({ type: 'config', config: body.config });
    expect(await b.next()).toEqual({ type: 'config', config: body.config });

    const reply = await patch(svc, { theme: 'dark' });
    expect(reply.status).toBe(200);
    expect(reply.body.config.theme).toBe('dark');
    for (const s of [a, b]) expect(await s.next()).toEqual({ type: 'config', config: reply.body.config });

    // A no-op PATCH pushes nothing: the next frame is the next real change.
    expect((await patch(svc, { theme: 'dark' })).status).toBe(200);
    // None of these may cause a push or close the socket. That can't be seen directly, so a real
    // change follows them: if the next frame is that change, the others produced nothing.
    a.send({ type: 'ping' });
    a.send('not json');
    a.send({ type: 'no.such.type' });
    a.send({ type: 'config.set', config: { theme: 'light' } }); // not a "config.set" key: refused, no push
    a.send({ type: 'config.set', config: { display_name: 'Erin' } });
    for (const s of [a, b]) {
      const frame = await s.next();
      expect(frame.type).toBe('config');
      // The theme still being "dark" shows that the refused "light" was not applied quietly.
      expect(frame.config).toMatchObject({ display_name: 'Erin', theme: 'dark' });
    }
    a.send({ type: 'config.set', config: { auto_announce_interval_seconds: '0' } }); // unchanged
    a.send({ type: 'config.set', config: { display_name: 'Erin' } }); // unchanged
    // This comes from the other socket, and again both must see it as their next frame, past the
    // two unchanged settings. The string "43200" is stored as the number 43200.
    b.send({ type: 'config.set', config: { auto_announce_interval_seconds: '43200' } });
    for (const s of [a, b]) expect((await s.next()).config).toMatchObject({ auto_announce_interval_seconds: 43200 });
    expect((await svc.api('/api/v1/config')).body.config.display_name).toBe('Erin');
    a.close();
    b.close();
  });

  it('answers a bad PATCH with 400 and a message, and changes nothing', async () => {
    const before = (await svc.api('/api/v1/config')).body.config as Config;
    // The first body pairs a bad colour with an icon name. Comparing the whole record afterwards
    // shows that a PATCH is applied in full or not at all.
    for (const body of [
      { lxmf_user_icon_foreground_colour: 'red', lxmf_user_icon_name: 'cat' },
      { is_transport_enabled: true },
      { auto_announce_interval_seconds: '120' },
    ]) {
      const r = await patch(svc, body);
      expect(r.status).toBe(400);
      expect(typeof r.body.message).toBe('string');
    }
    // A lone brace is cut-off JSON, so the body fails at parsing, before any field can be checked.
    const notJson = await svc.api('/api/v1/config', { method: 'PATCH', body: '{' });
    expect(notJson.status).toBe(400);
    expect((await svc.api('/api/v1/config')).body.config).toEqual(before);
  });

  it('refuses a socket from a foreign origin', async () => {
    await expect(SocketProbe.open(svc, 'http://evil.example')).rejects.toThrow(/403/);
  });

  it('stores the transport mode in the stack config file for the next start and pushes it', async () => {
    const s = await SocketProbe.open(svc);
    // Takes the "config" frame sent on connect out of the queue, so that the next one read is the
    // push caused by the change.
    await s.next();
    const r = await svc.api('/api/v1/reticulum/enable-transport', { method: 'POST' });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatch(/restart/);
    // The record shows the stored choice at once, while app info further down still says false:
    // the running stack keeps its mode until a restart.
    expect((await s.next()).config).toMatchObject({ is_transport_enabled: true });
    // The "m" flag lets ^ and $ match at each line, so this checks one whole line with its
    // two-space indent. The share_instance check shows that the rest of the file was kept.
    expect(readFileSync(join(svc.configDir, 'config'), 'utf8')).toMatch(/^ {2}enable_transport = Yes$/m);
    expect(readFileSync(join(svc.configDir, 'config'), 'utf8')).toContain('share_instance = No');
    const info = (await svc.api('/api/v1/app/info')).body.app_info;
    expect(info).toMatchObject({
      version: '2.0.0', rns_version: '1.4.2', lxmf_version: '1.0.1', is_transport_enabled: false,
      is_connected_to_shared_instance: false, reticulum_config_path: join(svc.configDir, 'config'),
      database_path: join(svc.storageDir, 'database.db'),
    });
    expect(info.database_file_size).toBeGreaterThan(0);
    // Also puts the mode back, so the tests after this one don't inherit it from the shared
    // service.
    const back = await svc.api('/api/v1/reticulum/disable-transport', { method: 'POST' });
    expect(back.body.message).toBe('Transport mode is disabled.');
    expect((await s.next()).config).toMatchObject({ is_transport_enabled: false });
    s.close();
  });

  it('announces now: last_announced_at is stored before the reply, then "announced" is pushed', async () => {
    const s = await SocketProbe.open(svc);
    await s.next();
    // Rounded down because the stored time is compared in seconds: with a start at 1000.7 s and a
    // stored 1000, the unrounded value would fail a correct reply.
    const before = Math.floor(Date.now() / 1000);
    expect((await svc.api('/api/v1/announce')).status).toBe(200);
    const at = (await svc.api('/api/v1/config')).body.config.last_announced_at;
    expect(at).toBeGreaterThanOrEqual(before);
    // The array's awaits run one after the other, so the two frames stay in order: the record with
    // the new time first, then the event.
    const frames = [await s.next(), await s.next()];
    expect(frames.map((f) => f.type)).toEqual(['config', 'announced']);
    s.close();
  });

  it('lists announces with its filters checked', async () => {
    // Still empty after the announce in the test before, so the service doesn't list its own
    // announce.
    expect((await svc.api('/api/v1/announces?aspect=lxmf.delivery&limit=500')).body).toEqual({ announces: [] });
    expect((await svc.api('/api/v1/announces?destination_hash=nothex')).status).toBe(400);
    expect((await svc.api('/api/v1/announces?limit=-1')).status).toBe(400);
  });

  it('calls: an empty list and a hang-up that succeeds', async () => {
    expect((await svc.api('/api/v1/calls')).body).toEqual({ audio_calls: [] });
    // Hanging up with no call under way counts as success, so a client need not check for calls
    // first.
    expect((await svc.api('/api/v1/calls/hangup-all')).status).toBe(200);
  });

  it('syncs: refused without a valid node, in progress at the reply, an error state after the path wait, stoppable', async () => {
    // The sync route must refuse each of these itself. The setting may hold a short value, as the
    // delay test further down does with "a", so a stored hash is no proof of a usable one.
    for (const node of [null, '', 'abc']) {
      await patch(svc, { lxmf_preferred_propagation_node_destination_hash: node });
      const r = await svc.api('/api/v1/lxmf/propagation-node/sync');
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(/propagation node/);
    }
    // Well-formed, but no node in this test has the address, so the sync is accepted and then
    // finds no path.
    await patch(svc, { lxmf_preferred_propagation_node_destination_hash: 'ab'.repeat(16) });
    // Shortens the wait for a path to half a second, so the failure comes well within the 10 s
    // poll.
    await svc.api('/api/v1/test/propagation-sync', { method: 'POST', body: JSON.stringify({ path_timeout_ms: 500 }) });
    const started = await svc.api('/api/v1/lxmf/propagation-node/sync');
    expect(started.body.propagation_node_status).toEqual({ state: 'path_requested', messages_received: 0 });
    await expect.poll(async () => (await svc.api('/api/v1/lxmf/propagation-node/status')).body.propagation_node_status.state,
      { timeout: 10_000 }).toBe('no_path');
    // A sync that failed must not count as done, so the time of the last sync stays null.
    expect((await svc.api('/api/v1/config')).body.config.lxmf_preferred_propagation_node_last_synced_at).toBeNull();

    // With a minute to wait, the sync is certain to be still looking for a path when the stop
    // arrives. With the short wait it could already have ended by itself.
    await svc.api('/api/v1/test/propagation-sync', { method: 'POST', body: JSON.stringify({ path_timeout_ms: 60_000 }) });
    await svc.api('/api/v1/lxmf/propagation-node/sync');
    const stopped = await svc.api('/api/v1/lxmf/propagation-node/stop-sync');
    expect(stopped.body.propagation_node_status.state).toBe('idle');
  });

  it('test hook: delays PATCH replies in the order given, so replies can arrive out of order', async () => {
    const s = await SocketProbe.open(svc);
    await s.next();
    // The delays are used up in order: the first PATCH reply is held for 1.5 s and the second not
    // at all.
    const queued = await svc.api('/api/v1/test/config-patch-delays', { method: 'POST', body: JSON.stringify({ delays_ms: [1500, 0] }) });
    expect(queued.body).toEqual({ pending: 2 });
    const order: string[] = [];
    // Not awaited, because the second PATCH has to be sent while this reply is still held back.
    const first = patch(svc, { lxmf_preferred_propagation_node_destination_hash: 'a' }).then((r) => {
      order.push('first');
      return r;
    });
    // Waiting for this push also fixes the order: the service has taken the first PATCH before the
    // second is sent, so the long delay goes to the right one.
    await s.next(); // the first change is applied and pushed at once
    const second = patch(svc, { lxmf_preferred_propagation_node_destination_hash: 'ab' }).then((r) => {
      order.push('second');
      return r;
    });
    const [r1, r2] = await Promise.all([first, second]);
    expect(order).toEqual(['second', 'first']);
    // The late reply still carries the record as it was for its own change, older than what the
    // client has seen by then. The final read shows that the later change is the one that stays.
    expect(r1.body.config.lxmf_preferred_propagation_node_destination_hash).toBe('a');
    expect(r2.body.config.lxmf_preferred_propagation_node_destination_hash).toBe('ab');
    expect((await svc.api('/api/v1/config')).body.config.lxmf_preferred_propagation_node_destination_hash).toBe('ab');
    s.close();
  });
});

describe('the identity in the storage folder', () => {
  it('survives a restart, and a kill right after a PATCH keeps the change; a fresh folder gives a new identity', async () => {
    // Both folders are made here and passed to two starts, so the second start finds exactly what
    // the first left.
    const base = mkdtempSync(join(tmpdir(), 'wisperal-e2e-identity-'));
    const storageDir = join(base, 'storage');
    const configDir = join(base, 'reticulum');
    mkdirSync(configDir);
    writeFileSync(join(configDir, 'config'), loopbackConfig());
    const first = await startInstance({ storageDir, configDir });
    const a = (await first.api('/api/v1/config')).body.config as Config;
    expect((await first.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ theme: 'dark' }) })).status).toBe(200);
    // Killed right after the PATCH reply, with no orderly stop. The theme can only survive if it
    // was stored before the reply was sent.
    await first.kill();
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(storageDir, 'identity')).mode & 0o777).toBe(0o600);
    expect(statSync(join(storageDir, 'identity')).size).toBe(64);

    const second = await startInstance({ storageDir, configDir });
    const b = (await second.api('/api/v1/config')).body.config as Config;
    await second.stop();
    // Four hashes are compared rather than one, so a restart that kept the identity but changed
    // one of its addresses would be caught.
    const hashes = (c: Config) => [c.identity_hash, c.lxmf_address_hash, c.audio_call_address_hash, c.lxmf_local_propagation_node_address_hash];
    expect(hashes(b)).toEqual(hashes(a));
    expect(b.theme).toBe('dark');
    for (const h of hashes(a)) expect(h).toMatch(/^[0-9a-f]{32}$/);

    // Started without folders of its own choice, so it shares nothing with the two before.
    // Different hashes show that the identity is created anew and not fixed in the program.
    const fresh = await startInstance();
    const c = (await fresh.api('/api/v1/config')).body.config as Config;
    await fresh.dispose();
    expect(c.identity_hash).not.toBe(a.identity_hash);
    expect(c.lxmf_address_hash).not.toBe(a.lxmf_address_hash);
  });

  it('refuses to start on an identity file of the wrong length and leaves it untouched', async () => {
    const base = mkdtempSync(join(tmpdir(), 'wisperal-e2e-identity-'));
    const storageDir = join(base, 'storage');
    const configDir = join(base, 'reticulum');
    mkdirSync(storageDir);
    mkdirSync(configDir);
    writeFileSync(join(configDir, 'config'), loopbackConfig());
    // 40 bytes instead of 64, filled with nines so that an overwritten or padded file can't be
    // mistaken for the original.
    const damaged = Buffer.alloc(40, 9);
    writeFileSync(join(storageDir, 'identity'), damaged);
    const port = await freePort();
    // Spawned directly, because this test wants the exit code and error output of a start that
    // fails, not a running service.
    const child = spawn(SERVICE_EXECUTABLE, ['--headless', '--port', String(port), '--storage-dir', storageDir, '--reticulum-config-dir', configDir]);
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/Identity file .*identity is 40 bytes long, expected 64/);
    // The file must keep its exact bytes: replacing it with a new identity would destroy what
    // might still be recovered.
    expect(readFileSync(join(storageDir, 'identity'))).toEqual(damaged);
  });
});

describe('without --test-hooks', () => {
  it('has no /api/v1/test/ routes', async () => {
    const svc = await startInstance();
    // The finally block stops the service even when the check fails, so no process is left
    // running.
    try {
      // The same kind of request is accepted when the hooks are on, so the 404 comes from the
      // missing option and not from a bad body.
      const r = await svc.api('/api/v1/test/config-patch-delays', { method: 'POST', body: '{"delays_ms":[1]}' });
      expect(r.status).toBe(404);
    } finally {
      await svc.dispose();
    }
  });
});
