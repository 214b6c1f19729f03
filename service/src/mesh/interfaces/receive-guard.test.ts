// Hostile input on every interface type's receive path: a peer writes frames of awkward sizes, random bytes and
// packets the layer above chokes on, with and without IFAC. Nothing may throw out of the interface: each frame is
// counted (received bytes, dropped or failed), the interface stays up, a valid packet still arrives afterwards,
// and the faults are logged once, not once per frame.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, createConnection, type Socket, type Server } from 'node:net';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SerialPort } from 'serialport';
import { MeshInterface, InterfaceMode, type InterfaceSettings } from './mesh-interface';
import { TcpConnectionInterface, TcpServerInterface, TCP_FLAVOUR } from './tcp-interfaces';
import { UdpInterface } from './udp-interface';
import { PipeInterface } from './pipe-interface';
import { SerialLineInterface, type KissSettings } from './serial-interfaces';
import { Ifac } from './ifac';
import { hdlcFrame } from './framing/hdlc';
import { kissFrame } from './framing/kiss';
import { LXMF_ANNOUNCE, PATH_REQUEST } from '../testing/test-vectors';

const settings = (shortName: string, ifac: Ifac | null): InterfaceSettings => ({ shortName, mode: InterfaceMode.full, outgoing: true, bitrate: null, ifac });

/**
 * Polls every 10 ms, since the interfaces report progress through state and counters rather than
 * promises. The label ends up in the timeout error, which tells which step hung.
 */
async function until(fn: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Port 0 lets the system choose a free port; the promise resolves only once the server listens, so
 * the caller can connect at once.
 */
function listenTcp(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer(onSocket).listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port }));
  });
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none of these. Running in reverse
  // closes what was opened last first, for example a serial peer before the socat process that
  // carries it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The interface under test, where its counters are read, and how a peer writes bytes to it. */
interface Rig {
  iface: MeshInterface;
  /** Where received packets come out (a server's spawned client). */
  receiver: MeshInterface;
  /** The entry whose counters show the traffic (a server's entry sums its clients). */
  counted: () => MeshInterface;
  write: (bytes: Buffer) => Promise<void>;
  /** How the peer wraps one packet for this interface's wire. */
  wrap: (packet: Buffer) => Buffer;
  /** True when a frame is a datagram (no deframer: a 0-byte frame still arrives). */
  datagram: boolean;
}

const KISS: KissSettings = { preambleMs: 350, txtailMs: 20, persistence: 64, slottimeMs: 20, flowControl: false };
/**
 * As long as the header SerialLineInterface strips: two 7-byte addresses and two more bytes. The
 * interface removes it by length, so filler bytes will do.
 */
const AX25_HEADER = Buffer.alloc(16, 0x40);

/**
 * The socket is looked up at each write, not when the writer is made, because some rigs assign it
 * later from a callback. The promise settles when the write has finished or failed.
 */
function streamWriter(get: () => Socket | null): (b: Buffer) => Promise<void> {
  return (b) => new Promise((resolve, reject) => get()!.write(b, (err) => (err ? reject(err) : resolve())));
}

/**
 * Two linked pseudo-terminals stand in for a serial cable: the interface opens one end and the
 * test the other. The links appear only when socat has created both, hence the wait.
 */
async function ptyPair(): Promise<[string, string]> {
  const dir = mkdtempSync(join(tmpdir(), 'pty-'));
  const [x, y] = [join(dir, 'a'), join(dir, 'b')];
  const p: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${x}`, `pty,raw,echo=0,link=${y}`], { stdio: 'ignore' });
  cleanups.push(() => p.kill());
  await until(() => existsSync(x) && existsSync(y), 'socat pty pair');
  return [x, y];
}

/**
 * Each entry brings one interface online with a connected peer and registers its own clean-up. The
 * body of the test then needs no knowledge of the transport beyond the Rig fields.
 */
const RIGS: [string, (ifac: Ifac | null) => Promise<Rig>][] = [
  ['TCP server (spawned client)', async (ifac) => {
    // Finds a free port by letting the system assign one. The probe has to be closed before the
    // interface starts, or the two would compete for the same address.
    const probe = await listenTcp(() => {});
    const port = (probe.server.address() as { port: number }).port;
    await new Promise((r) => probe.server.close(r));
    const server = new TcpServerInterface(settings('srv', ifac), TCP_FLAVOUR, { host: '127.0.0.1', port });
    server.start();
    cleanups.push(() => server.stop());
    await until(() => server.online, 'server listening');
    let child: MeshInterface | null = null;
    // Set before the peer connects, so the spawned client cannot be missed.
    server.onChildAdded = (c) => (child = c);
    const peer = createConnection({ host: '127.0.0.1', port });
    cleanups.push(() => peer.destroy());
    await until(() => child !== null, 'spawned client');
    // Packets come out of the child, but countRx, countDropped and noteReceiveError also add to
    // the parent, so the server's entry is the one to read.
    return { iface: server, receiver: child!, counted: () => server, write: streamWriter(() => peer), wrap: hdlcFrame, datagram: false };
  }],
  ['TCP client', async (ifac) => {
    let peer: Socket | null = null;
    const { server, port } = await listenTcp((s) => (peer = s));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const client = new TcpConnectionInterface(settings('cli', ifac), TCP_FLAVOUR, { host: '127.0.0.1', port });
    client.start();
    cleanups.push(() => client.stop());
    // Both sides are awaited: the client can be online before the server's callback has stored the
    // accepted socket that the writer needs.
    await until(() => client.online && peer !== null, 'connected');
    return { iface: client, receiver: client, counted: () => client, write: streamWriter(() => peer), wrap: hdlcFrame, datagram: false };
  }],
  ['UDP', async (ifac) => {
    const sender = createSocket('udp4');
    await new Promise<void>((r) => sender.bind(0, '127.0.0.1', r));
    cleanups.push(() => sender.close());
    const port = await new Promise<number>((resolve) => {
      const s = createSocket('udp4').bind(0, '127.0.0.1', () => {
        const p = s.address().port;
        s.close(() => resolve(p));
      });
    });
    const udp = new UdpInterface(settings('udp', ifac), { listenIp: '127.0.0.1', listenPort: port, forwardIp: '127.0.0.1', forwardPort: sender.address().port });
    udp.start();
    cleanups.push(() => udp.stop());
    await until(() => udp.online, 'udp bound');
    // Datagrams above the loopback's 65 507-byte limit cannot be sent at all; they are cut to what fits.
    const write = (b: Buffer) => new Promise<void>((resolve, reject) => sender.send(b.subarray(0, 65507), port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
    return { iface: udp, receiver: udp, counted: () => udp, write, wrap: (p) => p, datagram: true };
  }],
  ['Pipe', async (ifac) => {
    let peer: Socket | null = null;
    const { server, port } = await listenTcp((s) => (peer = s));
    cleanups.push(() => new Promise((r) => server.close(r)));
    // The respawn delay equals the test's timeout, so a program that dies stays down and fails the
    // test instead of being quietly replaced.
    const pipe = new PipeInterface(settings('pipe', ifac), `socat - TCP:127.0.0.1:${port}`, 60_000);
    pipe.start();
    cleanups.push(() => pipe.stop());
    await until(() => pipe.online && peer !== null, 'pipe connected');
    return { iface: pipe, receiver: pipe, counted: () => pipe, write: streamWriter(() => peer), wrap: hdlcFrame, datagram: false };
  }],
  ...(['serial', 'kiss', 'ax25'] as const).map((kind): [string, (ifac: Ifac | null) => Promise<Rig>] => [
    `${kind} over a pseudo-terminal pair`,
    async (ifac) => {
      const [x, y] = await ptyPair();
      const variant = kind === 'serial' ? { kind } as const : kind === 'kiss' ? { kind, kiss: KISS } as const : { kind, kiss: KISS, ax25: { callsign: 'N0CALL', ssid: 1 } } as const;
      const line = { speed: 115200, databits: 8 as const, parity: 'none' as const, stopbits: 1 as const };
      const iface = new SerialLineInterface(settings(kind, ifac), { ...line, port: x }, variant);
      iface.start();
      cleanups.push(() => iface.stop());
      const peer = new SerialPort({ path: y, baudRate: 115200 });
      cleanups.push(() => new Promise((r) => (peer.isOpen ? peer.close(r) : r(null))));
      await until(() => iface.online && peer.isOpen, 'serial ports open');
      // socat relays between the two terminals only once both sides are open; bytes written sooner can be lost.
      await new Promise((r) => setTimeout(r, 200));
      // The write callback alone does not mean the bytes have left; drain waits until the port has
      // transmitted them.
      const write = (b: Buffer) => new Promise<void>((resolve, reject) => peer.write(b, (err) => (err ? reject(err) : peer.drain(() => resolve()))));
      const wrap = kind === 'serial' ? hdlcFrame : kind === 'kiss' ? (p: Buffer) => kissFrame(p) : (p: Buffer) => kissFrame(Buffer.concat([AX25_HEADER, p]));
      return { iface, receiver: iface, counted: () => iface, write, wrap, datagram: false };
    },
  ]),
];

/** What a peer writes in one case: framed packets of a size, or bytes straight onto the wire. */
const CASES: [string, (rig: Rig, ifac: Ifac | null) => Buffer][] = [
  ...[0, 1, 8159, 8160, 8161, 8200, 65536].map((n): [string, (rig: Rig) => Buffer] => [`a ${n}-byte frame of random bytes`, (rig) => rig.wrap(randomBytes(n))]),
  ['an 8200-byte frame of zeros', (rig) => rig.wrap(Buffer.alloc(8200))],
  ['an 8200-byte frame with the IFAC flag set', (rig) => rig.wrap(Buffer.concat([Buffer.of(0x80), randomBytes(8199)]))],
  ['random bytes without framing', (rig) => (rig.datagram ? randomBytes(1500) : Buffer.concat([randomBytes(20000), Buffer.of(0x7e, 0xc0)]))],
  ['a well-formed packet the layer above fails on', (rig, ifac) => rig.wrap(ifac ? ifac.apply(PATH_REQUEST) : PATH_REQUEST)],
];

/**
 * One number that rises however a frame ends: rxb by its length once deframed, rx_dropped by one
 * when it is refused, rx_errors by one when handling it throws.
 */
const traffic = (i: MeshInterface) => {
  const s = i.stats();
  return s.rxb + s.rx_dropped + s.rx_errors;
};

// Seven rigs, each run without and with IFAC. Within a run all the cases go through the same
// interface in turn, so damage left by one case shows up in the next.
describe.each(RIGS)('receive path of %s', (_name, makeRig) => {
  it.each([
    ['open', () => null],
    ['with IFAC', () => new Ifac('testnet', 'secret', 8)],
  ])('survives hostile input (%s), counts every case and still delivers', async (_mode, makeIfac) => {
    const ifac = makeIfac();
    const rig = await makeRig(ifac);
    const logged: string[] = [];
    // Set on the server rather than its client: noteReceiveError logs through the parent when
    // there is one.
    rig.iface.log = (line) => logged.push(line);
    let probes = 0;
    // Plays the transport. Anything but the probe packet makes it throw, which is the fault
    // guardReceive has to contain.
    const sink = (raw: Buffer) => {
      if (raw.equals(LXMF_ANNOUNCE)) probes++;
      else throw new Error('fault above the interface');
    };
    rig.receiver.sink = sink;
    // The amount one probe adds to rxb: the packet as deframed, with its IFAC bytes still on.
    const probeLength = LXMF_ANNOUNCE.length + (ifac?.size ?? 0);
    const probe = rig.wrap(ifac ? ifac.apply(LXMF_ANNOUNCE) : LXMF_ANNOUNCE);

    for (const [caseName, bytes] of CASES) {
      const before = traffic(rig.counted());
      const errorsBefore = rig.counted().rxErrors;
      const want = probes + 1;
      await rig.write(bytes(rig, ifac));
      // Sent straight after the awkward bytes on the same wire, so it arrives only if the deframer
      // has found its way back to a frame boundary.
      await rig.write(probe);
      await until(() => probes >= want, `the valid packet after ${caseName}`);
      const after = traffic(rig.counted());
      const nothingToCount = caseName.startsWith('a 0-byte') && !rig.datagram; // an empty frame is no frame on a stream
      // The probe accounts for probeLength, so the case itself must add at least 1. Without IFAC
      // an empty datagram adds 0 to rxb, but the sink throws on it and rx_errors rises by 1. An
      // oversize frame the deframer discards adds 1 to rx_dropped.
      expect({ caseName, moved: after > before + probeLength || nothingToCount }).toEqual({ caseName, moved: true });
      // This packet passes deframing and IFAC, so only the sink can fail on it: exactly one more
      // error, and none from the probe that follows.
      if (caseName.startsWith('a well-formed')) expect(rig.counted().rxErrors).toBe(errorsBefore + 1);
      expect(rig.iface.online).toBe(true);
    }
    expect(rig.counted().rxErrors).toBeGreaterThan(0);
    // The first fault is logged at once because lastErrorLogAt starts at -Infinity. Later ones
    // fall inside the 60-second interval, which the test's own timeout does not outlast.
    expect(logged.length).toBe(1);
    expect(logged[0]).toMatch(/dropped a received frame: fault above the interface/);
  }, 60_000);
});
