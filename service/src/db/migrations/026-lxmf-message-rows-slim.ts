// Fewer pages written per message. A small message's packed bytes go in its own row (`packed_inline`) instead of a
// row of lxmf_message_payloads, which cost a second B-tree insert and page per message; rows stored before keep
// theirs where they are, and reads look in both places. The summary's index on last_id goes: the conversation list
// sorts its few rows (one per peer) itself, and the index was rewritten by every message. The delivered-ids cache
// keys its rows by the id itself (no rowid table beside the key's index).
import type { Migration } from '../database';

const migration: Migration = {
  version: 26,
  name: 'lxmf-message-rows-slim',
  up(db) {
    db.exec(`
      ALTER TABLE lxmf_messages ADD COLUMN packed_inline BLOB;
      DROP INDEX lxmf_conversations_last;
      CREATE TABLE lxmf_delivered_ids_new (
        id_hash TEXT PRIMARY KEY,
        seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO lxmf_delivered_ids_new (id_hash, seen_at) SELECT id_hash, seen_at FROM lxmf_delivered_ids;
      DROP TABLE lxmf_delivered_ids;
      ALTER TABLE lxmf_delivered_ids_new RENAME TO lxmf_delivered_ids;
    `);
  },
};
export default migration;
