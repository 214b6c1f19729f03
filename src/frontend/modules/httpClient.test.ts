/*
 * Runs the HTTP client, its failure readers and the path builder against a real loopback server,
 * so the assertions see what actually travelled. The server starts once before the tests and
 * publishes its address in a shared variable that the requests are built from. A few paths give
 * fixed replies, while any other path echoes the method, URL, content type and body it received as
 * JSON. Failures are turned into plain values and then passed to the helpers that callers use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureMessage, failureStatus, httpClient, isCancellation } from './httpClient';
import { apiPath, InvalidPathSegmentError, pathSegment } from './apiPath';

// A loopback service that echoes what it received, and answers fixed replies on a few paths.
type Seen = { method: string; url: string; contentType: string | undefined; body: string };
let server: Server;
let base: string;

function reply(res: ServerResponse, status: number, contentType: string | null, body: string): void {
  // These headers let a browser-like test environment, whose page has another origin, read the
  // replies.
  const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': '*' };
  if (contentType) headers['Content-Type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Preflights are answered before the path is looked at, so they never get a fixed, slow or
      // echoed reply.
      if (req.method === 'OPTIONS') return reply(res, 204, null, '');
      // Only the matching ignores the query; the echoed url keeps it.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/text') return reply(res, 200, 'text/plain', 'true');
      if (path === '/json-error') return reply(res, 400, 'application/json', JSON.stringify({ message: 'bad hash' }));
      if (path === '/html-error') return reply(res, 500, 'text/html', '<h1>oops</h1>');
      if (path === '/empty-message') return reply(res, 400, 'application/json', JSON.stringify({ message: '' }));
      // The delay leaves the request pending long enough to be aborted.
      if (path === '/slow') return void setTimeout(() => reply(res, 200, 'application/json', '{}'), 2000);
      const seen: Seen = { method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body };
      // The charset parameter also shows that a JSON type with a suffix is still parsed.
      reply(res, 200, 'application/json; charset=utf-8', JSON.stringify({ seen }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so a kept-alive or still pending one is cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('httpClient', () => {
  it('leaves null and absent query values out and writes numbers and booleans as text', async () => {
    const r = await httpClient.get<{ seen: Seen }>(`${base}/echo`, { params: { limit: 10, cursor: null, gone: undefined, flag: false } });
    expect(r.status).toBe(200);
    expect(r.data.seen.url).toBe('/echo?limit=10&flag=false');
  });

  it('sends bodies as JSON, and a POST without a body sends none', async () => {
    const patched = await httpClient.patch<{ seen: Seen }>(`${base}/config`, { theme: 'dark' });
    expect(patched.data.seen).toMatchObject({ method: 'PATCH', body: '{"theme":"dark"}' });
    expect(patched.data.seen.contentType).toMatch(/^application\/json/);
    const posted = await httpClient.post<{ seen: Seen }>(`${base}/enable`);
    expect(posted.data.seen).toMatchObject({ method: 'POST', body: '' });
    const deleted = await httpClient.delete<{ seen: Seen }>(`${base}/thing`);
    expect(deleted.data.seen.method).toBe('DELETE');
  });

  it('gives the text of a reply that is not JSON, even when it looks like JSON', async () => {
    const r = await httpClient.get(`${base}/text`);
    // Parsing by appearance would give the boolean true here; the text/plain type keeps it a
    // string.
    expect(r.data).toBe('true');
  });

  it.each([
    ['/json-error', 400, 'bad hash'],
    ['/html-error', 500, null],
    ['/empty-message', 400, null],
  ])('a failure on %s carries status %s and message %s', async (path, status, message) => {
    // An unexpected success becomes null, which the next assertion rejects.
    const error = await httpClient.get(`${base}${path}`).then(() => null, (e: unknown) => e);
    expect(error).not.toBeNull();
    expect(failureStatus(error)).toBe(status);
    // The HTML body stays a string and the empty message is not accepted, so both give null and
    // callers use their own text.
    expect(failureMessage(error)).toBe(message);
    expect(isCancellation(error)).toBe(false);
  });

  it('fails without a reply when nothing answers', async () => {
    const error = await httpClient.get('http://127.0.0.1:1/none').then(() => null, (e: unknown) => e);
    expect(error).not.toBeNull();
    // Without a response on the error, both helpers give null, which tells this case from an HTTP
    // failure.
    expect(failureStatus(error)).toBeNull();
    expect(failureMessage(error)).toBeNull();
    expect(isCancellation(error)).toBe(false);
  });

  it('fails a request whose signal fires with a cancellation that callers can tell apart', async () => {
    const controller = new AbortController();
    const pending = httpClient.get(`${base}/slow`, { signal: controller.signal });
    // Aborted in the same tick as the request was started, well before the 2000 ms reply.
    controller.abort();
    const error = await pending.then(() => null, (e: unknown) => e);
    expect(isCancellation(error)).toBe(true);
    expect(isCancellation(new Error('other'))).toBe(false);
  });
});

describe('apiPath', () => {
  it.each([
    ['3f9c2a7e51b04d86c2e9a1f07b5d3c48', '/api/v1/destination/3f9c2a7e51b04d86c2e9a1f07b5d3c48/path'],
    ['a/b?c#d', '/api/v1/destination/a%2Fb%3Fc%23d/path'],
    ['../../config', '/api/v1/destination/..%2F..%2Fconfig/path'],
    ['my interface', '/api/v1/destination/my%20interface/path'],
  ])('puts %j into one segment', (value, path) => {
    // Slashes are escaped but dots are not: "../../config" becomes "..%2F..%2Fconfig", a single
    // segment that no longer counts as "..".
    expect(apiPath`/api/v1/destination/${value}/path`).toBe(path);
  });

  // Percent-encoding leaves these three unchanged, so they can only be refused.
  it.each(['', '.', '..'])('refuses %j, which URL resolution would collapse', (value) => {
    expect(() => pathSegment(value)).toThrow(InvalidPathSegmentError);
  });

  it('reaches the intended endpoint with a hostile segment', async () => {
    const r = await httpClient.get<{ seen: Seen }>(`${base}${apiPath`/api/v1/x/${'a/../../b?q=1#f'}`}`);
    // Inserted raw, the value would resolve to /api/v1/b with q=1 as its query, and "#f" would not
    // be sent.
    expect(r.data.seen.url).toBe('/api/v1/x/a%2F..%2F..%2Fb%3Fq%3D1%23f');
  });
});
