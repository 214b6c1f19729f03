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

export class NodeFetcher {
  private readonly links = new Map<string, Link>();

  constructor(private readonly network: NodeNetwork) {}

  async fetchPage(destinationHex: string, pagePath: string, fieldData: unknown, onProgress: (f: number) => void): Promise<string> {
    const { path, data } = buildPageRequest(pagePath, fieldData);
    const response = await this.request(destinationHex, path, data, PAGE_REQUEST_TIMEOUT_MS, onProgress);
    const bytes = asBuffer(response.value);
    if (!bytes) throw new NodeFetchError('the node sent a reply that is not a page');
    return bytes.toString('utf8');
  }

  async fetchFile(destinationHex: string, filePath: string, onProgress: (f: number) => void): Promise<FetchedFile> {
    const response = await this.request(destinationHex, filePath, null, FILE_REQUEST_TIMEOUT_MS, onProgress);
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
    for (const link of this.links.values()) link.close();
    this.links.clear();
  }

  private async request(destinationHex: string, path: string, data: unknown, timeoutMs: number, onProgress: (f: number) => void) {
    const link = await this.linkTo(destinationHex);
    try {
      return await link.request(path, data, { timeoutMs, onProgress, maxResponseSize: MAX_DOWNLOAD_BYTES }).response;
    } catch (err) {
      throw new NodeFetchError(failureReason(err));
    }
  }

  private async linkTo(destinationHex: string): Promise<Link> {
    const existing = this.links.get(destinationHex);
    if (existing && existing.isOpen) return existing;
    const hash = Buffer.from(destinationHex, 'hex');
    if (!this.network.hasPath(hash) && !(await this.network.awaitPath(hash, PATH_WAIT_MS))) {
      throw new NodeFetchError('no path to the node');
    }
    const identity = this.network.recall(hash);
    if (!identity) throw new NodeFetchError('no path to the node: its announce has not been heard yet');
    const link = this.network.openLink(hash, identity);
    this.links.set(destinationHex, link);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        link.established,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new NodeFetchError('timed out connecting to the node')), LINK_ESTABLISH_TIMEOUT_MS);
        }),
      ]);
    } catch (err) {
      this.links.delete(destinationHex);
      link.close();
      throw err instanceof NodeFetchError ? err : new NodeFetchError(failureReason(err));
    } finally {
      clearTimeout(timer);
    }
    return link;
  }
}
