// GET /api/v1/app/info: the app_info record (versions, file locations, database size, how the stack runs).
import { statSync } from 'node:fs';
import type { ServiceComponents } from '../../components';
import type { AppInfoReply } from '../../../../src/api/records/app-info';

export const APP_VERSION = '2.0.0';
/** The protocol versions the network core is interoperable with. */
export const RNS_VERSION = '1.4.2';
export const LXMF_VERSION = '1.0.1';

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Recent writes sit in the write-ahead log until a checkpoint; counting it gives the size the data really takes. */
const databaseSize = (path: string) => fileSize(path) + fileSize(`${path}-wal`);

export function registerAppInfoRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/app/info', (): AppInfoReply => ({
    app_info: {
      version: APP_VERSION,
      rns_version: RNS_VERSION,
      lxmf_version: LXMF_VERSION,
      reticulum_config_path: c.transportMode.path,
      database_path: c.paths.databasePath,
      database_file_size: databaseSize(c.paths.databasePath),
      // Wisperal always runs its own network stack instance.
      is_connected_to_shared_instance: false,
      is_transport_enabled: c.transportMode.running,
    },
  }));
}
