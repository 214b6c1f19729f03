// Every route module of /api/v1/, registered in this order at start-up.
import type { ServiceComponents } from '../../components';
import { registerStatusRoutes } from './status';
import { registerCodecRoutes } from './codecs';

export const routeModules: ((c: ServiceComponents) => void)[] = [
  registerStatusRoutes,
  (c) => registerCodecRoutes(c),
];
