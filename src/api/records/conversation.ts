// The conversation record: one conversation with a peer (GET /api/v1/lxmf/conversations).
import type { LxmfUserIcon } from './config';

export interface Conversation {
  destination_hash: string;
  display_name: string;
  custom_display_name: string | null;
  lxmf_user_icon: LxmfUserIcon | null;
  /** ISO 8601 with zone: the time of the latest message. */
  updated_at: string;
  is_unread: boolean;
  failed_messages_count: number;
}

export interface ConversationsReply {
  conversations: Conversation[];
}
