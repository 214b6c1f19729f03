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
  destinationHash: Buffer;
  nextHop: Buffer;
  hops: number;
  iface: MeshInterface;
  timestamp: number;
  expiresAt: number;
  randomBlobs: string[];
  /** Newest emission time (seconds) among the blobs. */
  newestEmission: number;
  /** The announce packet as received (one compact buffer: a table may hold 100 000 of them), for path responses. */
  announceRaw: Buffer;
}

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
  private readonly paths = new Map<string, PathEntry>();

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
    const blob = c.randomBlob.toString('hex');
    const now = this.now();
    if (known) {
      const blobNew = !known.randomBlobs.includes(blob);
      const expired = known.expiresAt <= now;
      const accept = c.hops <= known.hops
        ? blobNew && c.emittedAt > known.newestEmission
        : blobNew && (expired || c.emittedAt > known.newestEmission);
      if (!accept && !(expired && blobNew)) return false;
      known.randomBlobs.push(blob);
      if (known.randomBlobs.length > MAX_RANDOM_BLOBS) known.randomBlobs.shift();
      Object.assign(known, {
        nextHop: c.nextHop, hops: c.hops, iface: c.iface, timestamp: now, expiresAt: now + this.expiryFor(c.iface),
        newestEmission: Math.max(known.newestEmission, c.emittedAt), announceRaw: c.announceRaw,
      });
      // Re-insert so iteration order is least recently updated first, which the cap below relies on.
      this.paths.delete(key);
      this.paths.set(key, known);
      return true;
    }
    if (this.paths.size >= this.max) this.evict();
    this.paths.set(key, {
      destinationHash: c.destinationHash, nextHop: c.nextHop, hops: c.hops, iface: c.iface, timestamp: now,
      expiresAt: now + this.expiryFor(c.iface), randomBlobs: [blob], newestEmission: c.emittedAt, announceRaw: c.announceRaw,
    });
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
