/*
 * Exercises the call audio WebSocket endpoint with two call managers joined by a pair of link
 * managers, each behind its own HTTP server on loopback. The set-up places a call from A to B, so
 * a frame sent on a page socket of one server crosses the link and comes out on a socket of the
 * other. Servers opened by a test are queued and closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import { pairedManagers } from '../mesh/link/testing/paired-managers';
import type { LinkManager } from '../mesh/link/link-manager';
import { openDatabase } from '../db/database';
import { createHttpService, type HttpService } from '../http/server';
import { createGuards } from '../http/guards';
import { Router } from '../http/router';
import { CallManager } from './call-manager';
import { CallStore } from './call-store';
import type { CallNetwork } from './call-network';
import { registerCallAudioSockets } from './call-audio-sockets';

/**
 * Without a peer the network resolves nobody, so that manager can only take calls. Path search
 * always fails, which leaves hasPath as the sole way to a peer.
 */
function manager(links: LinkManager, identity: Identity, own: Buffer, peer?: [Buffer, Identity]): CallManager {
  const network: CallNetwork = {
    identity, callDestinationHash: own, links: () => links, isLocal: (h) => h.equals(own),
    hasPath: (h) => !!peer && h.equals(peer[0]), findPath: async () => false,
    recall: (h) => (peer && h.equals(peer[0]) ? peer[1] : null), path: () => null,
  };
  const m = new CallManager({ network, store: new CallStore(openDatabase(':memory:')), push: () => {}, log: () => {} });
  // The caller must start too: initiate throws 'unavailable' while its manager is not listening.
  m.start();
  return m;
}

async function serve(calls: CallManager): Promise<{ http: HttpService; port: number; close(): Promise<void> }> {
  const http = createHttpService({ router: new Router(), guards: createGuards({ port: 0, extraHost: null }), statics: [], log: () => {} });
  const closeSockets = registerCallAudioSockets(http, calls);
  await new Promise<void>((r) => http.server.listen(0, '127.0.0.1', r));
  const port = (http.server.address() as AddressInfo).port;
  // The WebSockets are terminated first, because the server's close callback waits until open
  // connections are gone.
  return { http, port, close: async () => { closeSockets(); await new Promise((r) => http.server.close(r)); } };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a later test does not close the same
  // servers again.
  for (const c of cleanups.splice(0)) await c();
});

async function setup() {
  const pair = pairedManagers();
  const a = Identity.generate();
  const A = manager(pair.client, a, singleDestinationHash(a.hash, 'wisperal', 'call', 'audio'), [pair.destinationHash, Identity.fromPublicBytes(pair.serverIdentity.publicKey)]);
  const B = manager(pair.server, pair.serverIdentity, pair.destinationHash);
  const call = await A.initiate(pair.destinationHash, 5);
  // initiate resolves once A sees the link established; B may register the call a little later,
  // and until then its endpoint would answer 404.
  await vi.waitFor(() => expect(B.isActive(call.hash)).toBe(true));
  const [sa, sb] = [await serve(A), await serve(B)];
  cleanups.push(sa.close, sb.close);
  return { A, B, call, sa, sb };
}

/**
 * Resolves with the open socket or, for a refused upgrade, with its HTTP status, so a refusal can
 * be compared as a plain value. Frames are collected from before the open event, so early ones are
 * kept.
 */
function connect(port: number, path: string): Promise<{ ws: WebSocket; frames: Buffer[]; closed: Promise<number> } | { status: number }> {
  return new Promise((resolve) => {
    // The guards were built for port 0; the Host header names it while the socket goes to the real port.
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers: { Host: `localhost:0` } });
    const frames: Buffer[] = [];
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (d: Buffer) => frames.push(d));
    ws.once('open', () => resolve({ ws, frames, closed }));
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
  });
}

describe('call audio sockets', () => {
  it('relays binary frames both ways, ignores text, and a closed socket leaves the call running', async () => {
    const { B, call, sa, sb } = await setup();
    // The upper-case hash still finds the call, because the endpoint lowercases it before the
    // lookup.
    const path = `/api/v1/calls/${call.hash.toUpperCase()}/audio`;
    const ca = await connect(sa.port, path);
    const cb = await connect(sb.port, path);
    if (!('ws' in ca) || !('ws' in cb)) throw new Error('refused');
    ca.ws.send(Buffer.from([1, 2, 3]));
    ca.ws.send('not audio');
    cb.ws.send(Buffer.from([9]));
    await vi.waitFor(() => expect(cb.frames.map((f) => [...f])).toEqual([[1, 2, 3]]));
    await vi.waitFor(() => expect(ca.frames.map((f) => [...f])).toEqual([[9]]));
    cb.ws.close();
    await cb.closed;
    expect(B.isActive(call.hash)).toBe(true);
    const again = await connect(sb.port, path);
    expect('ws' in again).toBe(true);
  });

  // Sixteen times 'ab' is 32 hex digits, a well-formed hash that reaches the active-call lookup
  // and gets 404; 'nothex' fails the format check before that and gets 400.
  it.each([
    ['an unknown call', `/api/v1/calls/${'ab'.repeat(16)}/audio`, 404],
    ['a malformed hash', '/api/v1/calls/nothex/audio', 400],
  ])('refuses %s', async (_label, path, status) => {
    const { sa } = await setup();
    expect(await connect(sa.port, path)).toEqual({ status });
  });

  it('closes the sockets of a call that ends, and refuses new ones', async () => {
    const { A, B, call, sa, sb } = await setup();
    const path = `/api/v1/calls/${call.hash}/audio`;
    const ca = await connect(sa.port, path);
    const cb = await connect(sb.port, path);
    if (!('ws' in ca) || !('ws' in cb)) throw new Error('refused');
    // A closes its own sockets at once; B's are closed when its end of the link reports closed.
    A.hangup(call.hash);
    expect(await ca.closed).toBe(1000);
    expect(await cb.closed).toBe(1000);
    await vi.waitFor(() => expect(B.isActive(call.hash)).toBe(false));
    expect(await connect(sb.port, path)).toEqual({ status: 404 });
  });
});
