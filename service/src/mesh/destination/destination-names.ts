// The destination names the service recognises in announces, by name hash, and our own two destinations.
import { nameHashOf } from './destination-hash';

export const LXMF_DELIVERY = 'lxmf.delivery';
export const LXMF_PROPAGATION = 'lxmf.propagation';
export const NOMADNETWORK_NODE = 'nomadnetwork.node';
/** Our call destination: app "wisperal", aspects "call", "audio". */
export const CALL_AUDIO = 'wisperal.call.audio';

const KNOWN = [LXMF_DELIVERY, LXMF_PROPAGATION, NOMADNETWORK_NODE, CALL_AUDIO];
const BY_NAME_HASH = new Map(KNOWN.map((n) => [nameHashOf(n).toString('hex'), n]));

/** The full name behind a name hash, when it is one the service knows. */
export function aspectOfNameHash(nameHash: Buffer): string | null {
  return BY_NAME_HASH.get(nameHash.toString('hex')) ?? null;
}
