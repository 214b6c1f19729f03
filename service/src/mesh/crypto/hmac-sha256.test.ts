/*
 * Runs the same HMAC checks twice, once on the libsodium states and once on node's createHmac, so
 * that both ways of computing are held to the same results. The published vectors build a new
 * HmacSha256 for each message. The length test keeps one instance for all its messages, which
 * shows whether anything of one digest leaks into the next.
 */
import { describe, it, expect } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { HmacSha256 } from './hmac-sha256';
import { sodium } from './sodium';

const h = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
// RFC 4231, test cases 1, 2, 3, 4, 6 and 7 (case 5 is a truncated output).
const RFC_4231: [string, Buffer, Buffer, string][] = [
  ['case 1', Buffer.alloc(20, 0x0b), Buffer.from('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
  ['case 2, a key shorter than the output', Buffer.from('Jefe'), Buffer.from('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
  ['case 3', Buffer.alloc(20, 0xaa), Buffer.alloc(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
  ['case 4', h('0102030405060708090a0b0c0d0e0f10111213141516171819'), Buffer.alloc(50, 0xcd), '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b'],
  ['case 6, a key longer than the block', Buffer.alloc(131, 0xaa), Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First'), '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54'],
  ['case 7, a long key and message', Buffer.alloc(131, 0xaa), Buffer.from('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'), '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2'],
];

// null reaches the constructor as it is, since a default parameter replaces only undefined; that
// selects node's HMAC.
describe.each([
  ['libsodium', sodium],
  ['node (no addon)', null],
])('HMAC-SHA256 through %s', (_n, impl) => {
  // The 131-byte keys exceed the 64-byte block, so the libsodium way first hashes them to 32
  // bytes.
  it.each(RFC_4231)('RFC 4231 %s', (_c, key, message, expected) => {
    expect(Buffer.from(new HmacSha256(key, impl).digest(message)).toString('hex')).toBe(expected);
  });

  it('one key for many messages of every length around the block size, as node computes each, also written in place', () => {
    const key = randomBytes(32);
    const mac = new HmacSha256(key, impl);
    for (const n of [0, 1, 55, 56, 63, 64, 65, 119, 128, 500, 8192]) {
      const m = randomBytes(n);
      const expected = createHmac('sha256', key).update(m).digest();
      expect(Buffer.from(mac.digest(m))).toEqual(expected);
      // Four guard bytes on each side of the 32 written (4 + 32 + 4 = 40), so a write out of
      // bounds shows as a changed 0xee.
      const into = Buffer.alloc(40, 0xee);
      mac.digest(m, into.subarray(4));
      expect(into.subarray(4, 36)).toEqual(expected);
      expect([...into.subarray(0, 4), ...into.subarray(36)]).toEqual(Array(8).fill(0xee));
    }
  });
});
