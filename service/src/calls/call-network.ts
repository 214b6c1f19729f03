// What the call module needs of the network core: our identity and call destination, links, paths and the
// identities that announces taught. meshCallNetwork adapts the service's MeshCore; tests pass paired link managers.
import type { Identity } from '../mesh/identity/identity';
import type { LinkManager } from '../mesh/link/link-manager';
import type { MeshCore } from '../mesh/mesh-core';
import type { CallPath } from '../../../src/api/records/audio-call';

export interface CallNetwork {
  readonly identity: Identity;
  /** Our "wisperal.call.audio" destination. */
  readonly callDestinationHash: Buffer;
  /** The core's link manager, or null while the core has none. */
  links(): LinkManager | null;
  isLocal(destinationHash: Buffer): boolean;
  hasPath(destinationHash: Buffer): boolean;
  /** Asks the network for a path and resolves true once one is known, false after `ms`. */
  findPath(destinationHash: Buffer, ms: number): Promise<boolean>;
  recall(destinationHash: Buffer): Identity | null;
  path(destinationHash: Buffer): CallPath | null;
}

export function meshCallNetwork(mesh: MeshCore, identity: Identity): CallNetwork {
  const links = mesh.links;
  return {
    identity,
    callDestinationHash: mesh.callDestination.hash,
    links: () => links,
    isLocal: (h) => mesh.transport.isLocal(h),
    hasPath: (h) => mesh.hasPath(h),
    async findPath(h, ms) {
      mesh.requestPath(h);
      return (await mesh.transport.awaitPath(h, ms)) !== null;
    },
    recall: (h) => mesh.recall(h),
    path: (h) => {
      const p = mesh.path(h);
      return p ? { hops: p.hops, next_hop_interface: p.next_hop_interface } : null;
    },
  };
}
