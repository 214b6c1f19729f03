// Hands results on in the order their work was started, whatever order the work finishes in: a call's blocks
// leave in capture order and its frames play in arrival order although their conversions race.
export interface OrderedSlot<T> {
  resolve(value: T): void;
  /** The work failed or is no longer wanted: later slots no longer wait for this one. */
  drop(): void;
}

export class OrderedRelease<T> {
  private issued = 0;
  private next = 0;
  private readonly finished = new Map<number, { value: T } | null>();

  constructor(private readonly release: (value: T) => void) {}

  /** Slots reserved but not yet handed on (bounded by the conversions' own time limits). */
  get pending(): number {
    return this.issued - this.next;
  }

  reserve(): OrderedSlot<T> {
    const n = this.issued++;
    let settled = false;
    const settle = (entry: { value: T } | null) => {
      if (settled) return;
      settled = true;
      this.finished.set(n, entry);
      this.flush();
    };
    return { resolve: (value) => settle({ value }), drop: () => settle(null) };
  }

  private flush(): void {
    while (this.finished.has(this.next)) {
      const entry = this.finished.get(this.next)!;
      this.finished.delete(this.next);
      this.next++;
      if (entry) this.release(entry.value);
    }
  }
}
