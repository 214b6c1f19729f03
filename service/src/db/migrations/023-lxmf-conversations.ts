// One summary row per conversation (last message, unread and failed counts), so the conversation list reads
// one row per peer instead of grouping every stored message. Triggers keep it in the statement (and so the
// transaction) that changes a message or a read mark; the rows are built here for what is already stored.
import type { Migration } from '../database';

/** Unread: inbound messages after the peer's read mark. */
const UNREAD_OF = (peer: string) => `(SELECT COUNT(*) FROM lxmf_messages m WHERE m.peer_hash = ${peer} AND m.is_outbound = 0
  AND m.id > COALESCE((SELECT r.last_read_id FROM lxmf_conversation_reads r WHERE r.peer_hash = ${peer}), 0))`;

/**
 * The rule the triggers keep: a peer has a row here exactly while it has at least one message,
 * last_id is its highest message id, and failed counts its outbound messages in state 'failed'.
 * Among message updates only a change of state is watched, so the counts rely on peer_hash and
 * is_outbound staying as inserted.
 */
const migration: Migration = {
  version: 23,
  name: 'lxmf-conversations',
  // The summary is filled last, from the stored messages and marks; filling it fires none of the
  // triggers, which sit on the two source tables. For inbound messages 1, 2 and 5, a failed
  // outbound 6 and a mark at 2, the row gets last_id 6, unread 1 and failed 1. The LEFT JOIN keeps
  // peers that have no mark.
  up(db) {
    // In the insert trigger's upsert, bare column names mean the row before the update, so
    // updated_at is compared with the old last_id although last_id is assigned first. The delete
    // trigger's order matters: counters first, then last_id steps back if the newest message went
    // (3, 7, 9 without 9 gives 7), then an empty conversation is removed. The EXISTS test in the
    // middle step is needed because MAX over no rows is NULL, which the NOT NULL last_id would
    // refuse, failing the whole delete.
    db.exec(`
      CREATE TABLE lxmf_conversations (
        peer_hash TEXT PRIMARY KEY,
        last_id INTEGER NOT NULL,
        -- created_at of the message last_id
        updated_at TEXT NOT NULL,
        unread INTEGER NOT NULL,
        failed INTEGER NOT NULL
      );
      CREATE INDEX lxmf_conversations_last ON lxmf_conversations (last_id);

      -- Ids only grow, and a read mark never passes the latest id: a new inbound message is always unread.
      CREATE TRIGGER lxmf_conversations_insert AFTER INSERT ON lxmf_messages BEGIN
        INSERT INTO lxmf_conversations (peer_hash, last_id, updated_at, unread, failed)
        VALUES (NEW.peer_hash, NEW.id, NEW.created_at,
          CASE WHEN NEW.is_outbound = 0 AND NEW.id > COALESCE((SELECT last_read_id FROM lxmf_conversation_reads WHERE peer_hash = NEW.peer_hash), 0) THEN 1 ELSE 0 END,
          CASE WHEN NEW.is_outbound = 1 AND NEW.state = 'failed' THEN 1 ELSE 0 END)
        ON CONFLICT(peer_hash) DO UPDATE SET
          last_id = MAX(last_id, excluded.last_id),
          updated_at = CASE WHEN excluded.last_id > last_id THEN excluded.updated_at ELSE updated_at END,
          unread = unread + excluded.unread,
          failed = failed + excluded.failed;
      END;

      CREATE TRIGGER lxmf_conversations_state AFTER UPDATE OF state ON lxmf_messages
      WHEN NEW.is_outbound = 1 AND (OLD.state = 'failed') <> (NEW.state = 'failed') BEGIN
        UPDATE lxmf_conversations SET failed = failed + CASE WHEN NEW.state = 'failed' THEN 1 ELSE -1 END
        WHERE peer_hash = NEW.peer_hash;
      END;

      CREATE TRIGGER lxmf_conversations_delete AFTER DELETE ON lxmf_messages BEGIN
        UPDATE lxmf_conversations SET
          failed = failed - CASE WHEN OLD.is_outbound = 1 AND OLD.state = 'failed' THEN 1 ELSE 0 END,
          unread = unread - CASE WHEN OLD.is_outbound = 0
            AND OLD.id > COALESCE((SELECT last_read_id FROM lxmf_conversation_reads WHERE peer_hash = OLD.peer_hash), 0) THEN 1 ELSE 0 END
        WHERE peer_hash = OLD.peer_hash;
        UPDATE lxmf_conversations SET
          last_id = (SELECT MAX(id) FROM lxmf_messages WHERE peer_hash = OLD.peer_hash),
          updated_at = (SELECT created_at FROM lxmf_messages WHERE peer_hash = OLD.peer_hash ORDER BY id DESC LIMIT 1)
        WHERE peer_hash = OLD.peer_hash AND last_id = OLD.id
          AND EXISTS (SELECT 1 FROM lxmf_messages WHERE peer_hash = OLD.peer_hash);
        DELETE FROM lxmf_conversations WHERE peer_hash = OLD.peer_hash
          AND NOT EXISTS (SELECT 1 FROM lxmf_messages WHERE peer_hash = OLD.peer_hash);
      END;

      -- A read mark set, moved or removed: count again (the messages after a mark are few, found by the index).
      CREATE TRIGGER lxmf_conversations_read_insert AFTER INSERT ON lxmf_conversation_reads BEGIN
        UPDATE lxmf_conversations SET unread = ${UNREAD_OF('NEW.peer_hash')} WHERE peer_hash = NEW.peer_hash;
      END;
      CREATE TRIGGER lxmf_conversations_read_update AFTER UPDATE ON lxmf_conversation_reads BEGIN
        UPDATE lxmf_conversations SET unread = ${UNREAD_OF('NEW.peer_hash')} WHERE peer_hash = NEW.peer_hash;
      END;
      CREATE TRIGGER lxmf_conversations_read_delete AFTER DELETE ON lxmf_conversation_reads BEGIN
        UPDATE lxmf_conversations SET unread = ${UNREAD_OF('OLD.peer_hash')} WHERE peer_hash = OLD.peer_hash;
      END;

      INSERT INTO lxmf_conversations (peer_hash, last_id, updated_at, unread, failed)
      SELECT g.peer_hash, g.last_id, (SELECT created_at FROM lxmf_messages WHERE id = g.last_id), g.unread, g.failed
      FROM (
        SELECT m.peer_hash, MAX(m.id) AS last_id,
          SUM(CASE WHEN m.is_outbound = 0 AND m.id > COALESCE(r.last_read_id, 0) THEN 1 ELSE 0 END) AS unread,
          SUM(CASE WHEN m.is_outbound = 1 AND m.state = 'failed' THEN 1 ELSE 0 END) AS failed
        FROM lxmf_messages m LEFT JOIN lxmf_conversation_reads r ON r.peer_hash = m.peer_hash
        GROUP BY m.peer_hash
      ) g;
    `);
  },
};
export default migration;
