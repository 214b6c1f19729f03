// What a link needs from the transport: sending HEADER_1 packets addressed to its link id on its attached
// interface. Also the hashes of link packets, computed from their fields (flags nibble ‖ link id ‖ context ‖ data),
// which equal the stack's packet hash because link packets never carry a transport id.
import { sha256, truncatedHash } from '../crypto/hashes';
import { PacketType, DestinationType } from '../packet/packet-constants';

export { Context, PacketType } from '../packet/packet-constants';
export type LinkPacketType = typeof PacketType.DATA | typeof PacketType.PROOF;
export const DESTINATION_LINK = DestinationType.LINK;

/** One packet on a link as the transport hands it over or takes it: addressed to the link id, HEADER_1. */
export interface LinkPacket {
  packetType: LinkPacketType;
  context: number;
  data: Buffer;
  /** Inbound only: the packet's full hash where the transport computed it already (its duplicate filter). */
  hash?: Buffer;
}

export interface LinkWire {
  /** Sends one packet to the link id; false when the attached interface is gone or refused it (too large). */
  send(packet: LinkPacket): boolean;
  /** The link is closed: the transport forgets its link-table entry. */
  detach(): void;
}

function hashable(linkId: Uint8Array, packet: LinkPacket): Uint8Array[] {
  return [Buffer.from([(DESTINATION_LINK << 2) | packet.packetType]), linkId, Buffer.from([packet.context]), packet.data];
}

export function linkPacketHash(linkId: Uint8Array, packet: LinkPacket): Buffer {
  return sha256(...hashable(linkId, packet));
}

export function linkPacketTruncatedHash(linkId: Uint8Array, packet: LinkPacket): Buffer {
  return truncatedHash(...hashable(linkId, packet));
}
