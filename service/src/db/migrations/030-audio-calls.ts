// The call history: one row per voice call, written when the call is set up and closed when it ends.
import type { Migration } from '../database';

const migration: Migration = {
  version: 30,
  name: 'audio-calls',
  up(db) {
    db.exec(`
      CREATE TABLE audio_calls (
        hash TEXT PRIMARY KEY,
        is_outbound INTEGER NOT NULL,
        remote_identity_hash TEXT,
        remote_destination_hash TEXT,
        created_at TEXT NOT NULL,
        ended_at TEXT
      );
      CREATE INDEX audio_calls_created_at ON audio_calls (created_at);
    `);
  },
};
export default migration;
