// Per-peer LXMF facts: read marks, icons, announced stamp costs, tickets, custom names, and the
// cache of delivered message hashes / transient ids that dedupes inbound messages.
import type { Migration } from '../database';

/**
 * No table here declares a foreign key, so a row may exist for a peer without messages and stays
 * when that peer's messages are deleted.
 */
const migration: Migration = {
  version: 21,
  name: 'lxmf-peers',
  up(db) {
    // last_read_id is compared with lxmf_messages.id: messages up to and including it count as
    // read. Outbound tickets are keyed by destination alone, so a newer ticket has to replace the
    // old one, while the inbound key includes the ticket itself, so several given to one peer can
    // be valid side by side.
    db.exec(`
      CREATE TABLE lxmf_conversation_reads (
        peer_hash TEXT PRIMARY KEY,
        last_read_id INTEGER NOT NULL
      );
      CREATE TABLE lxmf_peer_icons (
        peer_hash TEXT PRIMARY KEY,
        icon_name TEXT NOT NULL,
        foreground_colour TEXT NOT NULL,
        background_colour TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE lxmf_stamp_costs (
        destination_hash TEXT PRIMARY KEY,
        stamp_cost INTEGER,
        updated_at INTEGER NOT NULL
      );
      -- tickets a peer gave us (we use them to skip proof of work)
      CREATE TABLE lxmf_outbound_tickets (
        destination_hash TEXT PRIMARY KEY,
        ticket BLOB NOT NULL,
        expires REAL NOT NULL
      );
      -- tickets we gave a peer (checked on their inbound stamps)
      CREATE TABLE lxmf_inbound_tickets (
        source_hash TEXT NOT NULL,
        ticket BLOB NOT NULL,
        expires REAL NOT NULL,
        PRIMARY KEY (source_hash, ticket)
      );
      CREATE TABLE lxmf_delivered_ids (
        id_hash TEXT PRIMARY KEY,
        seen_at INTEGER NOT NULL
      );
      CREATE TABLE destination_custom_display_names (
        destination_hash TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE lxmf_peer_names (
        destination_hash TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `);
  },
};
export default migration;
