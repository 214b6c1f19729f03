// One suite for every interface type that runs here: a pair of real endpoints on loopback (TCP, Backbone,
// UDP, Pipe through socat, serial types through a socat pseudo-terminal pair) must carry packets both ways,
// count bytes, keep IFAC working end to end and go offline when stopped.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, createConnection, type Socket } from 'node:net';
import { createSocket } from 'node:dgram';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MeshInterface, InterfaceMode, type InterfaceSettings } from './mesh-interface';
import { TcpConnectionInterface, TcpServerInterface, TCP_FLAVOUR, BACKBONE_FLAVOUR } from './tcp-interfaces';
import { UdpInterface } from './udp-interface';
import { PipeInterface, splitCommand } from './pipe-interface';
import { SerialLineInterface, type KissSettings } from './serial-interfaces';
import { Ifac } from './ifac';
import { hdlcFrame } from './framing/hdlc';
import { LXMF_ANNOUNCE, PATH_REQUEST } from '../testing/test-vectors';

/**
 * Settings shared by all suites: full mode, outgoing, no fixed bitrate. Leaving out the Ifac gives
 * an open interface.
 */
const settings = (shortName: string, ifac: Ifac | null = null): InterfaceSettings => ({ shortName, mode: InterfaceMode.full, outgoing: true, bitrate: null, ifac });

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, so that the test can bind the number itself.
 */
function freeTcpPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * TCP and UDP have separate port spaces, so a free TCP port says nothing about UDP and the probe
 * has to be a datagram socket.
 */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createSocket('udp4').bind(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

/**
 * Polls every 20 ms and throws once the limit has passed, naming what was awaited. The condition
 * is tested before the clock, so one that already holds returns at once.
 */
async function until(fn: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Processes and interfaces that the afterEach hook cleans up. Whatever a test starts has to be
 * listed here, or it outlives that test and may hold its port.
 */
const children: ChildProcess[] = [];
const started: MeshInterface[] = [];

/**
 * socat creates two linked pseudo-terminals and puts a symlink to each at the given path, so both
 * links existing means the pair can be opened. Raw mode without echo matters: a terminal's usual
 * line handling would change binary bytes and send them back to the writer.
 */
async function ptyPair(): Promise<[string, string]> {
  const dir = mkdtempSync(join(tmpdir(), 'pty-'));
  const [x, y] = [join(dir, 'a'), join(dir, 'b')];
  const p = spawn('socat', [`pty,raw,echo=0,link=${x}`, `pty,raw,echo=0,link=${y}`], { stdio: 'ignore' });
  children.push(p);
  await until(() => existsSync(x) && existsSync(y), 'socat pty pair');
  return [x, y];
}

/**
 * The second end may be an interface that a server spawned. Such a child is not in `all`, so a
 * test stops the server and not the child directly.
 */
interface Pair {
  /** Two endpoints whose packets reach each other (spawned children resolved lazily for servers). */
  ends: () => [MeshInterface, MeshInterface];
  all: MeshInterface[];
}

/**
 * Replaces the interface's sink and returns the live array it fills, so tests can poll its length.
 * Call it before the first send, or early packets miss the array.
 */
function collect(iface: MeshInterface): Buffer[] {
  const got: Buffer[] = [];
  iface.sink = (raw) => got.push(raw);
  return got;
}

/**
 * Brings the server up before the client, so the client's first attempt finds a listener. Calling
 * ifac() for each end gives both their own Ifac with the same secrets, as two machines would have.
 */
async function tcpPair(flavour: typeof TCP_FLAVOUR, ifac: () => Ifac | null): Promise<Pair> {
  const port = await freeTcpPort();
  const server = new TcpServerInterface(settings('srv', ifac()), flavour, { host: '127.0.0.1', port });
  let child: MeshInterface | null = null;
  // Set before start(), so that no connection can be accepted without being noticed.
  server.onChildAdded = (c) => (child = c);
  server.start();
  await until(() => server.online, 'server listening');
  const client = new TcpConnectionInterface(settings('cli', ifac()), flavour, { host: '127.0.0.1', port });
  client.start();
  // Waits for both sides because they learn of the connection separately: the client may be online
  // before the server has announced its child.
  await until(() => client.online && child !== null && child.online, 'connection');
  return { ends: () => [client, child!], all: [server, client] };
}

/**
 * The same values as the factory's defaults for a KISS block without any keys.
 */
const KISS: KissSettings = { preambleMs: 350, txtailMs: 20, persistence: 64, slottimeMs: 20, flowControl: false };

/**
 * Each entry names a transport and builds a connected pair for it. The suite below runs all seven
 * open and with IFAC, 14 tests in all, so a new transport needs only an entry here.
 */
const PAIRS: [string, (ifac: () => Ifac | null) => Promise<Pair>][] = [
  ['TCP client and server', (ifac) => tcpPair(TCP_FLAVOUR, ifac)],
  ['Backbone client and server', (ifac) => tcpPair(BACKBONE_FLAVOUR, ifac)],
  ['UDP', async (ifac) => {
    // The ports are crossed: a listens on p1 and forwards to p2, b does the reverse.
    const [p1, p2] = [await freeUdpPort(), await freeUdpPort()];
    const a = new UdpInterface(settings('u1', ifac()), { listenIp: '127.0.0.1', listenPort: p1, forwardIp: '127.0.0.1', forwardPort: p2 });
    const b = new UdpInterface(settings('u2', ifac()), { listenIp: '127.0.0.1', listenPort: p2, forwardIp: '127.0.0.1', forwardPort: p1 });
    a.start();
    b.start();
    await until(() => a.online && b.online, 'udp bound');
    return { ends: () => [a, b], all: [a, b] };
  }],
  ['Pipe (socat to a TCP server interface)', async (ifac) => {
    const port = await freeTcpPort();
    const server = new TcpServerInterface(settings('srv', ifac()), TCP_FLAVOUR, { host: '127.0.0.1', port });
    let child: MeshInterface | null = null;
    server.onChildAdded = (c) => (child = c);
    server.start();
    await until(() => server.online, 'server listening');
    // socat joins its standard input and output to a TCP connection, so the pipe's peer is the
    // child that the server spawns. It passes the bytes on unchanged, which means that both ends
    // must use the same framing. The 1000 is the respawn delay in milliseconds.
    const pipe = new PipeInterface(settings('pipe', ifac()), `socat - TCP:127.0.0.1:${port}`, 1000);
    pipe.start();
    await until(() => pipe.online && child !== null && child.online, 'pipe connected');
    return { ends: () => [pipe, child!], all: [server, pipe] };
  }],
  ...(['serial', 'kiss', 'ax25'] as const).map((kind): [string, (ifac: () => Ifac | null) => Promise<Pair>] => [
    `${kind} over a pseudo-terminal pair`,
    async (ifac) => {
      const [x, y] = await ptyPair();
      // The const assertions keep `kind` a literal type, which TypeScript needs to tell the three
      // variants apart.
      const variant = kind === 'serial' ? { kind } as const : kind === 'kiss' ? { kind, kiss: KISS } as const : { kind, kiss: KISS, ax25: { callsign: 'N0CALL', ssid: 1 } } as const;
      const line = { speed: 115200, databits: 8 as const, parity: 'none' as const, stopbits: 1 as const };
      const a = new SerialLineInterface(settings('s1', ifac()), { ...line, port: x }, variant);
      const b = new SerialLineInterface(settings('s2', ifac()), { ...line, port: y }, variant);
      a.start();
      b.start();
      await until(() => a.online && b.online, 'serial ports open');
      // The KISS TNC set-up frames each side sends on open are not data and must be ignored by the other.
      await new Promise((r) => setTimeout(r, 100));
      return { ends: () => [a, b], all: [a, b] };
    },
  ]),
];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so nothing carries over to the next
  // test. Interfaces that a test already stopped are stopped again here, so stop() has to accept a
  // second call.
  for (const i of started.splice(0)) await i.stop();
  for (const c of children.splice(0)) c.kill();
});

describe.each(PAIRS)('%s', (_name, makePair) => {
  // The second column is a function, so each endpoint builds its own Ifac and the open case simply
  // returns null.
  it.each([
    ['open', () => null],
    ['with IFAC', () => new Ifac('testnet', 'secret', 8)],
  ])('carries packets both ways (%s) and counts the bytes', async (_m, ifac) => {
    const pair = await makePair(ifac);
    started.push(...pair.all);
    const [a, b] = pair.ends();
    // Both sinks are in place before either side sends.
    const gotA = collect(a);
    const gotB = collect(b);
    expect(a.send(LXMF_ANNOUNCE)).toBe(true);
    expect(b.send(PATH_REQUEST)).toBe(true);
    await until(() => gotA.length === 1 && gotB.length === 1, 'both packets');
    expect(gotB[0].equals(LXMF_ANNOUNCE)).toBe(true);
    expect(gotA[0].equals(PATH_REQUEST)).toBe(true);
    // Lower bounds, not exact figures, because framing and the access code can add to what is
    // counted on the wire.
    expect(a.txb).toBeGreaterThanOrEqual(LXMF_ANNOUNCE.length);
    expect(b.rxb).toBeGreaterThanOrEqual(LXMF_ANNOUNCE.length);
    const stats = a.stats();
    expect(stats).toMatchObject({ status: true, short_name: a.shortName, ifac_size: ifac() ? 8 : null });
    // Stopping inside the test lets it check the state afterwards: the interface is offline, and a
    // send reports false and does not throw.
    for (const i of pair.all) await i.stop();
    expect(a.online).toBe(false);
    expect(a.send(LXMF_ANNOUNCE)).toBe(false);
  });
});

describe('IFAC across interfaces', () => {
  // Three interfaces take part: a and open both forward to b's port. b must refuse a's packet
  // because the passphrases differ, and open's because it carries no access code.
  it('drops packets from an interface with another passphrase, and open packets on an IFAC interface', async () => {
    const [p1, p2] = [await freeUdpPort(), await freeUdpPort()];
    const a = new UdpInterface(settings('u1', new Ifac('net', 'one', 16)), { listenIp: '127.0.0.1', listenPort: p1, forwardIp: '127.0.0.1', forwardPort: p2 });
    const b = new UdpInterface(settings('u2', new Ifac('net', 'two', 16)), { listenIp: '127.0.0.1', listenPort: p2, forwardIp: '127.0.0.1', forwardPort: p1 });
    const open = new UdpInterface(settings('u3'), { listenIp: '127.0.0.1', listenPort: await freeUdpPort(), forwardIp: '127.0.0.1', forwardPort: p2 });
    started.push(a, b, open);
    for (const i of [a, b, open]) i.start();
    await until(() => a.online && b.online && open.online, 'udp bound');
    const got = collect(b);
    a.send(LXMF_ANNOUNCE);
    open.send(LXMF_ANNOUNCE);
    // Waiting for the counter proves that both packets arrived and were rejected. Without it, an
    // empty list could just mean that they were still on their way.
    await until(() => b.droppedFrames === 2, 'both dropped');
    expect(got).toEqual([]);
  });
});

describe('TCP client', () => {
  // Nothing listens on the port at first, so the attempt is refused. The server then takes that
  // same port, and the client has to find it by its own retry, as the test does not start it
  // again.
  it('reports why it is offline and reconnects when the server appears', async () => {
    const port = await freeTcpPort();
    const client = new TcpConnectionInterface(settings('cli'), TCP_FLAVOUR, { host: '127.0.0.1', port });
    started.push(client);
    client.start();
    await until(() => client.offlineReason !== null && client.offlineReason.includes('connection refused'), 'refusal');
    expect(client.offlineReason).toBe(`Interface cli could not reach 127.0.0.1:${port}: connection refused`);
    const server = new TcpServerInterface(settings('srv'), TCP_FLAVOUR, { host: '127.0.0.1', port });
    started.push(server);
    server.start();
    await until(() => client.online, 'reconnect');
    expect(server.clients()).toBe(1);
  });

  it('a server on a port in use stays offline with the reason', async () => {
    const port = await freeTcpPort();
    const first = new TcpServerInterface(settings('one'), TCP_FLAVOUR, { host: '127.0.0.1', port });
    const second = new TcpServerInterface(settings('two'), TCP_FLAVOUR, { host: '127.0.0.1', port });
    started.push(first, second);
    first.start();
    // The first server must hold the port before the second starts; otherwise either of them could
    // be the one that fails.
    await until(() => first.online, 'first');
    second.start();
    await until(() => second.offlineReason !== null, 'second fails');
    expect(second.offlineReason).toMatch(/address already in use/);
  });
});

describe('pipe command line', () => {
  // The cases cover plain splitting, single quotes kept inside double quotes, a backslash that
  // joins a space to its word, runs of spaces counting as one break, and '' giving an empty
  // argument. In the fourth case the command itself holds one backslash, doubled only for the
  // string literal.
  it.each([
    ['cat', ['cat']],
    ['socat - TCP:127.0.0.1:4242', ['socat', '-', 'TCP:127.0.0.1:4242']],
    [`sh -c "echo 'a b'"`, ['sh', '-c', "echo 'a b'"]],
    ['a\\ b  c', ['a b', 'c']],
    ["x ''", ['x', '']],
  ])('%s', (cmd, argv) => {
    expect(splitCommand(cmd)).toEqual(argv);
  });

  it('a command that does not exist leaves the interface offline with the reason', async () => {
    // The 60-second respawn delay is longer than the 8-second wait, so no second attempt disturbs
    // the reason while it is checked.
    const pipe = new PipeInterface(settings('p'), 'definitely-not-a-program-here', 60_000);
    started.push(pipe);
    pipe.start();
    await until(() => pipe.offlineReason !== null && pipe.offlineReason.includes('could not run'), 'spawn failure');
  });
});

describe('TCP server', () => {
  // Plain sockets, not mesh interfaces, so the outer hook does not know them and this suite
  // destroys them itself.
  const peers: Socket[] = [];
  afterEach(() => {
    for (const p of peers.splice(0)) p.destroy();
  });

  // Starts a server with the given limits and returns a way to open raw connections to it. Raw
  // sockets let a test send any bytes, including ones that a real client interface would not
  // produce.
  async function serverOn(limits: { maxClients?: number; silentTimeoutMs?: number }, ifac: Ifac | null = null): Promise<{ server: TcpServerInterface; connect: () => Socket & { closed: boolean } }> {
    const port = await freeTcpPort();
    const server = new TcpServerInterface(settings('Loop', ifac), TCP_FLAVOUR, { host: '127.0.0.1', port }, limits);
    started.push(server);
    server.start();
    await until(() => server.online, 'server listening');
    const connect = () => {
      const s = createConnection({ host: '127.0.0.1', port }) as Socket & { closed: boolean };
      // The server may reset a connection it refuses, and an 'error' event without a listener
      // would be thrown as an uncaught exception.
      s.on('error', () => {});
      peers.push(s);
      return s;
    };
    return { server, connect };
  }

  it('holds at most its limit of clients, closes further connections at once and counts them', async () => {
    const { server, connect } = await serverOn({ maxClients: 3 });
    const logged: string[] = [];
    server.log = (l) => logged.push(l);
    // Seven connections against a limit of three: three are held and the other four refused.
    const sockets = Array.from({ length: 7 }, connect);
    await until(() => server.clients() === 3 && server.refusedClients === 4, 'three held, four refused');
    // A separate wait, because the server counts a refusal before the client's socket has seen the
    // close.
    await until(() => sockets.filter((s) => s.closed).length === 4, 'the refused ones closed');
    expect(server.stats()).toMatchObject({ clients: 3, refused_clients: 4 });
    // Four refusals produce a single log line. It is written at the first one, which is why it
    // speaks of 1 connection.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/refused 1 connection\(s\): it holds 3 of at most 3 clients/);
    // A held client leaving makes room for the next.
    sockets.find((s) => !s.closed)!.destroy();
    await until(() => server.clients() === 2, 'one left');
    const next = connect();
    await until(() => server.clients() === 3, 'the next one held');
    expect(next.closed).toBe(false);
  });

  it('an accept that fails (out of open files) is counted; the server stays up and takes the next connection', async () => {
    const { server, connect } = await serverOn({});
    // Built with the code and syscall fields that Node puts on a real failed accept, since running
    // the process out of file descriptors would upset the test run itself.
    const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    // Reaches the private net.Server through a cast and emits the error there, so the interface's
    // own handler deals with it.
    (server as unknown as { server: import('node:net').Server }).server.emit('error', failure);
    expect(server.online).toBe(true);
    expect(server.refusedClients).toBe(1);
    connect();
    await until(() => server.clients() === 1, 'the next connection held');
  });

  // Columns: what the peer does, whether it should be closed, the server's access code and the
  // bytes sent. Traffic alone does not keep a connection: 5000 bytes of 0x41 contain no frame, and
  // a well-formed frame without the required code does not count either.
  it.each([
    ['sends nothing', true, null, () => Buffer.alloc(0)],
    ['sends only bytes that are no frame', true, null, () => Buffer.alloc(5000, 0x41)],
    ['sends frames without the access code', true, new Ifac('net', 'pass', 8), () => hdlcFrame(LXMF_ANNOUNCE)],
    ['sends a valid frame', false, null, () => hdlcFrame(LXMF_ANNOUNCE)],
    ['sends a valid frame with the access code', false, new Ifac('net', 'pass', 8), (i: Ifac | null) => hdlcFrame(i!.apply(LXMF_ANNOUNCE))],
  ])('a connection that %s: closed after the silence limit %s', async (_n, closed, ifac, bytes) => {
    const { server, connect } = await serverOn({ silentTimeoutMs: 300 }, ifac);
    server.sink = () => {};
    const s = connect();
    await until(() => server.clients() === 1, 'held');
    const b = bytes(ifac);
    if (b.length) s.write(b);
    // A fixed wait, because a connection that survives gives no event to wait for. 800 ms is well
    // past the 300 ms limit.
    await new Promise((r) => setTimeout(r, 800));
    expect(s.closed).toBe(closed);
    expect(server.clients()).toBe(closed ? 0 : 1);
  });

  it('names each spawned client as the stack does, and its entry carries the sum of its clients\' bytes', async () => {
    const { server, connect } = await serverOn({});
    // These are the interfaces the server spawns; inside this test the name hides the outer list
    // of processes.
    const children: MeshInterface[] = [];
    server.onChildAdded = (c) => children.push(c);
    server.sink = () => {};
    const [one, two] = [connect(), connect()];
    await until(() => children.length === 2, 'two clients');
    one.write(hdlcFrame(LXMF_ANNOUNCE));
    // Two frames in one write, so the server has to split them and cannot take one read for one
    // packet.
    two.write(Buffer.concat([hdlcFrame(PATH_REQUEST), hdlcFrame(PATH_REQUEST)]));
    // Received bytes are counted as bare packet lengths, without framing: one announce plus two
    // path requests, summed over both clients.
    await until(() => server.rxb === LXMF_ANNOUNCE.length + 2 * PATH_REQUEST.length, 'bytes counted on the server');
    for (const c of children) expect(c.send(LXMF_ANNOUNCE)).toBe(true);
    const entries = children.map((c) => c.stats());
    // A peer's local port is the remote port as the server sees it, and so the one in the child's
    // name. Both lists are sorted because connections need not be accepted in the order they were
    // opened.
    const ports = [one.localPort, two.localPort];
    expect(entries.map((e) => e.name).sort()).toEqual(ports.map((p) => `TCPInterface[Client on Loop/127.0.0.1:${p}]`).sort());
    for (const e of entries) expect(e).toMatchObject({ short_name: 'Client on Loop', parent_interface_name: server.name, clients: null });
    const srv = server.stats();
    expect(srv).toMatchObject({ short_name: 'Loop', clients: 2, rxb: entries[0].rxb + entries[1].rxb, txb: entries[0].txb + entries[1].txb });
    // Strictly more than two announces, because sent bytes are counted with their framing, unlike
    // the received ones above.
    expect(srv.txb).toBeGreaterThan(2 * LXMF_ANNOUNCE.length);
    // Bytes of a client that left stay counted on the server, as the stack's cumulative counters do.
    one.destroy();
    await until(() => server.clients() === 1, 'one left');
    expect(server.stats().rxb).toBe(srv.rxb);
  });
});

/** A TCP server on loopback and `count` clients connected to it, with the interfaces the server spawned for them. */
async function serverWithClients(count: number): Promise<{ clients: TcpConnectionInterface[]; spawned: MeshInterface[] }> {
  const port = await freeTcpPort();
  const server = new TcpServerInterface(settings('srv'), TCP_FLAVOUR, { host: '127.0.0.1', port });
  const spawned: MeshInterface[] = [];
  // Filled in the order the server accepts, which need not match the order of `clients`; a test
  // with several clients has to work out the pairing itself.
  server.onChildAdded = (c) => spawned.push(c);
  server.start();
  started.push(server);
  await until(() => server.online, 'server listening');
  const clients = Array.from({ length: count }, (_, n) => new TcpConnectionInterface(settings(`cli${n + 1}`), TCP_FLAVOUR, { host: '127.0.0.1', port }));
  for (const c of clients) { c.start(); started.push(c); }
  // Checks the clients, the number spawned and the state of each one spawned, since `every` on a
  // still empty list would be true.
  await until(() => clients.every((c) => c.online) && spawned.length === count && spawned.every((c) => c.online), 'connected');
  return { clients, spawned };
}

describe('TCP writes within one event-loop turn', () => {
  it('hand every packet to the kernel as it is sent, none held for the rest of the turn', async () => {
    const { clients: [client], spawned } = await serverWithClients(1);
    const got = collect(spawned[0]);
    // Reaches the private socket, because writableLength tells how many bytes Node still holds
    // back; 0 means the system has taken them all.
    const socket = (client as unknown as { socket: Socket }).socket;
    const turn = [PATH_REQUEST, LXMF_ANNOUNCE, PATH_REQUEST];
    const pending: number[] = [];
    // There is no await in this loop, so all three sends fall in the same turn, and each length is
    // read right after its own send.
    for (const p of turn) {
      client.send(p);
      pending.push(socket.writableLength);
    }
    // A link request or proof that waited for the rest of its turn's work would be late.
    expect(pending).toEqual([0, 0, 0]);
    await until(() => got.length === 3, 'the turn\'s packets');
    expect(got.every((p, i) => p.equals(turn[i]))).toBe(true);
  });
});

// Every TCP connection reads into one shared buffer: connections that stream at the same time must each get their
// own frames, whole and in order, in both directions, and a paused connection must hold its bytes until resumed.
describe('TCP connections reading side by side', () => {
  /** Packets with every byte value in them (so frames carry escapes), each numbered, none looking like IFAC. */
  const packets = (tag: number, count: number) => Array.from({ length: count }, (_, i) => {
    const p = Buffer.alloc(3000 + ((i * 37) % 900));
    // 131 is odd, so over any 256 consecutive positions k * 131 runs through all 256 byte values.
    // The i and tag terms shift that pattern, so packets of different streams or numbers differ in
    // content as well as in their header.
    for (let k = 0; k < p.length; k++) p[k] = (k * 131 + i * 7 + tag) & 0xff;
    // The tag and the number overwrite the first three bytes: packet 149 of tag 0x20 starts 20 00
    // 95. The tags used here are all below 0x80.
    p[0] = tag;
    p.writeUInt16BE(i, 1);
    return p;
  });

  it('keeps the streams of two clients apart both ways, and a paused connection holds its bytes', async () => {
    const { clients, spawned } = await serverWithClients(2);
    // Which spawned interface belongs to which client: the first packet of each tells.
    const atServer = spawned.map(collect);
    // One probe from each client, tagged 0x10 and 0x11.
    clients.forEach((c, n) => c.send(packets(0x10 + n, 1)[0]));
    await until(() => atServer.every((g) => g.length === 1), 'one packet each');
    // Maps a client's index to that of its spawned interface. If the server accepted the second
    // client first, this is [1, 0].
    const peerOf = clients.map((_c, n) => atServer.findIndex((g) => g[0][0] === 0x10 + n));
    // Both indexes must appear exactly once; a -1 or a repeat would make the comparisons below
    // look at the wrong stream.
    expect([...peerOf].sort()).toEqual([0, 1]);
    // Emptied in place, because the sinks hold these very arrays; new ones would stay empty.
    for (const g of atServer) g.length = 0;

    // Tags 0x20 and 0x21 go up, 0x40 and 0x41 come down, so a packet that lands in the wrong
    // stream fails the comparison. Each stream carries 150 packets of at least 3000 bytes, 450,000
    // bytes or more.
    const up = clients.map((_c, n) => packets(0x20 + n, 150));
    const down = clients.map((_c, n) => packets(0x40 + n, 150));
    const atClient = clients.map(collect);
    // All four streams are sent interleaved within one turn, so their reads overlap and no stream
    // has finished before the next begins.
    for (let i = 0; i < 150; i++) {
      clients.forEach((c, n) => c.send(up[n][i]));
      clients.forEach((_c, n) => spawned[peerOf[n]].send(down[n][i]));
    }
    await until(() => atServer.every((g) => g.length === 150) && atClient.every((g) => g.length === 150), 'all packets');
    clients.forEach((_c, n) => {
      expect(atServer[peerOf[n]].every((p, i) => p.equals(up[n][i]))).toBe(true);
      expect(atClient[n].every((p, i) => p.equals(down[n][i]))).toBe(true);
    });

    // Only the first client's connection is paused, and on the server side; the client itself goes
    // on sending.
    const held = spawned[peerOf[0]];
    held.setReceivePaused(true);
    await new Promise((r) => setTimeout(r, 50));
    const later = packets(0x60, 20);
    for (const p of later) clients[0].send(p);
    // Gives the packets time to arrive, so the unchanged count of 150 shows that the pause held
    // them and not that they were slow.
    await new Promise((r) => setTimeout(r, 200));
    expect(atServer[peerOf[0]]).toHaveLength(150);
    held.setReceivePaused(false);
    // 150 packets from before plus the 20 held ones. They must come out whole and in order, with
    // none lost to the shared buffer.
    await until(() => atServer[peerOf[0]].length === 170, 'the held packets');
    expect(atServer[peerOf[0]].slice(150).every((p, i) => p.equals(later[i]))).toBe(true);
  });
});
