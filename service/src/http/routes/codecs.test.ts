/*
 * Sends requests to the codec route through a real HTTP server on the loopback address and checks
 * the status and message of each refusal. The tool runner is given no program paths, so the
 * results do not depend on what the machine has installed. beforeAll starts the server and sets
 * the port and the close function, which the requests and afterAll then use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import { createHttpService } from '../server';
import { createGuards } from '../guards';
import { Router } from '../router';
import { registerCodecRoutes } from './codecs';
import { ToolRunner } from '../../codecs/tool-runner';
import type { ServiceComponents } from '../../components';

describe('POST /api/v1/codecs/{tool}', () => {
  let port: number;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const router = new Router();
    // A machine without codec2 or SoX: every run is refused with the package to install.
    registerCodecRoutes({ router, log: () => {} } as unknown as ServiceComponents, new ToolRunner({ c2enc: null, c2dec: null, sox: null }));
    const http = createHttpService({ router, guards: createGuards({ port: 0, extraHost: null }), statics: [], log: () => {} });
    // Port 0 lets the system pick a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => http.server.listen(0, '127.0.0.1', r));
    port = (http.server.address() as AddressInfo).port;
    close = () => new Promise((r) => http.server.close(() => r()));
  });
  afterAll(() => close());

  // node:http, not fetch: the guards were built for port 0 and the Host header has to say so.
  const post = (path: string) => new Promise<{ status: number; message: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { Host: 'localhost:0' } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, message: (JSON.parse(text) as { message: string }).message }));
    });
    req.on('error', reject);
    // Eight bytes stand as the input file. Given to end() in one piece, they go out with a
    // Content-Length of 8, which the route compares with its limit.
    req.end(Buffer.alloc(8));
  });

  // The 503 cases carry a well-formed command and get as far as the runner; the 400 cases are
  // refused while the command is parsed, so they never ask whether a tool is installed.
  it.each([
    ['/api/v1/codecs/c2enc?arg=1200&arg=input.raw&arg=output.bit', 503, 'c2enc is not installed: install the Debian package "codec2"'],
    ['/api/v1/codecs/sox?arg=-r&arg=8000&arg=-L&arg=-e&arg=signed-integer&arg=-b&arg=16&arg=-c&arg=1&arg=input.raw&arg=output.wav', 503, 'sox is not installed: install the Debian package "sox"'],
    ['/api/v1/codecs/c2enc?arg=1200&arg=input.raw', 400, 'c2enc takes the arguments MODE input.raw output.bit, not ["1200","input.raw"]'],
    ['/api/v1/codecs/ffmpeg', 400, 'Unknown tool "ffmpeg": expected c2enc, c2dec or sox'],
  ])('%s answers %i', async (path, status, message) => {
    expect(await post(path)).toEqual({ status, message });
  });
});
