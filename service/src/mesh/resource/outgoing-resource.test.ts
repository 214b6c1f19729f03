/*
 * Runs OutgoingResource against an in-memory host and checks what it advertises when work was
 * begun early with startEarly. The host records outgoing messages, and most tests decode the first
 * advertisement from that record. Separately prepared segments get different hashes even for equal
 * bytes, so comparing hashes shows whether the early segment went out or a new one was made. The
 * last group reads the compressed stream itself to see which bz2 level the link's figures
 * selected.
 */
import { describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Token } from '../crypto/token';
import { Context } from '../link/link-wire';
import { decodeAdvertisement } from './resource-advertisement';
import { Flags } from './resource-constants';
import { OutgoingResource, startEarly, type EarlyResource } from './outgoing-resource';
import type { ResourceHost } from './resource-host';
import { segmentWorker } from './segment-worker';

const token = new Token(randomBytes(64));

/**
 * There is no tokenKey here, so the resource prepares its own segments on the event loop.
 * sendEncrypted records the plaintext, which lets an advertisement be decoded without the token.
 */
function fakeHost() {
  const sent: Array<{ context: number; data: Buffer }> = [];
  const host: ResourceHost & { sent: typeof sent } = {
    linkId: Buffer.alloc(16), isOpen: true, resourceSdu: 464, rttMs: 10, window: 4, sent,
    encrypt: (b) => token.encrypt(b), decrypt: (b) => token.decrypt(b), tokenReader: (length, sink) => token.reader(length, sink),
    sendRaw: (_type, context, data) => { sent.push({ context, data }); },
    sendEncrypted: (context, plaintext) => { sent.push({ context, data: plaintext }); },
    registerOutgoingSegment: () => {}, unregisterOutgoingSegment: () => {}, closeLink: () => {},
  };
  return host;
}

async function advertised(data: Buffer, early: EarlyResource | null, host = fakeHost()) {
  const r = new OutgoingResource(host, data, { early }, () => {});
  r.start();
  await vi.waitFor(() => expect(host.sent.some((m) => m.context === Context.RESOURCE_ADV)).toBe(true));
  // Cancelling clears the timer that would resend the advertisement. The rejection of done is
  // already caught in the constructor, so it does not surface as unhandled.
  r.cancel();
  return decodeAdvertisement(host.sent.find((m) => m.context === Context.RESOURCE_ADV)!.data)!;
}

describe('early compression', () => {
  const text = Buffer.from('Reticulum '.repeat(600));

  it('sends the compression it was handed instead of compressing again', async () => {
    // A stand-in result, smaller than any real bz2 stream, shows which one went out: 4 + 10 bytes encrypt to 64.
    const adv = await advertised(text, { data: text, compressed: Promise.resolve(Buffer.alloc(10, 1)), segment: null });
    expect(adv.flags & Flags.COMPRESSED).toBe(Flags.COMPRESSED);
    expect(adv.transferSize).toBe(64);
    expect(adv.dataSize).toBe(text.length);
  });

  it('gives the same advertisement sizes as compressing at transfer time', async () => {
    const early = startEarly(text, null);
    expect(early?.compressed).toBeTruthy();
    const [a, b] = await Promise.all([advertised(text, early), advertised(text, null)]);
    expect([a.transferSize, a.flags]).toEqual([b.transferSize, b.flags]);
  });

  // The cases end differently: random bytes fail the probe and give an object whose compressed is
  // null, while the longer buffer is turned away by the length check and gives null itself.
  it.each([
    ['incompressible data', randomBytes(100_000)],
    ['data of several segments', Buffer.alloc(1_100_000, 'a')],
  ])('starts no compression for %s', (_name, data) => {
    expect(startEarly(data, null)?.compressed ?? null).toBeNull();
  });
});

describe('a segment prepared early', () => {
  const data = randomBytes(20_000);
  const link = (id: number, resourceSdu = 464) => ({ id: Buffer.alloc(16, id), isOpen: true, resourceSdu, encrypt: (b: Buffer) => token.encrypt(b) });

  // Early segments are reused when both link id and packet size match the host's, here link(0) and
  // 464; otherwise the resource makes its own.
  it.each([
    ['the link it was made for', link(0), true],
    ['another link', link(1), false],
    ['the same link with another packet size', link(0, 8156), false],
  ])('is advertised as made on %s only', async (_name, madeOn, used) => {
    const early = startEarly(data, madeOn)!;
    expect(early.compressed).toBeNull();
    const adv = await advertised(data, early);
    expect(adv.hash.equals((await early.segment!.prepared)!.hash)).toBe(used);
    expect([adv.dataSize, adv.flags & Flags.COMPRESSED]).toEqual([data.length, 0]);
  });

  it('is made on the worker thread where it is up, and decrypts to the data', async () => {
    await vi.waitFor(() => expect(segmentWorker.available()).toBe(true));
    const large = randomBytes(200_000);
    // Leaving the event loop takes a tokenKey, a running worker and at least 65,536 bytes, hence
    // 200,000 here.
    const early = startEarly(large, { ...link(0), tokenKey: token.key })!;
    const adv = await advertised(large, early);
    const made = (await early.segment!.prepared)!;
    expect(adv.hash.equals(made.hash)).toBe(true);
    expect(token.decrypt(made.encrypted)!.subarray(4).equals(large)).toBe(true);
  });

  it('is not used for other bytes', async () => {
    const early = startEarly(data, link(0))!;
    // Buffer.from copies, and the constructor compares buffers by identity, so equal content in
    // another buffer does not count.
    const adv = await advertised(Buffer.from(data), early);
    expect(adv.hash.equals((await early.segment!.prepared)!.hash)).toBe(false);
  });
});

describe('compression level by link', () => {
  // Level 3 needs a round trip above 0 and below 10 ms together with packets of at least 4000
  // bytes; each later row breaks one condition. The digit after BZh is the level.
  it.each([
    ['a low-latency IP link', 2, 8156, 'BZh3'],
    ['a link with a long round trip', 40, 8156, 'BZh9'],
    ['a link of small packets', 2, 464, 'BZh9'],
    ['a link whose round trip is not known yet', 0, 8156, 'BZh9'],
  ])('on %s compresses as %s', async (_name, rttMs, resourceSdu, header) => {
    // The spread copies the reference to sent, so messages pushed by the original closures still
    // show up in this host.
    const host = { ...fakeHost(), rttMs, resourceSdu };
    const text = Buffer.from(Array.from({ length: 3000 }, (_, i) => `entry ${i} of the list\n`).join(''));
    const r = new OutgoingResource(host, text, {}, () => {});
    r.start();
    await vi.waitFor(() => expect(host.sent.some((m) => m.context === Context.RESOURCE_ADV)).toBe(true));
    // Must be read before cancel(), which sets the segment to null.
    const stream = token.decrypt((r as unknown as { segment: { encrypted: Buffer } }).segment.encrypted)!;
    expect(stream.subarray(4, 8).toString()).toBe(header);
    r.cancel();
  });
});
