// The LxmfTransport of a service whose network core is not attached: no peer is known and nothing is
// sent, so outbound messages wait, ask for paths and fail after the retry schedule with a reason.
import type { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import type { LxmfTransport } from './transport';

export class DetachedTransport implements LxmfTransport {
  registerDelivery(identity: Identity): Buffer {
    return singleDestinationHash(identity.hash, 'lxmf', 'delivery');
  }
  registerPropagation(identity: Identity): Buffer {
    return singleDestinationHash(identity.hash, 'lxmf', 'propagation');
  }
  announce(): void {}
  onAnnounce(): void {}
  recall(): Identity | null { return null; }
  hasPath(): boolean { return false; }
  requestPath(): void {}
  encryptFor(): Buffer | null { return null; }
  decryptForUs(): Buffer | null { return null; }
  sendPacket(): null { return null; }
  openLink(): null { return null; }
}
