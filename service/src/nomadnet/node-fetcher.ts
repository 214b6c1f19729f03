// Fetches Nomad Network pages and files for the browser: a path to the node, one link to its
// "nomadnetwork.node" destination reused while it lives, and a request per page or file.
import type { Identity } from '../mesh/identity/identity';
import type { Link } from '../mesh/link/link';
import { LinkClosedError, RequestError } from '../mesh/link/link-errors';
import { buildPageRequest, plainFileName } from './request-data';

/** How long we wait for a path to the node after asking for one (the stack's first-hop timeout and more). */
export const PATH_WAIT_MS = 15_000;
/** A link that is not up by then is given up (per hop, the stack allows about 6 s). */
export const LINK_ESTABLISH_TIMEOUT_MS = 20_000;
/** The reference node sends nothing at all for a missing page, so every request needs an end of its own. */
export const PAGE_REQUEST_TIMEOUT_MS = 45_000;
/** Files come as resources; the resource's own timeouts apply while it arrives. */
export const FILE_REQUEST_TIMEOUT_MS = 60_000;
/** A node link unused this long is closed (the browser may have moved on); the next request opens a new one. */
export const LINK_IDLE_MS = 10 * 60_000;
const IDLE_SWEEP_MS = 60_000;
/** Largest page or file we accept from a node. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

export class NodeFetchError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'NodeFetchError';
  }
}

/** What the fetcher needs of the network core. */
export interface NodeNetwork {
  hasPath(destinationHash: Buffer): boolean;
  /** Asks for a path and resolves true once one is known, false after the wait. */
  awaitPath(destinationHash: Buffer, timeoutMs: number): Promise<boolean>;
  recall(destinationHash: Buffer): Identity | null;
  openLink(destinationHash: Buffer, identity: Identity): Link;
}

export interface FetchedFile {
  fileName: string;
  bytes: Buffer;
}

function asBuffer(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return null;
}

function failureReason(err: unknown): string {
  if (err instanceof NodeFetchError) return err.reason;
  if (err instanceof RequestError) {
    if (err.failure === 'timeout') return 'timed out: the node did not answer (the page may not exist or access was denied)';
    if (err.failure === 'too-large') return 'the node sent more than this app accepts';
    if (err.failure === 'closed') return 'the link to the node closed';
    return `request failed: ${err.message}`;
  }
  if (err instanceof LinkClosedError) return `could not connect to the node (${err.message})`;
  return err instanceof Error ? err.message : String(err);
}

export interface NodeFetcherOptions {
  /** Read at each request, so tests can shorten the wait for a page that never comes (--test-hooks). */
  pageTimeoutMs?: () => number | null;
  fileTimeoutMs?: () => number | null;
}

export class NodeFetcher {
  /** One link per node, reused while it lives; the promise is shared by requests made while it is being set up. */
  private readonly links = new Map<string, Promise<Link>>();
  /** Per node: requests in flight and when the last one ended. */
  private readonly use = new Map<string, { active: number; lastUsed: number }>();
  private sweepTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly network: NodeNetwork, private readonly opts: NodeFetcherOptions = {}) {}

  async fetchPage(destinationHex: string, pagePath: string, fieldData: unknown, onProgress: (f: number) => void): Promise<string> {
    const { path, data } = buildPageRequest(pagePath, fieldData);
    const response = await this.request(destinationHex, path, data, this.opts.pageTimeoutMs?.() ?? PAGE_REQUEST_TIMEOUT_MS, onProgress);
    const bytes = asBuffer(response.value);
    if (!bytes) throw new NodeFetchError('the node sent a reply that is not a page');
    return bytes.toString('utf8');
  }

  async fetchFile(destinationHex: string, filePath: string, onProgress: (f: number) => void): Promise<FetchedFile> {
    const response = await this.request(destinationHex, filePath, null, this.opts.fileTimeoutMs?.() ?? FILE_REQUEST_TIMEOUT_MS, onProgress);
    const fallback = plainFileName(filePath, 'download');
    // Current nodes send the raw file with metadata {name}; older ones reply [file name, file bytes].
    if (response.metadata && typeof response.metadata === 'object') {
      const name = asBuffer((response.metadata as Record<string, unknown>).name);
      const bytes = asBuffer(response.value);
      if (bytes) return { fileName: plainFileName(name ? name.toString('utf8') : fallback, fallback), bytes };
    }
    if (Array.isArray(response.value) && response.value.length === 2) {
      const name = asBuffer(response.value[0]);
      const bytes = asBuffer(response.value[1]);
      if (bytes) return { fileName: plainFileName(name ? name.toString('utf8') : fallback, fallback), bytes };
    }
    const bytes = asBuffer(response.value);
    if (bytes) return { fileName: fallback, bytes };
    throw new NodeFetchError('the node sent a reply that is not a file');
  }

  close(): void {
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const pending of this.links.values()) pending.then((link) => link.close(), () => {});
    this.links.clear();
  }

  private async request(destinationHex: string, path: string, data: unknown, timeoutMs: number, onProgress: (f: number) => void) {
    const use = this.use.get(destinationHex) ?? { active: 0, lastUsed: Date.now() };
    this.use.set(destinationHex, use);
    use.active++;
    try {
      const link = await this.linkTo(destinationHex);
      return await link.request(path, data, { timeoutMs, onProgress, maxResponseSize: MAX_DOWNLOAD_BYTES }).response;
    } catch (err) {
      throw err instanceof NodeFetchError ? err : new NodeFetchError(failureReason(err));
    } finally {
      use.active--;
      use.lastUsed = Date.now();
      this.startSweeping();
    }
  }

  private startSweeping(): void {
    if (this.sweepTimer || this.closed) return;
    this.sweepTimer = setInterval(() => this.closeIdleLinks(), IDLE_SWEEP_MS);
    this.sweepTimer.unref();
  }

  /** Closes the links of nodes with no request in flight for LINK_IDLE_MS. */
  closeIdleLinks(now = Date.now()): void {
    for (const [node, use] of this.use) {
      if (use.active > 0 || now - use.lastUsed < LINK_IDLE_MS) continue;
      this.use.delete(node);
      const pending = this.links.get(node);
      this.links.delete(node);
      pending?.then((link) => link.close(), () => {});
    }
    if (this.use.size === 0 && this.sweepTimer) {
      clearInterval(this.sweepTimer);
      this.sweepTimer = null;
    }
  }

  private async linkTo(destinationHex: string): Promise<Link> {
    if (this.closed) throw new NodeFetchError('the network is shutting down');
    const existing = this.links.get(destinationHex);
    if (existing) {
      const link = await existing.catch(() => null);
      if (link?.isOpen) return link;
      // A link that closed (or failed to come up) is replaced, unless another request replaced it already.
      if (this.links.get(destinationHex) !== existing) return this.linkTo(destinationHex);
      this.links.delete(destinationHex);
    }
    const pending = this.openLink(destinationHex);
    this.links.set(destinationHex, pending);
    try {
      return await pending;
    } catch (err) {
      if (this.links.get(destinationHex) === pending) this.links.delete(destinationHex);
      throw err;
    }
  }

  private async openLink(destinationHex: string): Promise<Link> {
    const hash = Buffer.from(destinationHex, 'hex');
    if (!this.network.hasPath(hash) && !(await this.network.awaitPath(hash, PATH_WAIT_MS))) {
      throw new NodeFetchError('no path to the node');
    }
    const identity = this.network.recall(hash);
    if (!identity) throw new NodeFetchError('no path to the node: its announce has not been heard yet');
    const link = this.network.openLink(hash, identity);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        link.established,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new NodeFetchError('timed out connecting to the node')), LINK_ESTABLISH_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      link.close();
      throw err instanceof NodeFetchError ? err : new NodeFetchError(failureReason(err));
    } finally {
      clearTimeout(timer);
    }
    if (this.closed) {
      link.close();
      throw new NodeFetchError('the network is shutting down');
    }
    return link;
  }
}
