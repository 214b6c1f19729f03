// LXMF proof-of-work stamps: workblock = HKDF-SHA256(material, salt_n = SHA256(material || msgpack(n)))
// for n < rounds, 256 bytes each; a stamp is valid at cost c when SHA256(workblock || stamp) <= 2^(256-c).
// Tickets skip the work: stamp = trunc(ticket || message hash), 16 bytes.
import { createHash, hkdfSync, randomBytes, type Hash } from 'node:crypto';
import { encode } from './umsgpack';

export const STAMP_LENGTH = 32;
export const TICKET_LENGTH = 16;
export const MESSAGE_STAMP_ROUNDS = 3000;
export const PROPAGATION_STAMP_ROUNDS = 1000;
export const PEERING_KEY_ROUNDS = 25;
/** Value the reference reports for a ticket stamp. */
export const COST_TICKET = 0x100;

export function workblock(material: Uint8Array, rounds: number): Buffer {
  const parts: Buffer[] = [];
  for (let n = 0; n < rounds; n++) {
    const salt = createHash('sha256').update(material).update(encode(n)).digest();
    parts.push(Buffer.from(hkdfSync('sha256', material, salt, Buffer.alloc(0), 256)));
  }
  return Buffer.concat(parts);
}

/** Leading zero bits of a digest. */
export function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) { bits += 8; continue; }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** A SHA-256 state that has absorbed the workblock, cloned per candidate (same result, far less work). */
export class StampChecker {
  private readonly base: Hash;
  constructor(readonly block: Buffer) {
    this.base = createHash('sha256').update(block);
  }
  value(stamp: Uint8Array): number {
    return leadingZeroBits(this.base.copy().update(stamp).digest());
  }
  /** digest <= 2^(256-cost) holds exactly when the leading zero bits reach the cost (the one equal case aside). */
  isValid(stamp: Uint8Array, cost: number): boolean {
    const digest = this.base.copy().update(stamp).digest();
    return digestWithin(digest, cost);
  }
}

export function digestWithin(digest: Uint8Array, cost: number): boolean {
  if (cost <= 0) return true;
  if (cost > 256) return false;
  const z = leadingZeroBits(digest);
  if (z >= cost) return true;
  // Equal to 2^(256-cost): bit (cost-1) set and nothing below it.
  if (z !== cost - 1) return false;
  const bitIndex = cost - 1;
  const byteIdx = bitIndex >> 3;
  const mask = 0x80 >> (bitIndex & 7);
  if ((digest[byteIdx] & (mask - 1)) !== 0) return false;
  for (let i = byteIdx + 1; i < digest.length; i++) if (digest[i] !== 0) return false;
  return true;
}

/**
 * Searches random candidates until one reaches the cost, in slices so a caller can yield between them.
 * Returns null when `maxTries` candidates found none.
 */
export function searchStamp(block: Buffer, cost: number, maxTries: number, shouldStop: () => boolean = () => false): { stamp: Buffer; value: number; tries: number } | null {
  const checker = new StampChecker(block);
  // Candidates are drawn in batches of random bytes; cheaper than one randomBytes call each.
  const BATCH = 1024;
  let tries = 0;
  while (tries < maxTries) {
    if (shouldStop()) return null;
    const pool = randomBytes(BATCH * STAMP_LENGTH);
    for (let i = 0; i < BATCH && tries < maxTries; i++, tries++) {
      const candidate = pool.subarray(i * STAMP_LENGTH, (i + 1) * STAMP_LENGTH);
      if (checker.isValid(candidate, cost)) return { stamp: Buffer.from(candidate), value: checker.value(candidate), tries: tries + 1 };
    }
  }
  return null;
}

export function ticketStamp(ticket: Uint8Array, messageHash: Uint8Array): Buffer {
  return createHash('sha256').update(ticket).update(messageHash).digest().subarray(0, TICKET_LENGTH);
}

/**
 * Checks a recipient stamp: a ticket stamp against every unexpired ticket we issued to the sender first,
 * then the proof of work. Returns the stamp's value, or null when it is not valid at the cost.
 */
export function validateMessageStamp(stamp: Buffer | null, messageHash: Buffer, cost: number, tickets: Buffer[] = []): number | null {
  if (!stamp) return cost <= 0 ? 0 : null;
  for (const t of tickets) if (ticketStamp(t, messageHash).equals(stamp)) return COST_TICKET;
  if (cost <= 0) return 0;
  const checker = new StampChecker(workblock(messageHash, MESSAGE_STAMP_ROUNDS));
  return checker.isValid(stamp, cost) ? checker.value(stamp) : null;
}
