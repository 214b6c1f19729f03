/*
 * Pins the announce format from both sides. Fixed inputs to makeAnnounce must give the reference
 * packets, and validateAnnounce must read those packets back and turn down altered ones. The
 * second group does the same for app data, decoding hex samples by aspect and encoding delivery
 * data, with nulls for whatever cannot be read.
 */
import { describe, it, expect } from 'vitest';
import { makeAnnounce, validateAnnounce, type ValidAnnounce } from './announce';
import { readAnnounceAppData, lxmfDeliveryAppData } from './announce-app-data';
import { packPacket, unpackPacket } from '../packet/packet';
import { nameHash, singleDestinationHash } from '../destination/destination-hash';
import { identity, hex, LXMF_ANNOUNCE, NODE_ANNOUNCE, RATCHET_PUBLIC } from '../testing/test-vectors';

/**
 * Five random bytes, then the time in five: 006553f100 is 1700000000, the emittedAt expected
 * below.
 */
const RANDOM = hex('1122334455006553f100');

// reticulum.md section 4 vectors.
describe('announce', () => {
  it('makes the reference lxmf.delivery announce byte for byte', () => {
    const id = identity();
    const p = makeAnnounce({
      identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'),
      appData: hex('93c405416c696365c09100'), randomHash: RANDOM,
    });
    // Equal bytes need the fixed random hash, and rely on Ed25519 giving the same signature for
    // the same key and message.
    expect(packPacket(p).toString('hex')).toBe(LXMF_ANNOUNCE.toString('hex'));
  });

  it('makes the reference ratchet path-response announce byte for byte', () => {
    const id = identity();
    const p = makeAnnounce({
      identity: id, nameHash: nameHash('nomadnetwork', 'node'), destinationHash: singleDestinationHash(id.hash, 'nomadnetwork', 'node'),
      appData: Buffer.from('Node name'), randomHash: RANDOM, ratchetPublicKey: RATCHET_PUBLIC, pathResponse: true,
    });
    expect(packPacket(p).toString('hex')).toBe(NODE_ANNOUNCE.toString('hex'));
  });

  it.each([
    ['lxmf', LXMF_ANNOUNCE, null, '93c405416c696365c09100'],
    ['ratchet', NODE_ANNOUNCE, RATCHET_PUBLIC.toString('hex'), '4e6f6465206e616d65'],
  ])('validates the %s vector', (_n, raw, ratchet, appData) => {
    const v = validateAnnounce(unpackPacket(raw)!) as ValidAnnounce;
    expect(typeof v).toBe('object');
    expect(v.identityHash.toString('hex')).toBe('0a20f6120d3b7d2a66326f7528199599');
    expect(v.ratchet?.toString('hex') ?? null).toBe(ratchet);
    expect(v.appData!.toString('hex')).toBe(appData);
    expect(v.emittedAt).toBe(1700000000);
  });

  // Every field of the signed data: a flipped byte anywhere must fail validation.
  it.each([
    ['destination hash', LXMF_ANNOUNCE, 5], ['public key X25519', LXMF_ANNOUNCE, 19], ['public key Ed25519', LXMF_ANNOUNCE, 60],
    ['name hash', LXMF_ANNOUNCE, 85], ['random hash', LXMF_ANNOUNCE, 95], ['timestamp', LXMF_ANNOUNCE, 102],
    ['signature', LXMF_ANNOUNCE, 110], ['app data last byte', LXMF_ANNOUNCE, LXMF_ANNOUNCE.length - 1],
    ['ratchet', NODE_ANNOUNCE, 110], ['ratchet-announce signature', NODE_ANNOUNCE, 150],
    ['ratchet-announce app data', NODE_ANNOUNCE, NODE_ANNOUNCE.length - 1],
  ])('a flipped byte in the %s is rejected', (_n, raw, at) => {
    const bad = Buffer.from(raw);
    // Data starts at packet byte 19, so 60 is data byte 41, in the Ed25519 half (32 to 63) of the
    // public key. Byte 110 is data byte 91: signature in the plain announce, but ratchet in the
    // other, whose signature starts 32 bytes later.
    bad[at] ^= 0x01;
    const p = unpackPacket(bad);
    expect(p === null || typeof validateAnnounce(p) === 'string').toBe(true);
  });

  // With the flag cleared, the ratchet's bytes are read as the start of the signature, which then
  // fails. With it set, 180 data bytes are needed and the plain vector has 159, so it is too
  // short. Clearing the low two bits changes the packet type.
  it.each([
    ['context flag cleared on a ratchet announce', () => { const b = Buffer.from(NODE_ANNOUNCE); b[0] &= ~0x20; return b; }],
    ['context flag set on a plain announce', () => { const b = Buffer.from(LXMF_ANNOUNCE); b[0] |= 0x20; return b; }],
    ['truncated inside the signature', () => LXMF_ANNOUNCE.subarray(0, 19 + 84 + 30)],
    ['announce as DATA', () => { const b = Buffer.from(LXMF_ANNOUNCE); b[0] &= ~0x03; return b; }],
  ])('%s is rejected', (_n, make) => {
    const p = unpackPacket(make());
    expect(p === null || typeof validateAnnounce(p) === 'string').toBe(true);
  });

  it('tells absent app data (null) from empty app data on a ratchet announce', () => {
    const id = identity();
    const base = { identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'delivery'), randomHash: RANDOM };
    expect((validateAnnounce(makeAnnounce(base)) as ValidAnnounce).appData).toBeNull();
    // Only a data length of exactly 148 counts as no app data. The ratchet makes it 180, so the
    // same missing app data reads back as an empty buffer.
    expect((validateAnnounce(makeAnnounce({ ...base, ratchetPublicKey: RATCHET_PUBLIC })) as ValidAnnounce).appData).toEqual(Buffer.alloc(0));
  });

  it('rejects a valid signature for another destination hash', () => {
    const id = identity();
    // The signature covers the propagation hash given here and verifies, so only the comparison
    // with the hash derived from the name hash and key can reject it.
    const p = makeAnnounce({ identity: id, nameHash: nameHash('lxmf', 'delivery'), destinationHash: singleDestinationHash(id.hash, 'lxmf', 'propagation') });
    expect(validateAnnounce(p)).toBe('wrong-destination');
  });
});

// lxmf.md section 4 vectors (LXMF 1.0.1).
describe('announce app data', () => {
  // A first byte of 93 or 92 opens a msgpack array; 41 does not, so that whole input is the name.
  // A name packed as a string (a5) instead of binary (c4) is dropped while its cost is kept, and
  // the cut-off 93c4 fails to decode and gives nulls.
  it.each([
    ['93c405416c696365089100', 'Alice', 8],
    ['93c405416c696365c09100', 'Alice', null],
    ['93c0c09100', null, null],
    ['416c696365', 'Alice', null],
    ['92c405416c69636508', 'Alice', 8],
    ['93a5416c696365089100', null, 8],
    ['93c405416c696365c090', 'Alice', null],
    ['', null, null],
    ['93c4', null, null],
  ])('lxmf.delivery %s -> %s, %s', (data, name, cost) => {
    expect(readAnnounceAppData('lxmf.delivery', hex(data))).toEqual({ displayName: name, stampCost: cost });
  });

  it('writes LXMF 1.0.1 delivery app data', () => {
    expect(lxmfDeliveryAppData('Alice', 8).toString('hex')).toBe('93c405416c696365089100');
    expect(lxmfDeliveryAppData('Alice', null).toString('hex')).toBe('93c405416c696365c09100');
    // A cost of 0 is outside 1 to 254 and is written as nil (c0), like the missing name.
    expect(lxmfDeliveryAppData(null, 0).toString('hex')).toBe('93c0c09100');
  });

  // In the propagation array the cost is the first entry of element 5 (10 hex, 16) and the name
  // sits under key 1 of element 6. An empty map (80) loses only the name.
  it.each([
    ['lxmf.propagation', '97c2ce6553f100c3cd0100cd2800931003128101c40954657374204e6f6465', 'Test Node', 16],
    ['lxmf.propagation', '97c2ce6553f100c2cd0100cd28009310031280', null, 16],
    ['nomadnetwork.node', '4e6f6465206e616d65', 'Node name', null],
  ])('%s %s', (aspect, data, name, cost) => {
    expect(readAnnounceAppData(aspect, hex(data))).toEqual({ displayName: name, stampCost: cost });
  });
});
