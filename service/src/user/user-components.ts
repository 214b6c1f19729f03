// Builds the collaborators of the local user's side of the service: identity, config record, transport mode,
// announce records, announcing, the propagation-node sync and the test hooks; starts their timers and socket
// messages, and stops them at shutdown.
import type { ServiceOptions } from '../cli';
import type { Database } from '../db/database';
import type { SocketHub } from '../ws/socket-hub';
import type { UserIdentity } from './user-identity';
import { Announcer, type AnnounceSender } from './announcer';
import { ConfigStore } from '../settings/config-store';
import { TransportMode } from '../settings/transport-mode';
import { AnnounceStore } from '../db/announces';
import { PropagationSync } from '../propagation-sync/propagation-sync';
import { UnreachableNodeTransfer, PATH_REQUEST_TIMEOUT_MS } from '../propagation-sync/unreachable-node-transfer';
import { TestHooks } from '../test-hooks/test-hooks';
import { registerConfigSocket } from '../ws/config-messages';

export interface UserComponents {
  identity: UserIdentity;
  config: ConfigStore;
  transportMode: TransportMode;
  announces: AnnounceStore;
  announcer: Announcer;
  propagationSync: PropagationSync;
  /** Present only with --test-hooks. */
  testHooks?: TestHooks;
}

export function createUserComponents(deps: {
  options: ServiceOptions;
  identity: UserIdentity;
  db: Database;
  hub: SocketHub;
  log: (line: string) => void;
  onClose: (fn: () => void) => void;
  /** The network core's announce, looked up at each announce (it may be attached later). */
  announceSender: () => AnnounceSender | undefined;
}): UserComponents {
  const { options, identity, db, hub, log } = deps;
  const transportMode = new TransportMode(options.reticulumConfigDir);
  const config = new ConfigStore(db, {
    identityHash: identity.identityHash,
    lxmfAddressHash: identity.lxmfAddressHash,
    audioCallAddressHash: identity.audioCallAddressHash,
    lxmfLocalPropagationNodeAddressHash: identity.lxmfPropagationAddressHash,
    isTransportEnabled: transportMode.running,
  }, log);
  registerConfigSocket({ hub, config, log });
  const announces = new AnnounceStore(db, (m) => hub.broadcast(m));
  announces.pushOnlyWhen(() => hub.clientCount > 0);
  const announcer = new Announcer({ config, sender: deps.announceSender, push: (m) => hub.broadcast(m), log });
  const testHooks = options.testHooks ? new TestHooks() : undefined;
  const propagationSync = new PropagationSync({
    config, log,
    transfer: new UnreachableNodeTransfer(testHooks ? () => testHooks.syncPathTimeoutMs ?? PATH_REQUEST_TIMEOUT_MS : undefined),
  });
  announcer.start();
  propagationSync.startAutoSync();
  deps.onClose(() => {
    announcer.stop();
    propagationSync.close();
  });
  return { identity, config, transportMode, announces, announcer, propagationSync, ...(testHooks ? { testHooks } : {}) };
}
