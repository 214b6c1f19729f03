// LXMF between real service instances over loopback TCP: opportunistic and direct delivery with live
// states, a large attachment by resource, a restart that loses nothing acknowledged, a cancel that stops the
// transfer over a slow link, and propagated delivery through a third instance's node or the sender's own.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startInstance, freePort, tcpServer, tcpClient, type ServiceInstance } from './fixtures/service-instance';
import { until } from './fixtures/until';
import { startThrottledRelay } from './fixtures/throttled-relay';
import { SYNC_IN_PROGRESS_STATES } from '../../src/api/records/propagation-node-status';

interface Msg { id: number; hash: string; state: string; method: string; progress: number; content: string; source_hash: string; fields: Record<string, unknown> }

const address = async (i: ServiceInstance) => (await i.api('/api/v1/config')).body.config.lxmf_address_hash as string;
/**
 * Gives the newest known announce of that address or undefined, so callers can use it as a yes or
 * no.
 */
const heard = async (i: ServiceInstance, hash: string) => ((await i.api(`/api/v1/announces?destination_hash=${hash}&limit=1`)).body.announces as unknown[])[0];
/**
 * Limited to 100 messages, well above what a test here exchanges, so a message that find() does
 * not return is really absent.
 */
const messages = async (i: ServiceInstance, peer: string) => (await i.api(`/api/v1/lxmf-messages/conversation/${peer}?count=100&order=desc`)).body.lxmf_messages as Msg[];
const find = async (i: ServiceInstance, peer: string, hash: string) => (await messages(i, peer)).find((m) => m.hash === hash);
/** Both announce until each has heard the other. */
/** Both peers announce until each has heard the other; gives their LXMF addresses. */
async function introduce(a: ServiceInstance, b: ServiceInstance): Promise<[aAddr: string, bAddr: string]> {
  const [aAddr, bAddr] = await Promise.all([address(a), address(b)]);
  // Announces are repeated in the loop because one sent before the TCP connection is up reaches
  // nobody. The wait ends when both directions are known, since a message needs the recipient's
  // announce.
  await until('announces', async () => {
    await a.api('/api/v1/announce');
    await b.api('/api/v1/announce');
    return (await heard(a, bAddr)) && (await heard(b, aAddr));
  });
  return [aAddr, bAddr];
}

async function syncStatus(i: ServiceInstance): Promise<{ state: string; messages_received: number }> {
  return (await i.api('/api/v1/lxmf/propagation-node/status')).body.propagation_node_status;
}

/**
 * Returns as soon as the service has accepted the message, not when it is delivered; callers
 * follow the state by hash through find(). The status check stops a test at a refused message.
 */
async function send(i: ServiceInstance, to: string, content: string, method: string | null, fields: unknown = {}): Promise<Msg> {
  const r = await i.api('/api/v1/lxmf-messages/send', { method: 'POST', body: JSON.stringify({ delivery_method: method, lxmf_message: { destination_hash: to, content, fields } }) });
  expect(r.status).toBe(200);
  return r.body.lxmf_message as Msg;
}

describe('LXMF between two instances', () => {
  let a: ServiceInstance;
  let b: ServiceInstance;
  let aAddr: string;
  let bAddr: string;

  // Both instances are kept for the whole group. The introduction comes first because the tests
  // send at once and count on the addresses being known.
  beforeAll(async () => {
    const port = await freePort();
    a = await startInstance({ interfaces: [tcpServer(port)] });
    b = await startInstance({ interfaces: [tcpClient(port)] });
    [aAddr, bAddr] = await introduce(a, b);
  }, 60_000);

  afterAll(async () => {
    await b?.dispose();
    await a?.dispose();
  });

  it('opportunistic text reaches "delivered" and B holds it unread from A', async () => {
    const m = await send(a, bAddr, 'hello opportunistic', 'opportunistic');
    expect(m.source_hash).toBe(aAddr);
    // The sender's state and the recipient's copy are checked apart: the first shows that the
    // confirmation came back, the second that the message was stored under the same hash.
    await until('delivered at A', async () => (await find(a, bAddr, m.hash))?.state === 'delivered');
    const got = await until('received at B', () => find(b, aAddr, m.hash));
    expect(got).toMatchObject({ content: 'hello opportunistic', source_hash: aAddr, method: 'opportunistic' });
    const conv = (await b.api('/api/v1/lxmf/conversations')).body.conversations.find((c: { destination_hash: string }) => c.destination_hash === aAddr);
    expect(conv.is_unread).toBe(true);
  }, 40_000);

  it('direct text over a link reaches "delivered"', async () => {
    const m = await send(a, bAddr, 'hello direct', 'direct');
    await until('delivered at A', async () => (await find(a, bAddr, m.hash))?.state === 'delivered', 30_000);
    // No wait is needed here, because "delivered" at A means that B has already confirmed the
    // message.
    expect(await find(b, aAddr, m.hash)).toMatchObject({ content: 'hello direct', method: 'direct' });
  }, 40_000);

  it('a 2 MB attachment travels by resource with rising progress and arrives byte for byte', async () => {
    const bytes = Buffer.alloc(2_000_000);
    // Fills the buffer with a repeatable pattern: byte 0 is 0, byte 1 is 7919 & 255 = 239, byte 2
    // is 15838 & 255 = 222. Neighbouring bytes differ, so a shifted or swapped piece would show in
    // the comparison, unlike in a buffer of equal bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const file = { file_name: 'big.bin', file_bytes: bytes.toString('base64') };
    const progress: number[] = [];
    // A Node client sends no Origin header by itself; this one gives the address a page of the
    // service would have.
    const ws = new WebSocket(`ws://localhost:${a.port}/ws`, { headers: { Origin: `http://localhost:${a.port}` } });
    await new Promise((r) => ws.once('open', r));
    let hash = '';
    ws.on('message', (d) => {
      const msg = JSON.parse(d.toString());
      // Updates are collected for this message while it is being sent. Those that arrive before
      // send() returns are passed over, as its hash is not known until then.
      if (msg.type === 'lxmf_message_state_updated' && msg.lxmf_message.hash === hash && msg.lxmf_message.state === 'sending') progress.push(msg.lxmf_message.progress);
    });
    try {
      const m = await send(a, bAddr, 'big file', 'direct', { file_attachments: [file] });
      hash = m.hash;
      await until('delivered at A', async () => (await find(a, bAddr, m.hash))?.state === 'delivered', 60_000);
      const got = await find(b, aAddr, m.hash);
      // Equal base64 texts mean equal bytes, so one string comparison covers the whole file.
      expect((got!.fields.file_attachments as { file_bytes: string }[])[0].file_bytes).toBe(file.file_bytes);
      expect(progress.length).toBeGreaterThan(1);
      // Compared with a sorted copy: 10, 40, 30 would sort to 10, 30, 40 and fail, while repeated
      // values pass. The copy is needed because sort works in place, and the comparator because
      // the default order is by text.
      expect(progress).toEqual([...progress].sort((x, y) => x - y));
    } finally {
      ws.close();
    }
  }, 80_000);
});

describe('restart of the sender', () => {
  it('kill -9 of A during sends: every acknowledged message is there after the restart and is delivered once', async () => {
    const port = await freePort();
    // Reassigned after the restart, so the finally block disposes of the instance that is current
    // at that point.
    let a = await startInstance({ interfaces: [tcpServer(port)] });
    const b = await startInstance({ interfaces: [tcpClient(port)] });
    try {
      const [aAddr, bAddr] = await introduce(a, b);
      const big = { file_name: 'big.bin', file_bytes: Buffer.alloc(3_000_000, 0x42).toString('base64') };
      // A message counts as acknowledged once send() has returned. The 3 MB one is meant to be
      // still on its way while the five small ones are accepted after it.
      const acked = [await send(a, bAddr, 'large, in flight', 'direct', { file_attachments: [big] })];
      for (let i = 0; i < 5; i++) acked.push(await send(a, bAddr, `small ${i}`, 'direct'));
      // kill() and not stop(), so that the service gets no chance to save its state on the way
      // out.
      await a.kill();
      // The same port lets B's client interface find A again, and the same folders bring back A's
      // identity and messages.
      a = await startInstance({ interfaces: [tcpServer(port)], storageDir: a.storageDir, configDir: a.configDir });
      // Checked before waiting for delivery, so a lost message fails here by itself and not as a
      // timeout.
      for (const m of acked) expect(await find(a, bAddr, m.hash)).toBeDefined();
      await until('all delivered after the restart', async () => {
        // After the restart the two have to find each other again, so the announces go on until
        // all six messages are delivered.
        await a.api('/api/v1/announce');
        await b.api('/api/v1/announce');
        const states = await Promise.all(acked.map(async (m) => (await find(a, bAddr, m.hash))?.state));
        return states.every((st) => st === 'delivered');
      }, 90_000);
      const atB = await messages(b, aAddr);
      // Counted by hash at B: zero would be a lost message, and two would be one stored twice
      // because A sent it again after the restart.
      for (const m of acked) expect(atB.filter((x) => x.hash === m.hash)).toHaveLength(1);
    } finally {
      await b.dispose();
      await a.dispose();
    }
  }, 150_000);
});

describe('retries and the auto-resend rule', () => {
  it('B offline: A\'s message fails after the schedule; B back and announcing: resent and delivered', async () => {
    const port = await freePort();
    const a = await startInstance({ interfaces: [tcpServer(port)] });
    let b = await startInstance({ interfaces: [tcpClient(port)] });
    try {
      const [aAddr, bAddr] = await introduce(a, b);
      // Set on A, the sender, because it is A that has to react when B's announce arrives.
      expect((await a.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ auto_resend_failed_messages_when_announce_received: true }) })).status).toBe(200);
      // Stopped and not disposed of, because B comes back on the same folders further down.
      await b.stop();
      const m = await send(a, bAddr, 'while you were away', 'opportunistic');
      // until() hands back the first truthy value, so null means "try again" and the failed
      // message itself ends the wait.
      const failed = await until('failed at A', async () => {
        const r = await find(a, bAddr, m.hash);
        return r?.state === 'failed' ? r : null;
      }, 110_000);
      expect(failed.progress).toBe(0);
      b = await startInstance({ interfaces: [tcpClient(port)], storageDir: b.storageDir, configDir: b.configDir });
      // B's announce is what sets off the resend, so it is repeated inside the loop in case the
      // first one goes out before B is connected.
      await until('delivered after B announced', async () => {
        await b.api('/api/v1/announce');
        return (await find(a, bAddr, m.hash))?.state === 'delivered';
      }, 40_000);
      expect(await find(b, aAddr, m.hash)).toMatchObject({ content: 'while you were away' });
    } finally {
      await b.dispose();
      await a.dispose();
    }
  }, 180_000);
});

describe('propagated through a third instance running a local propagation node', () => {
  it('A deposits ("sent"), B syncs from the node and receives it', async () => {
    const port = await freePort();
    // A and B both connect to C and not to each other, so C needs transport to pass their
    // announces on.
    const c = await startInstance({ interfaces: [tcpServer(port)], transport: true });
    // The loop below announces A, B and the node several times a second until all are connected; the node
    // relays each of them to A and B, whose new interfaces would hold such a flood of new destinations back.
    const flooded = { ingress_control: false };
    const a = await startInstance({ interfaces: [tcpClient(port, undefined, flooded)] });
    const b = await startInstance({ interfaces: [tcpClient(port, undefined, flooded)] });
    try {
      await c.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_local_propagation_node_enabled: true }) });
      const node = (await c.api('/api/v1/config')).body.config.lxmf_local_propagation_node_address_hash as string;
      // Both get the same node: A to deposit the message there, B to fetch it.
      for (const i of [a, b]) await i.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: node }) });
      const [aAddr, bAddr] = await Promise.all([address(a), address(b)]);
      await until('announces and the node list', async () => {
        for (const i of [a, b]) await i.api('/api/v1/announce');
        // Switching the node on announces it; switching again repeats that until A and B are connected to hear it.
        await c.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_local_propagation_node_enabled: false }) });
        await c.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_local_propagation_node_enabled: true }) });
        const nodes = (await a.api('/api/v1/lxmf/propagation-nodes?limit=500')).body.lxmf_propagation_nodes as { destination_hash: string }[];
        // A has to know both B, to address the message, and the node, to deposit it; either alone
        // is not enough to send.
        return (await heard(a, bAddr)) && nodes.some((n) => n.destination_hash === node);
      }, 40_000);
      const m = await send(a, bAddr, 'via the node', 'propagated');
      // For a propagated message the sender's goal is "sent": the node has taken it, while B has
      // not fetched it yet.
      await until('sent at A', async () => (await find(a, bAddr, m.hash))?.state === 'sent', 60_000);
      expect((await b.api('/api/v1/lxmf/propagation-node/sync')).status).toBe(200);
      const status = await until('sync complete', async () => {
        const s = (await b.api('/api/v1/lxmf/propagation-node/status')).body.propagation_node_status;
        return s.state === 'complete' || s.state === 'idle' ? s : null;
      }, 60_000);
      // Exactly one message came over in the sync, which ties B's copy to the node and not to a
      // direct delivery.
      expect(status.messages_received).toBe(1);
      expect(await find(b, aAddr, m.hash)).toMatchObject({ content: 'via the node', method: 'propagated' });
    } finally {
      // The clients go before C, the server they are connected to.
      for (const i of [b, a, c]) await i.dispose();
    }
  }, 180_000);
});

describe('cancel over a slow link', () => {
  it('a 5 MB attachment cancelled part way is never stored by the recipient; the link goes on carrying messages', async () => {
    const port = await freePort();
    const a = await startInstance({ interfaces: [tcpServer(port)] });
    // 200 KB/s each way: the transfer takes ~25 s, long enough to cancel it in the middle.
    const relay = await startThrottledRelay(port, 200_000);
    // B connects to the relay's port and the relay to A's, so all traffic between the two passes
    // the limit.
    const b = await startInstance({ interfaces: [tcpClient(relay.port)] });
    try {
      const [aAddr, bAddr] = await introduce(a, b);
      // Random bytes: no compression makes the transfer shorter than its size.
      const file = { file_name: 'large.bin', file_bytes: randomBytes(5_000_000).toString('base64') };
      const m = await send(a, bAddr, 'cancel me', 'direct', { file_attachments: [file] });
      // Progress is 10 + 90 × the resource's share: 37 is 30 % of the bytes.
      const midway = await until('30 % sent', async () => {
        const r = await find(a, bAddr, m.hash);
        return r?.state === 'sending' && r.progress >= 37 ? r : null;
      }, 60_000);
      const cancelled = await a.api(`/api/v1/lxmf-messages/${m.hash}/cancel`, { method: 'POST' });
      expect(cancelled.status).toBe(200);
      expect(cancelled.body.lxmf_message.state).toBe('cancelled');
      // 65 corresponds to (65 − 10) / 90, about 61 % of the bytes, so the cancel was requested
      // well before the transfer could have finished.
      expect(midway.progress).toBeLessThan(65);
      // Long enough for the rest of the 5 MB to have arrived had the transfer gone on.
      await new Promise((r) => setTimeout(r, 25_000));
      // At 37 about 3.5 MB were still to come, which take some 17.5 seconds at 200 KB/s. The
      // 25-second wait covers that, so absence at B means that the transfer really stopped.
      expect(await find(b, aAddr, m.hash)).toBeUndefined();
      expect((await find(a, bAddr, m.hash))?.state).toBe('cancelled');
      // The receiver let the partial transfer go: the next one on the same link arrives whole.
      const small = { file_name: 'small.bin', file_bytes: randomBytes(50_000).toString('base64') };
      const next = await send(a, bAddr, 'after the cancel', 'direct', { file_attachments: [small] });
      await until('next delivered', async () => (await find(a, bAddr, next.hash))?.state === 'delivered', 30_000);
      expect(await find(b, aAddr, next.hash)).toMatchObject({ content: 'after the cancel' });
      // Checked once more, in case the next transfer had brought the cancelled message along.
      expect(await find(b, aAddr, m.hash)).toBeUndefined();
    } finally {
      // From the far end inwards: B, then the relay it is connected to, then A behind the relay.
      await b.dispose();
      await relay.close();
      await a.dispose();
    }
  }, 180_000);
});

describe('propagated through the sender\'s own local propagation node', () => {
  it('A prefers its own node and sends to offline B; B comes back, prefers A\'s node, syncs and receives', async () => {
    const port = await freePort();
    const a = await startInstance({ interfaces: [tcpServer(port)] });
    let b = await startInstance({ interfaces: [tcpClient(port)] });
    try {
      const [aAddr, bAddr] = await introduce(a, b);
      // Stopped after the introduction, so A knows B's address but cannot reach it, and the
      // message has to wait at the node.
      await b.stop();
      await a.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_local_propagation_node_enabled: true }) });
      const node = (await a.api('/api/v1/config')).body.config.lxmf_local_propagation_node_address_hash as string;
      // A's preferred node is its own, so the deposit crosses no link.
      await a.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: node }) });
      const m = await send(a, bAddr, 'kept for you at my node', 'propagated');
      const sent = await until('sent at A', async () => {
        const r = await find(a, bAddr, m.hash);
        // "failed" ends the wait too, so that the assertion below shows the wrong state at once
        // instead of running into a timeout.
        return r?.state === 'sent' || r?.state === 'failed' ? r : null;
      }, 30_000);
      expect(sent).toMatchObject({ state: 'sent', method: 'propagated', progress: 100 });

      // The old folders keep B's identity, so the message addressed to bAddr is still meant for
      // this instance.
      b = await startInstance({ interfaces: [tcpClient(port)], storageDir: b.storageDir, configDir: b.configDir });
      await b.api('/api/v1/config', { method: 'PATCH', body: JSON.stringify({ lxmf_preferred_propagation_node_destination_hash: node }) });
      // B has never heard the node: its sync asks for the path, which A answers. Tried again if B's interface
      // was not connected yet when the path request went out.
      const got = await until('received at B', async () => {
        const r = await find(b, aAddr, m.hash);
        // The message is looked for before anything else, so no further sync is started once it
        // has arrived.
        if (r) return r;
        const s = await syncStatus(b);
        // A sync is started when none is under way, so a running one is not disturbed by the next
        // round. The cast is for TypeScript, whose includes() on a list of literals takes no plain
        // string.
        if (!(SYNC_IN_PROGRESS_STATES as readonly string[]).includes(s.state)) {
          await b.api('/api/v1/lxmf/propagation-node/sync');
        }
        return null;
      }, 60_000);
      expect(got).toMatchObject({ content: 'kept for you at my node', method: 'propagated', source_hash: aAddr });
      // The last sync itself must account for the message, with exactly one received.
      expect((await syncStatus(b)).messages_received).toBe(1);
    } finally {
      await b.dispose();
      await a.dispose();
    }
  }, 120_000);
});
