// The key/value store of the config record.
import type { Migration } from '../database';

const migration: Migration = {
  version: 1,
  name: 'config',
  up(db) {
    db.exec(`CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  },
};
export default migration;
