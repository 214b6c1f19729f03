// Link establishment wire formats: the link request data, the MTU/mode signalling bytes, the link id, the link
// proof and the derived link key (the stack's link handshake, protocol notes section 6).
import type { KeyObject } from 'node:crypto';
import { truncatedHash } from '../crypto/hashes';
import { hkdf } from '../crypto/hkdf';
import { ed25519Sign, ed25519Verify, x25519Exchange, x25519PublicKey, rawPublicKey } from '../crypto/keys';
import {
  ECPUBSIZE, SIGNALLING_SIZE, LINK_REQUEST_SIZES, LINK_PROOF_SIZES, BASE_MTU, MAX_LINK_MTU, MODE_AES256_CBC,
} from './link-constants';

const PACKET_LINKREQUEST = 0x02;
const MTU_MASK = 0x1fffff;

export interface Signalling {
  mtu: number;
  mode: number;
}

export function encodeSignalling({ mtu, mode }: Signalling): Buffer {
  const value = (mtu & MTU_MASK) | (((mode << 5) & 0xe0) << 16);
  return Buffer.from([(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

export function decodeSignalling(bytes: Uint8Array): Signalling {
  const value = (bytes[0] << 16) | (bytes[1] << 8) | bytes[2];
  return { mtu: value & MTU_MASK, mode: (bytes[0] & 0xe0) >> 5 };
}

export interface LinkRequestData {
  x25519Public: Buffer;
  ed25519Public: Buffer;
  /** Absent when the initiator (or a transport node on the way) sent none: the link then runs at 500 bytes. */
  signalling: Signalling | null;
}

export function encodeLinkRequest(x25519Public: Uint8Array, ed25519Public: Uint8Array, signalling: Signalling | null): Buffer {
  const parts = [x25519Public, ed25519Public];
  if (signalling) parts.push(encodeSignalling(signalling));
  return Buffer.concat(parts);
}

/** Null when the data is neither 64 nor 67 bytes (the stack drops such requests). */
export function decodeLinkRequest(data: Uint8Array): LinkRequestData | null {
  if (!(LINK_REQUEST_SIZES as readonly number[]).includes(data.length)) return null;
  return {
    x25519Public: Buffer.from(data.subarray(0, 32)),
    ed25519Public: Buffer.from(data.subarray(32, ECPUBSIZE)),
    signalling: data.length > ECPUBSIZE ? decodeSignalling(data.subarray(ECPUBSIZE)) : null,
  };
}

/**
 * Link id = truncated hash of the request's hashable part without the signalling bytes, so every hop computes the
 * same id whatever MTU clamping did to the tail. `context` is the request packet's context byte (normally 0).
 */
export function linkIdOf(destinationHash: Uint8Array, context: number, requestData: Uint8Array): Buffer {
  return truncatedHash(Buffer.from([PACKET_LINKREQUEST]), destinationHash, Buffer.from([context]), requestData.subarray(0, ECPUBSIZE));
}

/** Both ends' key: HKDF-SHA256 over the X25519 secret, salted with the link id, 64 bytes for AES-256-CBC. */
export function deriveLinkKey(ownX25519: KeyObject, peerX25519Public: Uint8Array, linkId: Uint8Array): Buffer {
  const shared = x25519Exchange(ownX25519, x25519PublicKey(peerX25519Public));
  return hkdf(64, shared, linkId);
}

function proofSignedData(linkId: Uint8Array, responderX25519Public: Uint8Array, identitySigningPublic: Uint8Array, signalling: Buffer): Buffer {
  return Buffer.concat([linkId, responderX25519Public, identitySigningPublic, signalling]);
}

/** The LRPROOF data: signature ‖ responder X25519 public ‖ signalling (always included, as the stack does). */
export function encodeLinkProof(
  linkId: Uint8Array, responderX25519: KeyObject, identitySigning: KeyObject, signalling: Signalling,
): Buffer {
  const x25519Public = rawPublicKey(responderX25519);
  const sig = encodeSignalling(signalling);
  const signature = ed25519Sign(identitySigning, proofSignedData(linkId, x25519Public, rawPublicKey(identitySigning), sig));
  return Buffer.concat([signature, x25519Public, sig]);
}

export interface LinkProof {
  responderX25519Public: Buffer;
  signalling: Signalling;
}

/**
 * Checks a link proof against the destination's known signing key (never a key from the packet). Null when its
 * size, mode or signature is wrong. A proof without signalling confirms the base MTU.
 */
export function verifyLinkProof(
  data: Uint8Array, linkId: Uint8Array, identitySigningPublic: KeyObject, requestedMode: number,
): LinkProof | null {
  if (!(LINK_PROOF_SIZES as readonly number[]).includes(data.length)) return null;
  const signature = data.subarray(0, 64);
  const responderX25519Public = Buffer.from(data.subarray(64, 96));
  const sigBytes = Buffer.from(data.subarray(96, 96 + SIGNALLING_SIZE));
  const signalling = sigBytes.length ? decodeSignalling(sigBytes) : { mtu: BASE_MTU, mode: MODE_AES256_CBC };
  if (signalling.mode !== requestedMode) return null;
  if (signalling.mtu < BASE_MTU || signalling.mtu > MAX_LINK_MTU) return null;
  const signed = proofSignedData(linkId, responderX25519Public, rawPublicKey(identitySigningPublic), sigBytes);
  if (!ed25519Verify(identitySigningPublic, signed, signature)) return null;
  return { responderX25519Public, signalling };
}
