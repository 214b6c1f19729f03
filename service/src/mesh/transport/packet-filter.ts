// A bounded set of recently seen hashes (duplicate-packet filter, path-request tags); the oldest go first.
export class HashFilter {
  private readonly seen = new Set<string>();

  constructor(private readonly max: number) {}

  /** Adds the key; returns false when it was already there. */
  add(key: string): boolean {
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > this.max) this.seen.delete(this.seen.values().next().value!);
    return true;
  }

  has(key: string): boolean {
    return this.seen.has(key);
  }

  get size(): number {
    return this.seen.size;
  }
}
