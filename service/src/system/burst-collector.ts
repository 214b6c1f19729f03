// A full garbage collection once a burst of work is over. A flood of packets leaves the heap grown with what its
// handling threw away, and V8 gives that back only when its memory reducer runs, many seconds after the service
// went quiet; a burst large enough to matter is followed by a collection as soon as the service has been quiet
// for a moment. It needs the collector exposed (the launcher starts node with --expose-gc); without it, nothing.

/**
 * The process's collector, when node exposes it, twice: the first collection finds what is live on each page, so
 * that the second moves the survivors off pages a flood left almost empty and gives those back (one alone frees
 * the garbage but keeps nearly every page).
 */
function exposedCollect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
}

export class BurstCollector {
  private work = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly burst: number, private readonly quietMs: number, private readonly collect: () => void = exposedCollect) {}

  /** Counts units of work; once a burst's worth were done, the collection follows the next quiet spell. */
  note(units = 1): void {
    this.work += units;
    if (this.work < this.burst) return;
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.work = 0;
      this.collect();
    }, this.quietMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.work = 0;
  }
}
