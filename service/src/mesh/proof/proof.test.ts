/*
 * Checks proof making against a fixed vector byte for byte, then runs good and bad proof bytes
 * through validateProof, all around the one hash of PING_PACKET.
 */
import { describe, it, expect } from 'vitest';
import { makeProofPacket, validateProof, proofData } from './proof';
import { packPacket, packetHash, unpackPacket } from '../packet/packet';
import { identity, hex, PING_PACKET, PING_PROOF } from '../testing/test-vectors';
import { Identity } from '../identity/identity';

// reticulum.md section 5: the implicit proof of the "ping" DATA packet.
describe('packet proofs', () => {
  const hash = packetHash(PING_PACKET);

  it('makes the reference implicit proof', () => {
    expect(packPacket(makeProofPacket(identity(), hash)).toString('hex')).toBe(PING_PROOF.toString('hex'));
  });

  // Built from the public key bytes alone, so the cases below verify without using the signing
  // half.
  const signer = Identity.fromPublicBytes(identity().publicKey);
  // The row naming another hash carries a genuine signature, so only the hash comparison rejects
  // it; the 63-byte row matches neither 64 nor 96 and fails before any verify.
  it.each([
    ['implicit reference proof', unpackPacket(PING_PROOF)!.data, hash, true],
    ['explicit proof', proofData(identity(), hash, false), hash, true],
    ['implicit proof of another packet', unpackPacket(PING_PROOF)!.data, Buffer.alloc(32, 1), false],
    ['explicit proof naming another hash', Buffer.concat([Buffer.alloc(32, 1), unpackPacket(PING_PROOF)!.data]), hash, false],
    ['truncated signature', unpackPacket(PING_PROOF)!.data.subarray(0, 63), hash, false],
    ['by another identity', proofData(Identity.generate(), hash), hash, false],
  ])('%s', (_n, data, h, ok) => {
    expect(validateProof(data, h, signer)).toBe(ok);
  });
});
