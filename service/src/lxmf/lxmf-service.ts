// Builds the service's LXMF router from its components: the network core when attached (else a detached
// transport), pushes to every socket, stamp work on a worker thread, shutdown with the service.
import type { ServiceComponents } from '../components';
import type { MeshCore } from '../mesh/mesh-core';
import { LxmfRouter } from './router';
import { createStampGenerator } from './stamp-generator';
import { DetachedTransport } from './detached-transport';
import { MeshLxmfTransport } from './mesh-transport';
import { PATH_TIMEOUT_MS } from './propagation-client';
import type { LxmfTransport } from './transport';
import { knownJson } from '../system/json-bytes';
import { hasAttachments } from './fields';

export function createLxmfRouter(c: ServiceComponents, transport?: LxmfTransport): LxmfRouter {
  const stamps = createStampGenerator(import.meta.url);
  const t = transport ?? (c.mesh ? new MeshLxmfTransport(c.mesh, c.mesh.links) : new DetachedTransport());
  const router = new LxmfRouter({
    db: c.db, identity: c.identity.identity, transport: t, config: c.config, stamps,
    // State updates and deletions carry no attachments (records without `fields`), nor do most messages: plain
    // JSON, without the walk that looks for Base64 to copy, which cost more than the text itself for the two or more
    // pushes per message. A record the router serialised already (for the send's reply too) goes out in that text.
    push: (m) => {
      if (m.type === 'lxmf_message_state_updated' || m.type === 'lxmf_message_deleted') return c.hub.broadcast({ ...m });
      const text = knownJson(m.lxmf_message);
      if (text !== undefined) return c.hub.broadcastText(`{"type":${JSON.stringify(m.type)},"lxmf_message":${text}}`);
      return hasAttachments(m.lxmf_message.fields) ? c.hub.broadcastWithBase64({ ...m }) : c.hub.broadcast({ ...m });
    },
    log: c.log,
  });
  // The real download behind the sync status, start and stop of the propagation-sync routes.
  const hooks = c.testHooks;
  if (hooks) router.syncClient.pathTimeoutMs = () => hooks.syncPathTimeoutMs ?? PATH_TIMEOUT_MS;
  c.propagationSync.setTransfer(router.syncClient);
  c.onClose(async () => {
    await router.close();
    await stamps.close();
  });
  return router;
}
