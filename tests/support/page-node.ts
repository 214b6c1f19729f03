// Test-only Nomad Network node: serves request paths ("/page/*.mu") and files ("/file/*") on a
// "nomadnetwork.node" destination with the service's own link library, over its own loopback TCP interface, so
// tests can download pages and files from it with a real service instance. Not a product feature.
//
//   const node = await startPageNode({ pages: { '/page/index.mu': '>Hello' }, files: { '/file/a.txt': buf } });
//   // give the instance a TCPClientInterface to 127.0.0.1:node.port (or pass connectPort to dial the instance)
//   ... node.hexHash, node.requests (what was asked), await node.stop();
import type { Identity } from '../../service/src/mesh/identity/identity';
import { startLoopbackNode, freeLoopbackPort, type LoopbackNode, type HostedDestination } from '../../service/src/mesh/link/testing/loopback-node';
import { ResourceResponse, type IncomingRequest } from '../../service/src/mesh/link/request-handlers';
import type { RequestPolicy } from '../../service/src/mesh/link/request-handlers';

export type PageSource = string | Buffer | ((req: IncomingRequest) => string | Buffer | null | Promise<string | Buffer | null>);

export interface PageNodeOptions {
  /** Announced as the node's name (app data). */
  name?: string;
  /** Request path -> page content; "/page/index.mu" gets a default page when absent. */
  pages?: Record<string, PageSource>;
  /** Request path ("/file/...") -> file bytes, answered as a resource with metadata {name}. */
  files?: Record<string, Buffer>;
  /** Serve on this port (default: a free one) unless connectPort is given. */
  listenPort?: number;
  /** Dial a service instance's TCPServerInterface instead of listening. */
  connectPort?: number;
  identity?: Identity;
  policy?: RequestPolicy;
  /** Identity hashes for policy 'list'. */
  allowed?: Array<Uint8Array | string>;
  /** Re-announce this often (ms); 0 = only on start and when a peer connects. */
  announceIntervalMs?: number;
}

export interface PageNode {
  hash: Buffer;
  hexHash: string;
  identity: Identity;
  /** The port it listens on (null when it dialled out). */
  port: number | null;
  core: LoopbackNode;
  destination: HostedDestination;
  /** Every request served, in order. */
  requests: Array<{ path: string; data: unknown; remoteIdentity: string | null }>;
  announce(): void;
  stop(): Promise<void>;
}

export const DEFAULT_INDEX = '>Test node\n\nThis page is served by the test page node.\n`[A file`:/file/hello.txt]\n';

export async function startPageNode(opts: PageNodeOptions = {}): Promise<PageNode> {
  const port = opts.connectPort === undefined ? opts.listenPort ?? (await freeLoopbackPort()) : null;
  const core = await startLoopbackNode(port !== null ? { listenPort: port } : { connectPort: opts.connectPort });
  const destination = core.host(['nomadnetwork', 'node'], { identity: opts.identity });
  const requests: PageNode['requests'] = [];
  const policy = opts.policy ?? 'all';
  const record = (req: IncomingRequest) => requests.push({ path: req.path, data: req.data, remoteIdentity: req.remoteIdentity?.hexHash ?? null });

  const pages: Record<string, PageSource> = { '/page/index.mu': DEFAULT_INDEX, ...(opts.pages ?? {}) };
  for (const [path, source] of Object.entries(pages)) {
    destination.handlers.register(path, {
      policy, allowed: opts.allowed,
      handler: async (req) => {
        record(req);
        const out = typeof source === 'function' ? await source(req) : source;
        return out === null ? null : Buffer.from(out);
      },
    });
  }
  for (const [path, bytes] of Object.entries(opts.files ?? {})) {
    destination.handlers.register(path, {
      policy, allowed: opts.allowed,
      handler: (req) => {
        record(req);
        return new ResourceResponse(bytes, { name: Buffer.from(path.split('/').pop() ?? 'file') });
      },
    });
  }

  const appData = Buffer.from(opts.name ?? 'Test page node', 'utf8');
  const announce = () => destination.announce(appData);
  announce();
  const timer = opts.announceIntervalMs ? setInterval(announce, opts.announceIntervalMs) : null;
  timer?.unref();

  return {
    hash: destination.hash,
    hexHash: destination.hash.toString('hex'),
    identity: destination.identity,
    port,
    core,
    destination,
    requests,
    announce,
    async stop() {
      if (timer) clearInterval(timer);
      await core.stop();
    },
  };
}
