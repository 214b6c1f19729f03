// GET /api/v1/interface-stats (the running interfaces and their counters) and GET /api/v1/path-table.
import type { ServiceComponents } from '../../components';
import { meshOf } from './destination-paths';
import { Reply } from '../router';
import { jsonListInTurns } from '../../system/json-bytes';
import type { InterfaceStatsReply, PathTableReply } from '../../../../src/api/records/network-stats';

export function registerNetworkStatsRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/interface-stats', (): InterfaceStatsReply => ({ interface_stats: meshOf(c).interfaceStats() }));
  // Built a slice per event-loop turn: a transport node's table of 100 000 paths took the loop for half a second.
  c.router.get('/api/v1/path-table', async () => {
    const body: Buffer = await jsonListInTurns('path_table' satisfies keyof PathTableReply, meshOf(c).pathTableSlices());
    return Reply.raw(200, body, 'application/json; charset=utf-8');
  });
}
