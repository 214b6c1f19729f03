// GET /api/v1/interface-stats (the running interfaces and their counters) and GET /api/v1/path-table.
import type { ServiceComponents } from '../../components';
import { meshOf } from './destination-paths';
import type { InterfaceStatsReply, PathTableReply } from '../../../../src/api/records/network-stats';

export function registerNetworkStatsRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/interface-stats', (): InterfaceStatsReply => ({ interface_stats: meshOf(c).interfaceStats() }));
  c.router.get('/api/v1/path-table', (): PathTableReply => ({ path_table: meshOf(c).pathTable() }));
}
