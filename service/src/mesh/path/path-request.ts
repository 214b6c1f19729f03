// Path requests: DATA to the PLAIN destination "rnstransport.path.request", data = requested destination (16)
// ‖ [requesting transport id (16), transport instances only] ‖ tag (16). Requests without a tag are ignored.
import { randomBytes } from 'node:crypto';
import { plainDestinationHash } from '../destination/destination-hash';
import { truncatedHash } from '../crypto/hashes';
import { header1, type Packet } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';

export const PATH_REQUEST_DESTINATION = plainDestinationHash('rnstransport', 'path', 'request');

export interface PathRequest {
  destinationHash: Buffer;
  requestingTransportId: Buffer | null;
  tag: Buffer;
}

export function newPathRequestTag(): Buffer {
  return truncatedHash(randomBytes(16));
}

export function makePathRequest(destinationHash: Buffer, tag: Buffer, transportId: Buffer | null = null): Packet {
  return header1({
    packetType: PacketType.DATA,
    destinationType: DestinationType.PLAIN,
    destinationHash: PATH_REQUEST_DESTINATION,
    data: Buffer.concat([destinationHash, ...(transportId ? [transportId] : []), tag]),
  });
}

/** The request, or null when it carries no tag (the stack ignores those). */
export function parsePathRequest(data: Buffer): PathRequest | null {
  if (data.length <= 16) return null;
  const destinationHash = Buffer.from(data.subarray(0, 16));
  if (data.length > 32) {
    return { destinationHash, requestingTransportId: Buffer.from(data.subarray(16, 32)), tag: Buffer.from(data.subarray(32, 48)) };
  }
  return { destinationHash, requestingTransportId: null, tag: Buffer.from(data.subarray(16, 32)) };
}
