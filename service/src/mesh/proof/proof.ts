// Packet proofs: the receiver signs the full 32-byte packet hash; implicit form = signature (64), explicit
// form = packet hash (32) ‖ signature (64). A proof to a SINGLE packet is addressed to the truncated packet hash.
import type { Identity } from '../identity/identity';
import { header1, type Packet } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';

const SIG = 64;
const HASH = 32;

export function proofData(identity: Identity, packetHash: Buffer, implicit = true): Buffer {
  const signature = identity.sign(packetHash);
  return implicit ? signature : Buffer.concat([packetHash, signature]);
}

/** The PROOF packet answering a SINGLE-destination packet with this hash. */
export function makeProofPacket(identity: Identity, packetHash: Buffer, implicit = true): Packet {
  return header1({
    packetType: PacketType.PROOF,
    destinationType: DestinationType.SINGLE,
    destinationHash: packetHash.subarray(0, 16),
    data: proofData(identity, packetHash, implicit),
  });
}

/** Accepts both forms: explicit proofs must name the same hash; either way the signature must verify. */
export function validateProof(data: Buffer, packetHash: Buffer, signer: Identity): boolean {
  if (data.length === SIG) return signer.verify(packetHash, data);
  if (data.length === HASH + SIG) {
    return data.subarray(0, HASH).equals(packetHash) && signer.verify(packetHash, data.subarray(HASH));
  }
  return false;
}
