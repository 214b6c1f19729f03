// Announces: data = public key (64) ‖ name hash (10) ‖ random hash (10: 5 random ‖ 5-byte unix time)
// ‖ [ratchet public key (32) when the header's context flag is set] ‖ signature (64) ‖ app data.
// Signed: destination hash ‖ public key ‖ name hash ‖ random hash ‖ ratchet ‖ app data.
import { randomBytes } from 'node:crypto';
import { Identity } from '../identity/identity';
import { truncatedHash } from '../crypto/hashes';
import { verifyEd25519, verifyEd25519Async } from '../crypto/ed25519-verifier';
import { header1, type Packet } from '../packet/packet';
import { Context, DestinationType, PacketType } from '../packet/packet-constants';

const KEY = 64;
const NAME = 10;
const RANDOM = 10;
const RATCHET = 32;
const SIG = 64;
/** Data length of an announce without ratchet and without app data. */
const BARE_LENGTH = KEY + NAME + RANDOM + SIG;

export interface AnnounceFields {
  identity: Identity;
  nameHash: Buffer;
  destinationHash: Buffer;
  appData?: Buffer | null;
  ratchetPublicKey?: Buffer | null;
  /** Answering a path request. */
  pathResponse?: boolean;
  /** Test vectors only: the 10-byte random hash. */
  randomHash?: Buffer;
}

export function randomHashNow(nowMs = Date.now()): Buffer {
  const out = Buffer.alloc(RANDOM);
  randomBytes(5).copy(out, 0);
  out.writeUIntBE(Math.floor(nowMs / 1000), 5, 5);
  return out;
}

export function makeAnnounce(f: AnnounceFields): Packet {
  const random = f.randomHash ?? randomHashNow();
  const ratchet = f.ratchetPublicKey ?? Buffer.alloc(0);
  const appData = f.appData ?? Buffer.alloc(0);
  const signature = f.identity.sign(Buffer.concat([f.destinationHash, f.identity.publicKey, f.nameHash, random, ratchet, appData]));
  return header1({
    packetType: PacketType.ANNOUNCE,
    destinationType: DestinationType.SINGLE,
    destinationHash: f.destinationHash,
    context: f.pathResponse ? Context.PATH_RESPONSE : Context.NONE,
    contextFlag: ratchet.length > 0,
    data: Buffer.concat([f.identity.publicKey, f.nameHash, random, ratchet, signature, appData]),
  });
}

export interface ValidAnnounce {
  destinationHash: Buffer;
  publicKey: Buffer;
  identityHash: Buffer;
  nameHash: Buffer;
  randomHash: Buffer;
  /** Seconds since the epoch, from the random hash's last 5 bytes. */
  emittedAt: number;
  ratchet: Buffer | null;
  /** null when the announce carries none (the stack's rule: data length exactly 148). */
  appData: Buffer | null;
}

export type AnnounceRejection = 'not-an-announce' | 'too-short' | 'bad-signature' | 'wrong-destination';

interface SplitAnnounce {
  publicKey: Buffer;
  nameHash: Buffer;
  randomHash: Buffer;
  ratchet: Buffer | null;
  signature: Buffer;
  appData: Buffer;
  /** Where the signature starts in the data. */
  signatureAt: number;
  bare: boolean;
}

function split(p: Packet): SplitAnnounce | AnnounceRejection {
  if (p.packetType !== PacketType.ANNOUNCE || p.destinationType !== DestinationType.SINGLE) return 'not-an-announce';
  const ratchetLength = p.contextFlag ? RATCHET : 0;
  const d = p.data;
  if (d.length < BARE_LENGTH + ratchetLength) return 'too-short';
  const publicKey = d.subarray(0, KEY);
  const nameHash = d.subarray(KEY, KEY + NAME);
  const randomHash = d.subarray(KEY + NAME, KEY + NAME + RANDOM);
  let at = KEY + NAME + RANDOM;
  const ratchet = ratchetLength ? d.subarray(at, at + RATCHET) : null;
  at += ratchetLength;
  const signature = d.subarray(at, at + SIG);
  const appData = d.subarray(at + SIG);
  return { publicKey, nameHash, randomHash, ratchet, signature, appData, signatureAt: at, bare: d.length === BARE_LENGTH };
}

/** The signed bytes: the data without the signature, with the destination hash in front. */
function signedBytes(p: Packet, s: SplitAnnounce): Buffer {
  return Buffer.concat([p.destinationHash, p.data.subarray(0, s.signatureAt), s.appData]);
}

function finish(p: Packet, s: SplitAnnounce, signatureOk: boolean): ValidAnnounce | AnnounceRejection {
  if (!signatureOk) return 'bad-signature';
  const identityHash = truncatedHash(s.publicKey);
  if (!truncatedHash(s.nameHash, identityHash).equals(p.destinationHash)) return 'wrong-destination';
  return fields(p, s, identityHash);
}

function fields(p: Packet, s: SplitAnnounce, identityHash: Buffer): ValidAnnounce {
  return {
    destinationHash: Buffer.from(p.destinationHash),
    publicKey: Buffer.from(s.publicKey),
    identityHash,
    nameHash: Buffer.from(s.nameHash),
    randomHash: Buffer.from(s.randomHash),
    emittedAt: s.randomHash.readUIntBE(5, 5),
    ratchet: s.ratchet ? Buffer.from(s.ratchet) : null,
    appData: s.bare ? null : Buffer.from(s.appData),
  };
}

/** Checks the signature over the exact bytes and that the destination hash belongs to the announced key. */
export function validateAnnounce(p: Packet): ValidAnnounce | AnnounceRejection {
  const s = split(p);
  if (typeof s === 'string') return s;
  return finish(p, s, verifyEd25519(s.publicKey.subarray(32, 64), signedBytes(p, s), s.signature));
}

/** The same check with the signature verified on the thread pool. */
export async function validateAnnounceAsync(p: Packet): Promise<ValidAnnounce | AnnounceRejection> {
  const s = split(p);
  if (typeof s === 'string') return s;
  return finish(p, s, await verifyEd25519Async(s.publicKey.subarray(32, 64), signedBytes(p, s), s.signature));
}

/** The announce whose checks (signature, destination hash) were made elsewhere, found good, with this identity hash. */
export function checkedAnnounce(p: Packet, identityHash: Buffer): ValidAnnounce | AnnounceRejection {
  const s = split(p);
  return typeof s === 'string' ? s : fields(p, s, Buffer.from(identityHash));
}

export function announcedIdentity(a: ValidAnnounce): Identity {
  return Identity.fromPublicBytes(a.publicKey);
}
