/*
 * Runs two CallManagers against each other over a pair of link managers, each with its own
 * in-memory call store, through placing a call, audio, hang-up, silence, refusals and history. A
 * places the calls and B takes them through its listener, so B's state can trail A's and is polled
 * with waitFor before tests rely on it. Page sockets are replaced by sinks that record what they
 * receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import { pairedManagers } from '../mesh/link/testing/paired-managers';
import type { LinkManager } from '../mesh/link/link-manager';
import { openDatabase } from '../db/database';
import { CallManager, type CallAudioSink } from './call-manager';
import { CallStore } from './call-store';
import type { CallNetwork } from './call-network';
import { CallError } from './call-errors';
import type { IncomingAudioCallMessage } from '../../../src/api/socket/audio-call';

const callDest = (id: Identity) => singleDestinationHash(id.hash, 'wisperal', 'call', 'audio');

/**
 * A peer in the map has a path and a known identity; a destination outside it has neither, since
 * path search always fails. extra is spread last, so it can replace any of these members.
 */
function network(links: LinkManager, identity: Identity, own: Buffer, peers: Map<string, Identity>, extra: Partial<CallNetwork> = {}): CallNetwork {
  return {
    identity, callDestinationHash: own, links: () => links,
    isLocal: (h) => h.equals(own),
    hasPath: (h) => peers.has(h.toString('hex')),
    findPath: async () => false,
    recall: (h) => peers.get(h.toString('hex')) ?? null,
    path: (h) => (peers.has(h.toString('hex')) ? { hops: 1, next_hop_interface: 'Test TCP' } : null),
    ...extra,
  };
}

/**
 * With bListens false, B is built but never started, so nobody takes a link opened to its call
 * destination.
 */
function twoSides(opts: { bListens?: boolean } = {}) {
  const pair = pairedManagers();
  const a = Identity.generate();
  const b = pair.serverIdentity;
  // The pair routes by whatever hash the request names: B's call destination is the pair's server destination.
  const bDest = pair.destinationHash;
  const pushedB: IncomingAudioCallMessage[] = [];
  const storeA = new CallStore(openDatabase(':memory:'));
  const storeB = new CallStore(openDatabase(':memory:'));
  // A knows B by its public key only, which is what a caller needs to open the link. B's peer map
  // is empty, so the path in its own call records is null.
  const A = new CallManager({ network: network(pair.client, a, callDest(a), new Map([[bDest.toString('hex'), Identity.fromPublicBytes(b.publicKey)]])), store: storeA, push: () => {}, log: () => {} });
  const B = new CallManager({ network: network(pair.server, b, bDest, new Map()), store: storeB, push: (m) => pushedB.push(m), log: () => {} });
  A.start();
  if (opts.bListens !== false) B.start();
  return { pair, a, b, bDest, A, B, pushedB, storeA, storeB };
}

/**
 * closed is a function because the flag changes later; copying the boolean into the object would
 * fix it at false.
 */
function sink() {
  const frames: Buffer[] = [];
  let closed = false;
  const s: CallAudioSink & { frames: Buffer[]; closed: () => boolean } = {
    frames, send: (f) => frames.push(f), close: () => { closed = true; }, closed: () => closed,
  };
  return s;
}

// Restores the clock even when the silence test fails midway, so later tests do not wait on faked
// timers.
afterEach(() => vi.useRealTimers());

describe('CallManager over a link', () => {
  it('places a call that the far side takes, pushes it there, and lists it active on both sides', async () => {
    const t = twoSides();
    const call = await t.A.initiate(t.bDest, 5);
    expect(call).toMatchObject({
      is_outbound: true, is_active: true, remote_destination_hash: t.bDest.toString('hex'),
      remote_identity_hash: t.b.hexHash, path: { hops: 1, next_hop_interface: 'Test TCP' },
    });
    expect(call.hash).toMatch(/^[0-9a-f]{32}$/);
    // The push goes out when B takes the link, possibly before the caller has identified, so only
    // the hash, direction and state are checked on it.
    await vi.waitFor(() => expect(t.pushedB).toHaveLength(1));
    expect(t.pushedB[0].audio_call).toMatchObject({ hash: call.hash, is_outbound: false, is_active: true });
    // The caller identifies right after the link is up; its identity and call address fill the record.
    await vi.waitFor(() => expect(t.B.list()).toEqual([expect.objectContaining({
      hash: call.hash, is_active: true, remote_identity_hash: t.a.hexHash, remote_destination_hash: callDest(t.a).toString('hex'),
    })]));
  });

  it('carries frames both ways to every joined socket, and a closed socket is not a hang-up', async () => {
    const t = twoSides();
    const call = await t.A.initiate(t.bDest, 5);
    await vi.waitFor(() => expect(t.B.isActive(call.hash)).toBe(true));
    const [sa, sb1, sb2] = [sink(), sink(), sink()];
    const ja = t.A.attach(call.hash, sa)!;
    const jb1 = t.B.attach(call.hash, sb1)!;
    t.B.attach(call.hash, sb2);
    ja.send(Buffer.from('frame one'));
    ja.send(Buffer.from('frame two'));
    jb1.send(Buffer.from('reply'));
    // Each frame goes to the sinks in the order they joined, sb1 before sb2, so once sb2 holds
    // both frames sb1 does too.
    await vi.waitFor(() => expect(sb2.frames).toHaveLength(2));
    expect(sb1.frames.map(String)).toEqual(['frame one', 'frame two']);
    await vi.waitFor(() => expect(sa.frames.map(String)).toEqual(['reply']));
    jb1.detach();
    ja.send(Buffer.from('three'));
    // The third frame reaching sb2 shows that B has relayed it; only then does sb1's count of 2
    // prove that detaching worked.
    await vi.waitFor(() => expect(sb2.frames).toHaveLength(3));
    expect(sb1.frames).toHaveLength(2);
    expect(t.B.isActive(call.hash)).toBe(true);
    expect(t.B.attach(call.hash, sink())).not.toBeNull();
  });

  it.each(['caller', 'callee'] as const)('a hang-up by the %s ends the call on both sides and closes its sockets', async (who) => {
    const t = twoSides();
    const call = await t.A.initiate(t.bDest, 5);
    await vi.waitFor(() => expect(t.B.isActive(call.hash)).toBe(true));
    const [sa, sb] = [sink(), sink()];
    t.A.attach(call.hash, sa);
    t.B.attach(call.hash, sb);
    // The side that hangs up ends its call at once; the other side ends when its link reports
    // closed, hence the wait that follows.
    expect((who === 'caller' ? t.A : t.B).hangup(call.hash)).toBe(true);
    await vi.waitFor(() => expect([t.A.isActive(call.hash), t.B.isActive(call.hash)]).toEqual([false, false]));
    // A call leaves the active map and has its sinks closed in one synchronous step, so no further
    // wait is needed here.
    expect([sa.closed(), sb.closed()]).toEqual([true, true]);
    for (const side of [t.A, t.B]) {
      const rec = side.get(call.hash)!;
      expect(rec.is_active).toBe(false);
      expect(rec.ended_at).toMatch(/Z$/);
    }
    expect(t.A.attach(call.hash, sink())).toBeNull();
  });

  it('ends the call on both sides when the link goes silent', async () => {
    // Faked before the managers exist, so that their timers run on the fake clock. Date is
    // included because initiate measures its deadline with Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const t = twoSides();
    // Awaited only after the clock has moved, since set-up steps that depend on a faked timer
    // would not proceed by themselves.
    const pending = t.A.initiate(t.bDest, 5);
    await vi.advanceTimersByTimeAsync(100);
    const call = await pending;
    // From here neither end hears the other and nobody hangs up, so the call can end only through
    // the link's own stale detection.
    t.pair.ends.client.filter = () => false;
    t.pair.ends.server.filter = () => false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.A.isActive(call.hash), t.B.isActive(call.hash)]).toEqual([false, false]);
  });

  // Our own address is refused before any path lookup. Sixteen bytes of 7 are not in A's peer map,
  // so hasPath and findPath both say no.
  it.each([
    ['our own destination', (t: ReturnType<typeof twoSides>) => callDest(t.a), 'invalid', 'Cannot call a destination of this instance'],
    ['a destination without a path', () => Buffer.alloc(16, 7), 'no-path', 'Could not find path to destination'],
  ])('refuses %s', async (_label, dest, kind, message) => {
    const t = twoSides();
    // The rejection is turned into a value so that its class and fields can both be checked; a
    // call that went through would fail the instanceof check.
    const err = await t.A.initiate(dest(t), 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallError);
    expect(err).toMatchObject({ kind, message });
  });

  // Path and identity are known, so set-up gets as far as opening the link, which is never proved.
  // After one second the link is closed, and because a call is registered only once its link is
  // up, the history stays empty.
  it('times out when nobody takes calls at the destination', async () => {
    const t = twoSides({ bListens: false });
    const err = await t.A.initiate(t.bDest, 1).catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'timeout', message: 'Call timed out' });
    expect(t.A.list()).toEqual([]);
  });

  it('keeps the history: deletes an ended call, refuses to delete an active one, clears ended ones', async () => {
    const t = twoSides();
    const first = await t.A.initiate(t.bDest, 5);
    t.A.hangup(first.hash);
    const second = await t.A.initiate(t.bDest, 5);
    expect(t.A.list().map((c) => c.hash)).toEqual([second.hash, first.hash]);
    // The active map is checked before the store, so a running call keeps its row. The second
    // delete of the first call finds no row and reports 'unknown'.
    expect(t.A.delete(second.hash)).toBe('active');
    expect(t.A.delete(first.hash)).toBe('deleted');
    expect(t.A.delete(first.hash)).toBe('unknown');
    t.A.hangupAll();
    // B learns of the hang-up through its link; clearing its history sooner could leave the still
    // active call listed.
    await vi.waitFor(() => expect(t.B.isActive(second.hash)).toBe(false));
    t.B.clearHistory();
    expect(t.B.list()).toEqual([]);
  });

  it('marks calls left open by an earlier run as ended', () => {
    const store = new CallStore(openDatabase(':memory:'));
    // This row has no end time and is stored before the manager exists. The constructor ends such
    // rows, so the test needs no start().
    store.insert({ hash: 'aa'.repeat(16), is_outbound: 1, remote_identity_hash: null, remote_destination_hash: null, created_at: '2026-01-01T00:00:00.000Z' });
    const links = pairedManagers().client;
    const m = new CallManager({ network: network(links, Identity.generate(), Buffer.alloc(16), new Map()), store, push: () => {}, log: () => {} });
    expect(m.list()[0]).toMatchObject({ is_active: false, ended_at: expect.stringMatching(/Z$/) });
  });
});
