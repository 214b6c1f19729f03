// The lxmf_messages table: one row per message of either direction, the record of the client API, and
// the outbound queue's persistent state (so a restart resumes what was acknowledged).
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db/database';
import type { LxmfFields } from '../../../src/api/records/lxmf-fields';
import type { LxmfDeliveryMethod, LxmfDeliveryState, LxmfMessage } from '../../../src/api/records/lxmf-message';

export interface MessageRow {
  id: number;
  hash: string;
  source_hash: string;
  destination_hash: string;
  peer_hash: string;
  is_outbound: number;
  title: string;
  content: string;
  fields: string;
  state: LxmfDeliveryState;
  method: LxmfDeliveryMethod | null;
  desired_method: LxmfDeliveryMethod | null;
  progress: number;
  delivery_attempts: number;
  timestamp: number;
  created_at: string;
  updated_at: string;
  quality: number | null;
  rssi: number | null;
  snr: number | null;
  packed: Buffer | null;
  stamp: Buffer | null;
  failure_reason: string | null;
  next_attempt_at: number | null;
  signature_validated: number | null;
}

export type NewMessage = Omit<MessageRow, 'id' | 'updated_at'>;
export type MessageChange = Partial<Pick<MessageRow,
  'state' | 'method' | 'progress' | 'delivery_attempts' | 'packed' | 'stamp' | 'failure_reason' | 'next_attempt_at'>>;

export function toRecord(row: MessageRow): LxmfMessage {
  let fields: LxmfFields = {};
  try {
    fields = JSON.parse(row.fields) as LxmfFields;
  } catch {
    // a row is only ever written with JSON; keep the record readable whatever happens
  }
  return {
    id: row.id, hash: row.hash, source_hash: row.source_hash, destination_hash: row.destination_hash,
    title: row.title, content: row.content, fields, state: row.state, method: row.method,
    progress: row.progress, delivery_attempts: row.delivery_attempts, timestamp: row.timestamp,
    created_at: row.created_at, quality: row.quality, rssi: row.rssi, snr: row.snr, failure_reason: row.failure_reason,
  };
}

const COLUMNS = ['hash', 'source_hash', 'destination_hash', 'peer_hash', 'is_outbound', 'title', 'content', 'fields', 'state',
  'method', 'desired_method', 'progress', 'delivery_attempts', 'timestamp', 'created_at', 'updated_at', 'quality', 'rssi', 'snr',
  'packed', 'stamp', 'failure_reason', 'next_attempt_at', 'signature_validated'] as const;

const CHANGE_COLUMNS = ['state', 'method', 'progress', 'delivery_attempts', 'packed', 'stamp', 'failure_reason', 'next_attempt_at'] as const;

export class MessageStore {
  private readonly stmts;
  /** UPDATE statements by the set of columns they change (a handful of shapes in practice). */
  private readonly updates = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: Database, private readonly nowIso: () => string) {
    this.stmts = {
      insert: db.prepare(`INSERT OR IGNORE INTO lxmf_messages (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => '@' + c).join(', ')})`),
      byHash: db.prepare('SELECT * FROM lxmf_messages WHERE hash = ?'),
      deleteOne: db.prepare('DELETE FROM lxmf_messages WHERE hash = ?'),
      deletePeer: db.prepare('DELETE FROM lxmf_messages WHERE peer_hash = ? RETURNING hash'),
      pageDesc: db.prepare('SELECT * FROM lxmf_messages WHERE peer_hash = ? AND id < ? ORDER BY id DESC LIMIT ?'),
      pageAsc: db.prepare('SELECT * FROM lxmf_messages WHERE peer_hash = ? AND id < ? ORDER BY id ASC LIMIT ?'),
      pending: db.prepare("SELECT * FROM lxmf_messages WHERE is_outbound = 1 AND state IN ('outbound', 'sending', 'sent') ORDER BY id"),
      failedTo: db.prepare("SELECT * FROM lxmf_messages WHERE is_outbound = 1 AND state = 'failed' AND peer_hash = ? ORDER BY id"),
    };
  }

  /** Stores a message; null when one with the same hash is already stored (inbound duplicates). */
  insert(m: NewMessage): MessageRow | null {
    const info = this.stmts.insert.run({ ...m, updated_at: this.nowIso() });
    return info.changes === 0 ? null : this.get(m.hash);
  }

  get(hash: string): MessageRow | null {
    return (this.stmts.byHash.get(hash) as MessageRow | undefined) ?? null;
  }

  update(hash: string, change: MessageChange): MessageRow | null {
    const keys = CHANGE_COLUMNS.filter((k) => k in change);
    if (keys.length === 0) return this.get(hash);
    const key = keys.join(',');
    let stmt = this.updates.get(key);
    if (!stmt) {
      // Column names come from the fixed list above; values are bound.
      stmt = this.db.prepare(`UPDATE lxmf_messages SET ${keys.map((k) => `${k} = @${k}`).join(', ')}, updated_at = @updated_at WHERE hash = @hash RETURNING *`);
      this.updates.set(key, stmt);
    }
    const params: Record<string, unknown> = { updated_at: this.nowIso(), hash };
    for (const k of keys) params[k] = change[k];
    return (stmt.get(params) as MessageRow | undefined) ?? null;
  }

  delete(hash: string): boolean {
    return this.stmts.deleteOne.run(hash).changes > 0;
  }

  deleteConversation(peerHash: string): string[] {
    return (this.stmts.deletePeer.all(peerHash) as { hash: string }[]).map((r) => r.hash);
  }

  /** A page of a conversation: `afterId` means older than that id; order by id. */
  page(peerHash: string, count: number, order: 'asc' | 'desc', afterId: number | null): MessageRow[] {
    const stmt = order === 'asc' ? this.stmts.pageAsc : this.stmts.pageDesc;
    return stmt.all(peerHash, afterId ?? Number.MAX_SAFE_INTEGER, count) as MessageRow[];
  }

  pendingOutbound(): MessageRow[] {
    return this.stmts.pending.all() as MessageRow[];
  }

  failedTo(peerHash: string): MessageRow[] {
    return this.stmts.failedTo.all(peerHash) as MessageRow[];
  }
}
