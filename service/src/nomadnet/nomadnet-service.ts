// Builds the Nomad Network page and file fetcher over the network core and serves the browser's socket
// requests with it; its links close with the service.
import type { ServiceComponents } from '../components';
import { NodeFetcher } from './node-fetcher';
import { meshNodeNetwork } from './mesh-node-network';
import { registerNomadnetSocketHandlers } from './nomadnet-socket';

export function startNomadnetBrowsing(c: ServiceComponents): NodeFetcher | null {
  const hooks = c.testHooks;
  const fetcher = c.mesh
    ? new NodeFetcher(meshNodeNetwork(c.mesh), {
      pageTimeoutMs: () => hooks?.nomadnetPageTimeoutMs ?? null,
      fileTimeoutMs: () => hooks?.nomadnetFileTimeoutMs ?? null,
    })
    : null;
  registerNomadnetSocketHandlers(c.hub, () => fetcher, c.log);
  if (fetcher) c.onClose(() => fetcher.close());
  return fetcher;
}
