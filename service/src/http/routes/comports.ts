// GET /api/v1/comports: the serial devices that the interface editor offers as ports.
import type { ServiceComponents } from '../../components';
import type { ComportsReply } from '../../../../src/api/records/interface';
import { listSerialPorts } from '../../system/serial-ports';

export function registerComportRoutes({ router }: ServiceComponents): void {
  router.get('/api/v1/comports', (): ComportsReply => ({ comports: listSerialPorts() }));
}
