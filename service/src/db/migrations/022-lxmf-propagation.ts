// The local propagation node's store: entries kept for other destinations until synced or expired,
// and the propagation nodes heard announcing.
import type { Migration } from '../database';

const migration: Migration = {
  version: 22,
  name: 'lxmf-propagation',
  up(db) {
    // The index on (destination_hash, size) can list one destination's entries from smallest to
    // largest, or add up their sizes, without reading the data blobs. Nothing in the schema ties
    // size to the length of data, so whoever inserts a row must set both consistently. The primary
    // key on transient_id keeps a second copy of the same entry from being stored.
    db.exec(`
      CREATE TABLE lxmf_propagation_entries (
        transient_id TEXT PRIMARY KEY,
        destination_hash TEXT NOT NULL,
        -- lxmf_data || propagation stamp, as received
        data BLOB NOT NULL,
        size INTEGER NOT NULL,
        stamp_value INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX lxmf_propagation_entries_destination ON lxmf_propagation_entries (destination_hash, size);
      CREATE TABLE lxmf_propagation_nodes (
        destination_hash TEXT PRIMARY KEY,
        identity_hash TEXT NOT NULL,
        operator_display_name TEXT,
        is_propagation_enabled INTEGER NOT NULL,
        stamp_cost INTEGER NOT NULL,
        stamp_cost_flexibility INTEGER NOT NULL,
        per_transfer_limit INTEGER NOT NULL,
        per_sync_limit INTEGER NOT NULL,
        timebase INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX lxmf_propagation_nodes_updated ON lxmf_propagation_nodes (updated_at);
    `);
  },
};
export default migration;
