// The page fetcher's view of the service's network core: paths, identities from announces, and links opened
// through the core's one link manager (`mesh.links`, shared with LXMF and calls).
import type { MeshCore } from '../mesh/mesh-core';
import type { NodeNetwork } from './node-fetcher';

export function meshNodeNetwork(mesh: MeshCore): NodeNetwork {
  const links = mesh.links;
  return {
    hasPath: (hash) => mesh.hasPath(hash),
    async awaitPath(hash, timeoutMs) {
      mesh.requestPath(hash);
      return (await mesh.transport.awaitPath(hash, timeoutMs)) !== null;
    },
    recall: (hash) => mesh.recall(hash),
    openLink: (hash, identity) => links.open({ destinationHash: hash, identity }),
  };
}
