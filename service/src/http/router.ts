// A small method + path router for /api/v1/. Patterns use ":name" segments; handlers return the JSON
// payload (sent as 200) or a Reply for other statuses and bodies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';
import type { JsonStream } from '../system/json-bytes';

export const MAX_BODY_BYTES = 128 * 1024 * 1024; // attachments travel as Base64 inside JSON: 64 MB of bytes and more

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * The request body parsed as JSON ({} when empty); a 400 when it is not JSON. With `keepLarge`, the long strings
   * of a large body at the places it names stay LargeText (system/large-text.ts), and the body is the route's.
   */
  json(limit?: BodyLimit, keepLarge?: KeepLargeText): Promise<unknown>;
  /** The raw request body, up to MAX_BODY_BYTES or the route's own limit (the first call's counts). */
  body(limit?: BodyLimit): Promise<Buffer>;
}

/** Where a route takes a long string of its body as LargeText: the keys from the root, array positions as numbers. */
export type KeepLargeText = (path: readonly (string | number)[]) => boolean;

/** A route's own body limit, and what its 413 says. */
export interface BodyLimit {
  bytes: number;
  message: string;
}

export class StreamedBody {
  constructor(readonly stream: JsonStream) {}
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
  /** A body written a chunk at a time, each once the connection has taken the one before (see system/json-bytes.ts). */
  static stream(status: number, body: JsonStream, contentType: string): Reply {
    return new Reply(status, new StreamedBody(body), { 'Content-Type': contentType });
  }
  /** A non-JSON body: text or bytes with the given content type. */
  static raw(status: number, body: string | Buffer, contentType: string, headers: Record<string, string> = {}): Reply {
    return new Reply(status, body, { ...headers, 'Content-Type': contentType });
  }
}

export type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

export interface RouteOptions {
  /**
   * A GET that changes something (places a call, announces, marks read): the server answers it only to the
   * app's own pages and to scripts that say so, never to a bare request any page could make with an <img>.
   */
  changesState?: boolean;
}

interface Route {
  method: Method;
  segments: string[];
  handler: Handler;
  changesState: boolean;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  /** A GET marked as changing state. */
  changesState: boolean;
}

export class Router {
  private readonly routes: Route[] = [];
  /**
   * Routes without parameters found before, by method and path as the route writes it (so at most one entry per
   * such route and method): the API's busiest calls skip the walk over every route.
   */
  private readonly found = new Map<string, Route>();

  add(method: Method, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler, changesState: options.changesState === true });
    this.found.clear();
  }
  get(pattern: string, handler: Handler, options?: RouteOptions) { this.add('GET', pattern, handler, options); }
  post(pattern: string, handler: Handler) { this.add('POST', pattern, handler); }
  patch(pattern: string, handler: Handler) { this.add('PATCH', pattern, handler); }
  put(pattern: string, handler: Handler) { this.add('PUT', pattern, handler); }
  delete(pattern: string, handler: Handler) { this.add('DELETE', pattern, handler); }

  /** Finds the route for a method and a raw path; `pathExists` tells a 405 from a 404. */
  match(method: string, pathname: string): RouteMatch | { pathExists: boolean } {
    const key = `${method} ${pathname}`;
    const known = this.found.get(key);
    if (known) return { handler: known.handler, params: {}, changesState: known.changesState };
    const parts = pathname.split('/').filter(Boolean);
    let pathExists = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathExists = true;
      if (route.method !== method) continue;
      if (!route.segments.some((p) => p.startsWith(':')) && pathname === `/${route.segments.join('/')}`) this.found.set(key, route);
      return { handler: route.handler, params, changesState: route.changesState };
    }
    return { pathExists };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== parts[i]) {
      return null;
    }
  }
  return params;
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLarge = `Request body is larger than ${limit} bytes`): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A declared length is read into one buffer of that size: a body of megabytes is never held twice (its
    // chunks and their concatenation). The parser ends the body at the declared length.
    const declared = Number(req.headers['content-length']);
    const whole = Number.isSafeInteger(declared) && declared > 0 && declared <= limit ? Buffer.allocUnsafe(declared) : null;
    let chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return; // the rest is read and dropped, so the 413 reply can still reach the client
      if (size + chunk.length > limit) {
        refused = true;
        chunks = [];
        reject(new HttpError(413, tooLarge));
        return;
      }
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    req.on('end', () => resolve(whole ? whole.subarray(0, size) : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Options of a GET route that changes something. */
export const CHANGES_STATE: RouteOptions = Object.freeze({ changesState: true });
