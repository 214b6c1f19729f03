import { afterAll, beforeAll, describe, it, expect, vi } from 'vitest';
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';

const failingReads = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    createReadStream: (path: string, options?: { start?: number; end?: number }) => {
      if (!failingReads.on) return fs.createReadStream(path, options);
      const stream = new Readable({ read() {} });
      setImmediate(() => stream.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' })));
      return stream;
    },
  };
});

const { chooseEncoding, parseRange, resolveStaticPath, serveStatic } = await import('./static-files');

const root = mkdtempSync(join(tmpdir(), 'wisperal-static-'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), '<!DOCTYPE html>');
writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
writeFileSync(join(tmpdir(), 'wisperal-outside.txt'), 'secret');

describe('resolveStaticPath', () => {
  it.each<[string, string | null]>([
    ['/', join(root, 'index.html')],
    ['/assets/app.js', join(root, 'assets', 'app.js')],
    ['/assets/', null],
    ['/../wisperal-outside.txt', null],
    ['/%2e%2e/wisperal-outside.txt', null],
    ['/assets/..%2f..%2fwisperal-outside.txt', null],
    ['/index.html%00.js', null],
    ['/%E0%A4%A', null],
    ['/missing.js', null],
  ])('%s -> %s', (urlPath, expected) => {
    expect(resolveStaticPath(root, urlPath)).toBe(expected);
  });
});

describe('serveStatic', () => {
  it('ends the reply, without an unhandled stream error, when the file cannot be read', async () => {
    failingReads.on = true;
    try {
      const res = Object.assign(new PassThrough(), { writeHead: vi.fn() });
      const closed = new Promise((resolve) => res.on('close', resolve));
      const req = { method: 'GET', headers: {} } as IncomingMessage;
      expect(serveStatic(root, req, res as unknown as ServerResponse, '/assets/app.js')).toBe(true);
      await closed;
      expect(res.destroyed).toBe(true);
    } finally {
      failingReads.on = false;
    }
  });
});

// A built client in miniature: a hashed script with both variants, a page with gzip only, a plain file, a
// script whose variant is older than itself (left from an earlier build), and a public script whose name
// looks like NAME-HASH but sits in a subfolder.
const APP_JS = 'export const greeting = "hello";\n'.repeat(200);
const PAGE = '<!DOCTYPE html><title>x</title>' + '<p>text</p>'.repeat(100);
const built = mkdtempSync(join(tmpdir(), 'wisperal-built-'));
mkdirSync(join(built, 'assets', 'codec2'), { recursive: true });
writeFileSync(join(built, 'assets', 'index-AbC_12-z.js'), APP_JS);
writeFileSync(join(built, 'assets', 'index-AbC_12-z.js.br'), brotliCompressSync(APP_JS));
writeFileSync(join(built, 'assets', 'index-AbC_12-z.js.gz'), gzipSync(APP_JS));
writeFileSync(join(built, 'index.html'), PAGE);
writeFileSync(join(built, 'index.html.gz'), gzipSync(PAGE));
writeFileSync(join(built, 'digits.txt'), '0123456789');
writeFileSync(join(built, 'assets', 'codec2', 'codec2-microphone-recorder.js'), 'x');
writeFileSync(join(built, 'stale.js'), 'new content');
writeFileSync(join(built, 'stale.js.br'), brotliCompressSync('old content'));
utimesSync(join(built, 'stale.js.br'), new Date(2000, 0, 1), new Date(2000, 0, 1));

let port = 0;
const server = createServer((req, res) => {
  if (!serveStatic(built, req, res, new URL(req.url ?? '/', 'http://x').pathname)) {
    res.writeHead(404);
    res.end();
  }
});
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return brotliDecompressSync(body).toString();
  if (coding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('serveStatic: encodings and caching', () => {
  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip, deflate, br, zstd' }, 'br', APP_JS],
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'gzip' }, 'gzip', APP_JS],
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'br;q=0.5, gzip;q=0.8' }, 'gzip', APP_JS],
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'br;q=0, gzip;q=0' }, undefined, APP_JS],
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': '*' }, 'br', APP_JS],
    ['/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'identity' }, undefined, APP_JS],
    ['/assets/index-AbC_12-z.js', {}, undefined, APP_JS],
    ['/', { 'Accept-Encoding': 'br, gzip' }, 'gzip', PAGE],
    ['/stale.js', { 'Accept-Encoding': 'br' }, undefined, 'new content'],
  ])('%s with %j is sent as %s', async (path, headers, coding, text) => {
    const reply = await fetchRaw(path, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply.body, coding)).toBe(text);
  });

  it.each<[string, string, string | undefined]>([
    ['/assets/index-AbC_12-z.js', 'public, max-age=31536000, immutable', 'Accept-Encoding'],
    ['/index.html', 'no-cache', 'Accept-Encoding'],
    ['/digits.txt', 'public, max-age=0, must-revalidate', undefined],
    ['/assets/codec2/codec2-microphone-recorder.js', 'public, max-age=0, must-revalidate', undefined],
  ])('%s: Cache-Control %s, Vary %s', async (path, cacheControl, vary) => {
    const reply = await fetchRaw(path, { 'Accept-Encoding': 'br' });
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.vary).toBe(vary);
  });

  it('answers HEAD with the headers of the GET it stands for and no body', async () => {
    const get = await fetchRaw('/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'br' });
    const head = await fetchRaw('/assets/index-AbC_12-z.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });
});

describe('serveStatic: ranges', () => {
  it.each<[string, Record<string, string>, number, string, string | undefined]>([
    ['GET', { Range: 'bytes=2-5' }, 206, '2345', 'bytes 2-5/10'],
    ['GET', { Range: 'bytes=7-' }, 206, '789', 'bytes 7-9/10'],
    ['GET', { Range: 'bytes=-3' }, 206, '789', 'bytes 7-9/10'],
    ['GET', { Range: 'bytes=8-100' }, 206, '89', 'bytes 8-9/10'],
    ['GET', { Range: 'bytes=-100' }, 206, '0123456789', 'bytes 0-9/10'],
    ['GET', { Range: 'bytes=10-' }, 416, '', 'bytes */10'],
    ['GET', { Range: 'bytes=-0' }, 416, '', 'bytes */10'],
    ['GET', { Range: 'bytes=5-2' }, 200, '0123456789', undefined],
    ['GET', { Range: 'bytes=0-1,4-5' }, 200, '0123456789', undefined],
    ['GET', { Range: 'items=0-1' }, 200, '0123456789', undefined],
    ['GET', { Range: 'bytes=2-5', 'If-Range': '"some-etag"' }, 200, '0123456789', undefined],
    ['HEAD', { Range: 'bytes=2-5' }, 206, '', 'bytes 2-5/10'],
  ])('%s %j -> %i %j', async (method, headers, status, body, contentRange) => {
    const reply = await fetchRaw('/digits.txt', headers, method);
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toBe(body);
    expect(reply.headers['content-range']).toBe(contentRange);
    if (status === 206) expect(reply.headers['content-length']).toBe(method === 'HEAD' ? '4' : String(body.length));
  });

  it('serves a range of a compressible file from the file itself, never from a compressed variant', async () => {
    const reply = await fetchRaw('/assets/index-AbC_12-z.js', { Range: 'bytes=0-5', 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.toString()).toBe(APP_JS.slice(0, 6));
  });

  it('parses the forms of a single range against the size', () => {
    expect(parseRange('bytes=0-0', 1)).toEqual({ start: 0, end: 0 });
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-', 10)).toBeNull();
    expect(parseRange('bytes=a-b', 10)).toBeNull();
  });
});

describe('chooseEncoding', () => {
  it.each<[string | undefined, ('br' | 'gzip')[], string | null]>([
    [undefined, ['br', 'gzip'], null],
    ['gzip, br', [], null],
    ['gzip, br', ['gzip'], 'gzip'],
    ['x-gzip', ['br', 'gzip'], 'gzip'],
    ['*;q=0.1, br;q=0', ['br', 'gzip'], 'gzip'],
    ['BR', ['br'], 'br'],
    ['br;q=abc', ['br'], null],
    ['br;q=2, gzip;q=0.5', ['br', 'gzip'], 'gzip'],
    ['deflate', ['br', 'gzip'], null],
  ])('%j over %j -> %j', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});
