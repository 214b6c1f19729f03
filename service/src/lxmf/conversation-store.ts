// Conversations: the per-peer summary rows the database keeps beside the messages (see its migration),
// with read marks, names and icons.
import type { Database } from '../db/database';
import type { Conversation } from '../../../src/api/records/conversation';

interface ConversationRow {
  peer_hash: string;
  last_id: number;
  updated_at: string;
  unread: number;
  failed: number;
  display_name: string | null;
  custom_display_name: string | null;
  icon_name: string | null;
  foreground_colour: string | null;
  background_colour: string | null;
}

export const ANONYMOUS_PEER = 'Anonymous Peer';

export class ConversationStore {
  private readonly s;

  /** `beforeRead` writes message changes still waiting, so that the counts include them. */
  constructor(db: Database, private readonly beforeRead: () => void = () => {}) {
    // Names from the announce store when it is there (it is: migration 002), else from our own table.
    const hasAnnounces = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'announces'").get() !== undefined;
    this.s = {
      list: db.prepare(`
        SELECT c.peer_hash, c.last_id, c.unread, c.failed, c.updated_at,
          ${hasAnnounces ? 'COALESCE(a.display_name, n.display_name)' : 'n.display_name'} AS display_name,
          cn.display_name AS custom_display_name,
          i.icon_name, i.foreground_colour, i.background_colour
        FROM lxmf_conversations c
        LEFT JOIN lxmf_peer_names n ON n.destination_hash = c.peer_hash
        ${hasAnnounces ? 'LEFT JOIN announces a ON a.destination_hash = c.peer_hash' : ''}
        LEFT JOIN destination_custom_display_names cn ON cn.destination_hash = c.peer_hash
        LEFT JOIN lxmf_peer_icons i ON i.peer_hash = c.peer_hash
        ORDER BY c.last_id DESC`),
      markRead: db.prepare(`INSERT INTO lxmf_conversation_reads (peer_hash, last_read_id)
        SELECT ?, COALESCE(MAX(id), 0) FROM lxmf_messages WHERE peer_hash = ?
        ON CONFLICT(peer_hash) DO UPDATE SET last_read_id = excluded.last_read_id`),
      forget: db.prepare('DELETE FROM lxmf_conversation_reads WHERE peer_hash = ?'),
    };
  }

  /** Every conversation, the one with the latest message first. */
  list(): Conversation[] {
    this.beforeRead();
    return (this.s.list.all() as ConversationRow[]).map((r) => ({
      destination_hash: r.peer_hash,
      display_name: r.display_name ?? ANONYMOUS_PEER,
      custom_display_name: r.custom_display_name,
      lxmf_user_icon: r.icon_name && r.foreground_colour && r.background_colour
        ? { icon_name: r.icon_name, foreground_colour: r.foreground_colour, background_colour: r.background_colour }
        : null,
      updated_at: r.updated_at,
      is_unread: r.unread > 0,
      failed_messages_count: r.failed,
    }));
  }

  markRead(peer: string): void {
    this.s.markRead.run(peer, peer);
  }

  forget(peer: string): void {
    this.s.forget.run(peer);
  }
}
