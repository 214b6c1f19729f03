// A received message's id goes into the delivered-ids cache when the message is deleted, instead of beside it when
// it arrives: while it is stored its row answers for it, and writing both cost a second random page per message.
// seen_at is the time it was received, so the id is forgotten when it would have been before.
import type { Migration } from '../database';

const migration: Migration = {
  version: 27,
  name: 'lxmf-delivered-ids-on-delete',
  up(db) {
    db.exec(`
      CREATE TRIGGER lxmf_delivered_ids_on_delete AFTER DELETE ON lxmf_messages WHEN OLD.is_outbound = 0 BEGIN
        INSERT OR IGNORE INTO lxmf_delivered_ids (id_hash, seen_at)
        VALUES (OLD.hash, COALESCE(CAST(unixepoch(OLD.created_at, 'subsec') * 1000 AS INTEGER), CAST(unixepoch('now', 'subsec') * 1000 AS INTEGER)));
      END;
    `);
  },
};
export default migration;
