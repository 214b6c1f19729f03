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

/**
 * The record after a change of state or progress, without `fields`: the attachments do not change and came with
 * the message's first record (the page, the send reply or "lxmf_message_created"); the client keeps them.
 */
export interface LxmfMessageStateUpdatedMessage {
  type: 'lxmf_message_state_updated';
  lxmf_message: LxmfMessageUpdate;
}

export type LxmfMessageUpdate = Omit<LxmfMessage, 'fields'> & { fields?: LxmfMessage['fields'] };

export interface LxmfMessageDeletedMessage {
  type: 'lxmf_message_deleted';
  hash: string;
}

export type LxmfSocketMessage =
  | LxmfDeliveryMessage | LxmfMessageCreatedMessage | LxmfMessageStateUpdatedMessage | LxmfMessageDeletedMessage;
