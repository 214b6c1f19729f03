/*
 * Runs two paired link managers against each other and checks links from handshake to close, then
 * the requests, resources and packet channel they carry. Most tests begin with established(),
 * which listens on the server, opens from the client and returns both ends once each has its link.
 * Tests about the handshake itself build the pair by hand, because they need to act before or
 * during it. The recorder and filter on each end of the pair show what was sent and drop chosen
 * packets. Listeners are attached before the send that triggers them, since events are not
 * replayed.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { randomBytes, createHash } from 'node:crypto';
import { Identity } from '../identity/identity';
import { pairedManagers } from './testing/paired-managers';
import { ResourceResponse } from './request-handlers';
import { Context, PacketType } from './link-wire';
import type { Link } from './link';
import { MAX_CONCURRENT_SERVED } from './link-constants';
import { linkSharedSecret } from './link-handshake';
import { generateX25519 } from '../crypto/keys';
import type { IncomingResource } from '../resource/resource-table';

/**
 * Large buffers are compared by digest, so a mismatch prints two short strings instead of
 * megabytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Listening must come before open, or nothing on the server would answer the link request. The
 * options go unchanged to pairedManagers, which is how tests set the MTU or the incoming budget.
 */
async function established(opts: Parameters<typeof pairedManagers>[0] = {}) {
  const pair = pairedManagers(opts);
  let serverLink: Link | null = null;
  const handlers = pair.server.listen(pair.destinationHash, pair.serverIdentity, { onLink: (l) => { serverLink = l; } });
  // The client gets only the public half of the server's identity, which is what it needs to check
  // the link proof.
  const link = pair.client.open({ destinationHash: pair.destinationHash, identity: Identity.fromPublicBytes(pair.serverIdentity.publicKey) });
  await link.established;
  // The initiator's promise can resolve before the server has reported its link through onLink, so
  // the helper waits for that end too.
  await vi.waitFor(() => expect(serverLink).not.toBeNull());
  // The assignment happens in a callback that TypeScript does not follow, so it still takes the
  // variable for null here; hence the assertion and cast.
  return { ...pair, link, serverLink: serverLink! as Link, handlers };
}

// Runs after failed tests as well. Faked timers left in place would stall later tests that wait in
// real time.
afterEach(() => { vi.useRealTimers(); });

describe('link life', () => {
  it('comes up on both ends with the same id, MTU and key', async () => {
    const { link, serverLink } = await established();
    expect(link.state).toBe('active');
    expect(serverLink.state).toBe('active');
    expect(serverLink.id.equals(link.id)).toBe(true);
    expect([link.mtu, serverLink.mtu]).toEqual([8192, 8192]);
    // The number fits the packet format: 8192 less 19 header bytes and the token's 48 fixed bytes
    // leaves 8125. That holds 507 blocks of 16, or 8112 bytes, and at least one byte goes to
    // padding.
    expect(link.mdu).toBe(8111);
    // Encrypting at one end and decrypting at the other proves the keys equal without reading
    // them.
    expect(serverLink.decrypt(link.encrypt(Buffer.from('same key')))?.toString()).toBe('same key');
    expect(link.rttMs).toBeGreaterThan(0);
    expect(serverLink.rttMs).toBeGreaterThan(0);
  });

  // A null MTU falls back to 500. Both ends must settle on the same value, or one would build
  // packets larger than the other expects.
  it.each([[null, 500], [500, 500], [1064, 1064]])('runs at MTU %s -> %i', async (mtu, expected) => {
    const { link, serverLink } = await established({ mtu });
    expect([link.mtu, serverLink.mtu]).toEqual([expected, expected]);
  });

  it('delivers data packets and their proofs', async () => {
    const { link, serverLink } = await established();
    const got: string[] = [];
    // The receiver proves a packet by calling prove(); the sender's receipt turns true on that
    // proof, not on the send.
    serverLink.on('packet', (p) => { got.push(p.data.toString()); p.prove(); });
    const receipt = link.send(Buffer.from('hello'), { receipt: true })!;
    expect(await receipt.delivered).toBe(true);
    expect(got).toEqual(['hello']);
    // One byte over the limit throws from send() itself, before there is a receipt to wait for.
    expect(() => link.send(Buffer.alloc(link.mdu + 1))).toThrow(RangeError);
  });

  // Nothing on the server listens for packets here, so no proof is sent unless the test calls
  // proveHash. The receipts are left to run out on the faked clock.
  it('ends each receipt without its proof at its own time, false; a proof under another key delivers nothing', async () => {
    const { link, serverLink, client } = await established();
    // Only the timers and the date are faked. Promises and setImmediate keep running for real, so
    // asynchronous work between the two ends can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const settled: string[] = [];
    const watch = (name: string, r: { delivered: Promise<boolean> }) => void r.delivered.then((ok) => settled.push(`${name} ${ok}`));
    const first = link.send(Buffer.from('one'), { receipt: true })!;
    watch('first', first);
    await vi.advanceTimersByTimeAsync(1500);
    const second = link.send(Buffer.from('two'), { receipt: true })!;
    watch('second', second);
    // The right hash with a signature from an unrelated identity: only the check against the
    // server's key can turn it down.
    const forged = Buffer.concat([second.hash, Identity.generate().sign(second.hash)]);
    client.receiveLinkPacket(link.id, PacketType.PROOF, Context.NONE, forged);
    // The first receipt is now 2100 ms old and the second 600 ms. Only the first may have ended,
    // which shows that each has its own deadline.
    await vi.advanceTimersByTimeAsync(600);
    expect(settled).toEqual(['first false']);
    // Now the second is 2100 ms old as well and ends as false, so the forged proof neither
    // delivered it nor kept it open.
    await vi.advanceTimersByTimeAsync(1500);
    expect(settled).toEqual(['first false', 'second false']);
    // A proof after the receipt ended changes nothing; a new receipt is proved as usual.
    serverLink.proveHash(first.hash);
    // The earlier timeouts and the late proof must leave the link able to track new receipts.
    const third = link.send(Buffer.from('three'), { receipt: true })!;
    serverLink.proveHash(third.hash);
    expect(await third.delivered).toBe(true);
    expect(await first.delivered).toBe(false);
  });

  it('identifies the initiator to the responder', async () => {
    const { link, serverLink } = await established();
    const me = Identity.generate();
    // Subscribed before identify() is called, so the event cannot slip past.
    const seen = new Promise<Identity>((resolve) => serverLink.on('identified', resolve));
    link.identify(me);
    expect((await seen).hexHash).toBe(me.hexHash);
    expect(serverLink.remoteIdentity?.hexHash).toBe(me.hexHash);
  });

  it.each(['initiator', 'responder'] as const)('closes from the %s with reasons on both ends', async (who) => {
    const { link, serverLink } = await established();
    // Both directions share the same checks: the end that calls close() reports 'local' and its
    // peer 'remote'.
    const [closer, other] = who === 'initiator' ? [link, serverLink] : [serverLink, link];
    closer.close();
    expect(await other.closed).toBe('remote');
    expect([closer.state, closer.closeReason]).toEqual(['closed', 'local']);
    // By now the initiator's link is closed in both cases, whichever end began, so sending on it
    // has to throw.
    expect(() => link.send(Buffer.from('x'))).toThrow(/closed/);
  });

  it.each([
    ['a data packet', (l: Link) => { l.send(Buffer.from('first')); }],
    ['a close', (l: Link) => { l.close(); }],
  ])('sends the RTT packet before %s sent the moment the link is established', async (_n, act) => {
    // established() is not used because it waits for the server as well. By then the moment under
    // test, right after the client's promise resolves, would be over.
    const pair = pairedManagers();
    pair.ends.client.record = true;
    let serverLink: Link | null = null;
    const got: string[] = [];
    // The packet listener is attached inside onLink, so even a packet that follows the handshake
    // at once is caught.
    pair.server.listen(pair.destinationHash, pair.serverIdentity, { onLink: (l) => { serverLink = l; l.on('packet', (p) => got.push(p.data.toString())); } });
    const link = pair.client.open({ destinationHash: pair.destinationHash, identity: Identity.fromPublicBytes(pair.serverIdentity.publicKey) });
    // Acts as soon as the promise resolves, the earliest point at which a caller could overtake
    // the RTT packet.
    act(await link.established);
    // Two packets are due: the RTT packet and the one the action sends.
    await vi.waitFor(() => expect(pair.ends.client.sent.length).toBeGreaterThanOrEqual(2));
    expect(pair.ends.client.sent[0].context).toBe(Context.LRRTT);
    // Only the close case has a closed link here. The far end then has to report 'remote', which
    // requires that it came up before the close reached it.
    if (link.state === 'closed') expect(await serverLink!.closed).toBe('remote');
    else await vi.waitFor(() => expect(got).toEqual(['first']));
    if (link.state !== 'closed') link.close();
  });

  it('times out when the destination never proves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pair = pairedManagers();
    // No listen() call was made on the server, so the request gets no proof.
    const link = pair.client.open({ destinationHash: pair.destinationHash, identity: Identity.fromPublicBytes(pair.serverIdentity.publicKey) });
    // 13 seconds is past the handshake deadline for this pair; the faked clock makes the wait
    // instant.
    await vi.advanceTimersByTimeAsync(13_000);
    expect([link.state, link.closeReason]).toEqual(['closed', 'timeout']);
    await expect(link.established).rejects.toThrow(/timeout/);
    // The manager must drop the entry too, or each failed attempt would leave a link behind.
    expect(pair.client.size).toBe(0);
  });

  it('ignores a forged proof and keeps waiting', async () => {
    const pair = pairedManagers();
    const impostor = Identity.generate();
    // The impostor answers under the real destination hash but signs with its own key, while the
    // client checks against the server's. The proof arrives and fails only on its signature.
    pair.server.listen(pair.destinationHash, impostor);
    const link = pair.client.open({ destinationHash: pair.destinationHash, identity: Identity.fromPublicBytes(pair.serverIdentity.publicKey) });
    // A real pause gives the forged proof time to arrive. Without it the link would be pending
    // simply because nothing had come yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(link.state).toBe('pending');
    link.close();
  });

  it('goes stale and closes when the far side goes silent, keeping alive before that', async () => {
    // The switch comes before established(), so that timers started during the handshake run on
    // the faked clock as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { link, serverLink, ends } = await established();
    const states: string[] = [];
    link.on('state', (s) => states.push(s.state));
    ends.client.record = true;
    await vi.advanceTimersByTimeAsync(6_000);
    // 0xff is the initiator's keep-alive byte. It must go out while the link is idle but still
    // active.
    expect(ends.client.sent.some((p) => p.context === Context.KEEPALIVE && p.data[0] === 0xff)).toBe(true);
    expect(link.state).toBe('active');
    ends.server.filter = () => false;         // the far side dies
    // Closed only after the filter is in place: a close packet that got through would end the
    // client's link as 'remote' instead of 'stale'.
    serverLink.close('interface-gone');
    await vi.advanceTimersByTimeAsync(30_000);
    // The order matters: the link passes through 'stale' first and closes only when the silence
    // goes on.
    expect(states).toEqual(['stale', 'closed']);
    expect(link.closeReason).toBe('stale');
  });

  // The points of order 1, 2, 4 and 8, their encodings at and above p, and with the ignored top bit set.
  const lowOrder = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
    '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '0000000000000000000000000000000000000000000000000000000000000080',
    'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880',
    'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
  ];
  // X25519 with such a point yields an all-zero secret whatever the private key, so both sides
  // would derive a key that anyone can compute. The request must be dropped before the server
  // spends a signature on it.
  it.each(lowOrder)('drops a link request whose X25519 key %s is of low order, before any proof', (hex) => {
    const pair = pairedManagers();
    pair.server.listen(pair.destinationHash, pair.serverIdentity);
    pair.ends.server.record = true;
    const key = Buffer.from(hex, 'hex');
    // The exchange itself refuses each of them, so the responder's check before signing matches what it guards.
    expect(() => linkSharedSecret(generateX25519(), key)).toThrow();
    // The second half is a sound Ed25519 key and the length is the valid 64 bytes, which leaves
    // the first half as the only reason to refuse.
    const data = Buffer.concat([key, Identity.generate().publicKey.subarray(32)]);
    // Handed straight to the manager, since a client of this code would send a proper key. Null
    // means no link was created.
    expect(pair.server.receiveLinkRequest({ destinationHash: pair.destinationHash, context: 0, data, hops: 1, interfaceMtu: null })).toBeNull();
    expect(pair.server.size).toBe(0);
    expect(pair.ends.server.sent).toEqual([]);
  });

  it('survives garbage in every context', async () => {
    const { link, serverLink, client } = await established();
    for (const context of [0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x09, 0x0a, 0x0e, 0xfa, 0xfb, 0xfc, 0xfe, 0xff]) {
      // Empty, one byte, 64 bytes and 500 bytes cover missing fields, short reads and payloads
      // long enough to look like tokens or signatures.
      for (const data of [Buffer.alloc(0), randomBytes(1), randomBytes(64), randomBytes(500)]) {
        // Sent as data and as proof, because the two packet types are handled separately even
        // under the same context.
        client.receiveLinkPacket(link.id, PacketType.DATA, context, data);
        client.receiveLinkPacket(link.id, PacketType.PROOF, context, data);
        serverLink.receive({ packetType: PacketType.DATA, context, data });
      }
      // Valid encryption, garbage inside.
      serverLink.receive({ packetType: PacketType.DATA, context, data: link.encrypt(randomBytes(40)) });
    }
    // Bad input is dropped packet by packet; none of it may close the link.
    expect(link.state).toBe('active');
    expect(serverLink.state).toBe('active');
  });
});

describe('requests', () => {
  it('logs a response it cannot send and lets the peer time out', async () => {
    const { link, handlers } = await established();
    // The handler runs normally and returns a function, so the failure comes only when the
    // response is encoded.
    handlers.register('/bad', { policy: 'all', handler: () => () => 'a function is no msgpack value' });
    // No error travels back, so the requester learns of it through its own timeout, shortened here
    // to 200 ms.
    await expect(link.request('/bad', null, { timeoutMs: 200 }).response).rejects.toMatchObject({ failure: 'timeout' });
    expect(link.state).toBe('active');
  });

  // 200,000 bytes is far above the 8111 that fit one packet at the default MTU, so the last case
  // must take the resource path. The caller uses the same API for all three.
  it.each([
    ['nil data, small response', null, (_: unknown) => Buffer.from('#Hello'), '#Hello'],
    ['field data', { 'var_name': 'x' }, (d: unknown) => JSON.stringify(d), '{"var_name":"x"}'],
    ['a response larger than one packet', null, () => Buffer.alloc(200_000, 0x61), 'a'.repeat(200_000)],
  ])('%s', async (_name, data, make, expected) => {
    const { link, handlers } = await established();
    handlers.register('/page/index.mu', { policy: 'all', handler: (req) => make(req.data) });
    const progress: number[] = [];
    const req = link.request('/page/index.mu', data, { onProgress: (f) => progress.push(f) });
    const res = await req.response;
    // The value arrives as bytes or as a string, depending on what the handler returned;
    // Buffer.from takes both.
    expect(Buffer.from(res.value as Uint8Array | string).toString()).toBe(expected);
    // Progress must end at exactly 1 even when the response fits one packet.
    expect(progress.at(-1)).toBe(1);
  });

  it('sends a request larger than one packet as a resource', async () => {
    const { link, handlers } = await established();
    // Answering with the length shows that the handler ran with the complete data and that a plain
    // number survives as a response value.
    handlers.register('/echo-size', { policy: 'all', handler: (req) => (req.data as Uint8Array).length });
    const res = await link.request('/echo-size', randomBytes(50_000)).response;
    expect(res.value).toBe(50_000);
  });

  it('sends a file response with metadata', async () => {
    const { link, handlers } = await established();
    const file = randomBytes(30_000);
    // Wrapping the bytes in ResourceResponse lets metadata travel with them. The two come back as
    // separate fields.
    handlers.register('/file/x.bin', { policy: 'all', handler: () => new ResourceResponse(file, { name: 'x.bin' }) });
    const res = await link.request('/file/x.bin').response;
    expect(Buffer.from(res.value as Uint8Array).equals(file)).toBe(true);
    expect(res.metadata).toEqual({ name: 'x.bin' });
  });

  // A request that policy turns down looks the same to the caller as one with no handler: no
  // answer, then a timeout. Being on the list is not enough; the peer must also have identified
  // itself on this link.
  it.each([
    ['no handler', undefined, false],
    ['policy none', 'none', false],
    ['list without identify', 'list', false],
    ['list with identify', 'list+identify', true],
  ] as const)('%s', async (_name, policy, answered) => {
    const { link, handlers } = await established();
    const allowed = Identity.generate();
    if (policy) handlers.register('/p', { policy: policy === 'list+identify' ? 'list' : policy, allowed: [allowed.hash], handler: () => 'ok' });
    // Sent ahead of the request on the same link, so the responder knows the peer by the time it
    // checks the list.
    if (policy === 'list+identify') link.identify(allowed);
    const req = link.request('/p', null, { timeoutMs: 200 });
    if (answered) expect((await req.response).value).toBe('ok');
    else await expect(req.response).rejects.toMatchObject({ name: 'RequestError', failure: 'timeout' });
  });

  it('serves at most MAX_CONCURRENT_SERVED requests of one peer at a time', async () => {
    const { link, handlers } = await established();
    let open!: () => void;
    // The promise executor runs synchronously, so open is set before anything uses it.
    const gate = new Promise<void>((r) => { open = r; });
    let calls = 0;
    handlers.register('/slow', { policy: 'all', handler: async () => { calls++; await gate; return 'done'; } });
    // One request more than the limit. They all hang on the gate, so the allowed ones hold their
    // places while the extra one arrives.
    const reqs = Array.from({ length: MAX_CONCURRENT_SERVED + 1 }, () => link.request('/slow', null, { timeoutMs: 500 }));
    await vi.waitFor(() => expect(calls).toBe(MAX_CONCURRENT_SERVED));
    open();
    // One request is expected to fail, and Promise.all would reject on it and hide the other
    // results.
    const results = await Promise.allSettled(reqs.map((r) => r.response));
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(MAX_CONCURRENT_SERVED);
    // Checked again after the gate opened: the extra request was dropped, not queued to run once a
    // place became free.
    expect(calls).toBe(MAX_CONCURRENT_SERVED);
  });

  it('fails pending requests when the link closes', async () => {
    const { link, handlers } = await established();
    // This handler's promise stays unsettled, so only the close can end the request.
    handlers.register('/slow', { policy: 'all', handler: () => new Promise(() => {}) });
    const req = link.request('/slow');
    link.close();
    await expect(req.response).rejects.toMatchObject({ failure: 'closed' });
  });
});

describe('resources', () => {
  // Sends one resource from client to server and waits for both ends. The receiver finishes when
  // the data is complete, the sender when the receiver's proof is back, so both are awaited before
  // results are compared.
  async function transfer(data: Buffer, opts: { metadata?: unknown; mtu?: number | null } = {}) {
    const { link, serverLink } = await established({ mtu: opts.mtu });
    // Needed before sending, because a link refuses resources by default.
    serverLink.acceptResources('all');
    const incoming = new Promise<IncomingResource>((resolve) => serverLink.on('resource', resolve));
    const sendProgress: number[] = [];
    const out = link.sendResource(data, { metadata: opts.metadata, onProgress: (f) => sendProgress.push(f) });
    const r = await incoming;
    const recvProgress: number[] = [];
    // Attached once the resource is announced, so the list holds what is reported from then on.
    r.onProgress = (f) => recvProgress.push(f);
    const got = await r.done;
    await out.done;
    return { got, sendProgress, recvProgress, out, link, serverLink };
  }

  // A null MTU means 500, which splits 60,000 bytes into many small parts. With segments of
  // 1,048,575 bytes, 2,500,000 bytes take three.
  it.each([
    ['0 bytes', 0, 8192],
    ['1 byte', 1, 8192],
    ['several windows at MTU 500', 60_000, null],
    ['over one segment', 2_500_000, 8192],
  ])('%s arrive intact', async (_name, size, mtu) => {
    const data = randomBytes(size);
    const { got, sendProgress, recvProgress, out } = await transfer(data, { mtu });
    expect(sha(got.data)).toBe(sha(data));
    expect(out.state).toBe('complete');
    expect(sendProgress.at(-1)).toBe(1);
    // For an empty resource no receive progress is required, only the result.
    if (size > 0) expect(recvProgress.at(-1)).toBe(1);
    // Receive progress must not go backwards, for instance when a new segment starts. The list is
    // copied first because sort() works in place.
    expect([...recvProgress].sort((a, b) => a - b)).toEqual(recvProgress);
  });

  it('carries metadata and compresses text', async () => {
    // 45 characters 30,000 times make 1,350,000 bytes, which is more than one segment before
    // compression.
    const text = Buffer.from('The quick brown fox jumps over the lazy dog. '.repeat(30_000));
    const { got, link } = await transfer(text, { metadata: { name: 'fox.txt' } });
    expect(got.data.equals(text)).toBe(true);
    expect(got.metadata).toEqual({ name: 'fox.txt' });
    expect(link.state).toBe('active');
  });

  it('decodes compressed text of several segments into their places', async () => {
    // Lines that differ, so each segment compresses to its own stream and a segment put in the wrong place shows.
    const text = Buffer.from(Array.from({ length: 120_000 }, (_, i) => `line ${i}: ${(i * 2654435761) % 1000003}\n`).join(''));
    // Guards the test itself: above two full segments the text needs a third, so there is a middle
    // segment that could be misplaced.
    expect(text.length).toBeGreaterThan(2 * 1_048_575);
    const { got } = await transfer(text);
    expect(sha(got.data)).toBe(sha(text));
  });

  it('grows the window during a transfer and keeps it for the next one', async () => {
    const { link, serverLink } = await transfer(randomBytes(1_500_000));
    // Read from the receiving link after the transfer has ended, so the grown window is kept on
    // the link and not on the finished resource.
    expect(serverLink.resourceWindow).toBeGreaterThanOrEqual(40);
    expect(link.state).toBe('active');
  });

  // The budget is 100,000 bytes: 150,000 must be refused outright, while 60,000 fits. Random data
  // does not compress, so the sizes stay what they seem.
  it('refuses resources beyond the core-wide incoming budget and returns it when done', async () => {
    const { link, serverLink, server } = await established({ incomingBudgetBytes: 100_000 });
    serverLink.acceptResources('all');
    await expect(link.sendResource(randomBytes(150_000)).done).rejects.toMatchObject({ failure: 'rejected' });
    await link.sendResource(randomBytes(60_000)).done;
    // The bytes have to be returned when a transfer ends; otherwise finished transfers would use
    // up the budget and later ones would be refused.
    expect(server.budget.inUse).toBe(0);
  });

  it.each([
    ['one segment', 200_000],
    ['several segments', 2_500_000],
  ])('a receiver that holds the proof (%s): the sender concludes only once it proves, and then does', async (_name, size) => {
    const { link, serverLink } = await established();
    serverLink.acceptResources('all');
    // Called inside the event, before the data is complete. Any later and the proof could already
    // be on its way.
    serverLink.on('resource', (r: IncomingResource) => r.holdProof());
    const incoming = new Promise<IncomingResource>((resolve) => serverLink.on('resource', resolve));
    const out = link.sendResource(randomBytes(size));
    let concluded = false;
    void out.done.then(() => { concluded = true; });
    const got = await (await incoming).done;
    expect(got.data.length).toBe(size);
    // The receiver has all the data by now. The pause gives a proof sent too early time to reach
    // the sender and be noticed.
    await new Promise((r) => setTimeout(r, 200));
    expect(concluded).toBe(false);
    got.prove!();
    // A second call must do no harm.
    got.prove!();
    await out.done;
  });

  it('refuses resources by default and reports it to the sender', async () => {
    const { link } = await established();
    const out = link.sendResource(randomBytes(1000));
    // The sender is told of the refusal, so it fails as 'rejected' instead of running into a
    // timeout.
    await expect(out.done).rejects.toMatchObject({ failure: 'rejected' });
  });

  it.each(['receiver', 'sender'] as const)('cancelled midway by the %s frees its memory', async (who) => {
    const { link, serverLink, ends } = await established();
    serverLink.acceptResources('all');
    const incoming = new Promise<IncomingResource>((resolve) => serverLink.on('resource', resolve));
    let parts = 0;
    // Only packets with context 0x01 are counted and held back. Others pass through the left side
    // of the test, so control packets, a cancel among them, still reach the server.
    ends.client.filter = (p) => p.context !== 0x01 || ++parts < 20;  // the transfer stalls after 20 parts
    const out = link.sendResource(randomBytes(3_000_000));
    const r = await incoming;
    // Cancelling must hit a transfer that already holds data; with nothing received, the memory
    // checks below would pass without proving anything.
    await vi.waitFor(() => expect(r.progress).toBeGreaterThan(0));
    expect(serverLink.resources.heldBytes).toBeGreaterThan(0);
    if (who === 'receiver') r.cancel(); else out.cancel();
    // Whichever end cancels, both promises must reject, so neither caller is left waiting.
    await expect(r.done).rejects.toMatchObject({ name: 'ResourceError' });
    await expect(out.done).rejects.toMatchObject({ name: 'ResourceError' });
    // Checked on the receiver in both cases, since that is where the parts pile up.
    expect(serverLink.resources.heldBytes).toBe(0);
    expect(serverLink.resources.incomingCount).toBe(0);
    // Cancelling ends the transfer, not the link that carried it.
    expect(link.state).toBe('active');
  });

});

describe('packet channel', () => {
  it('carries small frames in order', async () => {
    const { link, serverLink } = await established();
    const got: number[] = [];
    // The handler is registered before the first send, so no early frame is lost.
    serverLink.packetChannel().onFrame((f) => got.push(f.readUInt16BE(0)));
    const ch = link.packetChannel();
    // Each frame carries its index in the first two bytes, which lets the receiver check the
    // order. A fresh buffer per frame keeps a later write from changing one still waiting to be
    // sent.
    for (let i = 0; i < 200; i++) { const f = Buffer.alloc(60); f.writeUInt16BE(i, 0); ch.send(f); }
    await vi.waitFor(() => expect(got.length).toBe(200));
    expect(got).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // The frame limit equals the link's packet payload limit, so a frame fits one packet and needs
    // no splitting.
    expect(ch.maxFrameSize).toBe(link.mdu);
  });
});
