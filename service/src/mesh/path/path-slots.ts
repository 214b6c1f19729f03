// Storage of the path table: the fixed-size fields of each path in typed arrays, one "slot" per path, found by
// destination hash through an open-addressing index and kept in least-recently-updated order by a linked list.
// A table of 100 000 paths is then a dozen large arrays instead of hundreds of thousands of small heap objects
// (an object, a key string, blob strings and boxed numbers per path), which the garbage collector would have to
// walk on every full collection and which keep the heap large after an announce flood.
import { randomBytes } from 'node:crypto';

export const HASH_LENGTH = 16;
export const BLOB_LENGTH = 10;
const FIRST_CAPACITY = 256;
const NONE = -1;
export const USED = 1;
/** The next hop is a transport node, not the destination itself. */
export const VIA_OTHER = 2;

export class PathSlots {
  capacity = 0;
  count = 0;
  destination = new Uint8Array(0);
  via = new Uint8Array(0);
  /** The first random blob of the path; the later ones go to `blobs`. */
  blob = new Uint8Array(0);
  hops = new Uint8Array(0);
  flags = new Uint8Array(0);
  iface = new Uint32Array(0);
  timestamp = new Float64Array(0);
  expiresAt = new Float64Array(0);
  newestEmission = new Float64Array(0);
  /** Bumped when a slot is freed, so a view of a path that has gone notices it. */
  generation = new Uint32Array(0);
  private prev = new Int32Array(0);
  private next = new Int32Array(0);
  /** All random blobs (latin1, oldest first) of paths that were announced more than once. */
  readonly blobs = new Map<number, string>();
  /** The announce (latin1) of paths that keep one. */
  readonly announces: (string | undefined)[] = [];
  /** Least recently updated first. */
  head = NONE;
  private tail = NONE;
  private freeHead = NONE;
  private index = new Int32Array(0);
  private mask = 0;
  // Index positions depend on a per-table secret, so announced hashes cannot be chosen to collide in the index.
  private readonly seeds = new Int32Array(randomBytes(8).buffer);

  constructor(private readonly maxCapacity: number) {}

  /** The slot of a destination, or -1. */
  find(key: Uint8Array): number {
    if (this.count === 0) return NONE;
    for (let at = this.home(key, 0); ; at = (at + 1) & this.mask) {
      const slot = this.index[at];
      if (slot === NONE) return NONE;
      if (this.keyEquals(slot, key)) return slot;
    }
  }

  /** A new slot for a destination that has none (the caller keeps `count` below the table's maximum). */
  add(key: Uint8Array): number {
    if (this.freeHead === NONE) this.grow();
    const slot = this.freeHead;
    this.freeHead = this.next[slot];
    this.destination.set(key.subarray(0, HASH_LENGTH), slot * HASH_LENGTH);
    this.flags[slot] = USED;
    this.count++;
    let at = this.home(this.destination, slot * HASH_LENGTH);
    while (this.index[at] !== NONE) at = (at + 1) & this.mask;
    this.index[at] = slot;
    this.append(slot);
    return slot;
  }

  free(slot: number): void {
    this.unindex(slot);
    this.unlink(slot);
    this.flags[slot] = 0;
    this.generation[slot]++;
    this.blobs.delete(slot);
    if (slot < this.announces.length) this.announces[slot] = undefined;
    this.next[slot] = this.freeHead;
    this.freeHead = slot;
    this.count--;
  }

  /** Moves a slot to the most recently updated end. */
  touch(slot: number): void {
    if (slot === this.tail) return;
    this.unlink(slot);
    this.append(slot);
  }

  /** The slot after this one in update order, or -1. */
  after(slot: number): number {
    return this.next[slot];
  }

  keyEquals(slot: number, key: Uint8Array): boolean {
    const d = this.destination;
    const o = slot * HASH_LENGTH;
    for (let i = 0; i < HASH_LENGTH; i++) if (d[o + i] !== key[i]) return false;
    return true;
  }

  private home(bytes: Uint8Array, o: number): number {
    const a = (bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24)) ^ this.seeds[0];
    const b = (bytes[o + 4] | (bytes[o + 5] << 8) | (bytes[o + 6] << 16) | (bytes[o + 7] << 24)) ^ this.seeds[1];
    let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b ^ (a >>> 15), 0x85ebca77);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    return (h ^ (h >>> 16)) & this.mask;
  }

  /** Takes a slot out of the index, moving later members of its probe run back (no tombstones). */
  private unindex(slot: number): void {
    let hole = this.home(this.destination, slot * HASH_LENGTH);
    while (this.index[hole] !== slot) hole = (hole + 1) & this.mask;
    this.index[hole] = NONE;
    for (let at = (hole + 1) & this.mask; this.index[at] !== NONE; at = (at + 1) & this.mask) {
      const s = this.index[at];
      const home = this.home(this.destination, s * HASH_LENGTH);
      // Stays when its home lies cyclically in (hole, at].
      const stays = hole <= at ? hole < home && home <= at : hole < home || home <= at;
      if (stays) continue;
      this.index[hole] = s;
      this.index[at] = NONE;
      hole = at;
    }
  }

  private append(slot: number): void {
    this.prev[slot] = this.tail;
    this.next[slot] = NONE;
    if (this.tail === NONE) this.head = slot;
    else this.next[this.tail] = slot;
    this.tail = slot;
  }

  private unlink(slot: number): void {
    const p = this.prev[slot];
    const n = this.next[slot];
    if (p === NONE) this.head = n;
    else this.next[p] = n;
    if (n === NONE) this.tail = p;
    else this.prev[n] = p;
  }

  private grow(): void {
    const old = this.capacity;
    const capacity = Math.min(Math.max(FIRST_CAPACITY, old * 2), Math.max(this.maxCapacity, old + 1));
    const widen = <T extends Uint8Array | Uint32Array | Int32Array | Float64Array>(a: T, make: new (n: number) => T, per = 1): T => {
      const b = new make(capacity * per);
      b.set(a);
      return b;
    };
    this.destination = widen(this.destination, Uint8Array, HASH_LENGTH);
    this.via = widen(this.via, Uint8Array, HASH_LENGTH);
    this.blob = widen(this.blob, Uint8Array, BLOB_LENGTH);
    this.hops = widen(this.hops, Uint8Array);
    this.flags = widen(this.flags, Uint8Array);
    this.iface = widen(this.iface, Uint32Array);
    this.timestamp = widen(this.timestamp, Float64Array);
    this.expiresAt = widen(this.expiresAt, Float64Array);
    this.newestEmission = widen(this.newestEmission, Float64Array);
    this.generation = widen(this.generation, Uint32Array);
    this.prev = widen(this.prev, Int32Array);
    this.next = widen(this.next, Int32Array);
    this.capacity = capacity;
    // The new slots become the free list, lowest first.
    for (let s = capacity - 1; s >= old; s--) {
      this.next[s] = this.freeHead;
      this.freeHead = s;
    }
    // The index stays at most half full.
    let size = 1;
    while (size < capacity * 2) size *= 2;
    if (size === this.index.length) return;
    this.index = new Int32Array(size).fill(NONE);
    this.mask = size - 1;
    for (let s = this.head; s !== NONE; s = this.next[s]) {
      let at = this.home(this.destination, s * HASH_LENGTH);
      while (this.index[at] !== NONE) at = (at + 1) & this.mask;
      this.index[at] = s;
    }
  }
}
