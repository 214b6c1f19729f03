// Announcing the user's own destinations: "Announce now" and the automatic announces every
// auto_announce_interval_seconds (0 = off). Each announce stores last_announced_at and pushes "announced".
import type { ConfigStore } from '../settings/config-store';
import type { AnnouncedMessage } from '../../../src/api/socket/config';

/** The part of the network core that sends our announces. */
export interface AnnounceSender {
  announce(): Promise<void> | void;
}

export interface AnnouncerDeps {
  config: ConfigStore;
  /** Read at each announce: the network core may be attached after the announcer is built. */
  sender: () => AnnounceSender | undefined;
  push: (message: AnnouncedMessage) => void;
  log: (line: string) => void;
  now?: () => number;
}

/** Interfaces need a moment to come up after start; an overdue automatic announce waits this long. */
export const STARTUP_ANNOUNCE_DELAY_MS = 5000;
/** An overdue announce after the interval was just switched on. */
const OVERDUE_ANNOUNCE_DELAY_MS = 1000;

export class Announcer {
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly startedAt: number;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;
  /** Failed announces count too, so a failing network core is not retried sooner than one interval. */
  private lastAttemptAt = 0;

  constructor(private readonly deps: AnnouncerDeps) {
    this.now = deps.now ?? Date.now;
    this.startedAt = this.now();
  }

  /** Starts the automatic announces and follows changes of the interval. */
  start(): void {
    this.unsubscribe = this.deps.config.onChange((_config, changed) => {
      if (changed.includes('auto_announce_interval_seconds')) this.schedule();
    });
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Announces at once; a failure of the network core is thrown to the caller and nothing is stored. */
  async announceNow(): Promise<void> {
    this.lastAttemptAt = this.now();
    try {
      await this.deps.sender()?.announce();
      this.deps.config.update({ last_announced_at: Math.floor(this.now() / 1000) }, 'service');
      this.deps.push({ type: 'announced' });
    } finally {
      this.schedule();
    }
  }

  /** Next automatic announce: one interval after the last announce or attempt, never before the start-up delay. */
  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    const { auto_announce_interval_seconds: interval, last_announced_at: last } = this.deps.config.get();
    if (interval === 0) return;
    const now = this.now();
    const earliest = Math.max(this.startedAt + STARTUP_ANNOUNCE_DELAY_MS, now + OVERDUE_ANNOUNCE_DELAY_MS);
    const due = Math.max(Math.max((last ?? 0) * 1000, this.lastAttemptAt) + interval * 1000, earliest);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.announceNow().catch((err: unknown) => {
        this.deps.log(`Automatic announce failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    }, due - now);
  }
}
