// Disk syncs of the write-ahead log on the thread pool. A commit made with synchronous=NORMAL is complete in the
// log file but may still sit in the page cache; synchronous=FULL adds one sync of that file per commit, on the
// event loop. Here the commit is made at NORMAL and the same sync is asked of the thread pool afterwards: once it
// completes, every commit made before the request is on disk, as FULL would have left it. Requests that arrive
// while a sync runs share the next one (a group commit), so a burst of commits costs a few syncs in all.
import { closeSync, fdatasync, fstatSync, openSync } from 'node:fs';
import type { Database } from './database';

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class WalSync {
  private fd: number | null = null;
  private running = false;
  private waiting: Waiter[] = [];

  private constructor(private readonly walPath: string) {}

  /** The syncer of a file database in WAL mode; null otherwise (an in-memory database has nothing to sync). */
  static of(db: Database): WalSync | null {
    if (db.memory || !db.name) return null;
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    return new WalSync(`${db.name}-wal`);
  }

  /** Resolves once every commit made before this call is on disk. */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.running) this.start();
    });
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    let fd: number;
    try {
      fd = this.file();
    } catch (err) {
      for (const w of batch) w.reject(err as Error);
      return;
    }
    this.running = true;
    fdatasync(fd, (err) => {
      this.running = false;
      for (const w of batch) {
        if (err) w.reject(err);
        else w.resolve();
      }
      if (this.waiting.length > 0) this.start();
    });
  }

  /**
   * The log's descriptor, opened again should the file have been removed (the last connection removes it, and a
   * new one makes another): one fstat of the open file per sync, not a lookup of the path beside it.
   */
  private file(): number {
    if (this.fd !== null && fstatSync(this.fd).nlink === 0) this.close();
    this.fd ??= openSync(this.walPath, 'r+');
    return this.fd;
  }
}
