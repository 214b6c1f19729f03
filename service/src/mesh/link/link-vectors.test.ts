/*
 * Pins the byte formats of the link layer to fixed vectors: signalling, the handshake, encrypted
 * link packets, and request and response bodies. Keys and IVs are built from constant bytes, so
 * signatures and ciphertext can be compared byte for byte. The values form a chain: the link
 * request yields the link id, the id enters the proof and the key derivation, and the derived key
 * encrypts what the link carries. Later blocks start from the constants LINK_ID and LINK_KEY
 * instead of recomputing them, so a break in one step shows up in that step's own test.
 */
import { describe, it, expect } from 'vitest';
import { ed25519PrivateKey, rawPublicKey, x25519PrivateKey } from '../crypto/keys';
import { sha256 } from '../crypto/hashes';
import { Token } from '../crypto/token';
import { Identity } from '../identity/identity';
import { header1, packPacket, unpackPacket, truncatedPacketHash, packetHash } from '../packet/packet';
import { DestinationType, PacketType, Context } from '../packet/packet-constants';
import {
  encodeSignalling, decodeSignalling, encodeLinkRequest, decodeLinkRequest, linkIdOf, encodeLinkProof, verifyLinkProof, deriveLinkKey,
} from './link-handshake';
import { linkPacketHash } from './link-wire';
import { encodeRequest, decodeRequest, encodeResponse, decodeResponse, pathHash } from './request-codec';

// Vectors: protocol notes, sections 6 (links) and 7 (requests and responses).
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Both bounds are included: seq(0x81, 0xa0) gives 32 bytes, the length of one X25519 or Ed25519
 * private key.
 */
const seq = (from: number, to: number) => Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => from + i));
/**
 * One AES block of a repeated byte. A fixed IV is what makes the expected ciphertext repeatable.
 */
const iv = (b: number) => Buffer.alloc(16, b);

const identity = Identity.fromPrivateBytes(hex(
  '0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20' +
  '2122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f40'));
const DEST = hex('d3792adffdc59ca7787fe655cd7f1465');
const initiatorX = x25519PrivateKey(seq(0x81, 0xa0));
const initiatorEd = ed25519PrivateKey(seq(0xa1, 0xc0));
const responderX = x25519PrivateKey(seq(0xc1, 0xe0));
/**
 * Expected result of linkIdOf, and also the destination hash of each packet that linkRaw builds.
 */
const LINK_ID = hex('166fe51da4fcf858d231c4b320cca500');
const LINK_KEY = hex(
  '9b6ff6b789f05366b2f44a69b4040f0334e8714a3c8c792c93d384ebfda9b456' +
  '0927469d818f2cdf4713b202a776635cdf844abc62bad092c094425e8080bcaf');
/**
 * 19 header bytes (two leading bytes, the 16-byte destination hash, the context byte), then two
 * 32-byte public keys and 3 signalling bytes: 19 + 64 + 3 = 86.
 */
const REQUEST_RAW = hex(
  '0200d3792adffdc59ca7787fe655cd7f146500' +
  '883186b800b41d5cf0429695da9b3cc4f328ebcd184a6e482fa578c103f06c77' +
  '0b47823e71095dd59be78ac271c576ef389f87b64561ab07cf9a4ebcd02d2041' +
  '2001f4');
/**
 * 99 bytes: a 64-byte signature, the responder's X25519 public key at offsets 64 to 95, and the
 * signalling at 96 to 98. The offsets used in the refusal cases rely on this layout.
 */
const PROOF_DATA = hex(
  'ad830e68f19a792f08bc990f6cc3939565cb994ac8565a903c95c35ed202be38' +
  '4b290a4c8a5d2528c4ce46b5026832129d90deb71b37dce4e0f8aa1752431701' +
  '3a553d74792d727efa9b9a4cde3da1ad93f1a2d0c09cb639b1a3c0fda14cbe24' +
  '2001f4');
const token = new Token(LINK_KEY);

/**
 * Frames the data as given, without encrypting it: callers pass a finished token, or plain bytes
 * where the link sends them in clear. The cast to 0 only satisfies the type; the number passed in
 * is what reaches header1.
 */
function linkRaw(packetType: number, context: number, data: Buffer): string {
  return packPacket(header1({ packetType: packetType as 0, destinationType: DestinationType.LINK, destinationHash: LINK_ID, context, data }), 8192).toString('hex');
}

describe('MTU and mode signalling', () => {
  // With mode 1 the three bytes equal 0x200000 plus the MTU. 500 is 0x1f4 and gives 2001f4; 262144
  // is 0x40000, which reaches into the first byte beside the mode and gives 240000.
  it.each([[500, '2001f4'], [8192, '202000'], [262144, '240000']])('mtu %i, AES-256-CBC -> %s', (mtu, bytes) => {
    expect(encodeSignalling({ mtu, mode: 1 }).toString('hex')).toBe(bytes);
    expect(decodeSignalling(hex(bytes))).toEqual({ mtu, mode: 1 });
  });
});

describe('link handshake vectors', () => {
  it('builds the 86-byte link request and its link id', () => {
    const data = encodeLinkRequest(rawPublicKey(initiatorX), rawPublicKey(initiatorEd), { mtu: 500, mode: 1 });
    const raw = packPacket(header1({ packetType: PacketType.LINKREQUEST, destinationType: DestinationType.SINGLE, destinationHash: DEST, data }));
    expect(raw.equals(REQUEST_RAW)).toBe(true);
    expect(linkIdOf(DEST, Context.NONE, data).equals(LINK_ID)).toBe(true);
  });

  // Offset 19 skips the header. The id must come from the 64 key bytes alone, so a request of 67
  // data bytes and the same one cut to 64 name the same link.
  it.each([
    ['with signalling', REQUEST_RAW.subarray(19)],
    ['without signalling', REQUEST_RAW.subarray(19, 19 + 64)],
  ])('gives the same link id %s', (_name, data) => {
    expect(linkIdOf(DEST, Context.NONE, data).equals(LINK_ID)).toBe(true);
  });

  // Lengths around the two request forms, 64 bytes without signalling and 67 with it. A bad length
  // comes back as null, not as an exception.
  it.each([[63], [65], [66], [68], [0]])('rejects a request of %i data bytes', (n) => {
    expect(decodeLinkRequest(Buffer.alloc(n))).toBeNull();
  });

  it('signs the proof byte for byte and the initiator accepts it', () => {
    // Ed25519 signatures are deterministic, so the whole proof can be compared with a constant.
    const proof = encodeLinkProof(LINK_ID, responderX, identity.signingPrivateKey!, { mtu: 500, mode: 1 });
    expect(proof.equals(PROOF_DATA)).toBe(true);
    expect(linkRaw(PacketType.PROOF, Context.LRPROOF, proof)).toBe(`0f00${LINK_ID.toString('hex')}ff${PROOF_DATA.toString('hex')}`);
    const checked = verifyLinkProof(PROOF_DATA, LINK_ID, identity.signingPublicKey, 1);
    expect(checked?.signalling).toEqual({ mtu: 500, mode: 1 });
    expect(checked?.responderX25519Public.toString('hex')).toBe('3a553d74792d727efa9b9a4cde3da1ad93f1a2d0c09cb639b1a3c0fda14cbe24');
  });

  // Buffer.from copies, so PROOF_DATA stays intact for the other cases. XOR with 1 changes a
  // single bit.
  const flipped = (at: number) => { const b = Buffer.from(PROOF_DATA); b[at] ^= 1; return b; };
  // Offset 3 lies in the signature and 70 in the key. Offset 98 is the last signalling byte, so f4
  // becomes f5 and the MTU reads 501 instead of 500: the signature has to cover the signalling
  // too. Mode 2 fails although the proof itself is untouched.
  it.each([
    ['a flipped signature byte', flipped(3), LINK_ID, 1],
    ['a flipped key byte', flipped(70), LINK_ID, 1],
    ['a changed MTU', flipped(98), LINK_ID, 1],
    ['another link id', PROOF_DATA, Buffer.alloc(16, 1), 1],
    ['another mode than requested', PROOF_DATA, LINK_ID, 2],
    ['a truncated proof', PROOF_DATA.subarray(0, 97), LINK_ID, 1],
  ])('refuses a proof with %s', (_name, data, id, mode) => {
    expect(verifyLinkProof(data, id, identity.signingPublicKey, mode)).toBeNull();
  });

  it('refuses a proof signed by another identity', () => {
    expect(verifyLinkProof(PROOF_DATA, LINK_ID, Identity.generate().signingPublicKey, 1)).toBeNull();
  });

  it('derives the same link key at both ends', () => {
    // Each end joins its own private key with the other's public key. X25519 gives both the same
    // secret, and the link id goes into both derivations.
    const responderSide = deriveLinkKey(responderX, rawPublicKey(initiatorX), LINK_ID);
    const initiatorSide = deriveLinkKey(initiatorX, rawPublicKey(responderX), LINK_ID);
    expect(responderSide.equals(LINK_KEY)).toBe(true);
    expect(initiatorSide.equals(LINK_KEY)).toBe(true);
  });
});

describe('packets on the established link', () => {
  const clientIdentity = Identity.fromPrivateKeys(
    x25519PrivateKey(sha256(Buffer.from('client-x25519'))), ed25519PrivateKey(sha256(Buffer.from('client-ed25519'))));
  // 64 bytes of public keys and a 64-byte signature. The signature covers the link id as well, so
  // it does not hold on another link.
  const identifyPlain = Buffer.concat([clientIdentity.publicKey, clientIdentity.sign(Buffer.concat([LINK_ID, clientIdentity.publicKey]))]);

  // Each expected value is the IV, the padded ciphertext and 32 closing bytes. "hi" fills one
  // block: 16 + 16 + 32 = 64. The 16-byte link id in the close packet needs a whole extra block of
  // padding: 16 + 32 + 32 = 80.
  it.each([
    ['RTT', Context.LRRTT, hex('cb3fd0000000000000'), 0x22,
      '22222222222222222222222222222222df018816db88ad2e5a9af51c00661976fe1736c68426efb1e7807a1bcb17cbf84a83f8fcce2bd65caf7dec29b42ec9a4'],
    ['identify', Context.LINKIDENTIFY, identifyPlain, 0x33,
      '33333333333333333333333333333333' +
      '98907369ab29cec5c6c0691264b0af05b335bc54b2bbb92f7fb84d62e69f5ca4' +
      'de3a57fab4b8d08e8ae1d491042c135ab63fb0938273ac33d12b1fb11617c6626157b7fa113a9325b776c654ba9670129ecfcb371d8e4fa3cf6895f4b1e7d306' +
      '2332f9d9013124e72769f50b3cd15f6b780ec65aacfe18e7c9c2f0337ee929d004c6fedbdf188417104e0d5042a1f919e76738ebd859fbd9d470c83a9c2ea619' +
      'a4fda3066c49d9577da8706ef7819689'],
    ['data "hi"', Context.NONE, Buffer.from('hi'), 0x66,
      '66666666666666666666666666666666250079612060fd786dbdfc07f97934461d1cc577fccfa963df6968c0a419a754fefe5ee7caafadb739c722e4ab5db940'],
    ['close', Context.LINKCLOSE, LINK_ID, 0x88,
      '88888888888888888888888888888888d95eb3b1d503079fe86cdb61b17763f6d573e8e041945f23fc20040f126e96fc8d26ae48aaeb95f80df78e15f3586b5e543e2e251bb7a6063d49a5fb20ae439a'],
  ])('%s packet', (_name, context, plaintext, ivByte, data) => {
    // Checked first, so that a change in the client's keys is not mistaken for an encryption
    // error.
    expect(clientIdentity.hexHash).toBe('fd4493228f781830dc9e6770cde7f1d2');
    const raw = linkRaw(PacketType.DATA, context, token.encrypt(plaintext, iv(ivByte)));
    expect(raw).toBe(`0c00${LINK_ID.toString('hex')}${context.toString(16).padStart(2, '0')}${data}`);
    expect(token.decrypt(hex(data))?.equals(plaintext)).toBe(true);
  });

  it('hashes a link data packet and proves it with the identity key', () => {
    const data = token.encrypt(Buffer.from('hi'), iv(0x66));
    // The hash is built from the fields and must match the one taken over the raw packet. The
    // second header byte is not among those fields.
    const hash = linkPacketHash(LINK_ID, { packetType: PacketType.DATA, context: Context.NONE, data });
    expect(hash.toString('hex')).toBe('52fcef47dff53b26f10b54583e197dd1e1e581b97bffa5f18153c46c558d4a8c');
    expect(hash.equals(packetHash(hex(linkRaw(PacketType.DATA, Context.NONE, data))))).toBe(true);
    // A packet proof is the full 32-byte hash followed by its signature, and it travels
    // unencrypted.
    const proof = Buffer.concat([hash, identity.sign(hash)]);
    expect(linkRaw(PacketType.PROOF, Context.NONE, proof)).toBe(
      '0f00166fe51da4fcf858d231c4b320cca50000' + '52fcef47dff53b26f10b54583e197dd1e1e581b97bffa5f18153c46c558d4a8c' +
      '9c682f789eb5db796d59e2e5179133fa638d31070f6668d5c1826ee15a1b813525f2207f3630586588648fe21cee58ffafbce0d1ea8e65e2dfcfd2feab27ed07');
  });

  // One clear byte after the 19-byte header: ff from the initiator, fe from the responder.
  it.each([['initiator', 0xff, '0c00166fe51da4fcf858d231c4b320cca500faff'], ['responder', 0xfe, '0c00166fe51da4fcf858d231c4b320cca500fafe']])(
    'keep-alive from the %s is not encrypted', (_who, byte, raw) => {
      expect(linkRaw(PacketType.DATA, Context.KEEPALIVE, Buffer.from([byte]))).toBe(raw);
    });
});

describe('request and response vectors', () => {
  // MessagePack: 93 opens an array of three, cb a float64, c410 a 16-byte binary, and c0 is nil.
  const REQUEST_PLAIN = '93cb41d954fc8b200000c410fb40abf359b3f25fa0086107c5eee516c0';
  const REQUEST_RAW_HEX = '0c00166fe51da4fcf858d231c4b320cca50009' + '44444444444444444444444444444444' +
    '9a9eff7dd5a53fc471041213cbac2b5c3058144176d721c5f1823f1d3f07cb4e9244a191a94739c64f694cb934cf322e24c4ba2acdf99d88c7df55bb5b362c8a';
  // The id is the truncated hash of the encrypted packet, so each end can compute it from the
  // packet itself and the request need not carry it.
  const REQUEST_ID = '86ba0c1b058a2e47e6542f45f921dbe4';

  it('packs the request with a float64 timestamp, bin path hash and nil data', () => {
    expect(pathHash('/page/index.mu').toString('hex')).toBe('fb40abf359b3f25fa0086107c5eee516');
    const plain = encodeRequest(1700000300.5, pathHash('/page/index.mu'), null);
    expect(plain.toString('hex')).toBe(REQUEST_PLAIN);
    const raw = linkRaw(PacketType.DATA, Context.REQUEST, token.encrypt(plain, iv(0x44)));
    expect(raw).toBe(REQUEST_RAW_HEX);
    expect(truncatedPacketHash(hex(raw)).toString('hex')).toBe(REQUEST_ID);
    const packet = unpackPacket(hex(raw))!;
    expect(linkPacketHash(LINK_ID, { packetType: PacketType.DATA, context: packet.context, data: packet.data }).subarray(0, 16).toString('hex')).toBe(REQUEST_ID);
  });

  it('keeps a whole-second timestamp float64', () => {
    // Byte 0 is the array header, so byte 1 is the timestamp's type marker. A whole number could
    // otherwise be packed as an integer.
    expect(encodeRequest(1700000300, pathHash('/x'), null)[1]).toBe(0xcb);
  });

  it('decodes the request', () => {
    expect(decodeRequest(hex(REQUEST_PLAIN))).toEqual({ requestedAt: 1700000300.5, pathHash: pathHash('/page/index.mu'), data: null });
  });

  // c1 is a byte MessagePack leaves unused. The other three decode as valid MessagePack and must
  // fail on shape: 92 announces two elements, c40f a 15-byte hash, and a131 the string "1".
  it.each([
    ['not msgpack', 'c1'],
    ['two elements', '92cb41d954fc8b200000c410fb40abf359b3f25fa0086107c5eee516'],
    ['a short path hash', '93cb41d954fc8b200000c40ffb40abf359b3f25fa0086107c5eee5c0'],
    ['a string timestamp', '93a131c410fb40abf359b3f25fa0086107c5eee516c0'],
  ])('rejects a request that is %s', (_name, plain) => {
    expect(decodeRequest(hex(plain))).toBeNull();
  });

  it('packs and decrypts the response', () => {
    const plain = encodeResponse(hex(REQUEST_ID), Buffer.from('#Hello'));
    // An array of two: the 16-byte request id, which ties the answer to its request, then the
    // value as 6 binary bytes.
    expect(plain.toString('hex')).toBe('92c41086ba0c1b058a2e47e6542f45f921dbe4c4062348656c6c6f');
    const raw = linkRaw(PacketType.DATA, Context.RESPONSE, token.encrypt(plain, iv(0x55)));
    expect(raw).toBe('0c00166fe51da4fcf858d231c4b320cca5000a' + '55555555555555555555555555555555' +
      'a4d3515ffeedf9a1c3134c781f56e3fb3ce43cbd5e4b78146ab6ce0d06d7366aecf859fb84888997e5c10f4b322092de312ac91a27b87236162a93d580a3e0a1');
    const decoded = decodeResponse(plain)!;
    expect(decoded.requestId.toString('hex')).toBe(REQUEST_ID);
    expect(Buffer.from(decoded.value as Uint8Array).toString()).toBe('#Hello');
  });
});
