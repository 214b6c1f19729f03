// The path table: for each destination heard in an announce, the next hop (transport id, or the destination
// itself when heard directly), hop count, interface, expiry, the announce's random blobs (to ignore replays and
// order announces by emission time) and, where the caller keeps it, the announce itself (a transport node answers
// path requests with it). The fields live in typed arrays (path-slots.ts); lookups hand out small snapshots.
import type { MeshInterface } from '../interfaces/mesh-interface';
import { PathSlots, BLOB_LENGTH, HASH_LENGTH, USED, VIA_OTHER } from './path-slots';

/** Path lifetime (PATHFINDER_E), and the shorter ones via access-point and roaming interfaces. */
export const PATH_EXPIRY_MS = 7 * 24 * 3600 * 1000;
export const AP_PATH_EXPIRY_MS = 24 * 3600 * 1000;
export const ROAMING_PATH_EXPIRY_MS = 6 * 3600 * 1000;
export const MAX_RANDOM_BLOBS = 64;
export const MAX_PATHS = 200_000;

export interface PathEntry {
  readonly destinationHash: Buffer;
  readonly nextHop: Buffer;
  readonly hops: number;
  readonly iface: MeshInterface;
  readonly timestamp: number;
  readonly expiresAt: number;
  /** Newest emission time (seconds) among the blobs. */
  readonly newestEmission: number;
  /** The announce packet (HEADER_1), for path responses; null when none was kept or the path has gone since. */
  readonly announceRaw: Buffer | null;
}

export interface PathListing {
  destinationHex: string;
  nextHopHex: string;
  hops: number;
  iface: MeshInterface;
  timestamp: number;
  expiresAt: number;
}

export interface AnnounceCandidate {
  destinationHash: Buffer;
  nextHop: Buffer;
  hops: number;
  iface: MeshInterface;
  randomBlob: Buffer;
  emittedAt: number;
  /** Kept for path responses when given. */
  announceRaw?: Buffer | null;
}

/** Bytes of the table as copies of their own (outside the shared pool), so a caller that keeps one keeps only it. */
function copyOf(from: Uint8Array, at: number, length: number): Buffer {
  const b = Buffer.allocUnsafeSlow(length);
  b.set(from.subarray(at, at + length));
  return b;
}

/** A path as it was when looked up; the announce is read from the table when asked for. */
class PathView implements PathEntry {
  readonly destinationHash: Buffer;
  readonly nextHop: Buffer;
  readonly hops: number;
  readonly iface: MeshInterface;
  readonly timestamp: number;
  readonly expiresAt: number;
  readonly newestEmission: number;
  private readonly generation: number;

  constructor(private readonly slots: PathSlots, private readonly slot: number, iface: MeshInterface) {
    this.destinationHash = copyOf(slots.destination, slot * HASH_LENGTH, HASH_LENGTH);
    this.nextHop = slots.flags[slot] & VIA_OTHER ? copyOf(slots.via, slot * HASH_LENGTH, HASH_LENGTH) : copyOf(slots.destination, slot * HASH_LENGTH, HASH_LENGTH);
    this.hops = slots.hops[slot];
    this.iface = iface;
    this.timestamp = slots.timestamp[slot];
    this.expiresAt = slots.expiresAt[slot];
    this.newestEmission = slots.newestEmission[slot];
    this.generation = slots.generation[slot];
  }

  get announceRaw(): Buffer | null {
    if (this.slots.generation[this.slot] !== this.generation) return null;
    const s = this.slots.announces[this.slot];
    if (s === undefined) return null;
    const b = Buffer.allocUnsafeSlow(s.length);
    b.write(s, 'latin1');
    return b;
  }
}

export class PathTable {
  private readonly slots: PathSlots;
  /** Interfaces paths go through, by the number their slots hold, with how many paths use each. */
  private readonly ifaces: (MeshInterface | undefined)[] = [];
  private readonly ifaceNumbers = new Map<MeshInterface, number>();
  private readonly ifaceUses: number[] = [];
  private readonly freeIfaceNumbers: number[] = [];

  constructor(private readonly now: () => number = Date.now, private readonly max = MAX_PATHS) {
    this.slots = new PathSlots(max);
  }

  get size(): number {
    return this.slots.count;
  }

  get(destinationHash: Buffer): PathEntry | null {
    const slot = this.liveSlot(destinationHash);
    return slot < 0 ? null : this.view(slot);
  }

  has(destinationHash: Buffer): boolean {
    return this.liveSlot(destinationHash) >= 0;
  }

  private liveSlot(destinationHash: Buffer): number {
    if (destinationHash.length < HASH_LENGTH) return -1;
    const slot = this.slots.find(destinationHash);
    return slot >= 0 && this.slots.expiresAt[slot] > this.now() ? slot : -1;
  }

  private view(slot: number): PathView {
    return new PathView(this.slots, slot, this.ifaces[this.slots.iface[slot]]!);
  }

  /** The stack's rule for whether an announce replaces the known path; returns true when the table changed. */
  offer(c: AnnounceCandidate): boolean {
    const s = this.slots;
    const now = this.now();
    let slot = s.find(c.destinationHash);
    if (slot >= 0) {
      const blobNew = !this.hasBlob(slot, c.randomBlob);
      const expired = s.expiresAt[slot] <= now;
      const newer = c.emittedAt > s.newestEmission[slot];
      const accept = c.hops <= s.hops[slot] ? blobNew && newer : blobNew && (expired || newer);
      if (!accept && !(expired && blobNew)) return false;
      this.addBlob(slot, c.randomBlob);
      this.releaseIface(s.iface[slot]);
      s.newestEmission[slot] = Math.max(s.newestEmission[slot], c.emittedAt);
      // Least recently updated first, which the cap below relies on.
      s.touch(slot);
    } else {
      if (s.count >= this.max) this.evict();
      slot = s.add(c.destinationHash);
      s.blob.set(c.randomBlob.subarray(0, BLOB_LENGTH), slot * BLOB_LENGTH);
      s.newestEmission[slot] = c.emittedAt;
    }
    const viaOther = !c.nextHop.equals(c.destinationHash);
    s.flags[slot] = viaOther ? USED | VIA_OTHER : USED;
    if (viaOther) s.via.set(c.nextHop.subarray(0, HASH_LENGTH), slot * HASH_LENGTH);
    s.hops[slot] = c.hops;
    s.iface[slot] = this.useIface(c.iface);
    s.timestamp[slot] = now;
    s.expiresAt[slot] = now + this.expiryFor(c.iface);
    this.keepAnnounce(slot, c.announceRaw ? c.announceRaw.toString('latin1') : undefined);
    return true;
  }

  private keepAnnounce(slot: number, raw: string | undefined): void {
    const list = this.slots.announces;
    if (raw === undefined && slot >= list.length) return;
    // Filled in order, so the array stays packed.
    while (list.length <= slot) list.push(undefined);
    list[slot] = raw;
  }

  private hasBlob(slot: number, blob: Buffer): boolean {
    const all = this.slots.blobs.get(slot);
    if (all === undefined) {
      const b = this.slots.blob;
      const o = slot * BLOB_LENGTH;
      for (let i = 0; i < BLOB_LENGTH; i++) if (b[o + i] !== blob[i]) return false;
      return true;
    }
    const key = blob.toString('latin1', 0, BLOB_LENGTH);
    for (let i = 0; i < all.length; i += BLOB_LENGTH) if (all.startsWith(key, i)) return true;
    return false;
  }

  private addBlob(slot: number, blob: Buffer): void {
    const s = this.slots;
    const all = s.blobs.get(slot) ?? Buffer.from(s.blob.buffer, s.blob.byteOffset + slot * BLOB_LENGTH, BLOB_LENGTH).toString('latin1');
    s.blobs.set(slot, (all + blob.toString('latin1', 0, BLOB_LENGTH)).slice(-BLOB_LENGTH * MAX_RANDOM_BLOBS));
  }

  private useIface(iface: MeshInterface): number {
    let n = this.ifaceNumbers.get(iface);
    if (n === undefined) {
      n = this.freeIfaceNumbers.pop() ?? this.ifaces.length;
      this.ifaces[n] = iface;
      this.ifaceUses[n] = 0;
      this.ifaceNumbers.set(iface, n);
    }
    this.ifaceUses[n]++;
    return n;
  }

  private releaseIface(n: number): void {
    if (--this.ifaceUses[n] > 0) return;
    this.ifaceNumbers.delete(this.ifaces[n]!);
    this.ifaces[n] = undefined;
    this.freeIfaceNumbers.push(n);
  }

  private remove(slot: number): void {
    this.releaseIface(this.slots.iface[slot]);
    this.slots.free(slot);
  }

  private expiryFor(iface: MeshInterface): number {
    if (iface.settings.mode === 3) return AP_PATH_EXPIRY_MS;
    if (iface.settings.mode === 4) return ROAMING_PATH_EXPIRY_MS;
    return PATH_EXPIRY_MS;
  }

  /** Removes the paths `drop` picks, in update order, until it says stop (returns null). */
  private sweep(drop: (slot: number) => boolean | null): void {
    for (let slot = this.slots.head; slot >= 0;) {
      const next = this.slots.after(slot);
      const verdict = drop(slot);
      if (verdict === null) return;
      if (verdict) this.remove(slot);
      slot = next;
    }
  }

  private evict(): void {
    this.cull();
    // Still full: drop the least recently updated tenth.
    if (this.slots.count < this.max) return;
    let n = Math.ceil(this.max / 10);
    this.sweep(() => (n-- > 0 ? true : null));
  }

  /** Forgets the path (the stack expires it and culls it at once); returns whether there was one. */
  drop(destinationHash: Buffer): boolean {
    const slot = destinationHash.length < HASH_LENGTH ? -1 : this.slots.find(destinationHash);
    if (slot < 0) return false;
    this.remove(slot);
    return true;
  }

  /** Paths through an interface that went away. */
  dropVia(iface: MeshInterface): void {
    const n = this.ifaceNumbers.get(iface);
    if (n !== undefined) this.sweep((slot) => this.slots.iface[slot] === n);
  }

  /** The live paths as listed for people, least recently updated first: hashes as hex, read in place. */
  list(): PathListing[] {
    const out: PathListing[] = [];
    for (let slot = this.slots.head; slot >= 0; slot = this.slots.after(slot)) this.pushListing(out, slot, this.now());
    return out;
  }

  /**
   * The same, a slice of at most `size` paths per step, for a table too large to list in one event-loop turn: the
   * order is taken at the start; a path that goes between two steps is left out, one updated shows its new values.
   */
  *listInSlices(size: number): Generator<PathListing[]> {
    const s = this.slots;
    const order = new Int32Array(s.count);
    const generations = new Uint32Array(s.count);
    let n = 0;
    for (let slot = s.head; slot >= 0 && n < order.length; slot = s.after(slot)) {
      order[n] = slot;
      generations[n++] = s.generation[slot];
    }
    for (let from = 0; from < n; from += size) {
      const out: PathListing[] = [];
      const now = this.now();
      for (let i = from; i < Math.min(n, from + size); i++) {
        const slot = order[i];
        if (s.generation[slot] === generations[i] && s.flags[slot] & USED) this.pushListing(out, slot, now);
      }
      yield out;
    }
  }

  private pushListing(out: PathListing[], slot: number, now: number): void {
    const s = this.slots;
    if (s.expiresAt[slot] <= now) return;
    const at = slot * HASH_LENGTH;
    const destinationHex = hexAt(s.destination, at);
    out.push({
      destinationHex,
      nextHopHex: s.flags[slot] & VIA_OTHER ? hexAt(s.via, at) : destinationHex,
      hops: s.hops[slot],
      iface: this.ifaces[s.iface[slot]]!,
      timestamp: s.timestamp[slot],
      expiresAt: s.expiresAt[slot],
    });
  }

  /** The live paths, least recently updated first. */
  entries(): PathEntry[] {
    const now = this.now();
    const out: PathEntry[] = [];
    for (let slot = this.slots.head; slot >= 0; slot = this.slots.after(slot)) {
      if (this.slots.expiresAt[slot] > now) out.push(this.view(slot));
    }
    return out;
  }

  cull(): void {
    const now = this.now();
    this.sweep((slot) => this.slots.expiresAt[slot] <= now);
  }
}

/** The hash at `at` of a typed array of hashes, as hex, without copying it out. */
function hexAt(hashes: Uint8Array, at: number): string {
  return Buffer.from(hashes.buffer, hashes.byteOffset, hashes.byteLength).toString('hex', at, at + HASH_LENGTH);
}
