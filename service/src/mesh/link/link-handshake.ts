// Link establishment wire formats: the link request data, the MTU/mode signalling bytes, the link id, the link
// proof and the derived link key (the stack's link handshake, protocol notes section 6).
import { KeyObject } from 'node:crypto';
import { truncatedHash } from '../crypto/hashes';
import { hkdf } from '../crypto/hkdf';
import { rawPrivateKey, rawPublicKey } from '../crypto/keys';
import { ed25519SecretKey, ed25519SignRaw, ed25519VerifyRaw, x25519SharedRaw } from '../crypto/curve25519';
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

/** u-coordinates (little-endian, top bit ignored as X25519 ignores it) of the points of order 1, 2, 4 and 8 and
 * their encodings above p: an exchange with any of them gives the all-zero secret, which node:crypto refuses. */
const LOW_ORDER_X25519 = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((h) => Buffer.from(h, 'hex'));

/** True for a peer X25519 key no exchange can use: lets a responder refuse a forged request before it signs. */
export function isLowOrderX25519(publicRaw: Uint8Array): boolean {
  if (publicRaw.length !== 32) return true;
  const masked = Buffer.from(publicRaw);
  masked[31] &= 0x7f;
  return LOW_ORDER_X25519.some((p) => p.equals(masked));
}

/** Our side of a key exchange or signature: a key object, or the raw secret bytes the handshake keeps (an X25519
 * scalar of 32 bytes; an Ed25519 secret key of 64 bytes as ed25519SecretKey gives it). */
export type SecretKey = KeyObject | Uint8Array;

/** The X25519 secret of a link; throws for a low-order peer key (a forged request or proof). */
export function linkSharedSecret(ownX25519: SecretKey, peerX25519Public: Uint8Array): Buffer {
  return x25519SharedRaw(ownX25519 instanceof KeyObject ? rawPrivateKey(ownX25519) : ownX25519, peerX25519Public);
}

/** The link key from its X25519 secret: HKDF-SHA256 salted with the link id, 64 bytes for AES-256-CBC. */
export function linkKeyOf(sharedSecret: Uint8Array, linkId: Uint8Array): Buffer {
  return hkdf(64, sharedSecret, linkId);
}

/** Both ends' key: HKDF-SHA256 over the X25519 secret, salted with the link id, 64 bytes for AES-256-CBC. */
export function deriveLinkKey(ownX25519: SecretKey, peerX25519Public: Uint8Array, linkId: Uint8Array): Buffer {
  return linkKeyOf(linkSharedSecret(ownX25519, peerX25519Public), linkId);
}

function proofSignedData(linkId: Uint8Array, responderX25519Public: Uint8Array, identitySigningPublic: Uint8Array, signalling: Buffer): Buffer {
  return Buffer.concat([linkId, responderX25519Public, identitySigningPublic, signalling]);
}

/** Raw public bytes a caller already holds, so the handshake exports no key. */
export interface KnownPublicBytes {
  x25519Public: Uint8Array;
  identitySigningPublic: Uint8Array;
}

/** The LRPROOF data: signature ‖ responder X25519 public ‖ signalling (always included, as the stack does). With
 * raw secrets, `known` must give the public bytes. */
export function encodeLinkProof(
  linkId: Uint8Array, responderX25519: SecretKey, identitySigning: SecretKey, signalling: Signalling, known?: KnownPublicBytes,
): Buffer {
  const publicOf = (k: SecretKey) => {
    if (k instanceof KeyObject) return rawPublicKey(k);
    throw new TypeError('encodeLinkProof: raw secret keys need their public bytes given');
  };
  const x25519Public = known?.x25519Public ?? publicOf(responderX25519);
  const signingPublic = known?.identitySigningPublic ?? publicOf(identitySigning);
  const sig = encodeSignalling(signalling);
  const secretKey = identitySigning instanceof KeyObject ? ed25519SecretKey(rawPrivateKey(identitySigning)) : identitySigning;
  const signature = ed25519SignRaw(secretKey, proofSignedData(linkId, x25519Public, signingPublic, sig));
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
  data: Uint8Array, linkId: Uint8Array, identitySigningPublic: KeyObject, requestedMode: number, identitySigningRaw?: Uint8Array,
): LinkProof | null {
  if (!(LINK_PROOF_SIZES as readonly number[]).includes(data.length)) return null;
  const signature = data.subarray(0, 64);
  const responderX25519Public = Buffer.from(data.subarray(64, 96));
  const sigBytes = Buffer.from(data.subarray(96, 96 + SIGNALLING_SIZE));
  const signalling = sigBytes.length ? decodeSignalling(sigBytes) : { mtu: BASE_MTU, mode: MODE_AES256_CBC };
  if (signalling.mode !== requestedMode) return null;
  if (signalling.mtu < BASE_MTU || signalling.mtu > MAX_LINK_MTU) return null;
  const signingRaw = identitySigningRaw ?? rawPublicKey(identitySigningPublic);
  if (!ed25519VerifyRaw(signingRaw, proofSignedData(linkId, responderX25519Public, signingRaw, sigBytes), signature)) return null;
  return { responderX25519Public, signalling };
}
