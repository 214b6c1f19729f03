/*
 * Runs propagated messages end to end over an in-memory network with three peers: a propagation
 * node and two clients that have it as their preferred node. A client deposits a message, the node
 * checks and keeps it, and the recipient's sync lists, downloads and purges it. Each test starts
 * from fresh peers that have already announced, under a fake clock, so nothing moves until a test
 * advances the time. Further tests cover a node that uses itself, refused deposits, sync errors
 * and the node's own announces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNetwork } from './testing/memory-transport';
import { makePeer, settle, statesOf, type TestPeer } from './testing/router-fixture';
import { SyncTransferError, type SyncProgress } from './sync-transfer';
import { propagationPacked } from './propagated-form';

let net: MemoryNetwork;
let a: TestPeer;
let b: TestPeer;
let node: TestPeer;
let nodeHash: string;

beforeEach(() => {
  // The clock is replaced before the peers exist, so that timers they start while being built run
  // on it too.
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  net = new MemoryNetwork();
  node = makePeer(net, { config: { display_name: 'Node', lxmf_local_propagation_node_enabled: true } });
  // The node has to be made before the clients, because their config names its destination hash.
  nodeHash = node.router.localNode.destinationHash.toString('hex');
  a = makePeer(net, { config: { display_name: 'Alice', lxmf_preferred_propagation_node_destination_hash: nodeHash } });
  b = makePeer(net, { config: { display_name: 'Bob', lxmf_preferred_propagation_node_destination_hash: nodeHash } });
  for (const p of [node, a, b]) p.router.announce();
  settle(node, a, b);
});

// Closing comes before the switch back to real timers, as the routers' timers belong to the fake
// clock.
afterEach(async () => {
  for (const p of [a, b, node]) await p.router.close();
  vi.useRealTimers();
});

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Records what a sync reports, in order, so a test can compare the whole path of states and not
 * just the last one.
 */
const progress = () => {
  const states: string[] = [];
  const counts: number[] = [];
  const p: SyncProgress = { state: (s) => states.push(s), received: (n) => counts.push(n) };
  return { p, states, counts };
};
/**
 * Runs one sync to its end within 2 seconds of fake time. The outcome is turned into a value at
 * once: a rejection during the wait would otherwise have no handler yet and count as unhandled.
 */
async function sync(peer: TestPeer, signal = new AbortController().signal) {
  const pr = progress();
  const done = peer.router.syncClient.run(nodeHash, pr.p, signal);
  const settled = done.then((v) => ({ ok: true as const, v }), (e: unknown) => ({ ok: false as const, e }));
  await run(2000);
  return { ...pr, result: await settled };
}

describe('propagated delivery through a local propagation node', () => {
  it('the node announce is stored with its cost and name', () => {
    expect(a.router.nodes.list(10)).toEqual([expect.objectContaining({ destination_hash: nodeHash, operator_display_name: 'Node', stamp_cost: 13, is_propagation_enabled: true })]);
  });

  it.each([
    ['a small message (one link packet)', 'hello via node'],
    ['a large message (a resource)', 'x'.repeat(5000)],
  ])('%s: deposited "sent", then received by the recipient\'s sync and removed from the node', async (_n, content) => {
    const m = a.router.send({ destinationHash: b.address, content, method: 'propagated' });
    await run(3000);
    // For the sender the path ends at "sent", with progress 100: the node has the message, but the
    // recipient does not, as the null below shows.
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'sending', 'sent']);
    expect(a.router.messages.get(m.hash)?.progress).toBe(100);
    expect(node.router.localNode.storedCount).toBe(1);
    expect(b.router.messages.get(m.hash)).toBeNull();

    const s = await sync(b);
    expect(s.result).toEqual({ ok: true, v: { messagesReceived: 1 } });
    // No "path_requested" appears because the node's announce already gave a path, and "receiving"
    // is reported because the list held an id not delivered before.
    expect(s.states).toEqual(['link_establishing', 'link_established', 'request_sent', 'receiving']);
    expect(b.router.messages.get(m.hash)).toMatchObject({ content, method: 'propagated', source_hash: a.address });
    // The client ends its sync by sending back the SHA-256 of each downloaded entry, and the node
    // drops those entries. The second sync therefore finds nothing to fetch.
    expect(node.router.localNode.storedCount).toBe(0);

    const again = await sync(b);
    expect(again.result).toEqual({ ok: true, v: { messagesReceived: 0 } });
  });

  it('a message for the node\'s own address is delivered, not stored', async () => {
    const m = a.router.send({ destinationHash: node.address, content: 'to the node', method: 'propagated' });
    await run(3000);
    expect(a.router.messages.get(m.hash)?.state).toBe('sent');
    expect(node.router.messages.get(m.hash)?.content).toBe('to the node');
    expect(node.router.localNode.storedCount).toBe(0);
  });

  it('another client\'s sync does not see or delete our messages', async () => {
    a.router.send({ destinationHash: b.address, content: 'for bob', method: 'propagated' });
    await run(3000);
    // The node serves the identity that identified on the link, so Alice's sync gets an empty list
    // and Bob's message stays stored.
    const s = await sync(a);
    expect(s.result).toEqual({ ok: true, v: { messagesReceived: 0 } });
    expect(node.router.localNode.storedCount).toBe(1);
  });
});

describe('sending through our own node', () => {
  // This hook runs after the outer one, so the node and its hash exist by now.
  beforeEach(() => node.config.set({ lxmf_preferred_propagation_node_destination_hash: nodeHash }));

  it('stores the message in it at once, with the recipient offline; the recipient syncs it later', async () => {
    net.offline.add(b.transport);
    const m = node.router.send({ destinationHash: b.address, content: 'through my own node', method: 'propagated' });
    await run(3000);
    // With sender and node in one router the states skip "sending", unlike a deposit made over a
    // link.
    expect(statesOf(node, m.hash)).toEqual(['outbound', 'sent']);
    expect(node.router.messages.get(m.hash)).toMatchObject({ progress: 100, failure_reason: null });
    expect(node.router.localNode.storedCount).toBe(1);

    net.offline.delete(b.transport);
    const s = await sync(b);
    expect(s.result).toEqual({ ok: true, v: { messagesReceived: 1 } });
    expect(b.router.messages.get(m.hash)).toMatchObject({ content: 'through my own node', method: 'propagated', source_hash: node.address });
  });

  it('fails with the reason when the node is off', async () => {
    node.config.set({ lxmf_local_propagation_node_enabled: false });
    const m = node.router.send({ destinationHash: b.address, content: 'nowhere to go', method: 'propagated' });
    await run(3000);
    expect(node.router.messages.get(m.hash)).toMatchObject({ state: 'failed', failure_reason: 'The local propagation node is off' });
  });

  // The client compares the given hash with the propagation destination of its own identity and
  // returns before the first progress call, hence the empty state list.
  it('a sync with it ends at once: what comes for us there is handed over on arrival', async () => {
    const pr = progress();
    await expect(node.router.syncClient.run(nodeHash, pr.p, new AbortController().signal)).resolves.toEqual({ messagesReceived: 0 });
    expect(pr.states).toEqual([]);
  });
});

describe('node checks', () => {
  // Builds a deposit with one entry: 16 destination bytes, filler and the stamp. With the default
  // size and a 32-byte stamp the entry is 248 bytes, long enough for the stamp to be what decides.
  const deposit = (stamp: Buffer, size = 200) => propagationPacked(1, [Buffer.concat([Buffer.alloc(16, 0xcd), Buffer.alloc(size, 1), stamp])]);
  // The empty list is well-formed and decodes without an error, yet the node must refuse it as
  // well, since it holds nothing to keep.
  it.each([
    ['a stamp below the cost', deposit(Buffer.alloc(32, 0xff)), false],
    ['an entry too short to hold a message', propagationPacked(1, [Buffer.alloc(100)]), false],
    ['not msgpack', Buffer.from([0xc1]), false],
    ['an empty list', propagationPacked(1, []), false],
  ])('refuses %s', async (_n, data, ok) => {
    expect(await node.router.localNode.onDeposit(data, false)).toBe(ok);
    expect(node.router.localNode.storedCount).toBe(0);
  });

  it('answers 0xF0 to a requester that did not identify', () => {
    // A null requester stands for a link on which nobody identified. The reply is a bare number,
    // not a list, which the client's readIds turns into its own error state.
    expect(node.router.localNode.onGet([null, null], null)).toBe(0xf0);
  });

  it('a sync against a node that answers "no identity" ends in no_identity_rcvd', async () => {
    const link = node.router.localNode as unknown as { onGet: (d: unknown, r: unknown) => unknown };
    // The method is bound before it is replaced, so it keeps its object when it is put back after
    // the sync.
    const original = link.onGet.bind(node.router.localNode);
    link.onGet = () => 0xf0;
    const s = await sync(b);
    link.onGet = original;
    expect(s.result.ok).toBe(false);
    expect((s.result as { e: SyncTransferError }).e.state).toBe('no_identity_rcvd');
  });

  it('a node that is unreachable ends in no_path after the path wait', async () => {
    net.offline.add(node.transport);
    const pr = progress();
    // The catch is attached before the clock moves, because the rejection comes while the test is
    // still advancing time.
    const settled = b.router.syncClient.run(nodeHash, pr.p, new AbortController().signal).catch((e: SyncTransferError) => e);
    // The path wait lasts 10 seconds and is polled every 250 ms, so 11 seconds carry the sync past
    // its deadline.
    await run(11_000);
    expect(((await settled) as SyncTransferError).state).toBe('no_path');
    expect(pr.states).toEqual(['path_requested']);
  });

  it('a deposit with a bad stamp is signalled and the message is "rejected"', async () => {
    // The node now demands far more than the sender's stamp gives.
    (node.router.localNode as unknown as { cost: number }).cost = 40;
    const m = a.router.send({ destinationHash: b.address, content: 'rejected', method: 'propagated' });
    await run(3000);
    // The sender had met the cost it heard in the announce, so the refusal reaches it from the
    // node as a signal and not as a local failure.
    expect(a.router.messages.get(m.hash)).toMatchObject({ state: 'rejected', failure_reason: expect.stringMatching(/rejected/) });
  });
});

describe('node announces', () => {
  it('switching the node off announces it disabled; clients list it as not enabled', async () => {
    node.config.set({ lxmf_local_propagation_node_enabled: false });
    // Changing the config is enough to send an announce; settle lets the client take it in before
    // its list is read.
    settle(a);
    expect(a.router.nodes.list(10)[0]).toMatchObject({ destination_hash: nodeHash, is_propagation_enabled: false });
    node.config.set({ lxmf_local_propagation_node_enabled: true });
    settle(a);
    expect(a.router.nodes.list(10)[0].is_propagation_enabled).toBe(true);
  });

  it('re-announces while it runs', async () => {
    const before = b.router.nodes.get(nodeHash)!.updated_at;
    // No test code announces here, so a newer time can come only from the node's own schedule. The
    // times are compared as text, which works because ISO times of one form sort by date.
    await run(31 * 60 * 1000);
    expect(b.router.nodes.get(nodeHash)!.updated_at > before).toBe(true);
  });
});
