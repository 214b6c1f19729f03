// The messages between the service and its announce check workers: one transferred buffer per batch each way.
// Batch: count (u32) then per announce: data length (u16), context flag (u8), destination hash (16), data.
// Results: per announce 17 bytes: status (u8, below) and, when good, the identity hash (16).
import type { Packet } from '../packet/packet';
import type { AnnounceRejection } from './announce';

export const STATUS: readonly (AnnounceRejection | 'ok')[] = ['ok', 'not-an-announce', 'too-short', 'bad-signature', 'wrong-destination'];
export const RESULT_LENGTH = 17;

export function packBatch(packets: readonly Packet[]): Uint8Array {
  let size = 4;
  for (const p of packets) size += 19 + p.data.length;
  const out = Buffer.allocUnsafeSlow(size);
  out.writeUInt32BE(packets.length, 0);
  let at = 4;
  for (const p of packets) {
    out.writeUInt16BE(p.data.length, at);
    out[at + 2] = p.contextFlag ? 1 : 0;
    p.destinationHash.copy(out, at + 3);
    p.data.copy(out, at + 19);
    at += 19 + p.data.length;
  }
  return out;
}

export function unpackBatch(batch: Uint8Array): { contextFlag: boolean; destinationHash: Buffer; data: Buffer }[] {
  const b = Buffer.from(batch.buffer, batch.byteOffset, batch.byteLength);
  const out = [];
  const count = b.readUInt32BE(0);
  for (let i = 0, at = 4; i < count; i++) {
    const n = b.readUInt16BE(at);
    out.push({ contextFlag: b[at + 2] === 1, destinationHash: b.subarray(at + 3, at + 19), data: b.subarray(at + 19, at + 19 + n) });
    at += 19 + n;
  }
  return out;
}
