// A first-in first-out queue of received items whose processing starts in order and finishes in any order:
// start() hands out the next item not yet started, peek()/shift() the oldest, which the owner takes off once it is
// finished. O(1) per operation (a moving head over an array, compacted now and then).
export class ArrivalQueue<T> {
  private items: T[] = [];
  private head = 0;
  /** Items at the front whose processing has started. */
  started = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  /** The oldest item not yet started, now counted as started; call only while started < length. */
  start(): T {
    return this.items[this.head + this.started++];
  }

  peek(): T | undefined {
    return this.head < this.items.length ? this.items[this.head] : undefined;
  }

  /** Takes off the oldest item (which must have been started). */
  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined as T;
    if (this.started > 0) this.started--;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}
