// The service's collaborators, built once in app.ts and handed to every route module and handler.
import type { ServiceOptions } from './cli';
import type { Database } from './db/database';
import type { SocketHub } from './ws/socket-hub';
import type { HttpService } from './http/server';
import type { Router } from './http/router';
import type { UserComponents } from './user/user-components';
import type { MeshCore } from './mesh/mesh-core';
import type { LxmfRouter } from './lxmf/router';

/**
 * UserComponents (user/user-components.ts): identity, config, transportMode, announces, announcer,
 * propagationSync and, with --test-hooks, testHooks.
 */
export interface ServiceComponents extends UserComponents {
  options: ServiceOptions;
  db: Database;
  hub: SocketHub;
  http: HttpService;
  router: Router;
  log: (line: string) => void;
  /** Paths of the service's files. */
  paths: { publicDir: string; databasePath: string; storageDir: string; reticulumConfigDir: string };
  /** Functions run at shutdown, last registered first. */
  onClose: (fn: () => void | Promise<void>) => void;
  /** The network core (mesh/mesh-core.ts): interfaces, transport, our destinations, announces, paths, pings. */
  mesh?: MeshCore;
  /** The LXMF router: messages, conversations, delivery, propagation nodes. */
  lxmf?: LxmfRouter;
}
