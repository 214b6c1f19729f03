/*
 * Runs captured packets through unpackPacket and packPacket, which must return the same bytes, and
 * compares packetHash where a hash is recorded. The other cases alter a capture, or how it lies in
 * memory, to reach the HEADER_2 rewrite, the refusals, the payload copy and the size limit.
 */
import { describe, it, expect } from 'vitest';
import { packPacket, unpackPacket, packetHash, PacketTooLargeError, HeaderType, Propagation } from './packet';
import { LXMF_ANNOUNCE, LXMF_ANNOUNCE_HASH, NODE_ANNOUNCE, NODE_ANNOUNCE_HASH, PATH_REQUEST, PING_PACKET, PING_HASH, PING_PROOF, hex } from '../testing/test-vectors';

// Packets captured from the reference stack 1.4.2 (reticulum.md sections 3-5).
describe('packet codec', () => {
  // The flags byte holds five fields, so the rows pin their bit positions: 0x21 is bit 5
  // (contextFlag) plus packet type 1, and 0x08 is destination type 2 shifted left by two.
  it.each([
    ['lxmf announce', LXMF_ANNOUNCE, { flags: 0x01, packetType: 1, destinationType: 0, context: 0x00, contextFlag: false }, LXMF_ANNOUNCE_HASH],
    ['ratchet path-response announce', NODE_ANNOUNCE, { flags: 0x21, packetType: 1, destinationType: 0, context: 0x0b, contextFlag: true }, NODE_ANNOUNCE_HASH],
    ['path request', PATH_REQUEST, { flags: 0x08, packetType: 0, destinationType: 2, context: 0, contextFlag: false }, null],
    ['SINGLE data', PING_PACKET, { flags: 0x00, packetType: 0, destinationType: 0, context: 0, contextFlag: false }, PING_HASH],
    ['implicit proof', PING_PROOF, { flags: 0x03, packetType: 3, destinationType: 0, context: 0, contextFlag: false }, null],
  ])('%s unpacks and packs back byte for byte', (_n, raw, fields, hash) => {
    const p = unpackPacket(raw)!;
    expect(p).toMatchObject({ packetType: fields.packetType, destinationType: fields.destinationType, context: fields.context, contextFlag: fields.contextFlag, hops: 0 });
    expect(raw[0]).toBe(fields.flags);
    expect(packPacket(p).equals(raw)).toBe(true);
    if (hash) expect(packetHash(raw).toString('hex')).toBe(hash);
  });

  it('keeps the packet hash when an announce is rewritten as HEADER_2 with other hops', () => {
    const p = unpackPacket(LXMF_ANNOUNCE)!;
    const moved = packPacket({ ...p, headerType: HeaderType.HEADER_2, propagation: Propagation.TRANSPORT, hops: 3, transportId: Buffer.alloc(16, 0xab) });
    expect(moved.subarray(0, 35).toString('hex')).toBe('5103abababababababababababababababab4ca1677223757e1036d8f87cf18d9ad900');
    // The hash survives because hashablePart masks 0x51 down to 0x01 and skips the first 18 bytes
    // of a HEADER_2 packet, so hops and transport id never enter it.
    expect(packetHash(moved).toString('hex')).toBe(LXMF_ANNOUNCE_HASH);
    expect(unpackPacket(moved)).toMatchObject({ headerType: 1, hops: 3, transportId: Buffer.alloc(16, 0xab) });
  });

  // The HEADER_2 row has 31 bytes, enough to pass the first check for 19 but not the later one for
  // 35.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['shorter than a header', LXMF_ANNOUNCE.subarray(0, 18)],
    ['HEADER_2 shorter than its header', Buffer.concat([hex('41'), Buffer.alloc(30)])],
    ['hops 128', Buffer.concat([hex('0080'), LXMF_ANNOUNCE.subarray(2)])],
    ['hops 255', Buffer.concat([hex('00ff'), LXMF_ANNOUNCE.subarray(2)])],
    ['IFAC flag left set', Buffer.concat([hex('8100'), LXMF_ANNOUNCE.subarray(2)])],
  ])('%s is not a packet', (_n, raw) => {
    expect(unpackPacket(raw)).toBeNull();
  });

  // The first frame fills only part of its ArrayBuffer, so a view would keep over 9000 bytes
  // alive; allocUnsafeSlow bypasses the pool, so the second fills its own exactly.
  it.each([
    ['a view into a larger buffer', Buffer.concat([PING_PACKET, Buffer.alloc(9000)]).subarray(0, PING_PACKET.length), true],
    ['a frame that is its own memory', (() => { const b = Buffer.allocUnsafeSlow(PING_PACKET.length); PING_PACKET.copy(b); return b; })(), false],
  ])('the payload of %s keeps only what it must (copied: %s)', (_n, raw, copied) => {
    const p = unpackPacket(raw)!;
    expect(p.data.equals(PING_PACKET.subarray(19))).toBe(true);
    expect(p.data.buffer === raw.buffer).toBe(!copied);
  });

  it('refuses to pack past the MTU', () => {
    const p = unpackPacket(PATH_REQUEST)!;
    // The 19-byte header counts towards the limit: 19 + 482 is 501 and throws, while 19 + 481 is
    // exactly 500 and passes.
    expect(() => packPacket({ ...p, data: Buffer.alloc(482) })).toThrow(PacketTooLargeError);
    expect(packPacket({ ...p, data: Buffer.alloc(481) })).toHaveLength(500);
    expect(packPacket({ ...p, data: Buffer.alloc(8000) }, 8192)).toHaveLength(8019);
  });
});
