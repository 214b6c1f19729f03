// The path table: for each destination heard in an announce, the next hop (transport id, or the destination
// itself when heard directly), hop count, interface, expiry, the announce's random blobs (to ignore replays and
// order announces by emission time) and the announce itself (to answer path requests as a transport node).
import type { MeshInterface } from '../interfaces/mesh-interface';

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
  /** The announce packet (HEADER_1), for path responses. */
  readonly announceRaw: Buffer;
}

/**
 * One path, compact: a table may hold 100 000 of them. The announce (and the next hop, when it is not the
 * destination itself) are kept as one latin1 string: a Buffer of its own costs two heap objects and a native
 * backing store each (some 350 bytes beside the bytes themselves), a slice of the shared 8 KB pool keeps the whole
 * slab alive. The hashes and the announce are copied out when asked for. The random blobs are one latin1 string too.
 */
class Path implements PathEntry {
  private bytes!: string;
  /** 16 when the string starts with a next hop other than the destination. */
  private rawAt = 0;
  /** The last random blobs, 10 characters each. */
  blobs = '';
  hops!: number;
  iface!: MeshInterface;
  timestamp!: number;
  expiresAt!: number;
  newestEmission!: number;

  set(c: AnnounceCandidate, now: number, expiresAt: number): void {
    const viaOther = !c.nextHop.equals(c.destinationHash);
    this.rawAt = viaOther ? 16 : 0;
    // One flat string (a concatenation of two would be kept as a pair until flattened).
    this.bytes = (viaOther ? Buffer.concat([c.nextHop.subarray(0, 16), c.announceRaw]) : c.announceRaw).toString('latin1');
    this.hops = c.hops;
    this.iface = c.iface;
    this.timestamp = now;
    this.expiresAt = expiresAt;
    this.newestEmission = Math.max(this.newestEmission ?? c.emittedAt, c.emittedAt);
    this.blobs = (this.blobs + c.randomBlob.toString('latin1')).slice(-RANDOM_BLOB_LENGTH * MAX_RANDOM_BLOBS);
  }

  hasBlob(blob: string): boolean {
    for (let i = 0; i < this.blobs.length; i += RANDOM_BLOB_LENGTH) if (this.blobs.startsWith(blob, i)) return true;
    return false;
  }

  /** A copy outside the pool, so a caller that keeps it keeps only these bytes. */
  private copy(from: number, to: number): Buffer {
    const b = Buffer.allocUnsafeSlow(to - from);
    b.write(this.bytes.substring(from, to), 'latin1');
    return b;
  }

  get announceRaw(): Buffer {
    return this.copy(this.rawAt, this.bytes.length);
  }

  get destinationHash(): Buffer {
    return this.copy(this.rawAt + 2, this.rawAt + 18);
  }

  get nextHop(): Buffer {
    return this.rawAt ? this.copy(0, 16) : this.destinationHash;
  }
}

const RANDOM_BLOB_LENGTH = 10;

export interface AnnounceCandidate {
  destinationHash: Buffer;
  nextHop: Buffer;
  hops: number;
  iface: MeshInterface;
  randomBlob: Buffer;
  emittedAt: number;
  announceRaw: Buffer;
}

export class PathTable {
  private readonly paths = new Map<string, Path>();

  constructor(private readonly now: () => number = Date.now, private readonly max = MAX_PATHS) {}

  get size(): number {
    return this.paths.size;
  }

  get(destinationHash: Buffer): PathEntry | null {
    const e = this.paths.get(destinationHash.toString('hex'));
    if (!e) return null;
    if (e.expiresAt <= this.now()) return null;
    return e;
  }

  has(destinationHash: Buffer): boolean {
    return this.get(destinationHash) !== null;
  }

  /** The stack's rule for whether an announce replaces the known path; returns true when the table changed. */
  offer(c: AnnounceCandidate): boolean {
    const key = c.destinationHash.toString('hex');
    const known = this.paths.get(key);
    const blob = c.randomBlob.toString('latin1');
    const now = this.now();
    if (known) {
      const blobNew = !known.hasBlob(blob);
      const expired = known.expiresAt <= now;
      const accept = c.hops <= known.hops
        ? blobNew && c.emittedAt > known.newestEmission
        : blobNew && (expired || c.emittedAt > known.newestEmission);
      if (!accept && !(expired && blobNew)) return false;
      known.set(c, now, now + this.expiryFor(c.iface));
      // Re-insert so iteration order is least recently updated first, which the cap below relies on.
      this.paths.delete(key);
      this.paths.set(key, known);
      return true;
    }
    if (this.paths.size >= this.max) this.evict();
    const path = new Path();
    path.set(c, now, now + this.expiryFor(c.iface));
    this.paths.set(key, path);
    return true;
  }

  private expiryFor(iface: MeshInterface): number {
    if (iface.settings.mode === 3) return AP_PATH_EXPIRY_MS;
    if (iface.settings.mode === 4) return ROAMING_PATH_EXPIRY_MS;
    return PATH_EXPIRY_MS;
  }

  private evict(): void {
    const now = this.now();
    for (const [k, e] of this.paths) if (e.expiresAt <= now) this.paths.delete(k);
    // Still full: drop the least recently updated tenth.
    if (this.paths.size >= this.max) {
      let n = Math.ceil(this.max / 10);
      for (const k of this.paths.keys()) {
        if (n-- <= 0) break;
        this.paths.delete(k);
      }
    }
  }

  /** Forgets the path (the stack expires it and culls it at once); returns whether there was one. */
  drop(destinationHash: Buffer): boolean {
    return this.paths.delete(destinationHash.toString('hex'));
  }

  /** Paths through an interface that went away. */
  dropVia(iface: MeshInterface): void {
    for (const [k, e] of this.paths) if (e.iface === iface) this.paths.delete(k);
  }

  entries(): PathEntry[] {
    const now = this.now();
    return [...this.paths.values()].filter((e) => e.expiresAt > now);
  }

  cull(): void {
    const now = this.now();
    for (const [k, e] of this.paths) if (e.expiresAt <= now) this.paths.delete(k);
  }
}
