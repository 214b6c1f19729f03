import { describe, it, expect, vi, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';

/** When set, the thread pool's writes over a segment's place in the output (see prefaultSlot) finish only later. */
let slowFill = false;
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const randomFill = (buf: Buffer, done: (err: Error | null, buf: Buffer) => void) => {
    if (slowFill) setTimeout(() => crypto.randomFill(buf, done), 100);
    else crypto.randomFill(buf, done);
  };
  return { ...crypto, default: { ...crypto, randomFill }, randomFill };
});
import { Token } from '../crypto/token';
import { sha256 } from '../crypto/hashes';
import { Context, PacketType } from '../link/link-wire';
import { IncomingResource, advertisementProblem } from './incoming-resource';
import { prepareSegment, part, type PreparedSegment } from './resource-segment';
import { decodePartRequest, encodeHashmapUpdate } from './resource-messages';
import { bz2Compress } from './bz2';
import { Flags, HASHMAP_MAX_LEN, MAX_EFFICIENT_SIZE, MAX_RESOURCE_SIZE, MAX_TRANSFER_SIZE, PART_RETRIES } from './resource-constants';
import type { ResourceAdvertisement } from './resource-advertisement';
import type { ResourceHost } from './resource-host';

const SDU = 464;
const token = new Token(randomBytes(64));

function fakeHost() {
  const sent: Array<{ context: number; data: Buffer; packetType?: number }> = [];
  const host: ResourceHost & { sent: typeof sent; closed: number } = {
    linkId: Buffer.alloc(16), isOpen: true, resourceSdu: SDU, rttMs: 10, window: 4, sent, closed: 0,
    encrypt: (b) => token.encrypt(b), decrypt: (b) => token.decrypt(b), tokenReader: (length, sink) => token.reader(length, sink),
    sendRaw: (packetType, context, data) => { sent.push({ packetType, context, data }); },
    sendEncrypted: (context, plaintext) => { sent.push({ context, data: plaintext }); },
    registerOutgoingSegment: () => {}, unregisterOutgoingSegment: () => {},
    closeLink: () => { host.closed++; },
  };
  return host;
}

function advFor(seg: PreparedSegment, dataSize: number, patch: Partial<ResourceAdvertisement> = {}): ResourceAdvertisement {
  return {
    transferSize: seg.encrypted.length, dataSize, parts: seg.parts, hash: seg.hash, randomHash: seg.randomHash, originalHash: seg.hash,
    segmentIndex: 1, totalSegments: 1, requestId: null, flags: Flags.ENCRYPTED,
    hashmap: seg.hashmap.subarray(0, Math.min(HASHMAP_MAX_LEN, seg.parts) * 4), ...patch,
  };
}

/** Plays the sender for every request the receiver makes, until it stops asking; `reversed` answers each request
 * last part first, as a path that reorders packets would deliver them. Like the stack's sender, it looks for a
 * requested hash only within 224 parts from 76 before its last hashmap update: every hash asked for must be there. */
function serve(host: ReturnType<typeof fakeHost>, r: IncomingResource, seg: PreparedSegment, reversed = false, handledBefore = 0) {
  let handled = handledBefore;
  let searchFrom = 0;
  while (handled < host.sent.length) {
    const msg = host.sent[handled++];
    if (msg.context !== Context.RESOURCE_REQ) continue;
    const req = decodePartRequest(msg.data)!;
    const wanted: number[] = [];
    for (let at = 0; at < req.hashes.length; at += 4) {
      const h = req.hashes.readUInt32BE(at);
      const before = wanted.length;
      for (let i = searchFrom; i < Math.min(seg.parts, searchFrom + 224); i++) if (seg.hashmap.readUInt32BE(i * 4) === h) wanted.push(i);
      expect(wanted.length, `hash ${h.toString(16)} outside the sender's search range from ${searchFrom}`).toBe(before + 1);
    }
    if (reversed) wanted.reverse();
    for (const i of wanted) r.receivePart(Buffer.from(part(seg, i)));
    if (req.lastMapHash) {
      let pos = 0;
      while (seg.hashmap.readUInt32BE(pos * 4) !== req.lastMapHash.readUInt32BE(0)) pos++;
      searchFrom = Math.max(pos + 1 - 76, 0);
      const n = (pos + 1) / HASHMAP_MAX_LEN;
      r.receiveHashmapUpdate(n, seg.hashmap.subarray(n * HASHMAP_MAX_LEN * 4, Math.min(seg.parts, (n + 1) * HASHMAP_MAX_LEN) * 4));
      expect(encodeHashmapUpdate(seg.hash, n, Buffer.alloc(0)).length).toBeGreaterThan(32);
    }
  }
}

afterEach(() => { vi.useRealTimers(); });

describe('incoming resource', () => {
  it('asks for hashmap updates at multiples of 74 and proves the data', async () => {
    const host = fakeHost();
    const data = randomBytes(SDU * 300);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const r = new IncomingResource(host, advFor(seg, data.length), () => {});
    r.startSegment(advFor(seg, data.length));
    serve(host, r, seg);
    expect((await r.done).data.equals(data)).toBe(true);
    const exhausted = host.sent.filter((m) => m.context === Context.RESOURCE_REQ && m.data[0] === 0xff);
    expect(exhausted.length).toBe(Math.floor(seg.parts / HASHMAP_MAX_LEN));
    const proof = host.sent.find((m) => m.context === Context.RESOURCE_PRF)!;
    expect(proof.packetType).toBe(PacketType.PROOF);
    expect(proof.data.equals(Buffer.concat([seg.hash, sha256(data, seg.hash)]))).toBe(true);
  });

  it('asks for the next hashmap update on its own before the first parts, so it comes ahead of them', () => {
    const host = fakeHost();
    const data = randomBytes(SDU * 128);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const r = new IncomingResource(host, advFor(seg, data.length), () => {});
    r.startSegment(advFor(seg, data.length));
    const [first, second] = host.sent.filter((m) => m.context === Context.RESOURCE_REQ).map((m) => decodePartRequest(m.data)!);
    expect(first.lastMapHash!.readUInt32BE(0)).toBe(seg.hashmap.readUInt32BE((HASHMAP_MAX_LEN - 1) * 4));
    expect(first.hashes.length).toBe(0);
    expect([second.lastMapHash, second.hashes.length]).toEqual([null, 4 * 4]);
    r.cancel();
  });

  // 700 parts come in one turn here, past the quarter megabyte after which the receiver reads them at once.
  it.each([
    ['in order', false, 150],
    ['in reverse within each request', true, 150],
    ['in order, over 256 kB in one turn', false, 700],
    ['in reverse within each request, over 256 kB in one turn', true, 700],
  ])('proves plain data whose parts arrive %s', async (_name, reversed, parts) => {
    const host = fakeHost();
    const data = randomBytes(SDU * parts + 77);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const r = new IncomingResource(host, advFor(seg, data.length), () => {});
    r.startSegment(advFor(seg, data.length));
    serve(host, r, seg, reversed);
    expect((await r.done).data.equals(data)).toBe(true);
    const proof = host.sent.find((m) => m.context === Context.RESOURCE_PRF)!;
    expect(proof.data.subarray(32).equals(seg.expectedProof)).toBe(true);
  });

  it('keeps a later segment intact when the thread pool maps its place in the output only after its parts came', async () => {
    slowFill = true;
    try {
      const host = fakeHost();
      const data = randomBytes(MAX_EFFICIENT_SIZE + 5000);
      const segs = [data.subarray(0, MAX_EFFICIENT_SIZE), data.subarray(MAX_EFFICIENT_SIZE)].map((d) => prepareSegment(d, SDU, host.encrypt));
      const advs = segs.map((seg, i) => advFor(seg, data.length, {
        segmentIndex: i + 1, totalSegments: 2, originalHash: segs[0].hash, flags: Flags.ENCRYPTED | Flags.SPLIT,
      }));
      const r = new IncomingResource(host, advs[0], () => {});
      r.startSegment(advs[0]);
      serve(host, r, segs[0]);
      await vi.waitFor(() => expect(r.state).toBe('awaiting-segment'), { interval: 1 });
      const before = host.sent.length;
      r.startSegment(advs[1]);
      serve(host, r, segs[1], false, before);
      const got = (await r.done).data;
      await new Promise((resolve) => setTimeout(resolve, 150)); // what the thread pool writes has landed by now
      expect(got.equals(data)).toBe(true);
    } finally {
      slowFill = false;
    }
  });

  it('rejects data whose hash does not match and tears the link down', async () => {
    const host = fakeHost();
    const data = randomBytes(1000);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const lie = advFor(seg, data.length, { hash: sha256(Buffer.from('other'), seg.randomHash) });
    const r = new IncomingResource(host, lie, () => {});
    r.startSegment(lie);
    serve(host, r, seg);
    await expect(r.done).rejects.toMatchObject({ failure: 'corrupt' });
    expect(host.closed).toBe(1);
  });

  it('rejects a segment shorter than the advertised size', async () => {
    const host = fakeHost();
    const data = randomBytes(1000);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const lie = advFor(seg, 1200);
    const r = new IncomingResource(host, lie, () => {});
    r.startSegment(lie);
    serve(host, r, seg);
    await expect(r.done).rejects.toMatchObject({ failure: 'corrupt' });
  });

  it.each([
    ['a plain segment longer than advertised', async (data: Buffer) => ({ plain: data, compressed: null })],
    // The decoder writes into the segment's place in the output: a stream that decodes to more must stop there.
    ['a compressed segment that decodes past its size', async (data: Buffer) => ({
      plain: data, compressed: await bz2Compress(Buffer.concat([data, Buffer.alloc(50_000)])),
    })],
  ])('rejects %s without writing past it', async (_name, make) => {
    const host = fakeHost();
    const data = Buffer.alloc(1000, 0x61);
    const { plain, compressed } = await make(data);
    const seg = prepareSegment(plain, SDU, host.encrypt, { compressed });
    const lie = advFor(seg, 800, compressed ? { flags: Flags.ENCRYPTED | Flags.COMPRESSED } : {});
    const r = new IncomingResource(host, lie, () => {});
    r.startSegment(lie);
    serve(host, r, seg);
    await expect(r.done).rejects.toMatchObject({ failure: 'corrupt' });
    expect(host.closed).toBe(1);
    expect(r.heldBytes).toBe(0);
  });

  it('re-requests with a smaller window and gives up after its retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const host = fakeHost();
    const data = randomBytes(SDU * 20);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const r = new IncomingResource(host, advFor(seg, data.length), () => {});
    r.startSegment(advFor(seg, data.length));
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    await expect(r.done).rejects.toMatchObject({ failure: 'timeout' });
    const requests = host.sent.filter((m) => m.context === Context.RESOURCE_REQ).map((m) => decodePartRequest(m.data)!.hashes.length / 4);
    expect(requests.length).toBe(PART_RETRIES + 1);
    expect(requests.at(-1)).toBe(2);
  });

  it('ignores parts that were not requested or have the wrong size', () => {
    const host = fakeHost();
    const data = randomBytes(SDU * 10);
    const seg = prepareSegment(data, SDU, host.encrypt);
    const r = new IncomingResource(host, advFor(seg, data.length), () => {});
    r.startSegment(advFor(seg, data.length));
    expect(r.receivePart(Buffer.from(part(seg, 8)))).toBe(false);          // beyond the first window
    expect(r.receivePart(part(seg, 0).subarray(1))).toBe(false);           // wrong size
    expect(r.receivePart(randomBytes(SDU))).toBe(false);
    expect(r.receivePart(Buffer.from(part(seg, 0)))).toBe(true);
    r.cancel();
  });
});

describe('advertisement limits', () => {
  const seg = prepareSegment(randomBytes(5000), SDU, (b) => token.encrypt(b));
  const ok = advFor(seg, 5000);
  it.each([
    ['a transfer above 3 MB', { transferSize: MAX_TRANSFER_SIZE + 1 }],
    ['a total size above the resource limit', { dataSize: MAX_RESOURCE_SIZE + 1, totalSegments: Math.ceil((MAX_RESOURCE_SIZE + 1) / MAX_EFFICIENT_SIZE) }],
    ['a part count that does not match', { parts: seg.parts + 1 }],
    ['segment 0', { segmentIndex: 0 }],
    ['segments that do not match the size', { totalSegments: 2 }],
    ['a short hashmap', { hashmap: seg.hashmap.subarray(0, 4) }],
  ])('refuses %s', (_name, patch) => {
    expect(advertisementProblem({ ...ok, ...patch }, SDU, MAX_TRANSFER_SIZE, MAX_RESOURCE_SIZE)).not.toBeNull();
  });

  it('accepts the honest advertisement', () => {
    expect(advertisementProblem(ok, SDU, MAX_TRANSFER_SIZE, MAX_RESOURCE_SIZE)).toBeNull();
  });
});
