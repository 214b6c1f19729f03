// The propagated form of a message (LXMF 1.0.1): lxmf_data = dst || encrypt_for(dst, packed[16:]),
// transient id = SHA256(lxmf_data), deposit = msgpack([time float64, [lxmf_data || stamp(32)]]).
import { createHash } from 'node:crypto';
import { DESTINATION_LENGTH } from './constants';
import { encode, decode, F64, asNumber, type MsgValue } from './umsgpack';
import { LxmfFormatError } from './errors';

export function lxmfData(destinationHash: Buffer, encrypted: Buffer): Buffer {
  return Buffer.concat([destinationHash, encrypted]);
}

export function transientId(data: Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

export function propagationPacked(timeSeconds: number, entries: Buffer[]): Buffer {
  return encode([new F64(timeSeconds), entries]);
}

/** The entries of a deposit (each lxmf_data || stamp); a format error for anything else. */
export function decodeDeposit(data: Buffer): { time: number; entries: Buffer[] } {
  let v: MsgValue;
  try {
    v = decode(data);
  } catch (err) {
    throw new LxmfFormatError(`propagation deposit is not msgpack: ${(err as Error).message}`);
  }
  if (!Array.isArray(v) || v.length < 2 || !Array.isArray(v[1])) throw new LxmfFormatError('propagation deposit is not [time, [entries]]');
  const time = asNumber(v[0]) ?? 0;
  const entries: Buffer[] = [];
  for (const e of v[1]) {
    if (!(e instanceof Uint8Array)) throw new LxmfFormatError('propagation entry is not bytes');
    entries.push(Buffer.from(e));
  }
  return { time, entries };
}

export function entryDestination(entry: Buffer): Buffer {
  return entry.subarray(0, DESTINATION_LENGTH);
}

/** The node's rejection signal on a deposit link: msgpack [0xF5]. */
export const DEPOSIT_REJECTED = Buffer.from([0x91, 0xcc, 0xf5]);
