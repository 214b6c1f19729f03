// The packet a stack TCP client sends as soon as it has connected: DATA to the PLAIN destination
// rnstransport.tunnel.synthesize carrying our transport public key, H(interface name), 16 random bytes and a
// signature over those 112 bytes. A transport node may build a tunnel from it; anyone else ignores it. It also
// tells a server at once that the connection is a peer speaking the protocol, not an idle socket.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../crypto/hashes';
import { plainDestinationHash } from '../destination/destination-hash';
import { header1, type Packet } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';
import type { Identity } from '../identity/identity';

export const TUNNEL_SYNTHESIS_DESTINATION = plainDestinationHash('rnstransport', 'tunnel', 'synthesize');

export function tunnelSynthesisPacket(transportIdentity: Identity, interfaceName: string): Packet {
  const signed = Buffer.concat([transportIdentity.publicKey, sha256(Buffer.from(interfaceName, 'utf8')), randomBytes(16)]);
  return header1({
    packetType: PacketType.DATA,
    destinationType: DestinationType.PLAIN,
    destinationHash: TUNNEL_SYNTHESIS_DESTINATION,
    data: Buffer.concat([signed, transportIdentity.sign(signed)]),
  });
}
