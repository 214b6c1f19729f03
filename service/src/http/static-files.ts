// Serves the built web client (and other static folders) with the right content types. A file may have
// precompressed variants beside it, NAME.br and NAME.gz (scripts/compress-static.mjs makes them at build); the
// one the client accepts is sent with Content-Encoding, and every reply for such a file carries
// "Vary: Accept-Encoding". A single byte range is served from the file itself (206, or 416 when it starts past
// the end); anything else in a Range header is answered with the whole file, as HTTP allows.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.proto': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
};

/** Content codings of the precompressed variants, most preferred first, with the suffix of their files. */
const VARIANTS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;
type Coding = (typeof VARIANTS)[number]['coding'];

/** Build output of the bundler: "/assets/NAME-HASH.EXT" directly in assets/, the hash 8 URL-safe characters. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';

export function contentTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves a URL path inside root, or null when it would leave it or names no file. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  let rel = normalize(decoded).replace(/^([/\\])+/, '');
  if (rel === '' || rel.endsWith(sep)) rel = join(rel, 'index.html');
  const full = join(root, rel);
  if (full !== root && !full.startsWith(root.endsWith(sep) ? root : root + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      return statSync(index).isFile() ? index : null;
    }
    return st.isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * The coding to send among those available, by the q-values of Accept-Encoding (RFC 9110 12.5.3): a coding
 * counts when named with q > 0, or covered by "*" with q > 0; the highest q wins, br before gzip on a tie.
 * Null means the file itself (identity), which is always sent when nothing else fits.
 */
export function chooseEncoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (!header || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      if (m) weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]) ? Number(m[1]) : NaN; // a broken weight drops the entry
    }
    if (Number.isFinite(weight)) q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  let best: Coding | null = null;
  let bestQ = 0;
  for (const { coding } of VARIANTS) {
    if (!available.includes(coding)) continue;
    const weight = q.get(coding) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = coding;
      bestQ = weight;
    }
  }
  return best;
}

/** One byte range of a Range header: the range, "unsatisfiable", or null for a header to ignore. */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // another unit, several ranges, or not a range at all
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

function statFile(path: string): Stats | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, urlPath: string): boolean {
  const file = resolveStaticPath(root, urlPath);
  if (!file) return false;
  const st = statFile(file);
  if (!st) return false; // removed since it was found (a rebuild under a running service)

  // A variant older than its file is left over from an earlier build and would serve the old content.
  const variants = VARIANTS.map((v) => ({ ...v, st: statFile(file + v.suffix) })).filter((v) => v.st !== null && v.st.mtimeMs >= st.mtimeMs);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': contentTypeFor(file),
    'Cache-Control': file.endsWith('.html') ? 'no-cache' : HASHED_ASSET.test(urlPath) ? CACHE_IMMUTABLE : 'public, max-age=0, must-revalidate',
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
  };
  if (variants.length > 0) headers.Vary = 'Accept-Encoding';

  // Ranges are of the file itself; If-Range asks for a validator that these replies do not carry, so a
  // request with it gets the whole file.
  const rangeHeader = req.headers.range;
  const range = typeof rangeHeader === 'string' && req.headers['if-range'] === undefined ? parseRange(rangeHeader, st.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': '0' });
    res.end();
    return true;
  }
  let status = 200;
  let path = file;
  let stream: { start: number; end: number } | undefined;
  if (range) {
    status = 206;
    stream = range;
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${st.size}`;
    headers['Content-Length'] = String(range.end - range.start + 1);
  } else {
    const acceptEncoding = req.headers['accept-encoding'];
    const coding = chooseEncoding(typeof acceptEncoding === 'string' ? acceptEncoding : undefined, variants.map((v) => v.coding));
    const variant = variants.find((v) => v.coding === coding);
    if (variant) {
      path = file + variant.suffix;
      headers['Content-Encoding'] = variant.coding;
      headers['Content-Length'] = String(variant.st!.size);
    } else {
      headers['Content-Length'] = String(st.size);
    }
  }
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // An unhandled stream error would end the service; a file that vanishes mid-read just cuts the reply short.
  createReadStream(path, stream).on('error', () => res.destroy()).pipe(res);
  return true;
}
