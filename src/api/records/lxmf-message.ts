// The lxmf_message record: one LXMF message as the service reports it (pages, send/cancel replies, pushes).
import type { LxmfFields } from './lxmf-fields';

export const LXMF_DELIVERY_STATES = ['outbound', 'sending', 'sent', 'delivered', 'failed', 'cancelled', 'rejected'] as const;
export type LxmfDeliveryState = (typeof LXMF_DELIVERY_STATES)[number];

export const LXMF_DELIVERY_METHODS = ['opportunistic', 'direct', 'propagated'] as const;
export type LxmfDeliveryMethod = (typeof LXMF_DELIVERY_METHODS)[number];

export interface LxmfMessage {
  /** The paging cursor: increases with every stored message. */
  id: number;
  /** Message hash (= LXMF message id), 64 hexadecimal characters. */
  hash: string;
  source_hash: string;
  destination_hash: string;
  title: string;
  content: string;
  fields: LxmfFields;
  state: LxmfDeliveryState;
  method: LxmfDeliveryMethod | null;
  /** Percent, 0 to 100. */
  progress: number;
  delivery_attempts: number;
  /** Unix seconds, fractional: when the sender made the message. */
  timestamp: number;
  /** ISO 8601 with zone: when the service stored it. */
  created_at: string;
  quality: number | null;
  rssi: number | null;
  snr: number | null;
  /** Why a message failed or was rejected; null otherwise. */
  failure_reason: string | null;
}

export interface LxmfMessageReply {
  lxmf_message: LxmfMessage;
}

export interface LxmfMessagesReply {
  lxmf_messages: LxmfMessage[];
}

/** Body of POST /api/v1/lxmf-messages/send. */
export interface SendLxmfMessageRequest {
  delivery_method?: LxmfDeliveryMethod | null;
  lxmf_message: { destination_hash: string; content: string; title?: string; fields?: LxmfFields };
}

/** GET /api/v1/destination/{hash}/lxmf-stamp-info. */
export interface LxmfStampInfo {
  stamp_cost: number | null;
  outbound_ticket_expiry: number | null;
}
