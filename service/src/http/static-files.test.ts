import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';

const failingReads = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    createReadStream: (path: string) => {
      if (!failingReads.on) return fs.createReadStream(path);
      const stream = new Readable({ read() {} });
      setImmediate(() => stream.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' })));
      return stream;
    },
  };
});

const { resolveStaticPath, serveStatic } = await import('./static-files');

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
      const req = { method: 'GET' } as IncomingMessage;
      expect(serveStatic(root, req, res as unknown as ServerResponse, '/assets/app.js')).toBe(true);
      await closed;
      expect(res.destroyed).toBe(true);
    } finally {
      failingReads.on = false;
    }
  });
});
