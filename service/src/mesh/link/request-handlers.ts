// Request handlers registered on one of our destinations, keyed by path hash, with the stack's policies:
// 'none' (never answered), 'all', or 'list' (only initiators that identified with a listed identity hash).
import type { Identity } from '../identity/identity';
import { pathHash } from './request-codec';
import { MAX_REQUEST_SIZE } from './link-constants';

export type RequestPolicy = 'none' | 'all' | 'list';

export interface IncomingRequest {
  path: string;
  data: unknown;
  requestId: Buffer;
  linkId: Buffer;
  /** The initiator's identity if it identified on the link. */
  remoteIdentity: Identity | null;
  /** The sender's clock when it made the request, unix seconds. */
  requestedAt: number;
}

/** A response sent as a resource with metadata (a file and its name), as the stack does for file handles. */
export class ResourceResponse {
  constructor(readonly data: Buffer, readonly metadata: unknown) {}
}

export type RequestHandlerFn = (req: IncomingRequest) => unknown | Promise<unknown>;

export interface RequestHandlerOptions {
  policy: RequestPolicy;
  /** Identity hashes (16 bytes or 32 hex chars) allowed under the 'list' policy. */
  allowed?: Array<Uint8Array | string>;
  handler: RequestHandlerFn;
  /** Larger requests are dropped (packet) or refused (resource). */
  maxRequestSize?: number;
}

interface Registered {
  path: string;
  policy: RequestPolicy;
  allowed: Set<string>;
  handler: RequestHandlerFn;
  maxRequestSize: number;
}

export class RequestHandlers {
  private readonly byHash = new Map<string, Registered>();

  register(path: string, options: RequestHandlerOptions): void {
    const allowed = new Set((options.allowed ?? []).map((a) => (typeof a === 'string' ? a.toLowerCase() : Buffer.from(a).toString('hex'))));
    this.byHash.set(pathHash(path).toString('hex'), {
      path, policy: options.policy, allowed, handler: options.handler, maxRequestSize: options.maxRequestSize ?? MAX_REQUEST_SIZE,
    });
  }

  deregister(path: string): void {
    this.byHash.delete(pathHash(path).toString('hex'));
  }

  /** The handler for a path hash if the policy lets this initiator use it. */
  lookup(hash: Uint8Array, remoteIdentity: Identity | null): Registered | null {
    const entry = this.byHash.get(Buffer.from(hash).toString('hex'));
    if (!entry) return null;
    if (entry.policy === 'all') return entry;
    if (entry.policy === 'list' && remoteIdentity && entry.allowed.has(remoteIdentity.hexHash)) return entry;
    return null;
  }
}
