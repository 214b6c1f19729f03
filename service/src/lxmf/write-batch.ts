// Groups the router's database writes into few commits. A disk sync costs far more than the writes themselves;
// so writes of one queue pass share one transaction, writes caused by network events (proofs, inbound messages)
// are gathered for one event-loop turn, and state and progress changes for a few milliseconds. Pushes about a
// change go out only after its commit.
// Durability: new messages (ours acknowledged to the client, and received ones whose sender already has its
// proof) are on disk before anyone is told: their commit is followed by a sync of the write-ahead log on the
// thread pool (see db/wal-sync.ts), and the work that acknowledges them waits for it (afterDurable). Batches
// holding only state and progress changes are committed with synchronous=NORMAL and no sync, which in WAL mode
// survives a crash of the service but not a power cut; what such a cut can lose is a state that the router
// re-creates (a message is sent again and the receiver drops the duplicate).
import type { Database } from '../db/database';
import { WalSync } from '../db/wal-sync';

/** How long state and progress changes wait to share a commit (and their pushes one send). */
export const LATER_MS = 4;

type Level = 'full' | 'synced' | 'relaxed';

interface DurableStep {
  done: () => void;
  failed?: (err: Error) => void;
}

export class WriteBatch {
  private open = false;
  private afterCommitFns: (() => void)[] = [];
  private afterDurableFns: DurableStep[] = [];
  private deferred: (() => void)[] = [];
  private scheduled = false;
  private timer: NodeJS.Timeout | null = null;
  private pendingDurable = false;
  /** Date.now() of the last commit. */
  private lastCommitAt = -Infinity;
  /** The open transaction holds writes that must reach the disk. */
  private syncWanted = false;
  private readonly fullSync: number;
  private readonly restoreSync: string;
  private readonly wal: WalSync | null;
  /** Wrapped once (db.transaction() builds its wrappers on every call). The sync level is set with db.exec(), which
   * runs the pragma without the statement object and result rows of db.pragma() (a quarter of its cost). */
  private readonly transaction: (fn: () => unknown) => unknown;

  constructor(private readonly db: Database, private readonly log: (line: string) => void, private readonly onRollback: () => void = () => {}) {
    this.fullSync = Number(db.pragma('synchronous', { simple: true }));
    this.restoreSync = `PRAGMA synchronous = ${this.fullSync}`;
    this.wal = WalSync.of(db);
    this.transaction = db.transaction((fn: () => unknown) => {
      this.drain();
      return fn();
    });
  }

  /**
   * Runs fn now in one transaction (joining the open one); work queued with soon() or later() goes first.
   * `durable` true: on disk when this returns (a full sync on the event loop); false: fn writes only states
   * that the router can re-create (see the header).
   */
  run<T>(fn: () => T, durable = true): T {
    return this.exec(fn, durable ? 'full' : 'relaxed');
  }

  /** Runs fn once the open transaction has committed, or at once when none is open. */
  afterCommit(fn: () => void): void {
    if (this.open) this.afterCommitFns.push(fn);
    else fn();
  }

  /** Runs done once the open transaction is on disk (failed, should the sync fail), or at once when none is open. */
  afterDurable(done: () => void, failed?: (err: Error) => void): void {
    if (!this.open) {
      done();
      return;
    }
    this.syncWanted = true;
    this.afterDurableFns.push({ done, failed });
  }

  /** Writes of a network event: in the open transaction, else gathered into the next one (same loop turn). */
  soon(fn: () => void, durable = true): void {
    if (this.open) {
      if (durable) this.syncWanted = true;
      fn();
      return;
    }
    this.deferred.push(fn);
    if (durable) this.pendingDurable = true;
    this.endOfTurn();
  }

  /**
   * Durable writes of received messages: the first after a quiet spell commits at the end of its turn (as soon());
   * while more keep coming they share a commit LATER_MS after the previous one. What waits on such a commit (the
   * sender's proof) waits for its disk sync anyway, and one commit for many costs far less than one each.
   */
  gather(fn: () => void): void {
    const since = Date.now() - this.lastCommitAt;
    if (this.open || since >= LATER_MS || since < 0) {
      this.soon(fn);
      return;
    }
    this.deferred.push(fn);
    this.pendingDurable = true;
    this.commitBy(LATER_MS - since);
  }

  /**
   * State and progress writes: into the next commit, which comes within LATER_MS. As for gather(), the first after a
   * quiet spell commits at the end of its turn (a lone message's "delivered" does not wait for others that are not
   * coming); while more keep coming they share a commit LATER_MS after the previous one.
   */
  later(fn: () => void): void {
    this.deferred.push(fn);
    const since = Date.now() - this.lastCommitAt;
    if (since >= LATER_MS || since < 0) this.endOfTurn();
    else this.commitBy(LATER_MS - since);
  }

  /** A commit of what waits within `ms`, unless one is due already. */
  private commitBy(ms: number): void {
    if (this.timer || this.scheduled) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, ms);
  }

  /** A commit of what waits at the end of this turn. */
  private endOfTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Writes whatever waits now, so that a read sees it. */
  flush(): void {
    if (this.open) {
      this.drain();
      return;
    }
    // A queue pass of this turn may have drained the work into its own commit already.
    if (this.deferred.length === 0) return;
    try {
      this.exec(() => {}, 'relaxed');
    } catch (err) {
      this.log(`LXMF batched write failed: ${(err as Error).message}`);
    }
  }

  private exec<T>(fn: () => T, asked: Level): T {
    if (this.open) {
      if (asked !== 'relaxed') this.syncWanted = true;
      return fn();
    }
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    let level = asked;
    if (level === 'relaxed' && this.pendingDurable) level = this.wal ? 'synced' : 'full';
    // Never inside someone else's transaction: the sync level is the connection's, not ours.
    const normal = level !== 'full' && this.fullSync > 1 && !this.db.inTransaction;
    this.pendingDurable = false;
    this.syncWanted = level === 'synced';
    this.open = true;
    let result: T;
    if (normal) this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      result = this.transaction(fn) as T;
    } catch (err) {
      this.afterCommitFns = [];
      const durable = this.afterDurableFns;
      this.afterDurableFns = [];
      this.onRollback();
      for (const d of durable) d.failed?.(err as Error);
      throw err;
    } finally {
      this.open = false;
      this.lastCommitAt = Date.now();
      if (normal) this.db.exec(this.restoreSync);
    }
    const after = this.afterCommitFns;
    const durable = this.afterDurableFns;
    this.afterCommitFns = [];
    this.afterDurableFns = [];
    // The sync is asked for first: the thread pool makes it while the steps after the commit run.
    const synced = this.syncWanted && normal && this.wal ? this.wal.sync() : null;
    this.syncWanted = false;
    for (const a of after) this.step(a);
    if (synced) {
      synced.then(() => {
        for (const d of durable) this.step(d.done);
      }, (err: Error) => {
        this.log(`LXMF database sync failed: ${err.message}`);
        for (const d of durable) d.failed?.(err);
      });
    } else {
      for (const d of durable) this.step(d.done);
    }
    return result;
  }

  private step(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`LXMF after-commit step failed: ${(err as Error).message}`);
    }
  }

  private drain(): void {
    while (this.deferred.length > 0) {
      const list = this.deferred;
      this.deferred = [];
      for (const fn of list) fn();
    }
  }
}
