// A large message's packed bytes as rows of a megabyte, written one per event-loop turn before the message row
// itself (a single row of many megabytes takes one long write and commit). A message reads its payload from
// lxmf_message_payloads or, when it has none there, from its chunks in order; chunks of a message whose row was
// never written (the service stopped mid-way) are removed at start.
import type { Migration } from '../database';

const migration: Migration = {
  version: 25,
  name: 'lxmf-message-payload-chunks',
  up(db) {
    db.exec(`
      CREATE TABLE lxmf_message_payload_chunks (
        message_hash TEXT NOT NULL,
        seq INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (message_hash, seq)
      );
      CREATE TRIGGER lxmf_message_payload_chunks_delete AFTER DELETE ON lxmf_messages BEGIN
        DELETE FROM lxmf_message_payload_chunks WHERE message_hash = OLD.hash;
      END;
    `);
  },
};
export default migration;
