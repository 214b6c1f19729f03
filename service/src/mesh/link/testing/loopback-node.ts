// Test and bench support: a minimal network core on loopback TCP only (a transport, a TCP server or client
// interface on 127.0.0.1, a link manager), with helpers to host a destination, announce it and learn peers.
import { createServer } from 'node:net';
import { Identity } from '../../identity/identity';
import { singleDestinationHash, nameHash } from '../../destination/destination-hash';
import { makeAnnounce } from '../../announce/announce';
import { Transport, type LocalDestination } from '../../transport/transport';
import { TcpConnectionInterface, TcpServerInterface, TCP_FLAVOUR } from '../../interfaces/tcp-interfaces';
import { InterfaceMode, type MeshInterface, type InterfaceSettings } from '../../interfaces/mesh-interface';
import { attachLinkManager } from '../transport-link-port';
import type { LinkManager, ListenOptions } from '../link-manager';
import type { LinkTiming } from '../link';
import type { RequestHandlers } from '../request-handlers';

/**
 * Listening on port 0 makes the system pick an unused port, and the promise resolves only once the
 * probe server has closed, so the caller can bind that number. Nothing reserves it afterwards, so
 * bind it soon.
 */
export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface HostedDestination {
  hash: Buffer;
  identity: Identity;
  handlers: RequestHandlers;
  /**
   * Leaving out appData repeats what the last announce carried, while null announces without any
   * and clears it for later ones.
   */
  announce(appData?: Buffer | null): void;
}

export interface LoopbackNode {
  transport: Transport;
  links: LinkManager;
  interfaces: MeshInterface[];
  /** Identities learned from announces, by destination hash (hex). */
  known: Map<string, Identity>;
  host(name: string[], opts?: ListenOptions & { identity?: Identity }): HostedDestination;
  /** Resolves once an announce of the destination arrived (path and identity known). */
  learn(destinationHash: Buffer, timeoutMs?: number): Promise<Identity>;
  stop(): Promise<void>;
}

const settings = (shortName: string): InterfaceSettings => ({ shortName, mode: InterfaceMode.full, outgoing: true, bitrate: null, ifac: null });

/**
 * Polls every 10 ms instead of waiting for an event. The first check runs at once, so an interface
 * that is already online costs no delay.
 */
function waitOnline(iface: MeshInterface, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (iface.online) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`${iface.name} did not come up: ${iface.offlineReason ?? 'no reason'}`));
      setTimeout(check, 10);
    };
    check();
  });
}

/**
 * Both ports are optional, and a node given both listens before it connects. The promise resolves
 * with each requested interface online, and rejects if one is not up within waitOnline's 5
 * seconds.
 */
export async function startLoopbackNode(opts: { listenPort?: number; connectPort?: number; timing?: LinkTiming; log?: (l: string) => void } = {}): Promise<LoopbackNode> {
  const transport = new Transport({ transportEnabled: false, transportIdentity: Identity.generate(), log: opts.log });
  const links = attachLinkManager(transport, { timing: opts.timing, log: opts.log });
  const interfaces: MeshInterface[] = [];
  const known = new Map<string, Identity>();
  const waiters = new Map<string, Array<(i: Identity) => void>>();
  transport.onAnnounce((e) => {
    const key = e.announce.destinationHash.toString('hex');
    const identity = Identity.fromPublicBytes(e.announce.publicKey);
    known.set(key, identity);
    // The identity is already in known when the waiters run. The list is then dropped, so a waiter
    // is called for one announce only.
    for (const w of waiters.get(key) ?? []) w(identity);
    waiters.delete(key);
  });
  const hosted: Array<() => void> = [];
  if (opts.listenPort !== undefined) {
    const server = new TcpServerInterface(settings('Loop server'), TCP_FLAVOUR, { host: '127.0.0.1', port: opts.listenPort });
    transport.addInterface(server);
    // Each accepted connection becomes an interface of its own, and every hosted destination is
    // then announced again after 50 ms. The callbacks are set before start so that no early
    // connection is missed. A node with only connectPort never gets here, so its destinations must
    // be announced by hand.
    server.onChildAdded = (child) => { transport.addInterface(child); for (const a of hosted) a(); };
    server.onChildRemoved = (child) => transport.removeInterface(child);
    interfaces.push(server);
    server.start();
    await waitOnline(server);
  }
  if (opts.connectPort !== undefined) {
    const client = new TcpConnectionInterface(settings('Loop client'), TCP_FLAVOUR, { host: '127.0.0.1', port: opts.connectPort });
    transport.addInterface(client);
    interfaces.push(client);
    client.start();
    await waitOnline(client);
  }
  transport.start();

  return {
    transport, links, interfaces, known,
    host(name, hostOpts = {}) {
      const identity = hostOpts.identity ?? Identity.generate();
      // The first element is the app name and the rest are aspects: ['chat', 'inbox', 'v1'] gives
      // app 'chat' and aspects 'inbox' and 'v1', registered as 'chat.inbox.v1'.
      const [app, ...aspects] = name;
      const hash = singleDestinationHash(identity.hash, app, ...aspects);
      let lastAppData: Buffer | null = null;
      // The default is evaluated at each call, so the delayed announce to a new peer carries the
      // latest app data rather than what was set at hosting time.
      const announce = (appData: Buffer | null = lastAppData) => {
        lastAppData = appData;
        transport.send(makeAnnounce({ identity, nameHash: nameHash(app, ...aspects), destinationHash: hash, appData }));
      };
      const dest: LocalDestination = {
        hash, name: name.join('.'), identity, ratchets: null, proveAll: false,
        // Answers only on the interface that asked, with the app data current at that moment.
        answerPathRequest: (iface) => transport.send(makeAnnounce({
          identity, nameHash: nameHash(app, ...aspects), destinationHash: hash, appData: lastAppData, pathResponse: true,
        }), { iface }),
      };
      transport.registerDestination(dest);
      const handlers = links.listen(hash, identity, hostOpts);
      // Peers that connect later learn us at once.
      hosted.push(() => setTimeout(() => announce(), 50).unref());
      return { hash, identity, handlers, announce };
    },
    // A destination already known resolves at once and sends nothing.
    learn(destinationHash, timeoutMs = 5000) {
      const key = destinationHash.toString('hex');
      const have = known.get(key);
      if (have) return Promise.resolve(have);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no announce from ${key} within ${timeoutMs} ms`)), timeoutMs);
        const list = waiters.get(key) ?? [];
        // The waiter is registered before the path request goes out, so even an immediate answer
        // finds it. After a timeout it stays in the list, where a late announce calls it without
        // effect because the promise is already settled.
        list.push((i) => { clearTimeout(timer); resolve(i); });
        waiters.set(key, list);
        transport.requestPath(destinationHash);
      });
    },
    async stop() {
      // Users stop before what they run on: links first, then the transport, then the interfaces.
      links.stop();
      transport.stop();
      await Promise.all(interfaces.map((i) => i.stop()));
    },
  };
}
