/*
 * Drives two complete routers, each with its own database, through sending, retrying, cancelling,
 * receiving and restarting over an in-memory network. Tests act through the router's methods,
 * advance a fake clock, then check the stored rows, the pushes to the user interface and what the
 * transport recorded. Most peers must announce first, since a router cannot send to a recipient it
 * has not heard of. Some tests close a peer and put a new one in the same variable, often with the
 * same identity, and the clean-up closes whichever is there at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNetwork } from './testing/memory-transport';
import { makePeer, settle, statesOf, type TestPeer } from './testing/router-fixture';
import { MAX_DELIVERY_ATTEMPTS } from './constants';
import { randomBytes } from 'node:crypto';
import { parseKeepingLargeTexts, textsExcept } from '../http/large-json';

let net: MemoryNetwork;
/** A real wait, for disk syncs while the clock is fake. */
const realTimeout = globalThis.setTimeout;
/**
 * Tests reassign these when they restart or rebuild a peer, so helpers read them at call time and
 * must not hold on to an old one.
 */
let a: TestPeer;
let b: TestPeer;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') });
  net = new MemoryNetwork();
  a = makePeer(net, { config: { display_name: 'Alice' } });
  b = makePeer(net, { config: { display_name: 'Bob' } });
});

// Both routers are closed while the fake clock is still in place, as it holds their timers; a test
// that already went back to real timers is not harmed by the last line.
afterEach(async () => {
  await a.router.close();
  await b.router.close();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers; without it, chains of awaits inside
 * the router would not get ahead.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Returns the stored record at once, before any time passes; a null method leaves the choice to
 * the router.
 */
const send = (from: TestPeer, to: TestPeer, method: 'direct' | 'opportunistic' | 'propagated' | null, content = 'hello', fields: unknown = {}) =>
  from.router.send({ destinationHash: to.address, content, fields, method });
/**
 * The messages a peer pushed as newly delivered, in push order. Reading pushes instead of rows
 * also shows a message that was announced twice.
 */
const received = (p: TestPeer) => p.pushes.filter((m) => m.type === 'lxmf.delivery').map((m) => (m as { lxmf_message: { content: string } }).lxmf_message);

/**
 * Gives each side the other's address, name and stamp cost, and lets the announces be handled
 * before the test sends.
 */
function announceBoth() {
  a.router.announce();
  b.router.announce();
  settle(a, b);
}

describe('delivery methods', () => {
  it('opportunistic: one packet, "sent" then "delivered" on the proof', async () => {
    announceBoth();
    const m = send(a, b, 'opportunistic');
    // The clock has not moved since the call, so this is the state the message is created with.
    expect(m.state).toBe('outbound');
    expect(m.source_hash).toBe(a.address);
    await run(100);
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'sent', 'delivered']);
    const got = received(b);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ content: 'hello', source_hash: a.address, destination_hash: b.address, method: 'opportunistic', state: 'delivered', rssi: -60 });
    expect(a.router.messages.get(m.hash)).toMatchObject({ state: 'delivered', progress: 100, method: 'opportunistic', delivery_attempts: 1 });
  });

  it('opportunistic that does not fit one packet goes direct', () => {
    announceBoth();
    // The 400 characters exceed the room in one packet, and the record returned by the call
    // already shows the changed method.
    expect(send(a, b, 'opportunistic', 'x'.repeat(400)).method).toBe('direct');
  });

  it('direct: a link packet, progress through "sending" to "delivered", the link reused', async () => {
    announceBoth();
    const m1 = send(a, b, 'direct');
    await run(200);
    const m2 = send(a, b, 'direct', 'second');
    await run(200);
    expect(statesOf(a, m1.hash)).toEqual(['outbound', 'sending', 'delivered']);
    expect(a.router.messages.get(m2.hash)?.state).toBe('delivered');
    expect(received(b).map((r) => r.content)).toEqual(['hello', 'second']);
    // The first message counts one attempt because its link had to be set up; the second goes over
    // the open link and counts none.
    expect(a.router.messages.get(m1.hash)?.delivery_attempts).toBe(1);
    expect(a.router.messages.get(m2.hash)?.delivery_attempts).toBe(0);
  });

  it('direct: a large message travels as a resource with rising progress', async () => {
    announceBoth();
    const file = Buffer.alloc(50_000, 7).toString('base64');
    const m = send(a, b, 'direct', 'big', { file_attachments: [{ file_name: 'a.bin', file_bytes: file }] });
    await run(500);
    const progress = a.pushes.filter((p) => p.type === 'lxmf_message_state_updated' && p.lxmf_message.hash === m.hash && p.lxmf_message.state === 'sending')
      .map((p) => (p as { lxmf_message: { progress: number } }).lxmf_message.progress);
    expect(progress[0]).toBe(10);
    // Comparing with a sorted copy proves that progress does not fall at any step, while equal
    // neighbours are allowed.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBeGreaterThan(70);
    expect(a.router.messages.get(m.hash)?.failure_reason).toBeNull();
    const got = b.pushes.find((p) => p.type === 'lxmf.delivery') as { lxmf_message: { fields: { file_attachments: { file_bytes: string }[] } } };
    expect(got.lxmf_message.fields.file_attachments[0].file_bytes).toBe(file);
    // The bytes go out once per message: in the record of "created", never in state or progress updates.
    const mine = a.pushes.filter((p) => 'lxmf_message' in p && p.lxmf_message.hash === m.hash);
    expect(mine.filter((p) => JSON.stringify(p).includes(file)).map((p) => p.type)).toEqual(['lxmf_message_created']);
    expect(mine.some((p) => p.type === 'lxmf_message_state_updated' && (p.lxmf_message as { state: string }).state === 'delivered')).toBe(true);
  });

  it('a large direct message hands the work begun when it was stored to its transfer, unless a stamp changes its bytes', async () => {
    // At 5,000 bytes the attachment is too large for one link packet, so the message travels as a
    // resource, whose compression can be prepared early.
    const file = { file_attachments: [{ file_name: 'a.bin', file_bytes: Buffer.alloc(5_000, 7).toString('base64') }] };
    announceBoth();
    send(a, b, 'direct', 'big', file);
    await run(500);
    // One resource went out, and it was given a prepared compression rather than null.
    expect(a.transport.resourceCompressions).toEqual([Buffer.concat([Buffer.from('bz2 of '), Buffer.from(b.address, 'hex')])]);
    // The link is open now: the next one's work is begun for it, but not while another message waits before it.
    const next = send(a, b, 'direct', 'big 2', file);
    send(a, b, 'direct', 'big 3', file);
    await run(500);
    expect(a.router.messages.get(next.hash)?.state).toBe('delivered');
    // One entry for each message: the first was begun before a link existed, the second for the
    // open link, and the third without it because "big 2" was still waiting in front.
    expect(a.transport.resourcesBegun).toEqual([{ linkOpen: false }, { linkOpen: true }, { linkOpen: false }]);
    await b.router.close();
    // The same identity keeps b's address, and its new announce now asks for a stamp of cost 4.
    b = makePeer(net, { identity: b.identity, inboundStampCost: 4, config: { display_name: 'Bob' } });
    announceBoth();
    const stamped = send(a, b, 'direct', 'big too', file);
    await run(2000);
    expect(a.router.messages.get(stamped.hash)?.state).toBe('delivered');
    // Null means that no prepared work was handed over: the stamp is added after storing, so a
    // compression of the bytes without it would not match what is sent.
    expect(a.transport.resourceCompressions.at(-1)).toBeNull();
  });

  it('a refused resource leaves the message "rejected" with a reason', async () => {
    announceBoth();
    // The 2,000 characters exceed this limit, so the receiving side turns the resource down. A
    // refusal is final and leads to "rejected", not to another attempt.
    net.resourceLimit = 1000;
    const m = send(a, b, 'direct', 'x'.repeat(2000));
    await run(500);
    expect(a.router.messages.get(m.hash)).toMatchObject({ state: 'rejected', failure_reason: expect.stringMatching(/refused/) });
  });

  it('automatic is direct', async () => {
    announceBoth();
    const m = send(a, b, null);
    expect(m.method).toBe('direct');
    await run(200);
    expect(a.router.messages.get(m.hash)?.failure_reason).toBeNull();
  });
});

describe('retry schedule', () => {
  it('a recipient never heard of waits in "outbound" with path requests, then fails with a reason', async () => {
    // Sent without any announce, so the router has no identity for the recipient and can do no
    // more than ask for a path.
    const m = send(a, b, 'direct');
    await run(1000);
    expect(a.router.messages.get(m.hash)?.state).toBe('outbound');
    expect(a.transport.pathRequests).toContain(b.address);
    await run(60_000);
    const row = a.router.messages.get(m.hash)!;
    expect(row.state).toBe('failed');
    expect(row.failure_reason).toMatch(/not announced/);
    // The message fails when its count passes the maximum, so the stored number is one above it.
    expect(row.delivery_attempts).toBe(MAX_DELIVERY_ATTEMPTS + 1);
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'failed']);
  });

  it.each(['direct', 'opportunistic'] as const)('%s to a peer gone offline: retried on the schedule, failed after the maximum attempts', async (method) => {
    announceBoth();
    net.offline.add(b.transport);
    const m = send(a, b, method);
    await run(30_000);
    // After 30 seconds the state depends on the method and the moment: a message may be waiting
    // for its next attempt or, when opportunistic, for a proof that does not come.
    expect(['outbound', 'sent']).toContain(a.router.messages.get(m.hash)?.state);
    await run(120_000);
    const row = a.router.messages.get(m.hash)!;
    expect(row.state).toBe('failed');
    // Progress goes back to zero on failure, so nothing of an earlier attempt is left showing.
    expect(row.progress).toBe(0);
    expect(row.delivery_attempts).toBeGreaterThan(MAX_DELIVERY_ATTEMPTS);
    expect(received(b)).toHaveLength(0);
  });

  it('the failed message is counted on its conversation', async () => {
    send(a, b, 'direct');
    await run(120_000);
    // Our own failed message must not make the conversation unread; that flag is for messages from
    // the peer.
    expect(a.router.conversations.list()[0]).toMatchObject({ destination_hash: b.address, failed_messages_count: 1, is_unread: false });
  });
});

describe('cancel', () => {
  it.each([
    ['outbound', 0],
    ['sending', 25],
    ['sent', 5],
  ] as const)('in "%s"', async (state, wait) => {
    announceBoth();
    let m;
    if (state === 'sent') {
      // With the recipient offline no proof can arrive, which holds the message in "sent" long
      // enough to cancel it.
      net.offline.add(b.transport);
      m = send(a, b, 'opportunistic');
      await run(8_100);
    } else if (state === 'sending') {
      m = send(a, b, 'direct', 'big', { file_attachments: [{ file_name: 'a', file_bytes: Buffer.alloc(5000).toString('base64') }] });
      await run(wait);
      // Moves in steps of 5 ms so that the cancel lands inside the transfer; one long step could
      // run past it to "delivered".
      while (a.router.messages.get(m.hash)?.state !== 'sending') await run(5);
    } else {
      // Time is not advanced here, so the message is still in its first state when it is
      // cancelled.
      m = send(a, b, 'direct');
    }
    expect(a.router.messages.get(m.hash)?.state).toBe(state);
    const rec = a.router.cancel(m.hash);
    expect(rec.state).toBe('cancelled');
    // The offline tests above see a message fail within 150 seconds, so after 200 a retry that
    // survived the cancel would have shown itself.
    await run(200_000);
    expect(a.router.messages.get(m.hash)?.state).toBe('cancelled');
    // A transfer under way is stopped too: the recipient never gets the message.
    expect(received(b)).toHaveLength(0);
  });

  it.each([
    ['alone on it: the link is given up', [], 'closed'],
    ['with another message waiting on it: the link is kept', ['waiting'], 'active'],
  ] as const)('while its link is being set up, %s', async (_name, others, linkState) => {
    announceBoth();
    const m = send(a, b, 'direct', 'cancelled');
    const rest = others.map((content) => send(a, b, 'direct', content));
    await run(5);
    // Both messages wait on one link, the first this peer opened; whether it survives the cancel
    // depends on who else needs it.
    const [link] = a.transport.openedLinks;
    expect(link.status).toBe('pending');
    a.router.cancel(m.hash);
    await run(200);
    expect(link.status).toBe(linkState);
    // The cancelled text is missing from the list and the waiting one is there, so the cancel
    // touched its own message and no other.
    expect(received(b).map((r) => r.content)).toEqual(others);
    for (const r of rest) expect(a.router.messages.get(r.hash)?.state).toBe('delivered');
  });

  it('refuses a delivered message and an unknown hash', async () => {
    announceBoth();
    const m = send(a, b, 'direct');
    await run(200);
    expect(() => a.router.cancel(m.hash)).toThrow(/already delivered/);
    // The hash has the right form, 64 hex digits, so the refusal is about a missing message and
    // not about bad input.
    expect(() => a.router.cancel('00'.repeat(32))).toThrow(/not found/);
  });
});

describe('config rules', () => {
  // Leaves one failed message from a to b and then brings b back online. Nothing is announced
  // after that, so the caller's own announce is what can set off a resend.
  async function failOne(fields: unknown = {}) {
    a.router.announce();
    net.offline.add(b.transport);
    b.router.announce();
    const m = send(a, b, 'direct', 'hi', fields);
    await run(150_000);
    expect(a.router.messages.get(m.hash)?.state).toBe('failed');
    net.offline.delete(b.transport);
    return m;
  }
  // An image counts as an attachment for the resend rule, so this small one is enough to test it.
  const attachment = { image: { image_type: 'png', image_bytes: Buffer.from('png').toString('base64') } };

  it.each([
    ['off: a failed message stays failed on announce', {}, {}, 'failed'],
    ['on: resent and delivered when the peer announces', { auto_resend_failed_messages_when_announce_received: true }, {}, 'delivered'],
    ['on, with an attachment, attachments not allowed: stays failed', { auto_resend_failed_messages_when_announce_received: true }, attachment, 'failed'],
    ['on, with an attachment, attachments allowed: delivered', { auto_resend_failed_messages_when_announce_received: true, allow_auto_resending_failed_messages_with_attachments: true }, attachment, 'delivered'],
  ])('auto resend %s', async (_n, cfg, fields, expected) => {
    a.config.set(cfg);
    const m = await failOne(fields);
    // The announce is the trigger under test: the message has been in "failed" until now, and the
    // 500 ms leave time for a resend and its proof.
    b.router.announce();
    await run(500);
    expect(a.router.messages.get(m.hash)?.state).toBe(expected);
    // Counting on the recipient's side catches a resend that went out although the sender's row
    // still says "failed".
    expect(received(b)).toHaveLength(expected === 'delivered' ? 1 : 0);
  });

  it.each([
    ['direct, rule off: failed', 'direct', false, 'failed'],
    ['direct, rule on: handed to the node', 'direct', true, 'propagated'],
    ['automatic: falls back to the node', null, false, 'propagated'],
  ] as const)('%s', async (_n, method, rule, expected) => {
    // No peer here was made with this node address, so the message cannot be deposited; the test
    // looks at the change of method, not at delivery.
    a.config.set({ auto_send_failed_messages_to_propagation_node: rule, lxmf_preferred_propagation_node_destination_hash: 'ab'.repeat(16) });
    a.router.announce();
    b.router.announce();
    net.offline.add(b.transport);
    const m = send(a, b, method);
    // Direct attempts have to run out before the node is tried, so the wait covers the retry
    // schedule.
    await run(100_000);
    const row = a.router.messages.get(m.hash)!;
    if (expected === 'failed') expect(row.state).toBe('failed');
    else expect(row.method).toBe('propagated');
  });

  it('propagated without a node fails at once with a reason', async () => {
    announceBoth();
    // Neither peer's config names a node here, and waiting would not change that, so the message
    // fails without going through the retry schedule.
    const m = send(a, b, 'propagated');
    await run(100);
    expect(a.router.messages.get(m.hash)).toMatchObject({ state: 'failed', failure_reason: 'No propagation node is set' });
  });
});

describe('inbound', () => {
  // The functions read a and b when they run, not when this table is built; at that time the peers
  // do not exist yet.
  it.each([
    ['while it is stored', () => {}],
    ['after it was deleted', (hash: string) => b.router.messages.delete(hash)],
    ['after its conversation was deleted', () => b.router.messages.deleteConversation(a.router.deliveryHash.toString('hex'))],
  ])('stores a duplicate once: %s', async (_n, remove) => {
    announceBoth();
    const m = send(a, b, 'direct');
    await run(200);
    expect(received(b)).toHaveLength(1);
    remove(m.hash);
    // The bytes come from the sender's row because the receiver's may just have been deleted. The
    // copy must still be refused then: delivered ids are remembered apart from the messages, so a
    // user's deletion does not let the message in again.
    const packed = a.router.messages.get(m.hash)!.packed!;
    expect(b.router.receive(packed, 'direct', { rssi: null, snr: null, quality: null })).toBe(false);
    await run(200);
    expect(received(b)).toHaveLength(1);
  });

  it('refuses and logs a message whose signature fails', () => {
    announceBoth();
    const m = send(a, b, 'direct');
    const packed = Buffer.from(a.router.messages.get(m.hash)!.packed!);
    // The packed form starts with two 16-byte hashes, so the 64-byte signature begins at byte 32
    // and byte 40 lies inside it. Flipping one bit there leaves the message decodable and its hash
    // as it was.
    packed[40] ^= 1;
    expect(b.router.receive(packed, 'direct', { rssi: null, snr: null, quality: null })).toBe(false);
    expect(b.router.messages.get(m.hash)).toBeNull();
    expect(b.logs.join('\n')).toMatch(/signature is invalid/);
  });

  it.each([
    ['a valid message is stored, pushed, then proved', false],
    ['a tampered one is refused, logged, and never proved', true],
  ])('signatures checked on the thread pool: %s', async (_n, tamper) => {
    // Answers from the thread pool arrive in real time, which the fake clock would not move
    // forward.
    vi.useRealTimers();
    await b.router.close();
    b = makePeer(net, { identity: b.identity, signaturesOnThreadPool: true });
    announceBoth();
    const { packMessage } = await import('./message');
    const m = packMessage({
      destinationHash: b.router.deliveryHash, sourceHash: a.router.deliveryHash, timestamp: Date.now() / 1000,
      title: Buffer.alloc(0), content: Buffer.from('checked'), fields: new Map(),
    }, a.identity);
    const packed = Buffer.from(m.packed);
    if (tamper) packed[40] ^= 1; // in the signature
    const hash = m.hash.toString('hex');
    const prove = vi.fn();
    // With the check on the pool, true means that the message was taken for checking; even the
    // tampered one gets it, and the verdict comes later.
    expect(b.router.receive(packed, 'direct', { rssi: null, snr: null, quality: null }, prove)).toBe(true);
    if (tamper) {
      await vi.waitFor(() => expect(b.logs.join('\n')).toMatch(/signature is invalid/));
      // The log line alone does not show that nothing follows it, so a short real wait gives a
      // wrong store or proof time to appear.
      await new Promise((r) => setTimeout(r, 20));
      expect(b.router.messages.get(hash)).toBeNull();
      expect(received(b)).toHaveLength(0);
      expect(prove).not.toHaveBeenCalled();
      return;
    }
    // The proof is awaited first because it comes last: once it is out, the row and the push must
    // already be there.
    await vi.waitFor(() => expect(prove).toHaveBeenCalledOnce());
    expect(b.router.messages.get(hash)).toMatchObject({ content: 'checked', signature_validated: 1 });
    expect(received(b).map((r) => r.content)).toEqual(['checked']);
    // A copy that comes again (its proof was lost) is proved again and not stored twice.
    expect(b.router.receive(Buffer.from(m.packed), 'direct', { rssi: null, snr: null, quality: null }, prove)).toBe(false);
    // The sender repeats a message until it sees a proof, so a duplicate has to be proved again
    // even though the call returned false.
    await vi.waitFor(() => expect(prove).toHaveBeenCalledTimes(2));
    expect(received(b)).toHaveLength(1);
  });

  it('a burst of more messages than the thread pool checks at once: each stored once, in the order they came', async () => {
    vi.useRealTimers();
    await b.router.close();
    b = makePeer(net, { identity: b.identity, signaturesOnThreadPool: true });
    announceBoth();
    const { packMessage } = await import('./message');
    // All 600 are packed before the first is handed over, so they arrive without a pause and
    // outnumber what the pool takes at one time.
    const burst = Array.from({ length: 600 }, (_, i) => {
      const packed = Buffer.from(packMessage({
        destinationHash: b.router.deliveryHash, sourceHash: a.router.deliveryHash, timestamp: Date.now() / 1000,
        title: Buffer.alloc(0), content: Buffer.from(`m${i}`), fields: new Map(),
      }, a.identity).packed);
      // One bad message in the middle shows that a refusal neither blocks nor reorders those
      // behind it.
      if (i === 300) packed[40] ^= 1; // in the signature
      return packed;
    });
    const proved = vi.fn();
    for (const packed of burst) b.router.receive(packed, 'direct', { rssi: null, snr: null, quality: null }, proved);
    // Of the 600 messages 599 are valid, and each gets one proof; the longer limit leaves room for
    // that many real signature checks.
    await vi.waitFor(() => expect(proved).toHaveBeenCalledTimes(599), { timeout: 10_000 });
    const expected = burst.map((_, i) => `m${i}`).filter((c) => c !== 'm300');
    expect(received(b).map((r) => r.content)).toEqual(expected);
    // The page limit of 1,000 is above the 599 rows, so a message stored twice would show up here.
    // The order of the rows must match the order of the pushes.
    expect(b.router.messages.page(a.address, 1000, 'asc', null).map((r) => r.content)).toEqual(expected);
  });

  it('drops undecodable bytes and messages for another address without throwing', () => {
    expect(b.router.receive(Buffer.from('junk'), 'direct', { rssi: null, snr: null, quality: null })).toBe(false);
    const m = send(a, b, 'direct');
    const packed = a.router.messages.get(m.hash)!.packed!;
    // The packed message is addressed to b, so a, handed its own outgoing bytes, must turn them
    // down.
    expect(a.router.receive(packed, 'direct', { rssi: null, snr: null, quality: null })).toBe(false);
    expect(b.logs.length + a.logs.length).toBeGreaterThan(0);
  });

  it('makes an unread conversation with the peer name and icon; mark-as-read clears it', async () => {
    // Set before sending, because the icon reaches the peer with the message, whereas the name
    // comes from the announce.
    a.config.set({ lxmf_user_icon_name: 'account', lxmf_user_icon_foreground_colour: '#112233', lxmf_user_icon_background_colour: '#445566' });
    announceBoth();
    send(a, b, 'direct');
    await run(200);
    const [conv] = b.router.conversations.list();
    // The conversation was not created by a call: the first message from an unknown peer makes it,
    // already unread.
    expect(conv).toMatchObject({ destination_hash: a.address, display_name: 'Alice', is_unread: true, lxmf_user_icon: { icon_name: 'account', foreground_colour: '#112233', background_colour: '#445566' } });
    b.router.conversations.markRead(a.address);
    expect(b.router.conversations.list()[0].is_unread).toBe(false);
  });
});

describe('stamps and tickets', () => {
  it('a recipient that announces a cost gets a valid stamp; one that asks none gets none', async () => {
    await b.router.close();
    b = makePeer(net, { identity: b.identity, inboundStampCost: 4, config: { display_name: 'Bob' } });
    announceBoth();
    expect(a.router.stampInfo(b.address)).toEqual({ stamp_cost: 4, outbound_ticket_expiry: null });
    const m = send(a, b, 'direct');
    await run(2000);
    // A proof-of-work stamp has 32 bytes, which tells it apart from the 16-byte stamp made from a
    // ticket.
    expect(a.router.messages.get(m.hash)?.stamp?.length).toBe(32);
    expect(received(b)).toHaveLength(1);
    const back = send(b, a, 'direct');
    await run(2000);
    // Peer a was made without an inbound cost, so the reply carries no stamp at all, not one of
    // cost zero.
    expect(b.router.messages.get(back.hash)?.stamp).toBeNull();
  });

  it('drops a message without a valid stamp when we ask for one', async () => {
    await b.router.close();
    b = makePeer(net, { identity: b.identity, inboundStampCost: 4 });
    a.router.announce();
    // A never heard B's announce, so it sends without a stamp.
    a.transport.known.set(b.address, b.identity);
    const m = send(a, b, 'direct');
    await run(2000);
    // The sender learns nothing of the drop: its row carries no failure, and the reason stands in
    // the recipient's log alone.
    expect(a.router.messages.get(m.hash)?.failure_reason).toBeNull();
    expect(received(b)).toHaveLength(0);
    expect(b.logs.join('\n')).toMatch(/no valid stamp/);
  });
});

describe('restart', () => {
  it('an acknowledged message that was not sent resumes after a restart and is delivered', async () => {
    announceBoth();
    net.offline.add(b.transport);
    const m = send(a, b, 'direct');
    // After 15 seconds the message is still being retried, so the restart finds it unfinished and
    // not failed.
    await run(15_000);
    // The restarted peer takes the place of the old one, and the message has to come from the
    // database, as the old router's queue is gone.
    a = a.restart();
    net.offline.delete(b.transport);
    // The new transport is told b's identity by hand, because b does not announce again in this
    // test.
    a.transport.known.set(b.address, b.identity);
    await run(30_000);
    expect(a.router.messages.get(m.hash)?.failure_reason).toBeNull();
    expect(received(b)).toHaveLength(1);
  });
});

describe('tickets', () => {
  it('a ticket in a validated message is taken, reported, and then used instead of proof of work', async () => {
    await b.router.close();
    b = makePeer(net, { identity: b.identity, inboundStampCost: 30, config: { display_name: 'Bob' } });
    announceBoth();
    const ticket = Buffer.alloc(16, 0x7e);
    const expires = Date.now() / 1000 + 21 * 24 * 3600;
    // The issuer must have the ticket on record, since it accepts a ticket stamp by checking it
    // against the tickets it gave to that sender.
    b.router.peers.addInboundTicket(a.address, ticket, expires);
    const { packMessage } = await import('./message');
    const { F64 } = await import('./umsgpack');
    // The ticket travels as a message field holding its expiry and its bytes. F64 forces a float64
    // for the expiry, which a plain number without a fraction might not get.
    const gift = packMessage({
      destinationHash: a.router.deliveryHash, sourceHash: b.router.deliveryHash, timestamp: Date.now() / 1000,
      title: Buffer.alloc(0), content: Buffer.from('here is a ticket'), fields: new Map([[0x0c, [new F64(expires), ticket]]]),
    }, b.identity);
    expect(a.router.receive(gift.packed, 'direct', { rssi: null, snr: null, quality: null })).toBe(true);
    await run(10);
    // The expiry comes back as exactly the number sent, so it survived both the message encoding
    // and the database.
    expect(a.router.stampInfo(b.address)).toEqual({ stamp_cost: 30, outbound_ticket_expiry: expires });
    // Cost 30 would take hours of work; the ticket stamp takes none.
    const m = send(a, b, 'direct', 'with ticket');
    await run(500);
    // Sixteen bytes, not 32, so the stamp came from the ticket; that the message arrives shows b
    // accepted it despite its cost of 30.
    expect(a.router.messages.get(m.hash)?.stamp?.length).toBe(16);
    expect(received(b).map((r) => r.content)).toEqual(['with ticket']);
  });

  it('an expired ticket is not taken', async () => {
    announceBoth();
    const { packMessage } = await import('./message');
    const { F64 } = await import('./umsgpack');
    // The expiry lies one second in the past. The message itself is valid and is stored as usual;
    // just the ticket in it is ignored.
    const gift = packMessage({
      destinationHash: a.router.deliveryHash, sourceHash: b.router.deliveryHash, timestamp: Date.now() / 1000,
      title: Buffer.alloc(0), content: Buffer.from('old'), fields: new Map([[0x0c, [new F64(Date.now() / 1000 - 1), Buffer.alloc(16, 1)]]]),
    }, b.identity);
    a.router.receive(gift.packed, 'direct', { rssi: null, snr: null, quality: null });
    await run(10);
    expect(a.router.messages.get(gift.hash.toString('hex'))?.content).toBe('old');
    expect(a.router.stampInfo(b.address).outbound_ticket_expiry).toBeNull();
  });
});

describe('a large send whose attachment is still in the request body', () => {
  /** Runs the fake clock until `p` settles (its steps wait for turns and for disk syncs, which are real). */
  async function settled<T>(p: Promise<T>): Promise<T> {
    let done = false;
    // Both outcomes end the loop; a rejection is not swallowed, because the promise itself is
    // returned and passes it on to the caller.
    p.then(() => { done = true; }, () => { done = true; });
    const end = process.hrtime.bigint() + 20_000_000_000n;
    while (!done && process.hrtime.bigint() < end) {
      // Each round advances the fake clock by 1 ms and then gives 1 ms of real time, because the
      // work waits on timers of the one and disk syncs of the other. The limit of 20 seconds ends
      // the loop if the promise hangs.
      await run(1);
      await new Promise((r) => realTimeout(r, 1));
    }
    return p;
  }
  // Builds fields as a request handler would have them: texts above the threshold of 1,024 stay in
  // the body, and those under a file_bytes key are left there while others are read out. The file
  // must be large enough, or its text is an ordinary string and the path under test is not taken.
  const bodyWith = (file: Buffer) => {
    const body = Buffer.from(JSON.stringify({ pad: ' '.repeat(300), fields: { file_attachments: [{ file_name: 'f.bin', file_bytes: file.toString('base64') }] } }));
    return (textsExcept(parseKeepingLargeTexts(body, 1024), (path) => path.at(-1) === 'file_bytes') as { fields: unknown }).fields;
  };

  it('is stored before the sends after it, resumes from its stored chunks after a restart, and arrives whole', async () => {
    announceBoth();
    net.offline.add(b.transport);
    // In base64 this makes 3,333,336 characters, far above the threshold, and enough to be stored
    // in several chunks.
    const file = randomBytes(2_500_000);
    const large = a.router.sendSoon({ destinationHash: b.address, content: 'large', fields: bodyWith(file), method: 'direct' });
    // Started without waiting for the large one. Storing that takes many turns, so the small
    // message would overtake it if the router did not keep the order of the calls; the ids below
    // prove the order.
    const small = a.router.sendSoon({ destinationHash: b.address, content: 'small', fields: {}, method: 'direct' });
    const [l, s] = await settled(Promise.all([large, small]));
    expect(s.id).toBeGreaterThan(l.id);
    expect(l.fields.file_attachments?.[0].file_bytes).toBe(file.toString('base64'));
    await run(15_000);
    a = a.restart();
    net.offline.delete(b.transport);
    a.transport.known.set(b.address, b.identity);
    await run(30_000);
    const got = received(b).find((m) => m.content === 'large') as unknown as { hash: string; fields: { file_attachments: { file_bytes: string }[] } } | undefined;
    // Comparing the whole text shows that the chunks were joined in order after the restart, with
    // none missing or doubled.
    expect(got?.fields.file_attachments[0].file_bytes).toBe(file.toString('base64'));
    // The receiver stored it a chunk per turn too, and reads back the bytes that were sent.
    expect(b.db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks WHERE message_hash = ?').pluck().get(l.hash)).toBeGreaterThan(1);
    expect(b.router.messages.get(l.hash)?.packed?.equals(a.router.messages.get(l.hash)!.packed!)).toBe(true);
  });

  it('on an open link: its transfer begun while it was stored, it is pushed as created before any state of its transfer', async () => {
    announceBoth();
    // This first message opens the link, so that the next one can begin its transfer while it is
    // still being stored.
    await settled(a.router.sendSoon({ destinationHash: b.address, content: 'first', fields: {}, method: 'direct' }));
    await run(500);
    const m = await settled(a.router.sendSoon({ destinationHash: b.address, content: 'mid', fields: bodyWith(randomBytes(600_000)), method: 'direct' }));
    await run(2000);
    expect(a.transport.resourcesBegun.at(-1)).toEqual({ linkOpen: true });
    // Because the transfer starts early, its "sending" could be pushed before the record exists
    // for the user interface; "outbound" in first place rules that out.
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'sending', 'delivered']);
    expect(received(b).map((r) => r.content)).toEqual(['first', 'mid']);
  });

  it('refuses one with the hash of a stored message, and leaves its chunks nowhere', async () => {
    const file = randomBytes(2_500_000);
    const at = new Date('2026-01-02T00:00:00Z');
    vi.setSystemTime(at);
    await settled(a.router.sendSoon({ destinationHash: b.address, content: 'x', fields: bodyWith(file), method: 'direct' }));
    // The message hash covers the timestamp, and the first send moved the clock. Setting it back
    // gives the second message the same time and so the same hash.
    vi.setSystemTime(at);
    const again = settled(a.router.sendSoon({ destinationHash: b.address, content: 'x', fields: bodyWith(file), method: 'direct' }));
    await expect(again).rejects.toMatchObject({ status: 409 });
    // Finds chunks whose message hash has no message row. Chunks are written over several turns,
    // so a send refused at the end could leave some behind.
    const orphans = a.db.prepare('SELECT COUNT(*) FROM lxmf_message_payload_chunks c LEFT JOIN lxmf_messages m ON m.hash = c.message_hash WHERE m.id IS NULL').pluck().get();
    expect(orphans).toBe(0);
  });
});

describe('a passing "sending"', () => {
  /** Row writes of each message's state, counted by a trigger of this connection. */
  function countStateWrites(p: TestPeer): (hash: string) => number {
    // Being temporary, the table and trigger live on this connection and leave the schema alone.
    // The trigger fires for each update that sets the state column, even to the same value, but
    // not for the insert that creates the row.
    p.db.exec(`CREATE TEMP TABLE state_writes (hash TEXT, state TEXT);
      CREATE TEMP TRIGGER count_state_writes AFTER UPDATE OF state ON main.lxmf_messages BEGIN
        INSERT INTO state_writes VALUES (NEW.hash, NEW.state);
      END;`);
    return (hash) => (p.db.prepare('SELECT COUNT(*) FROM state_writes WHERE hash = ?').pluck().get(hash) as number);
  }
  // Reads the column directly, because a read through the router's messages would itself cause the
  // waiting state to be written.
  const stored = (p: TestPeer, hash: string) => p.db.prepare('SELECT state FROM lxmf_messages WHERE hash = ?').pluck().get(hash);

  it('is pushed at once and written with the state after it in one row write', async () => {
    announceBoth();
    send(a, b, 'direct', 'opens the link');
    await run(200);
    // Installed after the link is open, so the count for the next message is free of any link
    // set-up.
    const writes = countStateWrites(a);
    const m = send(a, b, 'direct', 'quick');
    await run(200);
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'sending', 'delivered']);
    expect(stored(a, m.hash)).toBe('delivered');
    // Three states were pushed, but the row was updated once: "outbound" came with the insert, and
    // "sending" was overtaken by "delivered" before it was written.
    expect(writes(m.hash)).toBe(1);
  });

  // The two ways a held state gets written: the delay of one second runs out, or a reader asks and
  // must not see an older state than was pushed.
  it.each([
    ['nothing follows within a second', async () => { await run(1000); }],
    ['something reads the messages', async (hash: string) => { expect(a.router.messages.get(hash)?.state).toBe('sending'); }],
  ])('waits unwritten for the state after it, and is written when %s', async (_, then) => {
    announceBoth();
    const first = send(a, b, 'direct');
    await run(200);
    expect(stored(a, first.hash)).toBe('delivered');
    // The recipient gone: no proof comes, the message stays "sending".
    net.offline.add(b.transport);
    const m = send(a, b, 'direct', 'held');
    // Long enough for the transfer to start on the open link, but well short of the second after
    // which the state is written anyway.
    await run(50);
    expect(statesOf(a, m.hash)).toEqual(['outbound', 'sending']);
    // For this moment the push and the row differ on purpose: listeners know "sending" while the
    // database still holds "outbound".
    expect(stored(a, m.hash)).toBe('outbound');
    await then(m.hash);
    expect(stored(a, m.hash)).toBe('sending');
  });
});
