// Announces heard from other destinations: the latest one per destination.
import type { Migration } from '../database';

const migration: Migration = {
  version: 2,
  name: 'announces',
  up(db) {
    // The primary key on destination_hash allows one row per destination, so a repeat announce has
    // to update the row; a plain second insert fails. The two-column index serves a newest-first
    // listing within one aspect, the single-column one a listing across aspects.
    db.exec(`
      CREATE TABLE announces (
        destination_hash TEXT PRIMARY KEY,
        aspect TEXT NOT NULL,
        identity_hash TEXT NOT NULL,
        display_name TEXT,
        -- the icon carried by the announce itself, if any (JSON {icon_name, foreground_colour, background_colour})
        lxmf_user_icon TEXT,
        hops INTEGER,
        snr REAL,
        app_data BLOB,
        created_at TEXT NOT NULL,
        -- ISO 8601 UTC from toISOString(), so text order is time order
        updated_at TEXT NOT NULL
      );
      CREATE INDEX announces_updated ON announces (updated_at);
      CREATE INDEX announces_aspect_updated ON announces (aspect, updated_at);
    `);
  },
};
export default migration;
