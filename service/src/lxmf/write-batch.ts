// Groups the router's database writes into few commits. The database syncs every commit to disk, which
// costs far more than the writes themselves; so writes of one queue pass share one transaction, and
// writes caused by network events (proofs, progress, inbound messages) are gathered for one event-loop
// turn. Pushes about a change go out only after its commit.
// Durability: new messages (ours acknowledged to the client, and received ones whose sender already has
// its proof) are committed with the database's full sync. Batches holding only state and progress
// changes are committed with synchronous=NORMAL, which in WAL mode survives a crash of the service but
// not a power cut; what such a cut can lose is a state that the router re-creates (a message is sent
// again and the receiver drops the duplicate).
import type { Database } from '../db/database';

export class WriteBatch {
  private open = false;
  private afterCommitFns: (() => void)[] = [];
  private deferred: (() => void)[] = [];
  private scheduled = false;
  private pendingDurable = false;
  private readonly fullSync: number;

  constructor(private readonly db: Database, private readonly log: (line: string) => void, private readonly onRollback: () => void = () => {}) {
    this.fullSync = Number(db.pragma('synchronous', { simple: true }));
  }

  /**
   * Runs fn now in one transaction (joining the open one); work queued with soon() goes first.
   * `durable` false: fn writes only states that the router can re-create (see the header).
   */
  run<T>(fn: () => T, durable = true): T {
    if (this.open) return fn();
    // Never inside someone else's transaction: the sync level is the connection's, not ours.
    const relaxed = !durable && !this.pendingDurable && this.fullSync > 1 && !this.db.inTransaction;
    this.pendingDurable = false;
    this.open = true;
    let result: T;
    if (relaxed) this.db.pragma('synchronous = NORMAL');
    try {
      result = this.db.transaction(() => {
        this.drain();
        return fn();
      })();
    } catch (err) {
      this.afterCommitFns = [];
      this.onRollback();
      throw err;
    } finally {
      this.open = false;
      if (relaxed) this.db.pragma(`synchronous = ${this.fullSync}`);
    }
    const after = this.afterCommitFns;
    this.afterCommitFns = [];
    for (const a of after) {
      try {
        a();
      } catch (err) {
        this.log(`LXMF after-commit step failed: ${(err as Error).message}`);
      }
    }
    return result;
  }

  /** Runs fn once the open transaction has committed, or at once when none is open. */
  afterCommit(fn: () => void): void {
    if (this.open) this.afterCommitFns.push(fn);
    else fn();
  }

  /** Writes of a network event: in the open transaction, else gathered into the next one (same loop turn). */
  soon(fn: () => void, durable = true): void {
    if (this.open) {
      fn();
      return;
    }
    this.deferred.push(fn);
    if (durable) this.pendingDurable = true;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // A queue pass of this turn may have drained the work into its own commit already.
      if (this.deferred.length === 0) return;
      try {
        this.run(() => {}, false);
      } catch (err) {
        this.log(`LXMF batched write failed: ${(err as Error).message}`);
      }
    });
  }

  private drain(): void {
    while (this.deferred.length > 0) {
      const list = this.deferred;
      this.deferred = [];
      for (const fn of list) fn();
    }
  }
}
