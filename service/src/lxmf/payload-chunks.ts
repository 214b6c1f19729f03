// The lxmf_message_payload_chunks table: a large message's packed bytes in rows of CHUNK_BYTES, in order.
import type { Database } from '../db/database';

/** Bytes per row: one row is written per event-loop turn, a few milliseconds' work. */
export const CHUNK_BYTES = 1024 * 1024;

export class PayloadChunks {
  private readonly stmts;

  constructor(private readonly db: Database) {
    this.stmts = {
      put: db.prepare('INSERT OR REPLACE INTO lxmf_message_payload_chunks (message_hash, seq, bytes) VALUES (?, ?, ?)'),
      sizes: db.prepare('SELECT seq, length(bytes) AS size FROM lxmf_message_payload_chunks WHERE message_hash = ? ORDER BY seq'),
      one: db.prepare('SELECT bytes FROM lxmf_message_payload_chunks WHERE message_hash = ? AND seq = ?').pluck(),
      drop: db.prepare('DELETE FROM lxmf_message_payload_chunks WHERE message_hash = ?'),
      orphans: db.prepare('DELETE FROM lxmf_message_payload_chunks WHERE message_hash NOT IN (SELECT hash FROM lxmf_messages)'),
    };
  }

  /** Writes chunk `seq` of a payload (its bytes are copied). */
  put(hash: string, seq: number, bytes: Buffer): void {
    this.stmts.put.run(hash, seq, bytes);
  }

  /** A payload's bytes joined into one buffer, each chunk copied in once; null when it has no chunks. */
  read(hash: string): Buffer | null {
    const sizes = this.stmts.sizes.all(hash) as { seq: number; size: number }[];
    if (sizes.length === 0) return null;
    const out = Buffer.allocUnsafe(sizes.reduce((n, c) => n + c.size, 0));
    let at = 0;
    for (const { seq } of sizes) at += (this.stmts.one.get(hash, seq) as Buffer).copy(out, at);
    return out;
  }

  /**
   * Gives back the connection's page cache once a chunk is committed. Its pages are the chunk's own, of no use to
   * the next reads, and the cache may grow to 16 MB (the driver's default): a large payload written a chunk at a
   * time would otherwise leave as much of it in memory as the payload's whole size.
   */
  releaseCache(): void {
    this.db.pragma('shrink_memory');
  }

  drop(hash: string): void {
    this.stmts.drop.run(hash);
  }

  /** Removes chunks no message row owns: a payload whose message was never stored. */
  dropOrphans(): number {
    return this.stmts.orphans.run().changes;
  }
}
