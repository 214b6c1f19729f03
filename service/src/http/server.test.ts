import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { createHttpService } from './server';
import { createGuards } from './guards';
import { Router, readBody } from './router';

let close: (() => void) | null = null;
afterEach(() => close?.());

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

/** Serves the router on a free port; the URL uses "localhost" as the Host guard expects. */
async function serve(router: Router): Promise<string> {
  const port = await freePort();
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
    const res = await fetch(`${base}/api/v1/upload`, { method: 'POST', body: 'x'.repeat(100_000) }).catch((e) => e);
    expect(res).toBeInstanceOf(Response);
    expect((res as Response).status).toBe(413);
    expect(await (res as Response).json()).toEqual({ message: 'Request body is larger than 16 bytes' });
  });
});
