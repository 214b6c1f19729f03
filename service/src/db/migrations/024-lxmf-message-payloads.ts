// Each message's packed bytes (attachments included) in a table of their own, written once: a state or progress
// change rewrites only the small message row, never megabytes of attachment. A message with attachments keeps
// them only there: its `fields` column holds the record without the bytes (the names, types and modes), and
// `fields_in_packed` says the bytes are read from the packed message. Stored rows move over here; a row whose
// packed message does not give back exactly its stored fields keeps them as they were.
import type { Migration } from '../database';
import { fieldsFromWire, hasAttachments, withoutBytes } from '../../lxmf/fields';
import { unpackMessage } from '../../lxmf/message';
import type { LxmfFields } from '../../../../src/api/records/lxmf-fields';

function fieldsOfPacked(packed: Buffer): LxmfFields | null {
  try {
    return fieldsFromWire(unpackMessage(packed).fields);
  } catch {
    return null;
  }
}

const migration: Migration = {
  version: 24,
  name: 'lxmf-message-payloads',
  up(db) {
    db.exec(`
      CREATE TABLE lxmf_message_payloads (
        message_id INTEGER PRIMARY KEY,
        packed BLOB NOT NULL
      );
      CREATE TRIGGER lxmf_message_payloads_delete AFTER DELETE ON lxmf_messages BEGIN
        DELETE FROM lxmf_message_payloads WHERE message_id = OLD.id;
      END;
      ALTER TABLE lxmf_messages ADD COLUMN fields_in_packed INTEGER NOT NULL DEFAULT 0;
      INSERT INTO lxmf_message_payloads (message_id, packed) SELECT id, packed FROM lxmf_messages WHERE packed IS NOT NULL;
    `);
    // One row at a time: rows with attachments may be megabytes each.
    const ids = db.prepare("SELECT id FROM lxmf_messages WHERE packed IS NOT NULL AND fields <> '{}' ORDER BY id").pluck().all() as number[];
    const read = db.prepare('SELECT id, fields, packed FROM lxmf_messages WHERE id = ?');
    const move = db.prepare('UPDATE lxmf_messages SET fields = ?, fields_in_packed = 1 WHERE id = ?');
    for (const id of ids) {
      const row = read.get(id) as { id: number; fields: string; packed: Buffer };
      let stored: LxmfFields;
      try {
        stored = JSON.parse(row.fields) as LxmfFields;
      } catch {
        continue;
      }
      if (!hasAttachments(stored)) continue;
      const fromPacked = fieldsOfPacked(row.packed);
      if (!fromPacked || JSON.stringify(fromPacked) !== JSON.stringify(stored)) continue;
      move.run(JSON.stringify(withoutBytes(stored)), row.id);
    }
    db.exec('ALTER TABLE lxmf_messages DROP COLUMN packed');
  },
};
export default migration;
