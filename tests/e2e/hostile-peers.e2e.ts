// The network core against what peers send on a TCP server interface: full-size transfers over an interface with
// an access code (frames longer than 8 160 bytes masked and unmasked), oversized frames from a raw socket, and
// thousands of idle connections. Each time the service keeps answering its API and messages still go through.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createConnection, type Socket } from 'node:net';
import { startInstance, freePort, interfaceBlock, type ServiceInstance } from './fixtures/service-instance';
import { until } from './fixtures/until';
import { hdlcFrame } from '../../service/src/mesh/interfaces/framing/hdlc';

/**
 * Only the members the tests use; content and fields are compared at the receiver, state is polled
 * at the sender.
 */
interface Msg { hash: string; state: string; content: string; fields: Record<string, unknown> }
/**
 * One row of the interface-stats answer. The tests pick a row with find on its type, so they get
 * the first interface of that type. refused_clients is optional because a row may come without it.
 */
interface Stats { name: string; type: string; parent_interface_name: string | null; clients: number | null; rx_dropped: number; rx_errors: number; refused_clients?: number; status: boolean }

/**
 * Spread into both interface blocks by linkedPair, so the two ends share one network name and
 * passphrase.
 */
const IFAC = { network_name: 'e2e-hostile', passphrase: 'correct horse' };
const address = async (i: ServiceInstance) => (await i.api('/api/v1/config')).body.config.lxmf_address_hash as string;
/**
 * Undefined while no announce of that hash is listed, which lets linkedPair use the result as a
 * plain truth value.
 */
const heard = async (i: ServiceInstance, hash: string) => ((await i.api(`/api/v1/announces?destination_hash=${hash}&limit=1`)).body.announces as unknown[])[0];
/**
 * Looks through the newest 100 messages with the peer and gives undefined when the hash is not
 * among them.
 */
const find = async (i: ServiceInstance, peer: string, hash: string) =>
  ((await i.api(`/api/v1/lxmf-messages/conversation/${peer}?count=100&order=desc`)).body.lxmf_messages as Msg[]).find((m) => m.hash === hash);
const stats = async (i: ServiceInstance) => (await i.api('/api/v1/interface-stats')).body.interface_stats.interfaces as Stats[];

/**
 * Asks for direct delivery and checks that the service accepted the message, not that it arrived.
 * The returned hash is what delivered() polls for.
 */
async function send(from: ServiceInstance, to: string, content: string, fields: unknown = {}): Promise<Msg> {
  const r = await from.api('/api/v1/lxmf-messages/send', { method: 'POST', body: JSON.stringify({ delivery_method: 'direct', lxmf_message: { destination_hash: to, content, fields } }) });
  expect(r.status).toBe(200);
  return r.body.lxmf_message as Msg;
}

/**
 * Polls the sender's copy until its state is "delivered", then reads the receiver's copy once,
 * without a retry. Each side files the message under the other's address: the sender is searched
 * by toAddr, the receiver by fromAddr. Swapping the two would search the wrong conversation and
 * end in a timeout.
 */
async function delivered(from: ServiceInstance, fromAddr: string, to: ServiceInstance, toAddr: string, m: Msg, ms = 60_000): Promise<Msg> {
  await until(`"${m.content}" delivered`, async () => (await find(from, toAddr, m.hash))?.state === 'delivered', ms);
  return (await find(to, fromAddr, m.hash))!;
}

/** GET /api/v1/status: its status code and how long it took, in ms. */
async function timedStatus(i: ServiceInstance): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  const r = await i.api('/api/v1/status');
  return { status: r.status, ms: performance.now() - t };
}

interface Pair { a: ServiceInstance; b: ServiceInstance; aAddr: string; bAddr: string; port: number }

/** A listens on a TCP server interface (with an access code when asked), B connects; both have heard each other. */
async function linkedPair(ifac: boolean): Promise<Pair> {
  // The port is picked before either instance starts because both configurations must name it.
  const port = await freePort();
  const a = await startInstance({ interfaces: [interfaceBlock('Hostile Server', { type: 'TCPServerInterface', enabled: true, listen_ip: '127.0.0.1', listen_port: port, ...(ifac ? IFAC : {}) })] });
  const b = await startInstance({ interfaces: [interfaceBlock('Peer Client', { type: 'TCPClientInterface', enabled: true, target_host: '127.0.0.1', target_port: port, ...(ifac ? IFAC : {}) })] });
  const [aAddr, bAddr] = await Promise.all([address(a), address(b)]);
  // Both sides announce again on every poll, since an announce sent before the TCP link is up may
  // reach nobody. The loop ends when A lists B and B lists A, which the later sends rely on.
  await until('announces heard both ways', async () => {
    await a.api('/api/v1/announce');
    await b.api('/api/v1/announce');
    return (await heard(a, bAddr)) && (await heard(b, aAddr));
  }, 40_000);
  return { a, b, aAddr, bAddr, port };
}

/** Opens n connections to the port; resolves once each has connected or been closed. */
async function openConnections(port: number, n: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  let settled = 0;
  await new Promise<void>((resolve) => {
    const done = () => {
      // Counts settled sockets, not connected ones, so a server that turns most of them away still
      // lets the promise resolve. It needs n of at least 1: with 0 nothing would call done.
      if (++settled === n) resolve();
    };
    for (let i = 0; i < n; i++) {
      const s = createConnection({ host: '127.0.0.1', port });
      // One socket can fire several of these events, such as connect and then close when the
      // server drops it. Without the flag it would count twice, and 3000 could be reached with
      // half the sockets still pending.
      let counted = false;
      const once = () => {
        if (!counted) {
          counted = true;
          done();
        }
      };
      s.on('connect', once);
      // The listener stays on after the socket has been counted. Node throws an error event that
      // has no listener, so a later reset would otherwise bring down the test run.
      s.on('error', once);
      s.on('close', once);
      sockets.push(s);
    }
  });
  // Holds closed sockets as well as open ones; the caller has to destroy them.
  return sockets;
}

describe('an interface with an access code', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await linkedPair(true);
  }, 60_000);
  afterAll(async () => {
    // pair is still undefined when linkedPair failed, so the optional chaining keeps that first
    // error as the one reported.
    await pair?.b.dispose();
    await pair?.a.dispose();
  });

  it('carries a 2 MB attachment each way in full-size masked frames', async () => {
    const { a, b, aAddr, bAddr } = pair;
    // Random bytes do not compress: every resource part fills a full-size packet.
    const files = [randomBytes(2_000_000), randomBytes(2_000_000)].map((bytes, i) => ({ file_name: `big-${i}.bin`, file_bytes: bytes.toString('base64') }));
    // Both sends start before either delivery is awaited, so the two transfers overlap on the one
    // link.
    const [toB, toA] = await Promise.all([send(a, bAddr, 'A to B', { file_attachments: [files[0]] }), send(b, aAddr, 'B to A', { file_attachments: [files[1]] })]);
    const [atB, atA] = await Promise.all([delivered(a, aAddr, b, bAddr, toB, 90_000), delivered(b, bAddr, a, aAddr, toA, 90_000)]);
    // Compared as base64 text: 2,000,000 bytes give 2,666,668 characters, and a single changed
    // byte changes the string.
    expect((atB.fields.file_attachments as { file_bytes: string }[])[0].file_bytes).toBe(files[0].file_bytes);
    expect((atA.fields.file_attachments as { file_bytes: string }[])[0].file_bytes).toBe(files[1].file_bytes);
  }, 120_000);

  it('drops 8 200-byte frames from a raw socket, keeps answering and then exchanges a message', async () => {
    const { a, b, aAddr, bAddr, port } = pair;
    // The counters run on from the earlier traffic of this pair, so the test measures a rise and
    // not an absolute value.
    const before = (await stats(a)).find((s) => s.type === 'TCPServerInterface')!;
    const raw = createConnection({ host: '127.0.0.1', port });
    await new Promise((r) => raw.once('connect', r));
    // Zeros (no access-code flag), then the flag set so the frame's mask must be derived: 8 216 bytes of mask.
    const flagged = Buffer.alloc(8200);
    // Sets the top bit of the first byte; the rest stays zero.
    flagged[0] = 0x80;
    // Three frames leave in one write. The first byte of the random one differs from run to run.
    raw.write(Buffer.concat([hdlcFrame(Buffer.alloc(8200)), hdlcFrame(flagged), hdlcFrame(randomBytes(8200))]));
    await until('the frames counted as dropped', async () => {
      const s = (await stats(a)).find((x) => x.type === 'TCPServerInterface')!;
      // With 4 drops before, the wait ends at 6 or more.
      return s.rx_dropped >= before.rx_dropped + 2;
    });
    expect((await timedStatus(a)).status).toBe(200);
    // The raw socket is still open during both messages, so the exchange shows that the server
    // serves B beside it.
    const there = await send(b, aAddr, 'after the oversized frames');
    expect((await delivered(b, bAddr, a, aAddr, there)).content).toBe('after the oversized frames');
    const back = await send(a, bAddr, 'and back');
    expect((await delivered(a, aAddr, b, bAddr, back)).content).toBe('and back');
    raw.destroy();
  }, 90_000);
});

describe('crowds of idle connections', () => {
  let pair: Pair;
  beforeAll(async () => {
    pair = await linkedPair(false);
  }, 60_000);
  afterAll(async () => {
    await pair?.b.dispose();
    await pair?.a.dispose();
  });

  it.each([[3000], [5000]])('%i connections held open: the API answers and messages still go through', async (n) => {
    const { a, b, aAddr, bAddr, port } = pair;
    // Returns once all n attempts are settled, including those the server closed, so the counts
    // read next cover the whole crowd.
    const sockets = await openConnections(port, n);
    try {
      const server = (await stats(a)).find((s) => s.type === 'TCPServerInterface')!;
      // However large n is, at most 256 clients may be counted. The refused count must be above
      // zero, and a missing refused_clients would fail that check too.
      expect(server.clients).toBeLessThanOrEqual(256);
      expect(server.refused_clients).toBeGreaterThan(0);
      const timings: number[] = [];
      // The requests run one after another, so each timing covers one request and not a queue of
      // ten.
      for (let i = 0; i < 10; i++) {
        const r = await timedStatus(a);
        expect(r.status).toBe(200);
        timings.push(r.ms);
      }
      // The comparator matters: the default sort compares numbers as text and would put 100 before
      // 9. Of the ten sorted values, index 5 is the upper middle one and index 9 the largest. They
      // are logged, with no limit asserted.
      timings.sort((x, y) => x - y);
      console.log(`/api/v1/status with ${n} connection attempts held: median ${timings[5].toFixed(1)} ms, max ${timings[9].toFixed(1)} ms`);
      const there = await send(b, aAddr, `through ${n} idle connections`);
      expect((await delivered(b, bAddr, a, aAddr, there)).content).toBe(`through ${n} idle connections`);
      const back = await send(a, bAddr, `back through ${n}`);
      expect((await delivered(a, aAddr, b, bAddr, back)).content).toBe(`back through ${n}`);
      // The peer that was there first is still connected.
      expect((await stats(b)).find((s) => s.type === 'TCPClientInterface')!.status).toBe(true);
    } finally {
      // In finally so that a failed assertion does not leave 3000 sockets open for the 5000 row,
      // which uses the same pair and port.
      for (const s of sockets) s.destroy();
    }
  }, 120_000);
});
