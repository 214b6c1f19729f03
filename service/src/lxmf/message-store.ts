// The lxmf_messages table: one row per message of either direction, the record of the client API, and
// the outbound queue's persistent state (so a restart resumes what was acknowledged).
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db/database';
import type { LxmfFields } from '../../../src/api/records/lxmf-fields';
import type { LxmfDeliveryMethod, LxmfDeliveryState, LxmfMessage } from '../../../src/api/records/lxmf-message';
import type { LxmfMessageUpdate } from '../../../src/api/socket/lxmf';
import { fieldsFromWire } from './fields';
import { unpackMessage } from './message';
import { CHUNK_BYTES, PayloadChunks } from './payload-chunks';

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
  /**
   * The signed message (without stamp) as sent or received: in the row's `packed_inline` when small, else in
   * lxmf_message_payloads (or its chunks).
   */
  packed: Buffer | null;
  stamp: Buffer | null;
  failure_reason: string | null;
  next_attempt_at: number | null;
  signature_validated: number | null;
  /** 1: `fields` holds the record without attachment bytes, which are read from `packed`. */
  fields_in_packed: number;
}

export type NewMessage = Omit<MessageRow, 'id' | 'updated_at' | 'fields_in_packed'> & { fields_in_packed?: number };
export type MessageChange = Partial<Pick<MessageRow,
  'state' | 'method' | 'progress' | 'delivery_attempts' | 'packed' | 'stamp' | 'failure_reason' | 'next_attempt_at'>>;

/** The client's `fields` of a row whose attachments are in its packed message. */
function fieldsOfPacked(row: MessageRow): LxmfFields {
  try {
    return row.packed ? fieldsFromWire(unpackMessage(row.packed).fields) : {};
  } catch {
    return {};
  }
}

export function toRecord(row: MessageRow, parsed?: LxmfFields): LxmfMessage {
  let fields: LxmfFields = {};
  if (parsed) fields = parsed;
  else if (row.fields_in_packed) fields = fieldsOfPacked(row);
  else {
    try {
      fields = JSON.parse(row.fields) as LxmfFields;
    } catch {
      // a row is only ever written with JSON; keep the record readable whatever happens
    }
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
  'fields_in_packed', 'stamp', 'failure_reason', 'next_attempt_at', 'signature_validated'] as const;

/** Packed messages up to this size are stored in their row (a small message's row stays well within one page). */
const INLINE_PACKED_MAX = 1024;

const CHANGE_COLUMNS = ['state', 'method', 'progress', 'delivery_attempts', 'stamp', 'failure_reason', 'next_attempt_at'] as const;
/**
 * A row with its packed message, which lives in the row itself, in a table of its own, or in chunks
 * (`packed_in_chunks` 1), which are read after the row.
 */
const SELECT_ROW = `SELECT m.*, COALESCE(m.packed_inline, p.packed) AS packed,
  m.packed_inline IS NULL AND p.packed IS NULL
    AND EXISTS (SELECT 1 FROM lxmf_message_payload_chunks c WHERE c.message_hash = m.hash) AS packed_in_chunks
  FROM lxmf_messages m LEFT JOIN lxmf_message_payloads p ON p.message_id = m.id`;

/** A row as the database returned it, before its payload is joined. */
type StoredRow = MessageRow & { packed_inline?: Buffer | null; packed_in_chunks?: number };

/** The SET list of an update of these columns (names from CHANGE_COLUMNS only; values are bound). */
function setClause(keys: readonly string[]): string {
  return [...keys.map((k) => `${k} = ?`), 'updated_at = ?'].join(', ');
}

function inline(packed: Buffer | null): boolean {
  return packed !== null && packed.length <= INLINE_PACKED_MAX;
}

/** States after which the queue changes a message no more (a resend reads the row again). */
const FINAL_STATES: ReadonlySet<string> = new Set(['delivered', 'failed', 'rejected', 'cancelled']);
/** Bounds of the rows kept for queued messages: every one still works without them, only slower. */
const LIVE_MAX_ROWS = 10_000;
const LIVE_MAX_BYTES = 64 * 1024 * 1024;

function rowBytes(row: MessageRow): number {
  return row.fields.length + row.content.length + (row.packed?.length ?? 0) + 512;
}

export class MessageStore {
  private readonly stmts;
  /** UPDATE statements by the set of columns they change (a handful of shapes in practice). */
  private readonly updates = new Map<string, BetterSqlite3.Statement>();
  /** The UPDATE statements without RETURNING, for rows kept in `live`. */
  private readonly plainUpdates = new Map<string, BetterSqlite3.Statement>();
  /**
   * Outbound rows the queue is working on, as last written: their changes are written without reading the row back
   * (with an attachment a row is megabytes, and every progress step would copy it out of the database again).
   * Only this store writes the table, so the kept row is what the database holds.
   */
  private readonly live = new Map<string, MessageRow>();
  private liveBytes = 0;
  /** Parsed `fields` of rows this store handed out, so each push does not parse the JSON again. */
  private readonly parsedFields = new WeakMap<MessageRow, LxmfFields>();

  private readonly chunks: PayloadChunks;

  /** `beforeRead` writes changes still waiting elsewhere, so that reads of messages see them. */
  constructor(private readonly db: Database, private readonly nowIso: () => string, private readonly beforeRead: () => void = () => {}) {
    this.chunks = new PayloadChunks(db);
    // Chunks of a payload whose message row was never written: the service stopped while storing it.
    this.chunks.dropOrphans();
    this.stmts = {
      // Values bound by position: binding two dozen by name looks each one up in the object, which cost about as
      // much as the insert itself.
      insert: db.prepare(`INSERT OR IGNORE INTO lxmf_messages (${COLUMNS.join(', ')}, packed_inline) VALUES (${COLUMNS.map(() => '?').join(', ')}, ?)`),
      exists: db.prepare('SELECT 1 FROM lxmf_messages WHERE hash = ?').pluck(),
      // One statement (one read of the database) for both places a received message's id is known in.
      received: db.prepare(`SELECT EXISTS (SELECT 1 FROM lxmf_messages WHERE hash = ?)
        OR EXISTS (SELECT 1 FROM lxmf_delivered_ids WHERE id_hash = ?)`).pluck(),
      byHash: db.prepare(`${SELECT_ROW} WHERE m.hash = ?`),
      packedOf: db.prepare('SELECT packed FROM lxmf_message_payloads WHERE message_id = ?').pluck(),
      dropPacked: db.prepare('DELETE FROM lxmf_message_payloads WHERE message_id = ?'),
      setInline: db.prepare('UPDATE lxmf_messages SET packed_inline = ? WHERE id = ?'),
      setPacked: db.prepare('INSERT INTO lxmf_message_payloads (message_id, packed) VALUES (?, ?) ON CONFLICT(message_id) DO UPDATE SET packed = excluded.packed'),
      deleteOne: db.prepare('DELETE FROM lxmf_messages WHERE hash = ?'),
      deletePeer: db.prepare('DELETE FROM lxmf_messages WHERE peer_hash = ? RETURNING hash'),
      pageDesc: db.prepare(`${SELECT_ROW} WHERE m.peer_hash = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`),
      pageAsc: db.prepare(`${SELECT_ROW} WHERE m.peer_hash = ? AND m.id < ? ORDER BY m.id ASC LIMIT ?`),
      pending: db.prepare(`${SELECT_ROW} WHERE m.is_outbound = 1 AND m.state IN ('outbound', 'sending', 'sent') ORDER BY m.id`),
      failedTo: db.prepare(`${SELECT_ROW} WHERE m.is_outbound = 1 AND m.state = 'failed' AND m.peer_hash = ? ORDER BY m.id`),
      anyFailedTo: db.prepare(`SELECT 1 FROM lxmf_messages WHERE is_outbound = 1 AND state = 'failed' AND peer_hash = ? LIMIT 1`).pluck(),
    };
  }

  /**
   * Stores a message; null when one with the same hash is already stored (inbound duplicates). `fields` is the
   * object `m.fields` was written from, kept for the row's records.
   */
  insert(m: NewMessage, fields?: LxmfFields, packedInChunks = false): MessageRow | null {
    const values = { ...m, fields_in_packed: m.fields_in_packed ?? 0, updated_at: this.nowIso() };
    const inRow = !packedInChunks && inline(m.packed);
    const params: unknown[] = COLUMNS.map((c) => values[c]);
    params.push(inRow ? m.packed : null);
    const done = this.stmts.insert.run(params);
    if (done.changes === 0) return null;
    const id = Number(done.lastInsertRowid);
    if (m.packed && !packedInChunks && !inRow) this.stmts.setPacked.run(id, m.packed);
    // The row is what was written (reading it back would copy an attachment out of the database once more).
    const row = values as MessageRow;
    row.id = id;
    if (fields) this.parsedFields.set(row, fields);
    this.keep(row);
    return row;
  }

  /**
   * Writes a payload's chunks ahead of its message row, one per turn (`step` runs each write, in a commit that need
   * not reach the disk: the message row's commit, which must, is synced after them). insert() with packedInChunks
   * then stores the row; should it never be, the chunks go (see dropChunks, and the start).
   */
  async writeChunks(hash: string, packed: Buffer, step: (write: () => void) => void, nextTurn: () => Promise<void>): Promise<void> {
    for (let at = 0, seq = 0; at < packed.length; at += CHUNK_BYTES, seq++) {
      if (seq > 0) await nextTurn();
      step(() => this.chunks.put(hash, seq, packed.subarray(at, Math.min(packed.length, at + CHUNK_BYTES))));
      this.chunks.releaseCache();
    }
  }

  /** Removes the chunks of a payload whose message row was not stored. */
  dropChunks(hash: string): void {
    if (!this.has(hash)) this.chunks.drop(hash);
  }

  /** A row as read: its payload joined from its chunks when it lives there. */
  private loaded(row: MessageRow | undefined): MessageRow | null {
    if (!row) return null;
    const r = row as StoredRow;
    if (r.packed_in_chunks) r.packed = this.chunks.read(r.hash);
    delete r.packed_in_chunks;
    delete r.packed_inline;
    return r;
  }

  private loadedAll(rows: unknown[]): MessageRow[] {
    return rows.map((r) => this.loaded(r as MessageRow)!);
  }

  get(hash: string): MessageRow | null {
    this.beforeRead();
    return this.loaded(this.stmts.byHash.get(hash) as MessageRow | undefined);
  }

  has(hash: string): boolean {
    return this.stmts.exists.get(hash) !== undefined;
  }

  /**
   * Stored, or received before and deleted since (a deleted received message leaves its id in lxmf_delivered_ids
   * for as long as the cache keeps ids: see its migration).
   */
  storedOrDelivered(hash: string): boolean {
    return this.stmts.received.get(hash, hash) === 1;
  }

  /**
   * The client record of a row this store returned. Without `withFields` it carries no `fields` (a state or
   * progress update: the attachments went out with the message's first record and do not change).
   */
  record(row: MessageRow, withFields?: true): LxmfMessage;
  record(row: MessageRow, withFields: false): LxmfMessageUpdate;
  record(row: MessageRow, withFields = true): LxmfMessage | LxmfMessageUpdate {
    if (!withFields) {
      const { fields: _, ...rest } = toRecord(row, {});
      return rest;
    }
    let fields = this.parsedFields.get(row);
    if (!fields) {
      const record = toRecord(row);
      this.parsedFields.set(row, record.fields);
      return record;
    }
    return toRecord(row, fields);
  }

  /**
   * The update record that `change` would give a row the queue is working on, without writing it; null when the
   * row is not kept (see `live`). For a passing state pushed ahead of its write.
   */
  preview(hash: string, change: MessageChange): LxmfMessageUpdate | null {
    const kept = this.live.get(hash);
    if (!kept) return null;
    const row: MessageRow = { ...kept, updated_at: this.nowIso() };
    for (const k of CHANGE_COLUMNS) if (k in change) (row as unknown as Record<string, unknown>)[k] = change[k];
    return this.record(row, false);
  }

  update(hash: string, change: MessageChange): MessageRow | null {
    const keys = CHANGE_COLUMNS.filter((k) => k in change);
    const packed = 'packed' in change ? change.packed ?? null : undefined;
    if (keys.length === 0 && packed === undefined) return this.get(hash);
    const key = keys.join(',');
    const updatedAt = this.nowIso();
    // Bound by position, as the statements list them: the changed columns, updated_at, then the id or hash.
    const params: unknown[] = keys.map((k) => change[k]);
    params.push(updatedAt);
    const kept = this.live.get(hash);
    if (kept) {
      // Found by its id (the table's own key): the lookup of the hash in its index is left out.
      let plain = this.plainUpdates.get(key);
      if (!plain) {
        plain = this.db.prepare(`UPDATE lxmf_messages SET ${setClause(keys)} WHERE id = ?`);
        this.plainUpdates.set(key, plain);
      }
      this.forget(hash);
      params.push(kept.id);
      if (plain.run(params).changes === 0) return null;
      const row: MessageRow = { ...kept, updated_at: updatedAt };
      for (const k of keys) (row as unknown as Record<string, unknown>)[k] = change[k];
      if (packed !== undefined) this.setPacked(row, packed);
      const fields = this.parsedFields.get(kept);
      if (fields) this.parsedFields.set(row, fields);
      this.keep(row);
      return row;
    }
    params.push(hash);
    let stmt = this.updates.get(key);
    if (!stmt) {
      stmt = this.db.prepare(`UPDATE lxmf_messages SET ${setClause(keys)} WHERE hash = ? RETURNING *`);
      this.updates.set(key, stmt);
    }
    const row = (stmt.get(params) as StoredRow | undefined) ?? null;
    if (!row) return null;
    const inRow = row.packed_inline ?? null;
    delete row.packed_inline;
    if (packed !== undefined) this.setPacked(row, packed);
    else row.packed = inRow ?? (this.stmts.packedOf.get(row.id) as Buffer | undefined) ?? this.chunks.read(row.hash);
    this.keep(row);
    return row;
  }

  private setPacked(row: MessageRow, packed: Buffer | null): void {
    row.packed = packed;
    this.chunks.drop(row.hash);
    const inRow = inline(packed);
    this.stmts.setInline.run(inRow ? packed : null, row.id);
    if (packed && !inRow) this.stmts.setPacked.run(row.id, packed);
    else this.stmts.dropPacked.run(row.id);
  }

  delete(hash: string): boolean {
    this.forget(hash);
    return this.stmts.deleteOne.run(hash).changes > 0;
  }

  deleteConversation(peerHash: string): string[] {
    const hashes = (this.stmts.deletePeer.all(peerHash) as { hash: string }[]).map((r) => r.hash);
    for (const h of hashes) this.forget(h);
    return hashes;
  }

  /** Drops every kept row (after a rollback, the database may hold older values). */
  forgetKept(): void {
    this.live.clear();
    this.liveBytes = 0;
  }

  /** Keeps an outbound row the queue will change again. */
  private keep(row: MessageRow): void {
    if (!row.is_outbound || FINAL_STATES.has(row.state)) return;
    const bytes = rowBytes(row);
    if (this.live.size >= LIVE_MAX_ROWS || this.liveBytes + bytes > LIVE_MAX_BYTES) return;
    this.live.set(row.hash, row);
    this.liveBytes += bytes;
  }

  private forget(hash: string): void {
    const row = this.live.get(hash);
    if (!row) return;
    this.live.delete(hash);
    this.liveBytes -= rowBytes(row);
  }

  /** A page of a conversation: `afterId` means older than that id; order by id. */
  page(peerHash: string, count: number, order: 'asc' | 'desc', afterId: number | null): MessageRow[] {
    this.beforeRead();
    const stmt = order === 'asc' ? this.stmts.pageAsc : this.stmts.pageDesc;
    return this.loadedAll(stmt.all(peerHash, afterId ?? Number.MAX_SAFE_INTEGER, count));
  }

  pendingOutbound(): MessageRow[] {
    this.beforeRead();
    return this.loadedAll(this.stmts.pending.all());
  }

  failedTo(peerHash: string): MessageRow[] {
    this.beforeRead();
    return this.loadedAll(this.stmts.failedTo.all(peerHash));
  }

  hasFailedTo(peerHash: string): boolean {
    this.beforeRead();
    return this.stmts.anyFailedTo.get(peerHash) !== undefined;
  }
}
