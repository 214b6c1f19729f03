// Calls between two real services through their HTTP API and audio sockets: set-up after a path request, the end
// of a call whose far side disappears (its service killed mid-call), and a hang-up by the callee.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCallPair, until } from './fixtures/call-pair';

type Pair = Awaited<ReturnType<typeof startCallPair>>;

/**
 * Places a call from service a to service b and returns its hash, which addresses the call in
 * later requests on either service.
 */
async function placeCall(pair: Pair): Promise<string> {
  const r = await pair.a.svc.api<{ audio_call: { hash: string } }>(`/api/v1/calls/initiate/${pair.b.callAddress}?timeout=15`);
  expect(r.status).toBe(200);
  return r.body.audio_call.hash;
}

/**
 * Resolves once the socket is open and rejects on an error before that. The close listener is
 * attached at creation, so an early close is not missed; its promise travels inside an object
 * because resolving with it directly would wait for the close.
 */
function audioSocket(port: number, hash: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://localhost:${port}/api/v1/calls/${hash}/audio`);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

/**
 * Gives one service's own view of the call, so the two sides can be asked separately about the
 * same hash.
 */
const isActive = async (svc: Pair['a']['svc'], hash: string) =>
  (await svc.api<{ audio_call: { is_active: boolean } }>(`/api/v1/calls/${hash}`)).body.audio_call.is_active;

describe('calls between two services', () => {
  let pair: Pair | null = null;
  afterEach(async () => {
    await pair?.dispose();
    // Cleared so that a test failing before its own pair has started does not dispose of the
    // previous one again.
    pair = null;
  });

  it('ends on the caller\'s side when the callee\'s service dies, closing the audio socket', async () => {
    pair = await startCallPair();
    const hash = await placeCall(pair);
    // Opened before the kill, so the close code seen below comes from the call ending and not from
    // a refused connection.
    const socket = await audioSocket(pair.a.svc.port, hash);
    await pair.b.svc.kill();
    // The link goes stale and closes by its keep-alive rules (about 15 s on loopback).
    expect(await socket.closed).toBe(1000);
    expect(await isActive(pair.a.svc, hash)).toBe(false);
  });

  it('asks for a path first when the caller has dropped the one it knew', async () => {
    pair = await startCallPair();
    expect((await pair.a.svc.api(`/api/v1/destination/${pair.b.callAddress}/drop-path`, { method: 'POST' })).status).toBe(200);
    // Confirms that the caller really has no path left; otherwise the call below could succeed on
    // the old one.
    expect((await pair.a.svc.api<{ path: unknown }>(`/api/v1/destination/${pair.b.callAddress}/path`)).body.path).toBeNull();
    const hash = await placeCall(pair);
    expect(await isActive(pair.a.svc, hash)).toBe(true);
  });

  it('a hang-up by the callee through the API ends it for the caller and lists it in both histories', async () => {
    pair = await startCallPair();
    const hash = await placeCall(pair);
    // The callee is a separate process, so it is polled until it reports the call active; the
    // hang-up below addresses it there by the same hash.
    await until('the callee lists the call', () => isActive(pair!.b.svc, hash));
    const socket = await audioSocket(pair.a.svc.port, hash);
    expect((await pair.b.svc.api(`/api/v1/calls/${hash}/hangup`)).status).toBe(200);
    expect(await socket.closed).toBe(1000);
    await until('the caller sees the end', async () => !(await isActive(pair!.a.svc, hash)));
    for (const svc of [pair.a.svc, pair.b.svc]) {
      const list = (await svc.api<{ audio_calls: { hash: string; is_active: boolean }[] }>('/api/v1/calls')).body.audio_calls;
      // Exactly one entry is expected on each side: the ended call stays listed, marked inactive,
      // until it is deleted.
      expect(list).toEqual([expect.objectContaining({ hash, is_active: false })]);
    }
    expect((await pair.a.svc.api(`/api/v1/calls/${hash}`, { method: 'DELETE' })).status).toBe(200);
    expect((await pair.a.svc.api(`/api/v1/calls/${hash}`)).status).toBe(404);
  });
});
