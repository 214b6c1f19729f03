// GET /api/v1/lxmf/propagation-node/status, /sync and /stop-sync: the sync with the preferred propagation node.
import type { ServiceComponents } from '../../components';
import { CHANGES_STATE } from '../router';
import type { PropagationNodeStatusReply } from '../../../../src/api/records/propagation-node-status';
import { SyncRefusedError } from '../../propagation-sync/propagation-sync';
import { badRequest } from '../errors';

export function registerPropagationSyncRoutes(c: ServiceComponents): void {
  // Reads the status anew on each call, so the handlers below call it after start or stop and
  // answer with the state that follows.
  const reply = (): PropagationNodeStatusReply => ({ propagation_node_status: c.propagationSync.status() });

  c.router.get('/api/v1/lxmf/propagation-node/status', reply);

  c.router.get('/api/v1/lxmf/propagation-node/sync', () => {
    try {
      c.propagationSync.start();
    } catch (err) {
      // A refusal becomes a 400 with its own text; other errors pass on unchanged.
      if (err instanceof SyncRefusedError) throw badRequest(err.message);
      throw err;
    }
    return reply();
  }, CHANGES_STATE);

  c.router.get('/api/v1/lxmf/propagation-node/stop-sync', () => {
    // Needs no mapping of errors, unlike start: whatever stop throws goes to the caller as it is.
    c.propagationSync.stop();
    return reply();
  }, CHANGES_STATE);
}
