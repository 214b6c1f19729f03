// What a resource needs from its link (implemented by the link's ResourceTable).
import type { LinkPacket } from '../link/link-wire';
import type { TokenReader } from '../crypto/token';
import type { OutgoingResource } from './outgoing-resource';

export interface ResourceHost {
  readonly linkId: Buffer;
  readonly isOpen: boolean;
  /** Link MTU − 36. */
  readonly resourceSdu: number;
  /** Link round-trip time in ms (0 if unknown). */
  readonly rttMs: number;
  /** Window that worked last on this link. */
  window: number;
  encrypt(b: Buffer): Buffer;
  /** The key behind encrypt(), so large segments can be prepared on a worker thread; without it (or null) they are
   * prepared with encrypt(). */
  readonly tokenKey?: Buffer | null;
  decrypt(b: Buffer): Buffer | null;
  /** Reads a segment's stream of `length` bytes as its parts arrive in order (see Token.reader); null if it cannot. */
  tokenReader(length: number, sink: (piece: Buffer) => void): TokenReader | null;
  sendRaw(packetType: LinkPacket['packetType'], context: number, data: Buffer): void;
  sendEncrypted(context: number, plaintext: Buffer): void;
  registerOutgoingSegment(r: OutgoingResource, hash: Buffer): void;
  unregisterOutgoingSegment(hash: Buffer): void;
  /** A corrupt resource means the link's peer is broken or hostile: the stack tears the link down. */
  closeLink(): void;
}
