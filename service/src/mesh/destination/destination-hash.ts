// Destination names and addresses: name hash = first 10 bytes of SHA-256 of "app.aspect...",
// SINGLE destination hash = truncated hash of (name hash ‖ identity hash), PLAIN = truncated hash of the name hash.
import { sha256, truncatedHash, NAME_HASH_LENGTH } from '../crypto/hashes';

export function fullName(appName: string, ...aspects: string[]): string {
  for (const part of [appName, ...aspects]) {
    if (part.includes('.')) throw new RangeError(`destination name part "${part}" must not contain "."`);
  }
  return [appName, ...aspects].join('.');
}

export function nameHash(appName: string, ...aspects: string[]): Buffer {
  return sha256(Buffer.from(fullName(appName, ...aspects), 'utf8')).subarray(0, NAME_HASH_LENGTH);
}

/** Name hash of an already joined full name such as "lxmf.delivery". */
export function nameHashOf(name: string): Buffer {
  const [app, ...aspects] = name.split('.');
  return nameHash(app, ...aspects);
}

export function singleDestinationHash(identityHash: Uint8Array, appName: string, ...aspects: string[]): Buffer {
  return truncatedHash(nameHash(appName, ...aspects), identityHash);
}

export function plainDestinationHash(appName: string, ...aspects: string[]): Buffer {
  return truncatedHash(nameHash(appName, ...aspects));
}
