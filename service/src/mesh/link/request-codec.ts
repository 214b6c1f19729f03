// Request and response payloads on links: request = msgpack [timestamp float64, path hash bin16, data],
// response = msgpack [request id bin16, value] (protocol notes section 7).
import { encode, decode } from '@msgpack/msgpack';
import { truncatedHash } from '../crypto/hashes';

export function pathHash(path: string): Buffer {
  return truncatedHash(Buffer.from(path, 'utf8'));
}

/** msgpack of any request/response value; JS numbers with a fraction become float64, as the stack writes its floats. */
export function packValue(value: unknown): Buffer {
  return Buffer.from(encode(value));
}

/** Null when the bytes are not one complete msgpack value. */
export function unpackValue(bytes: Uint8Array): { value: unknown } | null {
  try {
    return { value: decode(bytes) };
  } catch {
    return null;
  }
}

/** The timestamp is always float64 (0xcb), even when whole, as the stack writes it. */
export function encodeRequest(timestampSeconds: number, path: Uint8Array, data: unknown): Buffer {
  const ts = Buffer.alloc(9);
  ts[0] = 0xcb;
  ts.writeDoubleBE(timestampSeconds, 1);
  return Buffer.concat([Buffer.from([0x93]), ts, Buffer.from([0xc4, 0x10]), path, packValue(data ?? null)]);
}

export interface DecodedRequest {
  requestedAt: number;
  pathHash: Buffer;
  data: unknown;
}

export function decodeRequest(bytes: Uint8Array): DecodedRequest | null {
  const unpacked = unpackValue(bytes);
  if (!unpacked || !Array.isArray(unpacked.value) || unpacked.value.length !== 3) return null;
  const [ts, path, data] = unpacked.value as unknown[];
  if (typeof ts !== 'number' || !(path instanceof Uint8Array) || path.length !== 16) return null;
  return { requestedAt: ts, pathHash: Buffer.from(path), data };
}

export function encodeResponse(requestId: Uint8Array, value: unknown): Buffer {
  return packValue([Buffer.from(requestId), value ?? null]);
}

export function decodeResponse(bytes: Uint8Array): { requestId: Buffer; value: unknown } | null {
  const unpacked = unpackValue(bytes);
  if (!unpacked || !Array.isArray(unpacked.value) || unpacked.value.length !== 2) return null;
  const [id, value] = unpacked.value as unknown[];
  if (!(id instanceof Uint8Array) || id.length !== 16) return null;
  return { requestId: Buffer.from(id), value };
}
