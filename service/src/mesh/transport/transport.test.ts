/*
 * Exercises the transport end to end over in-memory interfaces: frames go in through deliver(),
 * and the outcome is read from the sent frames, the announce events, the counters and the path
 * table. Many tests deliver on one interface and look at the other, so a wrong forward shows up.
 * Announces are handled asynchronously, which is why t.idle() is awaited before anything that
 * depends on an accepted one, while data, proofs and link packets are checked straight after
 * delivery. Hop counts are one higher after receipt than on the wire. Rebroadcasts run on timers,
 * so those tests fake the clock and call t.start().
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { Transport, type AnnounceEvent, type LocalDestination } from './transport';
import { MeshInterface, InterfaceMode } from '../interfaces/mesh-interface';
import { Identity } from '../identity/identity';
import { packPacket, unpackPacket, header1, packetHash, type Packet } from '../packet/packet';
import { DestinationType, PacketType, HeaderType, Propagation, Context } from '../packet/packet-constants';
import { makeAnnounce } from '../announce/announce';
import { makePathRequest } from '../path/path-request';
import { encryptForIdentity } from '../crypto/single-encryption';
import { nameHash, singleDestinationHash } from '../destination/destination-hash';
import { linkPacketHash } from '../link/link-wire';
import { LXMF_ANNOUNCE, NODE_ANNOUNCE, PING_PACKET, hex, identity as vectorIdentity } from '../testing/test-vectors';

/** An interface that records what the transport sends and lets the test deliver frames. */
class MemoryInterface extends MeshInterface {
  readonly typeName = 'MemoryInterface';
  readonly sent: Buffer[] = [];
  constructor(name: string) {
    super({ shortName: name, mode: InterfaceMode.full, outgoing: true, bitrate: null, ifac: null }, 1_000_000);
    // start() does nothing here, so the constructor has to mark the interface online.
    this.online = true;
  }
  get name() {
    return `MemoryInterface[${this.shortName}]`;
  }
  start() {}
  stop() {}
  protected writeFrame(frame: Buffer) {
    this.sent.push(frame);
    return frame.length;
  }
  deliver(raw: Buffer) {
    this.receive(raw);
  }
  packets(): Packet[] {
    return this.sent.map((r) => unpackPacket(r)!);
  }
}

/**
 * The transport is not started here: tests that need its periodic work call t.start() themselves,
 * after faking the timers. `events` counts the announces that were accepted, not the frames
 * delivered.
 */
function setup(transportEnabled = false) {
  const t = new Transport({ transportEnabled, transportIdentity: Identity.generate() });
  const a = new MemoryInterface('a');
  const b = new MemoryInterface('b');
  t.addInterface(a);
  t.addInterface(b);
  const events: AnnounceEvent[] = [];
  t.onAnnounce((e) => events.push(e));
  return { t, a, b, events };
}

function announceOf(id: Identity, opts: { emitted?: number; random?: number; appData?: string } = {}): Buffer {
  // The 10-byte random hash holds 5 filler bytes and then the emission time in seconds,
  // big-endian: 1,700,000,000 is written as 00 65 53 f1 00. Announces with the same time but
  // another filler are thus different packets emitted in the same second.
  const random = Buffer.alloc(10, opts.random ?? 1);
  random.writeUIntBE(opts.emitted ?? 1_700_000_000, 5, 5);
  return packPacket(makeAnnounce({
    identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
    appData: Buffer.from(opts.appData ?? 'x'), randomHash: random,
  }));
}

/**
 * Byte 1 of a frame is the hop count. The frame is rebuilt in a new buffer, so the shared test
 * vectors stay as they are.
 */
const withHops = (raw: Buffer, hops: number) => Buffer.concat([raw.subarray(0, 1), Buffer.from([hops]), raw.subarray(2)]);

// Runs after failed tests too, so a faked clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('inbound: malformed and hostile input is dropped and counted', async () => {
  // Flips one bit in a copy. A frame with the short header has 19 bytes before its data (flags,
  // hops, 16-byte destination, context), so byte 30 of an announce lies in the public key that
  // leads the data.
  const flip = (raw: Buffer, at: number) => { const b = Buffer.from(raw); b[at] ^= 0x40; return b; };
  it.each([
    ['empty frame', Buffer.alloc(0), 'malformed'],
    ['header only, truncated', LXMF_ANNOUNCE.subarray(0, 10), 'malformed'],
    ['hops 200', withHops(LXMF_ANNOUNCE, 200), 'malformed'],
    ['announce truncated in the signature', LXMF_ANNOUNCE.subarray(0, 130), 'badAnnounces'],
    ['announce without any key', LXMF_ANNOUNCE.subarray(0, 40), 'badAnnounces'],
    ['announce with a flipped public key byte', flip(LXMF_ANNOUNCE, 30), 'badAnnounces'],
    ['announce with a flipped app data byte', flip(LXMF_ANNOUNCE, LXMF_ANNOUNCE.length - 2), 'badAnnounces'],
    ['ratchet announce with the context flag cleared', Buffer.concat([Buffer.from([NODE_ANNOUNCE[0] & ~0x20]), NODE_ANNOUNCE.subarray(1)]), 'badAnnounces'],
    ['announce claiming another destination hash', Buffer.concat([LXMF_ANNOUNCE.subarray(0, 2), Buffer.alloc(16, 7), LXMF_ANNOUNCE.subarray(18)]), 'badAnnounces'],
  ])('%s', async (_n, raw, counter) => {
    const { t, a, b, events } = setup(true);
    a.deliver(raw);
    await t.idle();
    expect(t.counters[counter as keyof typeof t.counters]).toBe(1);
    expect(events).toEqual([]);
    expect(t.paths.size).toBe(0);
    expect(b.sent).toEqual([]);
  });

  it('drops a repeated DATA packet by its hash, whatever the hop count', async () => {
    const { t, a } = setup();
    // No destination is registered for this packet, yet its first copy is remembered. The hop
    // count is left out of the packet hash, so the second copy matches.
    a.deliver(PING_PACKET);
    a.deliver(withHops(PING_PACKET, 3));
    expect(t.counters.duplicates).toBe(1);
  });

  it('never lets a throwing announce handler escape; the fault counts on the interface, which logs it once', async () => {
    const { t, a } = setup();
    const logged: string[] = [];
    a.log = (line) => logged.push(line);
    t.onAnnounce(() => {
      throw new Error('boom');
    });
    expect(() => a.deliver(LXMF_ANNOUNCE)).not.toThrow();
    expect(() => a.deliver(NODE_ANNOUNCE)).not.toThrow();
    await t.idle();
    // The handler throws for both announces, giving 2 in both counters, but the repeated fault
    // adds no second log line. The second announce also shows that the first fault did not stop
    // later frames.
    expect(t.counters.handlerErrors).toBe(2);
    expect(a.stats().rx_errors).toBe(2);
    expect(logged).toEqual(['Interface MemoryInterface[a] dropped a received frame: boom']);
  });
});

describe('announces and the path table', async () => {
  it('stores a directly heard announce with hops 1 and the destination as next hop', async () => {
    const { t, a, events } = setup();
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ hops: 1, pathResponse: false, iface: a });
    // Hop count 0 on the wire counts as 1 on receipt. With no transport node in between, the next
    // hop is the destination's own hash.
    expect(t.nextHop(hex('4ca1677223757e1036d8f87cf18d9ad9'))).toMatchObject({ hops: 1, iface: a });
    expect(t.paths.get(hex('4ca1677223757e1036d8f87cf18d9ad9'))!.nextHop.toString('hex')).toBe('4ca1677223757e1036d8f87cf18d9ad9');
  });

  // One identity serves all rows; each row starts with a new transport, so no path carries over
  // from one to the next.
  const id = Identity.generate();
  const dest = singleDestinationHash(id.hash, 'lxmf', 'delivery');
  // A row gives the frames in arrival order and the hop counts of the announces that were
  // accepted. The emission time decides, not the distance: in the last row a newer announce from 4
  // hops away replaces a path of 1 hop.
  it.each([
    ['a replay of the same announce', [announceOf(id), announceOf(id)], [1]],
    ['a newer emission with equal hops', [announceOf(id), announceOf(id, { emitted: 1_700_000_100, random: 2 })], [1, 1]],
    ['an older emission', [announceOf(id, { emitted: 1_700_000_100 }), announceOf(id, { random: 2 })], [1]],
    ['the same second, new random part (ignored as the stack does)', [announceOf(id), announceOf(id, { random: 2 })], [1]],
    ['a newer emission from farther away', [announceOf(id), withHops(announceOf(id, { emitted: 1_700_000_100, random: 2 }), 3)], [1, 4]],
  ])('%s', async (_n, frames, hopsSeen) => {
    const { a, events, t } = setup();
    for (const f of frames) {
      a.deliver(f);
      // Waiting after each frame puts the first announce in the path table before the second is
      // judged against it.
      await t.idle();
    }
    expect(events.map((e) => e.hops)).toEqual(hopsSeen);
    expect(t.paths.get(dest)!.hops).toBe(hopsSeen[hopsSeen.length - 1]);
  });

  it('rejects an announce for a known destination with a different key', async () => {
    // knownKey answers with the same 64 bytes for every destination, so the key in this correctly
    // signed announce cannot match.
    const t = new Transport({ transportEnabled: false, transportIdentity: Identity.generate(), knownKey: () => Buffer.alloc(64, 1) });
    const a = new MemoryInterface('a');
    t.addInterface(a);
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    expect(t.counters.conflictingAnnounces).toBe(1);
    expect(t.paths.size).toBe(0);
  });

  it('a non-transport instance never rebroadcasts', async () => {
    // The clock is faked before t.start() so that the periodic work runs on it. The 20 s below are
    // well past both the first rebroadcast of a transport node (within 0.5 s) and its retry (about
    // 5 s later).
    vi.useFakeTimers();
    const { t, a, b } = setup(false);
    t.start();
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    vi.advanceTimersByTime(20_000);
    expect(b.sent).toEqual([]);
    t.stop();
  });

  // Two sends follow from PATHFINDER_R = 1: an entry goes out with retries at 0 and at 1, and is
  // dropped at 2. The first falls due within 0.5 s, the second 5 to 5.5 s after it, so the checks
  // at 1 s and 7.5 s leave room for both, and 20 s more would show a third.
  it('a transport node rebroadcasts twice as HEADER_2 with its transport id, then stops', async () => {
    vi.useFakeTimers();
    const { t, a, b } = setup(true);
    t.start();
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    vi.advanceTimersByTime(1000);
    expect(b.packets()).toHaveLength(1);
    const p = b.packets()[0];
    expect(p).toMatchObject({ headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, hops: 1, context: 0 });
    expect(p.transportId!.equals(t.transportId)).toBe(true);
    // 0x51 is HEADER_2 (0x40), transport propagation (0x10) and the packet type for announces
    // (0x01).
    expect(b.sent[0][0]).toBe(0x51);
    // Header type, hop count and transport id stay out of the hash, so a rebroadcast is recognised
    // as the same packet.
    expect(packetHash(b.sent[0]).equals(packetHash(LXMF_ANNOUNCE))).toBe(true);
    vi.advanceTimersByTime(6500);
    expect(b.packets()).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    expect(b.packets()).toHaveLength(2);
    t.stop();
  });

  it('a transport node stops rebroadcasting after hearing two neighbours pass it on', async () => {
    vi.useFakeTimers();
    const { t, a, b } = setup(true);
    t.start();
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    // Sent with hop count 1, these count as 2 on receipt, and 2 - 1 equals the 1 hop of our own
    // entry: that marks a rebroadcast from our own distance, and the second one reaches
    // LOCAL_REBROADCASTS_MAX.
    const rebroadcast = (tid: number) => packPacket({ ...unpackPacket(LXMF_ANNOUNCE)!, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: Buffer.alloc(16, tid), hops: 1 });
    // The fake clock stands still until both are in, so our first copy is still waiting when the
    // entry is deleted.
    b.deliver(rebroadcast(1));
    await t.idle();
    b.deliver(rebroadcast(2));
    await t.idle();
    vi.advanceTimersByTime(10_000);
    expect(b.sent).toEqual([]);
    t.stop();
  });

  it('path responses update the path but are never rebroadcast', async () => {
    vi.useFakeTimers();
    const { t, a, b, events } = setup(true);
    t.start();
    a.deliver(NODE_ANNOUNCE);
    await t.idle();
    // The announce is accepted like any other and only its rebroadcast is left out; the 10 s below
    // would cover both the first copy and the retry.
    expect(events[0].pathResponse).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(b.sent).toEqual([]);
    t.stop();
  });
});

describe('path requests', async () => {
  function withLocal(transportEnabled = false) {
    const s = setup(transportEnabled);
    const id = vectorIdentity();
    const answered: MeshInterface[] = [];
    const dest: LocalDestination = {
      hash: singleDestinationHash(id.hash, 'lxmf', 'delivery'), name: 'lxmf.delivery', identity: id, ratchets: null, proveAll: true,
      answerPathRequest: (iface) => answered.push(iface),
    };
    s.t.registerDestination(dest);
    return { ...s, dest, answered };
  }

  it('a local destination answers on the requesting interface; the same tag again is ignored', async () => {
    const { a, dest, answered } = withLocal();
    const req = packPacket(makePathRequest(dest.hash, Buffer.alloc(16, 9)));
    a.deliver(req);
    a.deliver(withHops(req, 0));
    expect(answered).toEqual([a]);
    // Repeats are recognised by the tag, not by the destination: with a new tag the same question
    // gets an answer again.
    a.deliver(packPacket(makePathRequest(dest.hash, Buffer.alloc(16, 8))));
    expect(answered).toEqual([a, a]);
  });

  it('a request without a tag, or heard over more than one hop, is ignored', async () => {
    const { a, dest, answered } = withLocal();
    a.deliver(packPacket({ ...makePathRequest(dest.hash, Buffer.alloc(0)) }));
    // Hop count 1 on the wire becomes 2 on receipt, which is more than the one hop allowed.
    a.deliver(withHops(packPacket(makePathRequest(dest.hash, Buffer.alloc(16, 3))), 1));
    expect(answered).toEqual([]);
  });

  it('a transport node answers for a known path after the grace time, on that interface only, as HEADER_2', async () => {
    vi.useFakeTimers();
    const { t, a, b } = setup(true);
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    // The request comes in on b for a path learned through a. Nothing may go out at once, and 450
    // ms later exactly one answer must be there, although t.start() was not called.
    b.deliver(packPacket(makePathRequest(hex('4ca1677223757e1036d8f87cf18d9ad9'), Buffer.alloc(16, 5))));
    expect(b.sent).toEqual([]);
    vi.advanceTimersByTime(450);
    expect(b.packets()).toHaveLength(1);
    // headerType 1 is HEADER_2. The hop count of 1 is this node's own distance to the destination,
    // so the asker, adding its own hop, arrives at 2.
    expect(b.packets()[0]).toMatchObject({ headerType: 1, context: Context.PATH_RESPONSE, hops: 1 });
    expect(b.packets()[0].transportId!.equals(t.transportId)).toBe(true);
    expect(a.sent).toEqual([]);
    t.stop();
  });

  it('a non-transport instance does not answer for others', async () => {
    vi.useFakeTimers();
    const { t, a, b } = setup(false);
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    b.deliver(packPacket(makePathRequest(hex('4ca1677223757e1036d8f87cf18d9ad9'), Buffer.alloc(16, 5))));
    // The path is known, so the silence comes from transport being off; 2 s is far beyond the 450
    // ms within which a transport node has answered.
    vi.advanceTimersByTime(2000);
    expect(b.sent).toEqual([]);
  });
});

describe('our destinations, proofs and routing', async () => {
  it('decrypts a packet to a local destination, proves it on the receiving interface, and hands it over', async () => {
    const { t, a } = setup();
    const id = vectorIdentity();
    const got: Buffer[] = [];
    t.registerDestination({
      hash: hex('d3792adffdc59ca7787fe655cd7f1465'), name: 'nomadnetwork.node', identity: id, ratchets: null, proveAll: true,
      onPacket: (pt) => got.push(pt),
    });
    a.deliver(PING_PACKET);
    expect(got.map((g) => g.toString())).toEqual(['ping']);
    expect(a.sent).toHaveLength(1);
    // Comparing the whole frame works because signing the same hash with the same key gives the
    // same signature each time.
    expect(a.sent[0].toString('hex')).toBe(
      '0300f960f5066b491fa138b78c0a66b05dfa005b0f57751f0fb993c0da4d90fb8436fea26d2e25b9d048c785e377a10cfdf0f29d6f95a3611ad2059f70fd5d7cd3205653bcaf3fcf74b37cd6c32ad0c40a510e',
    );
  });

  it('an undecryptable packet is counted, not proved', async () => {
    const { t, a } = setup();
    // The hash matches the packet but the identity is a fresh one, so the packet reaches the
    // destination and then cannot be decrypted. proveAll is on and still no proof may go out: it
    // would tell the sender that the message was received.
    t.registerDestination({ hash: hex('d3792adffdc59ca7787fe655cd7f1465'), name: 'n', identity: Identity.generate(), ratchets: null, proveAll: true });
    a.deliver(PING_PACKET);
    expect(t.counters.undecryptable).toBe(1);
    expect(a.sent).toEqual([]);
  });

  it('a receipt resolves on a valid proof and times out otherwise', async () => {
    const { t, a } = setup();
    const id = vectorIdentity();
    const hash = packetHash(PING_PACKET);
    const pending = t.expectProof(hash, Identity.fromPublicBytes(id.publicKey), 1000);
    // The right hash signed by a stranger: this proof must leave the receipt pending for the valid
    // one after it. A proof is addressed to the first 16 bytes of the packet hash.
    a.deliver(packPacket({ ...header1({ packetType: PacketType.PROOF, destinationType: DestinationType.SINGLE, destinationHash: hash.subarray(0, 16), data: Identity.generate().sign(hash) }) }));
    a.deliver(hex('0300f960f5066b491fa138b78c0a66b05dfa005b0f57751f0fb993c0da4d90fb8436fea26d2e25b9d048c785e377a10cfdf0f29d6f95a3611ad2059f70fd5d7cd3205653bcaf3fcf74b37cd6c32ad0c40a510e'));
    expect(await pending).toMatchObject({ hops: 1, iface: a });
    // A timeout resolves with null instead of rejecting, so callers have to test the result.
    expect(await t.expectProof(Buffer.alloc(32, 1), id, 10)).toBeNull();
  });

  it('sends HEADER_2 via the next hop to a destination two hops away, HEADER_1 when one hop away', async () => {
    const { t, a, b } = setup();
    const far = Identity.generate();
    const farAnnounce = unpackPacket(announceOf(far))!;
    // Passed on by a transport node with hop count 1, the announce counts as 2 hops here, and that
    // node's id becomes the next hop.
    a.deliver(packPacket({ ...farAnnounce, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: Buffer.alloc(16, 0xab), hops: 1 }));
    await t.idle();
    const farDest = singleDestinationHash(far.hash, 'lxmf', 'delivery');
    const sent = t.send(header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: farDest, data: encryptForIdentity(far, Buffer.from('hi')) }))!;
    expect(sent).toMatchObject({ iface: a, hops: 2 });
    // 0x50 is HEADER_2 (0x40) plus transport propagation (0x10) on a data packet; the next hop's
    // transport id comes right after the hop count, ahead of the destination hash.
    expect(sent.raw.subarray(0, 18).toString('hex')).toBe(`5000${'ab'.repeat(16)}`);
    expect(b.sent).toEqual([]);

    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    const near = t.send(header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: hex('4ca1677223757e1036d8f87cf18d9ad9'), data: Buffer.alloc(40) }))!;
    expect(near.raw[0]).toBe(0x00);
    expect(near.iface).toBe(a);
  });

  it('broadcasts when no path is known', async () => {
    const { t, a, b } = setup();
    const r = t.send(header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: Buffer.alloc(16, 1), data: Buffer.alloc(40) }));
    expect(r!.iface).toBeNull();
    expect(a.sent).toHaveLength(1);
    expect(b.sent).toHaveLength(1);
  });

  it('a transport node forwards a HEADER_2 packet for a 1-hop destination as HEADER_1 and routes the proof back', async () => {
    const { t, a, b } = setup(true);
    a.deliver(LXMF_ANNOUNCE); // destination 4ca1... is one hop away through a
    await t.idle();
    const data = header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: hex('4ca1677223757e1036d8f87cf18d9ad9'), data: Buffer.alloc(60, 2) });
    // The transport id names this node, which is what makes the packet ours to forward.
    const inTransport = packPacket({ ...data, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: t.transportId });
    b.deliver(inTransport);
    expect(a.sent).toHaveLength(1);
    // The last hop needs no transport id, so the frame goes out with the short header and hop
    // count 1. Its hash has to stay the same, since the proof is addressed by that hash.
    expect(a.sent[0].subarray(0, 2).toString('hex')).toBe('0001');
    expect(packetHash(a.sent[0]).equals(packetHash(inTransport))).toBe(true);
    const h = packetHash(inTransport);
    const proof = packPacket(header1({ packetType: PacketType.PROOF, destinationType: DestinationType.SINGLE, destinationHash: h.subarray(0, 16), data: Buffer.alloc(64, 3) }));
    // The proof comes in on the side the packet was sent to, and goes out on b, where the packet
    // came from. Its 64 bytes are filler: the way back is found by the hash alone.
    a.deliver(proof);
    expect(b.sent).toHaveLength(1);
    expect(unpackPacket(b.sent[0])).toMatchObject({ packetType: PacketType.PROOF, hops: 1 });
    // Both the data packet and the proof count as forwarded.
    expect(t.counters.forwarded).toBe(2);
  });

  it('a HEADER_2 packet for another transport node is ignored', async () => {
    const { t, a, b } = setup(true);
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    const data = header1({ packetType: PacketType.DATA, destinationType: DestinationType.SINGLE, destinationHash: hex('4ca1677223757e1036d8f87cf18d9ad9'), data: Buffer.alloc(60, 2) });
    // The path is known here too. Were the id not compared, each transport node that hears the
    // frame and knows a path would forward its own copy.
    b.deliver(packPacket({ ...data, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: Buffer.alloc(16, 0xee) }));
    expect(a.sent).toEqual([]);
    expect(t.counters.forwarded).toBe(0);
  });

  it('hands link requests to our destinations and link-addressed packets to the link handler', async () => {
    const { t, a } = setup();
    const id = vectorIdentity();
    t.registerDestination({ hash: hex('d3792adffdc59ca7787fe655cd7f1465'), name: 'nomadnetwork.node', identity: id, ratchets: null, proveAll: false });
    const seen: string[] = [];
    t.setLinkHandler({
      linkRequest: (r) => void seen.push(`request ${r.destinationHash.toString('hex')} ${r.data.length} hops ${r.hops}`),
      linkPacket: (p) => (seen.push(`link ${p.linkId.toString('hex')} type ${p.packetType} ctx ${p.context}`), true),
    });
    a.deliver(hex('0200d3792adffdc59ca7787fe655cd7f146500883186b800b41d5cf0429695da9b3cc4f328ebcd184a6e482fa578c103f06c770b47823e71095dd59be78ac271c576ef389f87b64561ab07cf9a4ebcd02d20412001f4'));
    a.deliver(hex('0c00166fe51da4fcf858d231c4b320cca500faff'));
    // The request data is 67 bytes: 64 of keys and 3 of signalling. The second packet goes to the
    // handler by its link destination type; no destination is registered under its hash.
    expect(seen).toEqual(['request d3792adffdc59ca7787fe655cd7f1465 67 hops 1', 'link 166fe51da4fcf858d231c4b320cca500 type 0 ctx 250']);
  });

  it('hands a link packet over with the hash its duplicate check took, the one a link computes for it', () => {
    const { t, a } = setup();
    const got: (Buffer | null)[] = [];
    t.setLinkHandler({ linkRequest: () => {}, linkPacket: (p) => (got.push(p.hash), true) });
    const linkId = Buffer.alloc(16, 0x5a);
    const data = { packetType: PacketType.DATA, context: Context.NONE, data: Buffer.from('an LXMF message on a link') } as const;
    const proof = { packetType: PacketType.PROOF, context: Context.NONE, data: Buffer.alloc(96, 7) } as const;
    for (const p of [data, proof]) a.deliver(packPacket(header1({ ...p, destinationType: DestinationType.LINK, destinationHash: linkId })));
    // A link can use the hash it is given only if both ways of computing it agree, so a data
    // packet and a proof are both checked.
    expect(got).toEqual([linkPacketHash(linkId, data), linkPacketHash(linkId, proof)]);
    // Resource parts skip the filter and are not hashed for it.
    a.deliver(packPacket(header1({ packetType: PacketType.DATA, destinationType: DestinationType.LINK, destinationHash: linkId, context: Context.RESOURCE, data: Buffer.alloc(300, 1) })));
    expect(got[2]).toBeNull();
  });
});

describe('transport node link table', () => {
  // REQUEST, LINK_ID and PROOF belong together: the id is derived from the request, and the proof
  // is signed with the key of the vector identity. Changing one means changing the others.
  const REQUEST = hex('0200d3792adffdc59ca7787fe655cd7f146500883186b800b41d5cf0429695da9b3cc4f328ebcd184a6e482fa578c103f06c770b47823e71095dd59be78ac271c576ef389f87b64561ab07cf9a4ebcd02d20412001f4');
  const LINK_ID = '166fe51da4fcf858d231c4b320cca500';

  const PROOF = hex(`0f00${LINK_ID}ff ad830e68f19a792f08bc990f6cc3939565cb994ac8565a903c95c35ed202be38
    4b290a4c8a5d2528c4ce46b5026832129d90deb71b37dce4e0f8aa1752431701 3a553d74792d727efa9b9a4cde3da1ad93f1a2d0c09cb639b1a3c0fda14cbe24 2001f4`);

  function linkSetup() {
    // Keys learned from announces feed knownKey, which looks them up at the time of use. Without
    // an announce first, the node would have no key to check a link proof against.
    const known = new Map<string, Buffer>();
    const t = new Transport({ transportEnabled: true, transportIdentity: Identity.generate(), knownKey: (h) => known.get(h.toString('hex')) ?? null });
    const a = new MemoryInterface('a');
    const b = new MemoryInterface('b');
    t.addInterface(a);
    t.addInterface(b);
    t.onAnnounce((e) => known.set(e.announce.destinationHash.toString('hex'), e.announce.publicKey));
    return { t, a, b };
  }

  it('does not pass back a link proof whose signature does not match the destination', async () => {
    const { t, a, b } = linkSetup();
    const id = vectorIdentity();
    a.deliver(packPacket(makeAnnounce({ identity: id, nameHash: nameHash('nomadnetwork', 'node'), destinationHash: hex('d3792adffdc59ca7787fe655cd7f1465') })));
    await t.idle();
    // Addressed to this node, the request is forwarded and leaves a link entry; without it neither
    // proof would have a way back.
    b.deliver(packPacket({ ...unpackPacket(REQUEST)!, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: t.transportId }));
    const forged = Buffer.from(PROOF);
    // Byte 30 is past the 19-byte header, so the flipped bit is in the signature. The genuine
    // proof must still pass afterwards: a rejected one may not use up the link entry.
    forged[30] ^= 1;
    a.deliver(forged);
    expect(b.sent).toEqual([]);
    a.deliver(PROOF);
    expect(b.sent).toHaveLength(1);
  });

  it('forwards a link request (signalling stripped onto an interface without a link MTU), then the proof back and link packets both ways', async () => {
    const { t, a, b } = linkSetup();
    // The destination d3792adf... (nomadnetwork.node of the vector identity) is one hop away through a.
    const id = vectorIdentity();
    a.deliver(packPacket(makeAnnounce({ identity: id, nameHash: nameHash('nomadnetwork', 'node'), destinationHash: hex('d3792adffdc59ca7787fe655cd7f1465') })));
    await t.idle();
    const req = unpackPacket(REQUEST)!;
    b.deliver(packPacket({ ...req, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, transportId: t.transportId }));
    expect(a.sent).toHaveLength(1);
    // Flags 0x02 are a link request with the short header, and the hop count has gone from 0 to 1.
    // REQUEST has the short header as well, so the 3 bytes missing below are the signalling alone.
    expect(a.sent[0].subarray(0, 2).toString('hex')).toBe('0201');
    expect(a.sent[0]).toHaveLength(REQUEST.length - 3);
    const proof = PROOF;
    a.deliver(proof);
    expect(b.sent).toHaveLength(1);
    expect(b.sent[0].subarray(2).equals(proof.subarray(2))).toBe(true);
    b.deliver(hex(`0c00${LINK_ID}00${'22'.repeat(48)}`));
    a.deliver(hex(`0c00${LINK_ID}00${'33'.repeat(48)}`));
    // Each side now holds two frames: a the request and a link packet, b the proof and a link
    // packet. What comes in on one interface of the link goes out on the other.
    expect(a.sent).toHaveLength(2);
    expect(b.sent).toHaveLength(2);
    expect(unpackPacket(b.sent[1])!.hops).toBe(1);
  });
});

describe('announce floods', () => {
  it('pause reading while thousands of announces wait for their signature check, and resume after', async () => {
    const { t, a, events } = setup();
    const calls: boolean[] = [];
    a.settings.ingressControl = false; // one destination, thousands of times: let every copy reach the check
    // A recorder takes the place of the real pause, so the loop goes on delivering. The signal
    // must come once per change, not once per announce over the limit.
    a.setReceivePaused = (p: boolean) => void calls.push(p);
    const id = Identity.generate();
    // The loop does not yield, so the waiting announces pile up. Each emission is one second newer
    // than the one before.
    for (let i = 0; i < 2400; i++) a.deliver(announceOf(id, { emitted: 1_700_000_000 + i, random: i % 250 }));
    expect(calls).toEqual([true]);
    await t.idle();
    expect(calls).toEqual([true, false]);
    // Frames that still arrive after the pause signal have to fit in the backlog: none of the 2400
    // may be dropped as overload.
    expect(t.counters.announcesOverloaded).toBe(0);
    expect(events.length).toBeGreaterThan(0);
  });
});

describe('interface modes', () => {
  function modeSetup(modeOfB: number, recursive = false) {
    const t = new Transport({ transportEnabled: true, transportIdentity: Identity.generate() });
    const a = new MemoryInterface('a');
    const b = new MemoryInterface('b');
    // Set before addInterface(), so the transport finds the mode in place from the start.
    Object.assign(b.settings, { mode: modeOfB, recursivePathRequests: recursive });
    t.addInterface(a);
    t.addInterface(b);
    return { t, a, b };
  }

  it('never broadcasts announces on an access-point interface', async () => {
    vi.useFakeTimers();
    const { t, a, b } = modeSetup(InterfaceMode.access_point);
    // The third interface is the control: it proves that the rebroadcast took place, so the
    // silence on b is due to its mode.
    const c = new MemoryInterface('c');
    t.addInterface(c);
    t.start();
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    vi.advanceTimersByTime(1000);
    expect(c.packets()).toHaveLength(1);
    expect(b.sent).toEqual([]);
    t.stop();
  });

  it.each([
    ['full mode', InterfaceMode.full, false, false],
    ['full mode with recursive_prs', InterfaceMode.full, true, true],
    ['gateway mode', InterfaceMode.gateway, false, true],
  ])('an unknown path asked on a %s interface is searched for: %s', async (_n, mode, recursive, searches) => {
    const { t, a, b } = modeSetup(mode, recursive);
    b.deliver(packPacket(makePathRequest(hex('4ca1677223757e1036d8f87cf18d9ad9'), Buffer.alloc(16, 5))));
    expect(a.packets().length).toBe(searches ? 1 : 0);
    if (!searches) return;
    // The 16 bytes after the destination hash carry our transport id: the search goes out as this
    // node's own request.
    expect(a.packets()[0].data.subarray(16, 32).equals(t.transportId)).toBe(true);
    a.deliver(LXMF_ANNOUNCE);
    await t.idle();
    // The waiting request is answered once the path is known, with no new request and no timer to
    // advance.
    expect(b.packets()).toHaveLength(1);
    expect(b.packets()[0]).toMatchObject({ context: Context.PATH_RESPONSE, headerType: HeaderType.HEADER_2, hops: 1 });
    t.stop();
  });
});

describe('ingress control', () => {
  const ids = Array.from({ length: 40 }, () => Identity.generate());

  it('keeps 2 of a burst of 40 announces for new destinations and takes the rest in later, one every 5 s, fewest hops first', async () => {
    // Date is among the faked ones because the arrival rate depends on it: all 40 announces get
    // the same time, and the third starts the burst. IngressControl takes Date.now as its default
    // clock when it is constructed, so the faking has to come before setup().
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const { t, a, events } = setup();
    t.start();
    ids.forEach((id, i) => a.deliver(withHops(announceOf(id), i === 39 ? 0 : 5)));
    await t.idle();
    expect(events.length).toBe(2);
    expect(a.heldAnnounces).toBe(38);
    expect(a.stats().held_announces).toBe(38);
    // After exactly 15 s the burst still holds. The first release comes within the next 2 s and
    // the second 5 s after it, so 38 held less 2 leaves 36.
    vi.advanceTimersByTime(15_000);
    expect(events.length).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(events.length).toBe(3);
    expect(events[2].hops).toBe(1); // the one heard directly goes first
    vi.advanceTimersByTime(5000);
    expect(events.length).toBe(4);
    expect(a.heldAnnounces).toBe(36);
    t.stop();
  });

  it('lets through announces of a destination someone is waiting for, and can be switched off', async () => {
    const { t, a, events } = setup();
    // The third of these starts a burst, so the later announces of unknown destinations would be
    // held unless something exempts them.
    ids.slice(0, 20).forEach((id) => a.deliver(announceOf(id)));
    const wanted = Identity.generate();
    const waiting = t.awaitPath(singleDestinationHash(wanted.hash, 'lxmf', 'delivery'), 5000);
    a.deliver(announceOf(wanted));
    expect(await waiting).not.toBeNull();
    // Asked for, without anyone waiting on the answer (a path request of our own).
    const asked = Identity.generate();
    t.requestPath(singleDestinationHash(asked.hash, 'lxmf', 'delivery'));
    a.deliver(announceOf(asked));
    await t.idle();
    expect(t.paths.has(singleDestinationHash(asked.hash, 'lxmf', 'delivery'))).toBe(true);
    // t.start() was not called, so no held announce is released in the meantime and the count can
    // rise by exactly the 20 sent below. The switch works at once, even in the middle of a burst.
    const before = events.length;
    a.settings.ingressControl = false;
    ids.slice(20).forEach((id) => a.deliver(announceOf(id)));
    await t.idle();
    expect(events.length).toBe(before + 20);
  });
});

describe('announce cap', () => {
  it('a slow interface takes rebroadcasts within 2 % of its bit rate; the rest wait, fewest hops first', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    // AnnounceRelay takes Math.random as its default when it is constructed, so the spy must be in
    // place before setup().
    vi.spyOn(Math, 'random').mockReturnValue(0); // all three due at once, in arrival order
    const { t, a, b } = setup(true);
    b.settings.bitrate = 1000;
    // Three unknown destinations at the same moment would start a burst, and the third announce
    // would be held.
    a.settings.ingressControl = false;
    t.start();
    const [x, y, z] = [Identity.generate(), Identity.generate(), Identity.generate()];
    a.deliver(announceOf(x));
    a.deliver(withHops(announceOf(y), 4));
    a.deliver(withHops(announceOf(z), 1));
    await t.idle();
    vi.advanceTimersByTime(1000);
    expect(b.packets()).toHaveLength(1);
    expect(b.stats().announce_queue).toBe(2);
    // The wait after a frame is its airtime divided by 0.02. For 184 bytes, 1472 bits take 1.472 s
    // at 1000 bit/s, so the next may go after 73.6 s. The 300 ms added below leave a margin for
    // the periodic work.
    const gap = ((b.sent[0].length * 8) / 1000 / 0.02) * 1000;
    vi.advanceTimersByTime(gap + 300);
    expect(b.packets()).toHaveLength(2);
    vi.advanceTimersByTime(gap + 300);
    expect(b.packets()).toHaveLength(3);
    // x went first (it arrived first); x's retry, queued 5 s later with 1 hop, then beats z (2) and y (5).
    expect(b.packets().map((p) => p.hops)).toEqual([1, 1, 2]);
    expect(b.stats().announce_queue).toBe(1); // y, one entry per destination (its retry replaced it)
    // The fast interface was never held back: every announce went out at once, and again on retry.
    expect(a.packets().length).toBeGreaterThanOrEqual(3);
    t.stop();
    // afterEach() resets only the timers, so the Math.random spy is undone here.
    vi.restoreAllMocks();
  });
});
