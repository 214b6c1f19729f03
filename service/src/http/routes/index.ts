// Every route module of /api/v1/, registered in this order at start-up.
import type { ServiceComponents } from '../../components';
import { registerStatusRoutes } from './status';
import { registerConfigRoutes } from './config';
import { registerAppInfoRoutes } from './app-info';
import { registerAnnounceRoutes } from './announces';
import { registerCallRoutes } from './calls';
import { registerPropagationSyncRoutes } from './propagation-sync';
import { registerTestHookRoutes } from './test-hooks';
import { registerReticulumInterfaceRoutes } from './reticulum-interfaces';
import { registerComportRoutes } from './comports';
import { registerCodecRoutes } from './codecs';
import { registerLxmfMessageRoutes } from './lxmf-messages';
import { registerLxmfDestinationRoutes } from './lxmf-destinations';
import { registerDestinationPathRoutes } from './destination-paths';
import { registerPingRoutes } from './ping';
import { registerNetworkStatsRoutes } from './network-stats';

/**
 * Each entry takes the service components and returns nothing. The arrow around
 * registerCodecRoutes hands on the components and drops any further argument, such as the index
 * and array that forEach would pass along. The LXMF modules look the LXMF router up inside their
 * handlers, not while registering, so registering them does not need c.lxmf to be set: a request
 * that arrives while it is unset gets a 503.
 */
export const routeModules: ((c: ServiceComponents) => void)[] = [
  registerStatusRoutes,
  registerConfigRoutes,
  registerAppInfoRoutes,
  registerAnnounceRoutes,
  registerCallRoutes,
  registerPropagationSyncRoutes,
  registerTestHookRoutes,
  registerReticulumInterfaceRoutes,
  registerComportRoutes,
  (c) => registerCodecRoutes(c),
  registerLxmfMessageRoutes,
  registerLxmfDestinationRoutes,
  registerDestinationPathRoutes,
  registerPingRoutes,
  registerNetworkStatsRoutes,
];
