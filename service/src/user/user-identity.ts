// The user's own identity: loaded from (or, on first start, created in) the storage folder as the network stack's
// 64-byte identity file, with the addresses derived from it. The private bytes never leave this object.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';

export const IDENTITY_FILE_NAME = 'identity';

/** Our call destination: app "wisperal", aspects "call", "audio". */
export const AUDIO_CALL_ASPECTS = ['wisperal', 'call', 'audio'] as const;

export interface UserIdentity {
  identity: Identity;
  /** Path of the identity file. */
  path: string;
  /** Whether this start created the file. */
  created: boolean;
  identityHash: string;
  lxmfAddressHash: string;
  audioCallAddressHash: string;
  lxmfPropagationAddressHash: string;
}

export function deriveAddresses(identity: Identity) {
  const hex = (b: Buffer) => b.toString('hex');
  return {
    identityHash: identity.hexHash,
    lxmfAddressHash: hex(singleDestinationHash(identity.hash, 'lxmf', 'delivery')),
    audioCallAddressHash: hex(singleDestinationHash(identity.hash, ...AUDIO_CALL_ASPECTS)),
    lxmfPropagationAddressHash: hex(singleDestinationHash(identity.hash, 'lxmf', 'propagation')),
  };
}

/**
 * Loads the identity file of the storage folder, creating it when absent. A file that exists but cannot be read
 * as an identity throws (IdentityFileError for a wrong length): replacing it would lose the user's address.
 */
export function loadOrCreateUserIdentity(storageDir: string): UserIdentity {
  const path = join(storageDir, IDENTITY_FILE_NAME);
  let identity: Identity;
  let created = false;
  if (existsSync(path)) {
    identity = Identity.fromFile(path);
  } else {
    identity = Identity.generate();
    identity.toFile(path);
    created = true;
  }
  return { identity, path, created, ...deriveAddresses(identity) };
}
