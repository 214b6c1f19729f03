// The announce cap: rebroadcast announces may use at most 2 % of an interface's bit rate. After one is sent the
// interface takes the next only when len·8/bitrate/cap seconds have passed; meanwhile announces wait in a queue
// per interface (one per destination, a newer one replacing the older), served fewest hops first, then oldest.
// Announces of our own destinations are never capped.
import type { MeshInterface } from '../interfaces/mesh-interface';

export const ANNOUNCE_CAP = 0.02;
export const MAX_QUEUED_ANNOUNCES = 16384;
export const QUEUED_ANNOUNCE_LIFE_MS = 86_400_000;

interface Queued {
  raw: Buffer;
  hops: number;
  at: number;
}

interface CapState {
  allowedAt: number;
  queue: Map<string, Queued>;
}

export class AnnounceCap {
  private readonly state = new Map<MeshInterface, CapState>();

  constructor(private readonly now: () => number = Date.now) {}

  private of(iface: MeshInterface): CapState {
    let s = this.state.get(iface);
    if (!s) {
      s = { allowedAt: 0, queue: new Map() };
      this.state.set(iface, s);
    }
    return s;
  }

  private sent(iface: MeshInterface, s: CapState, length: number): void {
    const seconds = (length * 8) / Math.max(iface.bitrate, 1) / ANNOUNCE_CAP;
    s.allowedAt = this.now() + seconds * 1000;
  }

  /** Sends now if the interface's share allows, else queues; returns whether it went out now. */
  offer(iface: MeshInterface, destinationHex: string, raw: Buffer, hops: number): boolean {
    const s = this.of(iface);
    if (this.now() >= s.allowedAt && s.queue.size === 0) {
      if (iface.send(raw)) this.sent(iface, s, raw.length);
      return true;
    }
    if (s.queue.has(destinationHex) || s.queue.size < MAX_QUEUED_ANNOUNCES) {
      s.queue.delete(destinationHex);
      s.queue.set(destinationHex, { raw, hops, at: this.now() });
    }
    iface.announceQueue = s.queue.size;
    return false;
  }

  /** Sends what the interfaces' shares allow now. */
  drain(): void {
    const now = this.now();
    for (const [iface, s] of this.state) {
      for (const [k, q] of s.queue) if (now - q.at > QUEUED_ANNOUNCE_LIFE_MS) s.queue.delete(k);
      while (s.queue.size > 0 && now >= s.allowedAt) {
        let best: [string, Queued] | null = null;
        for (const e of s.queue) if (!best || e[1].hops < best[1].hops || (e[1].hops === best[1].hops && e[1].at < best[1].at)) best = e;
        s.queue.delete(best![0]);
        if (iface.send(best![1].raw)) this.sent(iface, s, best![1].raw.length);
      }
      iface.announceQueue = s.queue.size;
    }
  }

  forget(iface: MeshInterface): void {
    this.state.delete(iface);
  }
}
