// GET /api/v1/destination/{hash}/path, GET .../signal-metrics and POST .../drop-path: what the network core
// knows of the way to a destination.
import type { ServiceComponents } from '../../components';
import { HttpError } from '../errors';
import { hashParam } from '../params';
import type { MeshCore } from '../../mesh/mesh-core';
import type { PathReply, SignalMetricsReply, DropPathReply } from '../../../../src/api/records/path';

export function meshOf(c: ServiceComponents): MeshCore {
  if (!c.mesh) throw new HttpError(503, 'The network core is not running');
  return c.mesh;
}

export function registerDestinationPathRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/destination/:hash/path', (ctx): PathReply => {
    const p = meshOf(c).path(Buffer.from(hashParam(ctx), 'hex'));
    return { path: p ? { hops: p.hops, next_hop_interface: p.next_hop_interface, next_hop: p.next_hop } : null };
  });

  // None of the interfaces this build runs report radio reception figures, so each value is null.
  c.router.get('/api/v1/destination/:hash/signal-metrics', (ctx): SignalMetricsReply => {
    hashParam(ctx);
    meshOf(c);
    return { signal_metrics: { snr: null, rssi: null, quality: null } };
  });

  c.router.post('/api/v1/destination/:hash/drop-path', (ctx): DropPathReply => {
    const hash = hashParam(ctx);
    const dropped = meshOf(c).dropPath(Buffer.from(hash, 'hex'));
    return { message: dropped ? `Path to ${hash} dropped` : `No path to ${hash} was known` };
  });
}
