/*
 * Checks the resource wire format against fixed byte strings, then checks segmentation, hashmaps
 * and bz2 by properties and round trips. The first suite fixes the key, the IVs and the random
 * values, so whole packets can be compared in hex. Its single prepared segment feeds the
 * advertisement, request and proof tests, so a change in how segments are built shows up in
 * several of them. The later suites share the same token but mostly compare counts, lengths and
 * decoded data.
 */
import { describe, it, expect } from 'vitest';
import { Token } from '../crypto/token';
import { header1, packPacket } from '../packet/packet';
import { DestinationType, PacketType, Context } from '../packet/packet-constants';
import { encodeAdvertisement, decodeAdvertisement } from './resource-advertisement';
import { encodePartRequest, decodePartRequest, encodeHashmapUpdate, decodeHashmapUpdate, encodeResourceProof } from './resource-messages';
import { prepareSegment, segmentBounds, mapHash, partCount, part } from './resource-segment';
import { bz2Compress, bz2Decompress, looksCompressible, Bz2LimitError } from './bz2';
import { Flags, HASHMAP_MAX_LEN, MAX_EFFICIENT_SIZE, COLLISION_GUARD_SIZE } from './resource-constants';

// Vectors: protocol notes, section 8 (link of section 6; random prefix a1a2a3a4, random hash b1b2b3b4).
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const LINK_ID = hex('166fe51da4fcf858d231c4b320cca500');
const token = new Token(hex(
  '9b6ff6b789f05366b2f44a69b4040f0334e8714a3c8c792c93d384ebfda9b456' +
  '0927469d818f2cdf4713b202a776635cdf844abc62bad092c094425e8080bcaf'));
const DATA = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
const H = hex('1b401dead7bdd1d9260e21865fc2e5cea8e345cf2446b295a35ba8420532e623');
/**
 * Builds the full packet, so the header bytes are compared along with the payload. The cast only
 * satisfies the type; both DATA and PROOF are passed.
 */
const raw = (packetType: number, context: number, data: Buffer) =>
  packPacket(header1({ packetType: packetType as 0, destinationType: DestinationType.LINK, destinationHash: LINK_ID, context, data })).toString('hex');

describe('resource vectors (100 bytes, one part)', () => {
  // Size by hand: 4 prefix bytes + 100 data bytes = 104, padded to 112, plus a 16-byte IV and a
  // 32-byte MAC = 160. That is under the 464-byte SDU, hence one part.
  const seg = prepareSegment(DATA, 464, (b) => token.encrypt(b, Buffer.alloc(16, 0x77)), {
    randomPrefix: hex('a1a2a3a4'), randomHash: hex('b1b2b3b4'),
  });
  // A resource of one segment names its own hash as the original hash and is segment 1 of 1.
  const adv = {
    transferSize: seg.encrypted.length, dataSize: 100, parts: seg.parts, hash: seg.hash, randomHash: seg.randomHash,
    originalHash: seg.hash, segmentIndex: 1, totalSegments: 1, requestId: null, flags: Flags.ENCRYPTED, hashmap: seg.hashmap,
  };
  // MessagePack: 8b opens a map of 11 entries, cca0 is the transfer size 160, 64 is the data size
  // 100, c420 starts a 32-byte binary and c0 is the null request id. Key order matters because the
  // test compares bytes.
  const ADV_PLAIN = '8ba174cca0a16464a16e01a168c420' + H.toString('hex') + 'a172c404b1b2b3b4a16fc420' + H.toString('hex') +
    'a16901a16c01a171c0a16601a16dc40477bed93c';

  // The hash and the proof cover the plain data without the random prefix, so the IV does not
  // affect them. The map hash is taken over the encrypted part and would change with it.
  it('hashes the data with the random hash and expects the proof', () => {
    expect(seg.hash.equals(H)).toBe(true);
    expect(seg.expectedProof.toString('hex')).toBe('a57474600a85872d27ebf64f5ef88853baae88670010ff5076aea51d91690d4a');
    expect(seg.hashmap.toString('hex')).toBe('77bed93c');
    expect(seg.parts).toBe(1);
  });

  it('encrypts the whole stream as one part', () => {
    // The part goes into the packet as it is: the stream was encrypted as a whole, so parts are
    // not encrypted again, unlike the advertisement and the part request.
    expect(raw(PacketType.DATA, Context.RESOURCE, part(seg, 0))).toBe('0c00166fe51da4fcf858d231c4b320cca50001' + '77777777777777777777777777777777' +
      '01978e025f718ecd7bfdf0e26d0eaaf84510cd5fc6846910f6fed483933420543f537b5f48f20124316cde88d7518c7fa265b265d4f139b5a163b78efa4524a7' +
      '8005d064dddae0a413d6c0b4ec69547cf7f7a9950a09663664a38da99fbb67cab7397d1c1d466054d325f9635602134a9a45a88ee1463514bd3b39b998bcd3e6' +
      '88e321e14ae0f0ab434afe53807b896e');
  });

  it('packs the advertisement with its eleven keys in order', () => {
    const plain = encodeAdvertisement(adv);
    expect(plain.toString('hex')).toBe(ADV_PLAIN);
    expect(raw(PacketType.DATA, Context.RESOURCE_ADV, token.encrypt(plain, Buffer.alloc(16, 0x78)))).toBe(
      '0c00166fe51da4fcf858d231c4b320cca50002' + '78787878787878787878787878787878' +
      'fce6449e48179b6dcbf321374ca6cc743b51539602e8b578b9dc33ef5699317b5c2c8dcf5ae0d8fac3f6839f5dcb9cd9e7cfec3b98804a9476a8399576c4f0fd' +
      '39322c7a0ff86102d96002d0d09cdc2f063773bccc54140f865e3e9dd89ad044480d465d0d097fbcb9344eaffe35d8b2b0efd90bf1b19e0b78ed8af4850ae678' +
      'a2f954f115c9bd5bb08047bbb179815d');
    expect(decodeAdvertisement(plain)).toEqual(adv);
  });

  it('packs the part request and the proof', () => {
    const plain = encodePartRequest({ lastMapHash: null, resourceHash: H, hashes: hex('77bed93c') });
    expect(plain.toString('hex')).toBe('00' + H.toString('hex') + '77bed93c');
    expect(raw(PacketType.DATA, Context.RESOURCE_REQ, token.encrypt(plain, Buffer.alloc(16, 0x79)))).toBe(
      '0c00166fe51da4fcf858d231c4b320cca50003' + '79797979797979797979797979797979' +
      'c7a241fe508d3df9a8fda9e5dfd9c2a6694a30e5c6f6c9e0a222cc32395d872ad0bdb822949aa4d34783edf7f8efa587b32bd27fe6eff4061b4d1a1415dfbeba' +
      'ff12e361b4c9320e0c0a5d5dbac519f0');
    // The proof packet is not encrypted; its payload is the 32-byte hash followed by the 32-byte
    // proof, the 64 bytes decodeResourceProof() insists on.
    expect(raw(PacketType.PROOF, Context.RESOURCE_PRF, encodeResourceProof(H, seg.expectedProof))).toBe(
      '0f00166fe51da4fcf858d231c4b320cca50005' + H.toString('hex') + 'a57474600a85872d27ebf64f5ef88853baae88670010ff5076aea51d91690d4a');
  });

  // Cutting 9 bytes removes the whole hashmap entry (8 bytes) and the value of the flags entry, so
  // the map ends before its announced 11 entries. The 3-byte random hash is still valid
  // MessagePack, so a length check has to refuse it. The byte c1 is never used in MessagePack.
  it.each([
    ['a missing key', (p: Buffer) => p.subarray(0, p.length - 9)],
    ['a 3-byte random hash', (p: Buffer) => Buffer.from(p.toString('hex').replace('a172c404b1b2b3b4', 'a172c403b1b2b3'), 'hex')],
    ['garbage', () => hex('c1c1c1')],
  ])('refuses an advertisement with %s', (_name, mangle) => {
    expect(decodeAdvertisement(mangle(Buffer.from(ADV_PLAIN, 'hex')))).toBeNull();
  });
});

// An 80-part segment has 74 map hashes in its advertisement, which leaves 6 for one hashmap
// update.
describe('hashmap-exhausted request and hashmap update (80-part example)', () => {
  const HASH = hex('518586ac702f7e87ccb4d6eac9a1909e410cc54e76b4b6d32e65aeb9e49bc31f');
  it('round-trips the 0xFF request form', () => {
    // Layout: the ff marker, 4 bytes of last known map hash, 32 bytes of resource hash, then two
    // requested hashes. The last known hash is also requested here, so it appears twice.
    const plain = hex('ffc651e798' + HASH.toString('hex') + '13735b56c651e798');
    const req = decodePartRequest(plain)!;
    expect(req.lastMapHash?.toString('hex')).toBe('c651e798');
    expect(req.hashes.toString('hex')).toBe('13735b56c651e798');
    expect(encodePartRequest(req).equals(plain)).toBe(true);
  });

  it('packs the update as hash ‖ [segment, bin]', () => {
    // Six map hashes of 4 bytes each.
    const hashes = Buffer.alloc(24, 0xab);
    const plain = encodeHashmapUpdate(HASH, 1, hashes);
    // 92 is an array of two, 01 the hashmap segment number, and c418 a binary of 24 bytes.
    expect(plain.subarray(32, 36).toString('hex')).toBe('9201c418');
    expect(decodeHashmapUpdate(plain)).toEqual({ resourceHash: HASH, segment: 1, hashes });
  });
});

describe('segmentation and hashmaps over a table of sizes', () => {
  // Despite its name this really encrypts, so the sizes below include IV, padding and MAC.
  const identityToken = { encrypt: (b: Buffer) => token.encrypt(b) };
  // The edge is at 411 bytes: with the prefix 415, padded to 416, plus 48 for IV and MAC, exactly
  // 464. At 412 the stream is 416, which takes a full extra padding block and comes to 480, so two
  // parts.
  it.each([
    ['0 bytes', 0, 464],
    ['1 byte', 1, 464],
    ['one packet', 464 - 48 - 4 - 1, 464],     // stream + token fits one SDU exactly
    ['just over one packet', 464 - 48 - 4, 464],
    ['several windows', 464 * 200, 464],
    ['one full segment at MTU 8192', MAX_EFFICIENT_SIZE, 8156],
  ])('%s', (_name, size, sdu) => {
    const data = Buffer.alloc(size, 0x42);
    // Varies every seventh byte, so that data put back in the wrong place fails the final
    // comparison.
    for (let i = 0; i < size; i += 7) data[i] = i & 0xff;
    const seg = prepareSegment(data, sdu, identityToken.encrypt);
    expect(seg.parts).toBe(partCount(seg.encrypted.length, sdu));
    expect(seg.hashmap.length).toBe(seg.parts * 4);
    const joined = Buffer.concat(Array.from({ length: seg.parts }, (_, i) => part(seg, i)));
    expect(joined.equals(seg.encrypted)).toBe(true);
    for (let i = 0; i < seg.parts; i++) {
      // Uses the random hash of the finished segment, because a map hash collision makes
      // prepareSegment() draw a new one.
      expect(seg.hashmap.readUInt32BE(i * 4)).toBe(mapHash(part(seg, i), seg.randomHash));
      // Only the last part may be shorter. For 92,800 bytes the token is 92,864 long: 200 full
      // parts and a last one of 64 bytes.
      expect(part(seg, i).length).toBe(i < seg.parts - 1 ? sdu : seg.encrypted.length - sdu * (seg.parts - 1));
    }
    const seen = new Map<number, number>();
    for (let i = 0; i < seg.parts; i++) {
      const h = seg.hashmap.readUInt32BE(i * 4);
      // A repeated map hash is allowed from 224 entries apart, so the test checks the distance
      // instead of demanding unique hashes.
      if (seen.has(h)) expect(i - seen.get(h)!).toBeGreaterThanOrEqual(COLLISION_GUARD_SIZE);
      seen.set(h, i);
    }
    // The first 4 decrypted bytes are the random prefix, not data.
    expect(token.decrypt(seg.encrypted)!.subarray(4).equals(data)).toBe(true);
  });

  it('one packet and just over one packet differ by one part', () => {
    const fits = prepareSegment(Buffer.alloc(464 - 48 - 4 - 1), 464, identityToken.encrypt);
    const over = prepareSegment(Buffer.alloc(464 - 48 - 4), 464, identityToken.encrypt);
    expect([fits.parts, over.parts]).toEqual([1, 2]);
  });

  // Covers both sides of the segment limit. Zero bytes still give one empty segment, and 3,158,073
  // bytes give three full segments and a fourth of 12,348.
  it.each([
    [0, [[0, 0]]],
    [MAX_EFFICIENT_SIZE - 1, [[0, MAX_EFFICIENT_SIZE - 1]]],
    [MAX_EFFICIENT_SIZE, [[0, MAX_EFFICIENT_SIZE]]],
    [MAX_EFFICIENT_SIZE + 1, [[0, MAX_EFFICIENT_SIZE], [MAX_EFFICIENT_SIZE, MAX_EFFICIENT_SIZE + 1]]],
    [3_158_073, [[0, 1048575], [1048575, 2097150], [2097150, 3145725], [3145725, 3158073]]],
  ])('splits %i bytes into segments %j', (total, bounds) => {
    expect(segmentBounds(total)).toEqual(bounds);
  });

  it('advertises at most 74 map hashes', () => {
    // 297 / 4 is 74.25, and a partial map hash is of no use, so it rounds down to 74.
    expect(HASHMAP_MAX_LEN).toBe(Math.floor((431 - 134) / 4));
  });
});

describe('bz2', () => {
  const text = Buffer.from('Reticulum '.repeat(60));

  it('compresses the 600-byte example to 63 bytes, as the stack does, and back', async () => {
    const packed = await bz2Compress(text);
    expect(packed?.length).toBe(63);
    expect(bz2Decompress(packed!, 600).equals(text)).toBe(true);
    const seg = prepareSegment(text, 464, (b) => token.encrypt(b), { compressed: packed });
    // 63 compressed bytes + 4 prefix bytes = 67, padded to 80, plus 48 = 128. Uncompressed, the
    // same text would take 656 bytes and two parts.
    expect(seg.encrypted.length).toBe(128);
  });

  it('compresses periodic data (the slow case of bzip2, run with its quick work factor) to a stream that decodes back', async () => {
    // As 31 is odd, the sequence runs through all 256 byte values before repeating, so the values
    // are almost equally frequent and the gain has to come from the repetition.
    const periodic = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));
    const packed = await bz2Compress(periodic);
    expect(packed).not.toBeNull();
    expect(packed!.length).toBeLessThan(4_000);
    expect(bz2Decompress(packed!, periodic.length).equals(periodic)).toBe(true);
  });

  it('stops at the output limit (a small bomb cannot grow memory)', async () => {
    const packed = (await bz2Compress(Buffer.alloc(1_000_000)))!;
    // The output would be ten times the limit. The exact error class is checked, so a decoder that
    // fails for another reason does not pass.
    expect(() => bz2Decompress(packed, 100_000)).toThrow(Bz2LimitError);
  });

  it.each([
    ['truncated inside its block', (b: Buffer) => b.subarray(0, b.length - 20)],
    ['corrupt', (b: Buffer) => { const c = Buffer.from(b); c[20] ^= 0xff; return c; }],
    ['not bz2', () => Buffer.from('hello world, not bz2')],
  ])('throws on %s input', async (_name, mangle) => {
    const packed = (await bz2Compress(text))!;
    // The limit of 10,000 is far above the 600 bytes of the original text, so the intact stream
    // would decode without reaching it.
    expect(() => bz2Decompress(mangle(packed), 10_000)).toThrow();
  });

  it('the probe skips random data and takes text', async () => {
    const { randomBytes } = await import('node:crypto');
    expect(looksCompressible(randomBytes(100_000))).toBe(false);
    expect(looksCompressible(Buffer.from('lorem ipsum dolor sit amet '.repeat(4000)))).toBe(true);
  });
});
