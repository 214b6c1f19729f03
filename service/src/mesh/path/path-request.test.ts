/*
 * Checks both directions of a path request: the packet that makePathRequest builds must match a
 * captured one, and parsePathRequest must tell the two payload layouts apart by length alone.
 * Fixed ids and a fixed tag make the bytes comparable.
 */
import { describe, it, expect } from 'vitest';
import { makePathRequest, parsePathRequest, PATH_REQUEST_DESTINATION } from './path-request';
import { packPacket } from '../packet/packet';
import { hex, PATH_REQUEST } from '../testing/test-vectors';
import { plainDestinationHash } from '../destination/destination-hash';

const DEST = hex('4ca1677223757e1036d8f87cf18d9ad9');
const TAG = hex('c0ffee00'.repeat(4));
const TID = hex('ab'.repeat(16));

describe('path requests', () => {
  it('well-known PLAIN destinations', () => {
    expect(PATH_REQUEST_DESTINATION.toString('hex')).toBe('6b9f66014d9853faab220fba47d02761');
    expect(plainDestinationHash('rnstransport', 'tunnel', 'synthesize').toString('hex')).toBe('91bf0910267b59b0e864e0d4c91602ca');
  });

  it('makes the reference non-transport request (51 bytes)', () => {
    expect(packPacket(makePathRequest(DEST, TAG)).toString('hex')).toBe(PATH_REQUEST.toString('hex'));
    // The transport id adds 16 bytes to the payload: 19 + 16 + 16 + 16 is 67, against 51 without
    // it.
    expect(packPacket(makePathRequest(DEST, TAG, TID))).toHaveLength(67);
  });

  // The payload has no marker for its form. Up to 32 bytes, what follows the destination is the
  // tag; from 33 on, bytes 16 to 31 are the transport id and at most 16 more are the tag.
  it.each([
    ['non-transport form', Buffer.concat([DEST, TAG]), { requestingTransportId: null, tag: TAG }],
    ['transport form', Buffer.concat([DEST, TID, TAG]), { requestingTransportId: TID, tag: TAG }],
    ['short tag', Buffer.concat([DEST, TAG.subarray(0, 4)]), { requestingTransportId: null, tag: TAG.subarray(0, 4) }],
    ['over-long tag is cut to 16', Buffer.concat([DEST, TID, TAG, TAG]), { requestingTransportId: TID, tag: TAG }],
    ['no tag', DEST, null],
    ['too short', DEST.subarray(0, 10), null],
  ])('%s', (_n, data, expected) => {
    const r = parsePathRequest(data);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toEqual({ destinationHash: DEST, ...expected });
  });
});
