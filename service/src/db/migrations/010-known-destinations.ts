// Destinations heard in validated announces: their public key and latest app data (so LXMF can recall a
// peer's key after a restart), and the latest ratchet public key each one announced.
import type { Migration } from '../database';

const migration: Migration = {
  version: 10,
  name: 'known-destinations',
  up(db) {
    db.exec(`CREATE TABLE known_destinations (
      destination_hash TEXT PRIMARY KEY,
      public_key BLOB NOT NULL,
      app_data BLOB,
      last_heard_at INTEGER NOT NULL
    )`);
    db.exec(`CREATE INDEX known_destinations_heard ON known_destinations (last_heard_at)`);
    db.exec(`CREATE TABLE known_ratchets (
      destination_hash TEXT PRIMARY KEY,
      ratchet BLOB NOT NULL,
      received_at INTEGER NOT NULL
    )`);
  },
};
export default migration;
