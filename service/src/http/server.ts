// The HTTP server: guards, the /api/v1/ router, static files, and WebSocket upgrades.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Router, Reply, StreamedBody, readBody, type BodyLimit, type KeepLargeText, type RequestContext } from './router';
import { parseKeepingLargeTexts, textsExcept } from './large-json';
import { HttpError } from './errors';
import type { Guards } from './guards';
import { serveStatic } from './static-files';
import { nextPoll } from '../system/after-next-poll';
import { collectYoung } from '../system/garbage-pacer';

/** Request bodies above this are decoded and parsed a step per event-loop turn. */
const LARGE_BODY_BYTES = 1024 * 1024;
/** Strings of a large body at least this long stay in the body where a route asks for it (see large-json.ts). */
const LARGE_TEXT_CHARS = 64 * 1024;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

export interface StaticMount {
  /** URL prefix such as "/" or "/kilnbeam/". */
  prefix: string;
  root: string;
}

export interface HttpServerOptions {
  router: Router;
  guards: Guards;
  statics: StaticMount[];
  log: (line: string) => void;
}

export interface HttpService {
  server: Server;
  /** Registers a WebSocket upgrade handler for an exact path or a path predicate. */
  onUpgrade(match: (pathname: string) => boolean, handler: UpgradeHandler): void;
}

/** Texts up to this long are written as text (see endWith); longer ones are encoded to UTF-8 once, then written. */
const TEXT_REPLY_CHARS = 16 * 1024;

/**
 * Ends a reply with the body and its length. A short text goes out with the header in one write (node joins a
 * text to its header; bytes go beside it in a second piece of the write); a long one is encoded once, since
 * measuring the text and then writing it would walk it twice.
 */
function endWith(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string>): void {
  const data = typeof body === 'string' && body.length > TEXT_REPLY_CHARS ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length) });
  res.end(data);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  endWith(res, status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
}

/**
 * Writes each chunk once the connection has taken the last (or until it closes), then ends the reply. A chunk is
 * made in an event-loop turn of its own (over loopback each write completes at once, and the next would follow in
 * the same turn), and only after the one before it was written out: chunks may share their memory.
 */
async function writeChunks(res: ServerResponse, chunks: Iterable<Buffer>): Promise<void> {
  let first = true;
  for (const chunk of chunks) {
    if (!first) await nextPoll();
    first = false;
    if (res.destroyed) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('close', done);
        resolve();
      };
      res.on('close', done);
      res.write(chunk, done);
    });
  }
  if (!res.destroyed) res.end();
}

/** The origin a script names to show it is acting for the user (the Host header passed its guard). */
function ownOrigin(req: IncomingMessage): string {
  return `http://${req.headers.host ?? 'localhost'}`;
}

/** What the server reads of a request's URL. */
interface RequestTarget {
  pathname: string;
  searchParams: URLSearchParams;
}

/** Paths of plain segments (no dots, escapes, empty segments, query or fragment): a URL keeps them as they are. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+$/;

/** The path and query of a request target; a plain path without parsing it as a URL (most API calls). */
function requestTarget(target: string): RequestTarget {
  if (PLAIN_PATH.test(target)) return { pathname: target, searchParams: new URLSearchParams() };
  return new URL(target, 'http://localhost');
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createHttpService(opts: HttpServerOptions): HttpService {
  const upgrades: { match: (p: string) => boolean; handler: UpgradeHandler }[] = [];

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: RequestTarget): Promise<void> {
    // The status check stays open to every page: the shell's loading page is a local file.
    const isStatus = url.pathname === '/api/v1/status';
    if (!isStatus && !opts.guards.originAllowed(req)) {
      sendJson(res, 403, { message: 'Requests from other origins are not allowed' });
      return;
    }
    const found = opts.router.match(req.method ?? 'GET', url.pathname);
    if (!('handler' in found)) {
      if (found.pathExists) sendJson(res, 405, { message: `Method ${req.method} is not allowed on ${url.pathname}` });
      else sendJson(res, 404, { message: `Not found: ${url.pathname}` });
      return;
    }
    if (found.changesState && !opts.guards.provenOwn(req)) {
      sendJson(res, 403, { message: `${url.pathname} changes state: a script must send the header "Origin: ${ownOrigin(req)}"` });
      return;
    }
    let bodyPromise: Promise<Buffer> | null = null;
    const body = (limit?: BodyLimit) => (bodyPromise ??= readBody(req, limit?.bytes, limit?.message));
    const ctx: RequestContext = {
      req, res, params: found.params, query: url.searchParams, body,
      async json(limit?: BodyLimit, keepLarge?: KeepLargeText) {
        const raw = await body(limit);
        if (raw.length === 0) return {};
        // A body of megabytes is decoded and parsed in turns of their own, apart from reading it.
        const large = raw.length > LARGE_BODY_BYTES;
        if (large) await nextPoll();
        try {
          if (large && keepLarge) {
            // Its long strings stay in the body, which the route now holds: this request lets go of it.
            bodyPromise = Promise.reject(new Error('The request body was handed to the route'));
            bodyPromise.catch(() => {});
            const tree = textsExcept(parseKeepingLargeTexts(raw, LARGE_TEXT_CHARS), keepLarge);
            // The pieces the body was read in are spent: megabytes outside the heap.
            collectYoung();
            return tree;
          }
          const text = raw.toString('utf8');
          if (large) await nextPoll();
          return JSON.parse(text);
        } catch {
          // A SyntaxError, or a RangeError of a tree nested deeper than the stack
          throw new HttpError(400, 'Request body is not valid JSON');
        }
      },
    };
    const extra: Record<string, string> = isStatus ? { 'Access-Control-Allow-Origin': '*' } : {};
    const result = await found.handler(ctx);
    if (res.headersSent || res.writableEnded) return;
    if (result instanceof Reply) {
      if (result.body instanceof StreamedBody) {
        res.writeHead(result.status, { 'Content-Length': String(result.body.stream.length), 'Cache-Control': 'no-store', ...extra, ...result.headers });
        await writeChunks(res, result.body.stream.chunks());
        return;
      }
      const ct = result.headers['Content-Type'];
      if (ct && (typeof result.body === 'string' || Buffer.isBuffer(result.body))) {
        endWith(res, result.status, result.body, { 'Cache-Control': 'no-store', ...extra, ...result.headers });
      } else {
        sendJson(res, result.status, result.body, { ...extra, ...result.headers });
      }
      return;
    }
    sendJson(res, 200, result ?? {}, extra);
  }

  const server = createServer((req, res) => {
    if (!opts.guards.hostAllowed(req)) {
      sendJson(res, 403, { message: 'Host not allowed' });
      return;
    }
    let url: RequestTarget;
    try {
      url = requestTarget(req.url ?? '/');
    } catch {
      sendJson(res, 400, { message: 'Bad request URL' });
      return;
    }
    if (url.pathname === '/api/v1' || url.pathname.startsWith('/api/v1/')) {
      handleApi(req, res, url).catch((err: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (err instanceof HttpError && err.status === 413) {
          // The connection is not reused: the client may still be sending the body we refused.
          res.once('finish', () => req.socket.destroy());
          sendJson(res, 413, { message: err.message }, { Connection: 'close' });
        } else if (err instanceof HttpError) {
          sendJson(res, err.status, { message: err.message });
        } else {
          opts.log(`Request ${req.method} ${url.pathname} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
          sendJson(res, 500, { message: err instanceof Error ? err.message : 'Internal error' });
        }
      });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    const mounts = [...opts.statics].sort((a, b) => b.prefix.length - a.prefix.length);
    for (const m of mounts) {
      if (url.pathname === m.prefix.replace(/\/$/, '') && m.prefix !== '/') {
        res.writeHead(301, { Location: m.prefix });
        res.end();
        return;
      }
      if (url.pathname.startsWith(m.prefix) && serveStatic(m.root, req, res, url.pathname.slice(m.prefix.length - 1))) return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // Browsers always send Origin with a socket; a client without one is a program of the user's, as for POST.
    if (!opts.guards.hostAllowed(req) || !opts.guards.originAllowed(req)) return rejectUpgrade(socket, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return rejectUpgrade(socket, 400, 'Bad Request');
    }
    const entry = upgrades.find((u) => u.match(url.pathname));
    if (!entry) return rejectUpgrade(socket, 404, 'Not Found');
    entry.handler(req, socket, head, url);
  });

  return {
    server,
    onUpgrade(match, handler) {
      upgrades.push({ match, handler });
    },
  };
}
