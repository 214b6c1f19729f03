// Socket pushes of LXMF messages: received, created, state/progress changed, deleted.
import type { LxmfMessage } from '../records/lxmf-message';

/** A message received from a peer. */
export interface LxmfDeliveryMessage {
  type: 'lxmf.delivery';
  lxmf_message: LxmfMessage;
}

export interface LxmfMessageCreatedMessage {
  type: 'lxmf_message_created';
  lxmf_message: LxmfMessage;
}

/** Always the whole record. */
export interface LxmfMessageStateUpdatedMessage {
  type: 'lxmf_message_state_updated';
  lxmf_message: LxmfMessage;
}

export interface LxmfMessageDeletedMessage {
  type: 'lxmf_message_deleted';
  hash: string;
}

export type LxmfSocketMessage =
  | LxmfDeliveryMessage | LxmfMessageCreatedMessage | LxmfMessageStateUpdatedMessage | LxmfMessageDeletedMessage;
