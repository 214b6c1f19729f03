// LXMF messages of both directions, with what the outbound queue needs to resume after a restart.
import type { Migration } from '../database';

/**
 * Later steps build on this table: version 23 puts summary triggers on it, and version 24 copies
 * packed into lxmf_message_payloads and then drops the column.
 */
const migration: Migration = {
  version: 20,
  name: 'lxmf-messages',
  up(db) {
    // AUTOINCREMENT keeps a deleted id from being reused, which read marks rely on: with a mark at
    // 7 and message 7 deleted, the next message gets 8 and counts as unread, where a reused 7
    // would count as read. The queue index holds rows in the three listed states only, so messages
    // in other states take no space in it.
    db.exec(`
      CREATE TABLE lxmf_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        hash TEXT NOT NULL UNIQUE,
        source_hash TEXT NOT NULL,
        destination_hash TEXT NOT NULL,
        -- the other side of the conversation, whichever direction
        peer_hash TEXT NOT NULL,
        is_outbound INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        fields TEXT NOT NULL DEFAULT '{}',
        state TEXT NOT NULL,
        method TEXT,
        -- the method the client asked for; null = automatic
        desired_method TEXT,
        progress REAL NOT NULL DEFAULT 0,
        delivery_attempts INTEGER NOT NULL DEFAULT 0,
        timestamp REAL NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        quality REAL,
        rssi REAL,
        snr REAL,
        -- outbound: the signed message (without stamp) to send again after a restart
        packed BLOB,
        stamp BLOB,
        failure_reason TEXT,
        -- unix ms of the next queue action; null when not queued
        next_attempt_at INTEGER,
        signature_validated INTEGER
      );
      CREATE INDEX lxmf_messages_peer_id ON lxmf_messages (peer_hash, id);
      CREATE INDEX lxmf_messages_queue ON lxmf_messages (state) WHERE state IN ('outbound', 'sending', 'sent');
    `);
  },
};
export default migration;
