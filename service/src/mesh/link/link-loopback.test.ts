// Two cores in one process, each with its own TCP interface on 127.0.0.1, linked for real.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { randomBytes, createHash } from 'node:crypto';
import { startLoopbackNode, freeLoopbackPort, type LoopbackNode, type HostedDestination } from './testing/loopback-node';
import type { Link } from './link';
import type { IncomingResource } from '../resource/resource-table';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let server: LoopbackNode;
let client: LoopbackNode;
let node: HostedDestination;
let inbound: Link[];

/**
 * The order matters: the server listens on the port before the client dials it, and the client
 * must learn the node's identity before opening, because that identity's key checks the link
 * proof. The same `timing` goes to both nodes.
 */
async function connect(timing?: { keepaliveMs?: number }) {
  const port = await freeLoopbackPort();
  server = await startLoopbackNode({ listenPort: port, timing });
  inbound = [];
  node = server.host(['nomadnetwork', 'node'], { onLink: (l) => inbound.push(l) });
  client = await startLoopbackNode({ connectPort: port, timing });
  const identity = await client.learn(node.hash);
  const link = client.links.open({ destinationHash: node.hash, identity });
  await link.established;
  // The initiator can be established before its RTT packet has reached the responder, and `onLink`
  // fires only when that packet arrives. Without this wait `inbound[0]` could still be undefined.
  await new Promise<void>((resolve) => { const t = setInterval(() => { if (inbound.length) { clearInterval(t); resolve(); } }, 5); });
  return { link, far: inbound[0] };
}

afterEach(async () => {
  await client?.stop();
  await server?.stop();
});

describe('links over loopback TCP', () => {
  beforeEach(() => { inbound = []; });

  it('come up with the same id and key on both sides, at MTU 8192', async () => {
    const { link, far } = await connect();
    expect(far.id.equals(link.id)).toBe(true);
    // The initiator offers the MTU of its next hop and the responder caps it by its receiving
    // interface, so both ends must settle on the same value.
    expect([link.mtu, far.mtu]).toEqual([8192, 8192]);
    expect(far.decrypt(link.encrypt(Buffer.from('key check')))?.toString()).toBe('key check');
    expect(link.decrypt(far.encrypt(Buffer.from('and back')))?.toString()).toBe('and back');
  });

  it('answer a request and fail cleanly on a path without a handler', async () => {
    const { link } = await connect();
    node.handlers.register('/page/index.mu', { policy: 'all', handler: () => Buffer.from('>Hello') });
    const res = await link.request('/page/index.mu').response;
    expect(Buffer.from(res.value as Uint8Array).toString()).toBe('>Hello');
    // A path without a handler gets no reply at all, so only the requester's own timer ends the
    // wait. The 300 ms replace a default of more than 11 seconds.
    await expect(link.request('/page/missing.mu', null, { timeoutMs: 300 }).response).rejects.toMatchObject({ failure: 'timeout' });
    expect(link.state).toBe('active');
  });

  it('carry a 10 MB resource intact with progress rising to 1', async () => {
    const { link, far } = await connect();
    far.acceptResources('all');
    const data = randomBytes(10 * 1024 * 1024);
    // The listener is attached before the send, so the advertisement cannot slip past it.
    const incoming = new Promise<IncomingResource>((resolve) => far.on('resource', resolve));
    const sent: number[] = [];
    const out = link.sendResource(data, { onProgress: (f) => sent.push(f) });
    const r = await incoming;
    const received: number[] = [];
    r.onProgress = (f) => received.push(f);
    const got = await r.done;
    await out.done;
    expect(sha(got.data)).toBe(sha(data));
    expect(received.at(-1)).toBe(1);
    expect(sent.at(-1)).toBe(1);
    // Equal neighbours pass, so this demands progress that never falls, not a strict rise; the
    // first value has no predecessor to compare with.
    expect(received.every((f, i) => i === 0 || f >= received[i - 1])).toBe(true);
  }, 60_000);

  it('go stale and close when the far side dies', async () => {
    const { link } = await connect({ keepaliveMs: 300 });
    const states: string[] = [];
    // Attached after the link is established, so the list starts with the first change after that.
    link.on('state', (s) => states.push(s.state));
    server.transport.stop();   // the far side dies without a close
    for (const i of server.interfaces) await i.stop();
    await link.closed;
    expect(states).toEqual(['stale', 'closed']);
    expect(link.closeReason).toBe('stale');
  }, 20_000);

  it('close at once on the responder when the initiator\'s connection goes away', async () => {
    const { far } = await connect();
    for (const i of client.interfaces) await i.stop();
    // `closed` resolves with the reason instead of rejecting. 'interface-gone' tells this path
    // from the keepalive one, which ends in 'stale'.
    expect(await far.closed).toBe('interface-gone');
  }, 10_000);

  it('free a resource cancelled midway', async () => {
    const { link, far } = await connect();
    far.acceptResources('all');
    const incoming = new Promise<IncomingResource>((resolve) => far.on('resource', resolve));
    const out = link.sendResource(randomBytes(20 * 1024 * 1024));
    const r = await incoming;
    // Waits until over 5% has arrived, about 1 MB of the 20, so the cancel hits a transfer that is
    // really under way.
    await new Promise<void>((resolve) => { r.onProgress = (f) => { if (f > 0.05) resolve(); }; });
    // Shows that bytes are held now, so the zero checked after the cancel means they were
    // released.
    expect(far.resources.heldBytes).toBeGreaterThan(0);
    r.cancel();
    await expect(out.done).rejects.toMatchObject({ failure: 'cancelled-by-peer' });
    expect(far.resources.heldBytes).toBe(0);
    expect(far.resources.incomingCount).toBe(0);
    expect(link.state).toBe('active');
  }, 30_000);
});
