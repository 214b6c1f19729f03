// GET /api/v1/status: the readiness check of the shell's loading page.
import type { ServiceComponents } from '../../components';

export function registerStatusRoutes({ router }: ServiceComponents): void {
  router.get('/api/v1/status', () => ({ status: 'ok' }));
}
