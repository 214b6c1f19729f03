/*
 * Checks the encrypted and propagated forms of a message against fixed bytes, so a change in
 * layout or key use shows up as a hex mismatch. The tests encrypt one known packed message for the
 * receiver, wrap it as propagation data with a stamp, then decode and decrypt it back to a message
 * whose signature verifies. The last cases feed malformed deposits to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { encryptForIdentity, decryptWithIdentity } from '../mesh/crypto/single-encryption';
import { x25519PrivateKey } from '../mesh/crypto/keys';
import { decodeDeposit, lxmfData, propagationPacked, transientId } from './propagated-form';
import { unpackMessage, verifyMessage } from './message';
import { hex, receiver, sender, V2, V3A_TOKEN } from './testing/test-vectors';

/**
 * A set ephemeral key and IV make the encryption repeatable; with random ones no token could be
 * compared with a stored vector.
 */
const fixed = { ephemeral: x25519PrivateKey(Buffer.alloc(32, 0xa0)), iv: Buffer.alloc(16, 0xb1) };
const STAMP8 = hex('bae0ceea09c7a695974510b9b4f71a9b7b7530ca6a93a0cac26c11906c2277ad');

describe('LXMF 1.0.1 vectors V3/V4: opportunistic token and propagated form', () => {
  it('V3(a): packed[16:] encrypted for the receiver identity', () => {
    expect(encryptForIdentity(receiver, V2.packed.subarray(16), fixed).toString('hex')).toBe(V3A_TOKEN.toString('hex'));
  });

  it('V3(b): to the announced ratchet', () => {
    const ratchetPub = hex('b63d05558f21e85cf2e5721509301077a508733b05dff3e6f518ea04aec42c65');
    // The destination hash, the first 16 bytes, stays out of the encrypted part because it travels
    // in clear in front of the token.
    const token = encryptForIdentity(receiver, V2.packed.subarray(16), { ...fixed, ratchet: ratchetPub });
    expect(token.toString('hex')).toBe('f0b4fd8be480349293ab61f0505ebb5bafccdf8a4127de221e6ef3db20e03d29b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1ac4780dbfe8d2760fd30abd81b134139c04e4ff2d2bea871c378eb7d432c7aaba58a075a1afdefa1aa62c4131996ec5a9fd0a773af332ce49272c1309d5801c1c5eeafdd1d72fd547b4e069bde8314a464e9cf6ca939f837e57b2a37b98595de2f7ba2309f849cf39e1dd7c8fb647ed4f0bc939392a8ff3c77d924b48fb8a4605f5367797168bef62d29de9320814ef1d7a3ed8dc8c741ed620fbb9958a3d28aae0451de2ddf39f2a7d4a4e3e478462853b86139db39d44b14c1082109db5100');
    // A token made for a ratchet needs the ratchet's private key to open, so it is passed next to
    // the identity.
    const opened = decryptWithIdentity(receiver, token, { ratchets: [Buffer.alloc(32, 0xc2)] });
    expect(opened?.plaintext.equals(V2.packed.subarray(16))).toBe(true);
  });

  it('V4: lxmf_data, transient id and the deposit with a cost-8 stamp', () => {
    const data = lxmfData(V2.destination, encryptForIdentity(receiver, V2.packed.subarray(16), fixed));
    expect(data.length).toBe(256);
    expect(transientId(data).toString('hex')).toBe('bef89e87c3a2f84dc8b881c267f8fe6324d9e4d92b6563b81d4ddb9a0f900b4a');
    const deposit = propagationPacked(1700000100.25, [Buffer.concat([data, STAMP8])]);
    // The 302 bytes are a 14-byte msgpack head (array of two, 9-byte float64, array of one, 3-byte
    // bin head) plus 256 data and 32 stamp bytes; the 0120 that ends the head is 288.
    expect(deposit.length).toBe(302);
    expect(deposit.subarray(0, 14).toString('hex')).toBe('92cb41d954fc5910000091c50120');
    const { entries, time } = decodeDeposit(deposit);
    expect(time).toBe(1700000100.25);
    expect(entries[0].subarray(256).equals(STAMP8)).toBe(true);
    // The receiver decrypts lxmf_data[16:] and rebuilds the packed message.
    const plain = decryptWithIdentity(receiver, data.subarray(16))!.plaintext;
    const m = unpackMessage(Buffer.concat([data.subarray(0, 16), plain]));
    expect(verifyMessage(m, sender)).toBe(true);
  });

  // The byte 0xc1 is unused in msgpack, 91 01 is the list [1] with no entries part, and 92 01 91
  // 01 is [1, [1]], whose entry is a number. The three checks differ, but their messages share the
  // word the pattern looks for.
  it.each([
    ['not msgpack', Buffer.from([0xc1])],
    ['not [time, entries]', Buffer.from([0x91, 0x01])],
    ['entry not bytes', Buffer.from([0x92, 0x01, 0x91, 0x01])],
  ])('refuses a deposit that is %s', (_n, bytes) => expect(() => decodeDeposit(bytes)).toThrow(/propagation/));
});
