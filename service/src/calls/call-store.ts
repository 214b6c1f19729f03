// The audio_calls table: the service's call history, every value bound, never spliced into SQL.
import type { Database } from '../db/database';

/** Oldest ended calls beyond this are dropped, so peers calling again and again cannot grow the table without end. */
export const MAX_CALL_HISTORY = 1000;

export interface CallRow {
  hash: string;
  is_outbound: number;
  remote_identity_hash: string | null;
  remote_destination_hash: string | null;
  created_at: string;
  ended_at: string | null;
}

export class CallStore {
  constructor(private readonly db: Database) {}

  insert(row: Omit<CallRow, 'ended_at'>): void {
    this.db.prepare(`INSERT OR REPLACE INTO audio_calls (hash, is_outbound, remote_identity_hash, remote_destination_hash, created_at, ended_at)
      VALUES (@hash, @is_outbound, @remote_identity_hash, @remote_destination_hash, @created_at, NULL)`).run(row);
    this.db.prepare(`DELETE FROM audio_calls WHERE ended_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM audio_calls ORDER BY created_at DESC LIMIT ?)`).run(MAX_CALL_HISTORY);
  }

  /** The caller of an inbound call, once it has identified. */
  setRemote(hash: string, remoteIdentityHash: string, remoteDestinationHash: string): void {
    this.db.prepare('UPDATE audio_calls SET remote_identity_hash = ?, remote_destination_hash = ? WHERE hash = ?')
      .run(remoteIdentityHash, remoteDestinationHash, hash);
  }

  end(hash: string, endedAt: string): void {
    this.db.prepare('UPDATE audio_calls SET ended_at = ? WHERE hash = ? AND ended_at IS NULL').run(endedAt, hash);
  }

  /** Calls left open by a service that stopped without ending them cannot be going on any more. */
  endUnfinished(endedAt: string): void {
    this.db.prepare('UPDATE audio_calls SET ended_at = ? WHERE ended_at IS NULL').run(endedAt);
  }

  list(): CallRow[] {
    return this.db.prepare('SELECT * FROM audio_calls ORDER BY created_at DESC, rowid DESC').all() as CallRow[];
  }

  get(hash: string): CallRow | null {
    return (this.db.prepare('SELECT * FROM audio_calls WHERE hash = ?').get(hash) as CallRow | undefined) ?? null;
  }

  delete(hash: string): boolean {
    return this.db.prepare('DELETE FROM audio_calls WHERE hash = ? AND ended_at IS NOT NULL').run(hash).changes > 0;
  }

  clearEnded(): number {
    return this.db.prepare('DELETE FROM audio_calls WHERE ended_at IS NOT NULL').run().changes;
  }
}
