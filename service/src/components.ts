// The service's collaborators, built once in app.ts and handed to every route module and handler.
import type { ServiceOptions } from './cli';
import type { Database } from './db/database';
import type { SocketHub } from './ws/socket-hub';
import type { HttpService } from './http/server';
import type { Router } from './http/router';

export interface ServiceComponents {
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
}
