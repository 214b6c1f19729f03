/*
 * Runs the real HTTP service on loopback and checks what clients see of body limits, origin
 * guards, path matching and reply lengths. Each test builds its own Router, binds it to a port
 * found beforehand, and talks to it through fetch, a raw node request or a WebSocket. The function
 * that starts the server leaves a closer in one shared variable, which runs after the test. A test
 * therefore starts a single service: a second one would overwrite the closer of the first.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { request } from 'node:http';
import { createHttpService } from './server';
import { createGuards } from './guards';
import { Router, Reply, readBody, CHANGES_STATE } from './router';
import WebSocket, { WebSocketServer } from 'ws';

let close: (() => void) | null = null;
afterEach(() => close?.());

/**
 * Listens on port 0 so that the system picks a port, then gives it up again. The number is needed
 * before the service exists, because createGuards takes the port as an argument.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  // Waits until the probe has really closed; otherwise the service could find the port still in
  // use.
  await new Promise((r) => probe.close(r));
  return port;
}

/** Serves the router on a free port; the URL uses "localhost" as the Host guard expects. */
async function serve(router: Router): Promise<string> {
  const port = await freePort();
  // With no static mounts, a GET outside /api/v1 falls through to the plain "Not found" reply.
  const http = createHttpService({ router, guards: createGuards({ port, extraHost: null }), statics: [], log: () => {} });
  await new Promise<void>((r) => http.server.listen(port, '127.0.0.1', () => r()));
  close = () => http.server.close();
  return `http://localhost:${port}`;
}

describe('request bodies', () => {
  it('refuses a body over the limit with a readable 413, not a dropped connection', async () => {
    const router = new Router();
    router.post('/api/v1/upload', async (ctx) => ({ size: (await readBody(ctx.req, 16)).length }));
    const base = await serve(router);
    // A dropped connection makes fetch reject. Catching the error as a value lets the next line
    // fail on its type, and the 100,000 bytes sent against a limit of 16 leave plenty unread when
    // the refusal goes out.
    const res = await fetch(`${base}/api/v1/upload`, { method: 'POST', body: 'x'.repeat(100_000) }).catch((e) => e);
    expect(res).toBeInstanceOf(Response);
    expect((res as Response).status).toBe(413);
    expect(await (res as Response).json()).toEqual({ message: 'Request body is larger than 16 bytes' });
  });
});

describe('request guards', () => {
  // Stands in for the service's own origin in the table, since the port is known only once a
  // service runs; the test swaps in the real base URL.
  const OWN = 'own origin';
  /** Headers of a request, and the statuses a read, a GET that changes state, a POST and a socket get. */
  const CASES: { name: string; headers: Record<string, string>; read: number; change: number; post: number; socket: number }[] = [
    { name: 'a script sending nothing', headers: {}, read: 200, change: 403, post: 200, socket: 101 },
    { name: 'the app\'s own page', headers: { 'Sec-Fetch-Site': 'same-origin' }, read: 200, change: 200, post: 200, socket: 101 },
    { name: 'the user typing the address', headers: { 'Sec-Fetch-Site': 'none' }, read: 200, change: 200, post: 200, socket: 101 },
    { name: 'a script naming the own origin', headers: { Origin: OWN }, read: 200, change: 200, post: 200, socket: 101 },
    { name: 'a page of another localhost port', headers: { 'Sec-Fetch-Site': 'same-site' }, read: 403, change: 403, post: 403, socket: 403 },
    { name: 'another site\'s page', headers: { 'Sec-Fetch-Site': 'cross-site' }, read: 403, change: 403, post: 403, socket: 403 },
    { name: 'an old browser on another port', headers: { Origin: 'http://localhost:18081' }, read: 403, change: 403, post: 403, socket: 403 },
    { name: 'a local file or sandboxed page', headers: { Origin: 'null' }, read: 403, change: 403, post: 403, socket: 403 },
    { name: 'own metadata with a foreign Origin', headers: { 'Sec-Fetch-Site': 'same-origin', Origin: 'http://evil.example' }, read: 403, change: 403, post: 403, socket: 403 },
    { name: 'an unknown fetch-site value', headers: { 'Sec-Fetch-Site': 'cross-origin' }, read: 403, change: 403, post: 403, socket: 403 },
  ];

  // Starts a service whose routes share one counter: a plain GET reads it, a marked GET and a POST
  // raise it. Every call gets a fresh counter at 0, so table rows do not affect each other.
  async function guardedService() {
    const router = new Router();
    let changes = 0;
    router.get('/api/v1/things', () => ({ changes }));
    // The mark makes the server ask for proof that the request is the user's own, beyond the
    // origin check. That is why a request without headers may read (200) but not bump (403).
    router.get('/api/v1/things/bump', () => ({ changes: ++changes }), CHANGES_STATE);
    router.post('/api/v1/things', () => ({ changes: ++changes }));
    router.get('/api/v1/status', () => ({ status: 'ok' }));
    const port = await freePort();
    const http = createHttpService({ router, guards: createGuards({ port, extraHost: null }), statics: [], log: () => {} });
    http.onUpgrade((p) => p === '/ws', (req, socket, head) => {
      // Completes the handshake and closes at once, as the tests look only at whether the upgrade
      // was accepted.
      new WebSocketServer({ noServer: true }).handleUpgrade(req, socket, head, (ws) => ws.close());
    });
    await new Promise<void>((r) => http.server.listen(port, '127.0.0.1', () => r()));
    close = () => http.server.close();
    // The counter is handed out as a function because a plain value would stay at the 0 it had
    // when the service started.
    return { base: `http://localhost:${port}`, changes: () => changes };
  }

  /** Status of a WebSocket upgrade with these headers: 101 when it opened. */
  function upgradeStatus(base: string, headers: Record<string, string>): Promise<number> {
    // The first event settles the promise and later ones have no effect. A refusal arrives as an
    // ordinary HTTP response, so it resolves with its status, such as 403; only a failure without
    // a response rejects.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/ws`, { headers });
      ws.once('upgrade', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
  }

  it.each(CASES)('$name', async ({ headers, read, change, post, socket }) => {
    const svc = await guardedService();
    // Only values equal to the placeholder are replaced; foreign origins and the literal "null" go
    // out as written.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === OWN ? svc.base : v]));
    expect((await fetch(`${svc.base}/api/v1/things`, { headers: h })).status).toBe(read);
    const bumped = await fetch(`${svc.base}/api/v1/things/bump`, { headers: h });
    expect(bumped.status).toBe(change);
    expect((await fetch(`${svc.base}/api/v1/things`, { method: 'POST', headers: h })).status).toBe(post);
    // Shows that a refused request never reached its handler, which the status alone would not
    // prove. With no headers the bump is refused and the POST passes, giving 1; the app's own page
    // gives 2, and a cross-site page 0.
    expect(svc.changes()).toBe((change === 200 ? 1 : 0) + (post === 200 ? 1 : 0));
    expect(await upgradeStatus(svc.base, h)).toBe(socket);
    // The status check answers every page, whoever asks.
    expect((await fetch(`${svc.base}/api/v1/status`, { headers: h })).status).toBe(200);
  });

  it('tells a refused script which header to send', async () => {
    const svc = await guardedService();
    const res = await fetch(`${svc.base}/api/v1/things/bump`);
    // The origin in the message must include the port, so that a script can send the header
    // exactly as shown.
    expect((await res.json()).message).toContain(`Origin: ${svc.base}`);
  });
});

describe('request paths', () => {
  /** GET of a raw request target (fetch would normalise it first): the status and the reply's text. */
  function getRaw(base: string, target: string): Promise<{ status: number; text: string }> {
    const { port } = new URL(base);
    return new Promise((resolve, reject) => {
      // Connects by address but names localhost in the Host header, which the Host guard checks
      // before any path is looked at.
      const req = request({ host: '127.0.0.1', port, path: target, headers: { Host: `localhost:${port}` } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  async function pathService() {
    const router = new Router();
    // Registered ahead of the plain "list" route on purpose: the table expects the earlier route
    // to win. The handlers return different shapes, so the body tells which one answered.
    router.get('/api/v1/things/:name', (ctx) => ({ param: ctx.params.name }));
    router.get('/api/v1/things/list', () => ({ static: true }));
    // An absent q comes back as null, which tells a target without a query from one whose query
    // was lost or misread.
    router.get('/api/v1/things', (ctx) => ({ q: ctx.query.get('q') }));
    return serve(router);
  }

  // What a URL parser makes of each target, plain paths and the rest alike; each asked twice (the second time
  // from what the router found the first time).
  const CASES: { target: string; status: number; body?: unknown }[] = [
    { target: '/api/v1/things', status: 200, body: { q: null } },
    { target: '/api/v1/things?q=a%20b', status: 200, body: { q: 'a b' } },
    { target: '/api/v1/./things', status: 200, body: { q: null } },
    { target: '/api/v1/x/../things', status: 200, body: { q: null } },
    { target: '/api/v1/things/', status: 200, body: { q: null } },
    { target: '/api/v1/things#frag', status: 200, body: { q: null } },
    // A route with a parameter registered first keeps the path from the plain route after it.
    { target: '/api/v1/things/list', status: 200, body: { param: 'list' } },
    { target: '/api/v1/things/a%2Fb', status: 200, body: { param: 'a/b' } },
    { target: '/api/v1//things', status: 200, body: { q: null } },
    { target: '/api//v1/things', status: 404 },
    { target: '/api/v1/nothing', status: 404 },
  ];

  it.each(CASES)('$target', async ({ target, status, body }) => {
    // A new service per row means that the first request meets a router that has not seen the
    // target yet, and the second one that has.
    const base = await pathService();
    for (let i = 0; i < 2; i++) {
      const res = await getRaw(base, target);
      expect(res.status).toBe(status);
      // Rows expecting 404 give no body and check the status alone. Their texts differ:
      // /api/v1/nothing gets a JSON message from the API, while /api//v1/things is outside the API
      // prefix and gets plain text.
      if (body !== undefined) expect(JSON.parse(res.text)).toEqual(body);
    }
  });
});

describe('replies', () => {
  // Short texts go out joined to their header, long ones as bytes: either way the length counts bytes, not characters.
  const TEXTS = [
    { name: 'ASCII', text: 'plain' },
    { name: 'multi-byte characters', text: 'é…😀 ünïcödé' },
    { name: 'a long text of multi-byte characters', text: 'ü😀'.repeat(20_000) },
  ];

  it.each(TEXTS)('$name: JSON and raw text replies arrive whole with a length in bytes', async ({ text }) => {
    const router = new Router();
    router.get('/api/v1/json', () => ({ text }));
    router.get('/api/v1/raw', () => Reply.raw(200, text, 'text/plain; charset=utf-8'));
    router.get('/api/v1/bytes', () => Reply.raw(200, Buffer.from(text, 'utf8'), 'application/octet-stream'));
    const base = await serve(router);
    const json = await fetch(`${base}/api/v1/json`);
    // The text is measured inside its JSON wrapper: "plain" becomes {"text":"plain"}, 16 bytes.
    expect(Number(json.headers.get('content-length'))).toBe(Buffer.byteLength(JSON.stringify({ text })));
    expect(await json.json()).toEqual({ text });
    for (const path of ['raw', 'bytes']) {
      const res = await fetch(`${base}/api/v1/${path}`);
      // The long text shows the difference best: 20,000 repeats of a 2-byte and a 4-byte character
      // make 120,000 bytes but a string length of 60,000. A length counted in characters would cut
      // the reply in half.
      expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(text));
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.text()).toBe(text);
    }
  });
});
