// GET /api/v1/ping/{hash}/lxmf.delivery?timeout=N: a packet to the destination and the wait for its proof.
import type { ServiceComponents } from '../../components';
import { CHANGES_STATE } from '../router';
import { HttpError, badRequest } from '../errors';
import { hashParam } from '../params';
import { MeshError } from '../../mesh/errors';
import { DEFAULT_PING_TIMEOUT_S, MAX_PING_TIMEOUT_S } from '../../mesh/mesh-core';
import { meshOf } from './destination-paths';
import type { PingReply } from '../../../../src/api/records/path';

const STATUS: Record<MeshError['kind'], number> = { 'no-path': 404, timeout: 504, unreachable: 503, 'unknown-identity': 404, invalid: 400 };

export function registerPingRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/ping/:hash/lxmf.delivery', async (ctx): Promise<PingReply> => {
    const hash = hashParam(ctx);
    const raw = ctx.query.get('timeout');
    let timeout = DEFAULT_PING_TIMEOUT_S;
    if (raw !== null && raw !== '') {
      const n = Number(raw);
      // 0 is what the ping page sends for "no wait": it gets the shortest wait the core allows.
      if (!Number.isFinite(n) || n < 0) throw badRequest('Invalid timeout: expected a number of seconds, 0 or more');
      timeout = Math.min(n, MAX_PING_TIMEOUT_S);
    }
    try {
      return { ping_result: await meshOf(c).ping(Buffer.from(hash, 'hex'), timeout) };
    } catch (err) {
      if (err instanceof MeshError) throw new HttpError(STATUS[err.kind], err.message);
      throw err;
    }
  }, CHANGES_STATE);
}
