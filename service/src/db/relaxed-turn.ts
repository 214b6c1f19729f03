// Writes of data the service learns again by itself (announces and what they teach: known destinations,
// ratchets, announced names and stamp costs, propagation nodes), gathered over one event-loop turn and committed
// together in one transaction without waiting for the disk (WAL with synchronous NORMAL: it survives a crash of
// the service, not a power cut). A flood of announces then costs one commit per turn instead of one or two disk
// syncs each; while the flood lasts, turns within COALESCE_MS of the last commit join the next one (each commit
// writes every page it touched, and announces of random destinations touch a page each). One writer per database
// connection, so every table's announce writes of a turn share the commit.
//
//   relaxedTurn(db).add(write, afterCommit?)   write runs in this turn's commit; afterCommit once it committed
//   relaxedTurn(db).flush()                    commits what is queued now (before closing the database)
import type { Database } from './database';

/** At most this long between a write and its commit while commits follow each other closely. */
export const COALESCE_MS = 100;

export class RelaxedTurnWriter {
  private writes: (() => void)[] = [];
  private afterCommit: (() => void)[] = [];
  private immediate: NodeJS.Immediate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastCommit = -Infinity;

  constructor(private readonly db: Database, private readonly log: (line: string) => void) {}

  add(write: () => void, afterCommit?: () => void): void {
    this.writes.push(write);
    if (afterCommit) this.afterCommit.push(afterCommit);
    if (this.immediate || this.timer) return;
    const wait = this.lastCommit + COALESCE_MS - performance.now();
    if (wait > 0) this.timer = setTimeout(() => this.flush(), wait);
    else this.immediate = setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.immediate) clearImmediate(this.immediate);
    if (this.timer) clearTimeout(this.timer);
    this.immediate = null;
    this.timer = null;
    const writes = this.writes;
    const after = this.afterCommit;
    if (writes.length === 0 && after.length === 0) return;
    this.writes = [];
    this.afterCommit = [];
    if (!this.db.open) return;
    const run = () => {
      for (const w of writes) {
        try {
          w();
        } catch (err) {
          this.log(`An announce write failed: ${(err as Error).message}`);
        }
      }
    };
    try {
      if (this.db.inTransaction) {
        run();
      } else {
        const level = Number(this.db.pragma('synchronous', { simple: true }));
        this.db.pragma('synchronous = NORMAL');
        try {
          this.db.transaction(run)();
        } finally {
          this.db.pragma(`synchronous = ${level}`);
        }
      }
    } catch (err) {
      this.log(`Announce writes could not be committed: ${(err as Error).message}`);
      return;
    } finally {
      this.lastCommit = performance.now();
    }
    for (const a of after) {
      try {
        a();
      } catch (err) {
        this.log(`A step after announce writes failed: ${(err as Error).message}`);
      }
    }
  }
}

const writers = new WeakMap<Database, RelaxedTurnWriter>();

/** The connection's writer (made on first use; `log` applies from then on). */
export function relaxedTurn(db: Database, log: (line: string) => void = (line) => console.error(line)): RelaxedTurnWriter {
  let w = writers.get(db);
  if (!w) {
    w = new RelaxedTurnWriter(db, log);
    writers.set(db, w);
  }
  return w;
}
