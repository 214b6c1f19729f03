// Rebroadcast of announces by a transport node: each accepted announce is sent again after a random delay of
// up to 0.5 s and once more 5 s later (PATHFINDER_R = 1 retry), unless two neighbours were heard rebroadcasting
// it with the same hop count or one passed it on. A per-destination rate limit blocks floods: an announce sooner
// than the receiving interface's target (3600 s unless configured) after the destination's last one is a
// violation, one on time forgives one; past `grace` violations its rebroadcasts stop until last + target +
// penalty. Path responses are never rebroadcast. Only rebroadcast is limited, never the path table.
import type { Packet } from '../packet/packet';
import type { MeshInterface } from '../interfaces/mesh-interface';
import type { AnnounceRateLimits } from './announce-controls';

export const PATHFINDER_R = 1;
export const PATHFINDER_G_MS = 5000;
export const PATHFINDER_RW_MS = 500;
export const LOCAL_REBROADCASTS_MAX = 2;
export const MAX_RELAYED_ANNOUNCES = 16384;
const MAX_RATE_ENTRIES = 100_000;

interface RelayEntry {
  packet: Packet;
  hops: number;
  retransmitAt: number;
  retries: number;
  localRebroadcasts: number;
  from: MeshInterface;
}

interface RateEntry {
  last: number;
  violations: number;
  blockedUntil: number;
}

export class AnnounceRelay {
  private readonly table = new Map<string, RelayEntry>();
  private readonly rates = new Map<string, RateEntry>();

  constructor(private readonly now: () => number = Date.now, private readonly random: () => number = Math.random) {}

  get size(): number {
    return this.table.size;
  }

  /** A neighbour's rebroadcast of an announce we hold: counts toward dropping our own copies. */
  heard(destinationHex: string, receivedHops: number): void {
    const e = this.table.get(destinationHex);
    if (!e) return;
    if (receivedHops - 1 === e.hops) {
      if (++e.localRebroadcasts >= LOCAL_REBROADCASTS_MAX) this.table.delete(destinationHex);
    } else if (receivedHops - 1 === e.hops + 1) {
      this.table.delete(destinationHex);
    }
  }

  /** Queues an accepted announce for rebroadcast; returns false when the destination is rate-blocked. */
  queue(destinationHex: string, packet: Packet, from: MeshInterface, limits: AnnounceRateLimits): boolean {
    const now = this.now();
    const rate = this.rates.get(destinationHex);
    if (!rate) {
      if (this.rates.size >= MAX_RATE_ENTRIES) this.rates.delete(this.rates.keys().next().value!);
      this.rates.set(destinationHex, { last: now, violations: 0, blockedUntil: 0 });
    } else {
      if (now <= rate.blockedUntil) return false;
      if (now - rate.last < limits.targetMs) rate.violations++;
      else rate.violations = Math.max(0, rate.violations - 1);
      if (rate.violations > limits.grace) {
        rate.blockedUntil = rate.last + limits.targetMs + limits.penaltyMs;
        return false;
      }
      rate.last = now;
    }
    if (!this.table.has(destinationHex) && this.table.size >= MAX_RELAYED_ANNOUNCES) return false;
    this.table.set(destinationHex, {
      packet, hops: packet.hops, retransmitAt: now + this.random() * PATHFINDER_RW_MS, retries: 0, localRebroadcasts: 0, from,
    });
    return true;
  }

  /** Announces due now; each is returned with the hop count to send. Entries past their retries are dropped. */
  due(): { packet: Packet; hops: number }[] {
    const now = this.now();
    const out: { packet: Packet; hops: number }[] = [];
    for (const [k, e] of this.table) {
      if (now < e.retransmitAt) continue;
      if (e.retries > PATHFINDER_R) {
        this.table.delete(k);
        continue;
      }
      out.push({ packet: e.packet, hops: e.hops });
      e.retries++;
      e.retransmitAt = now + PATHFINDER_G_MS + this.random() * PATHFINDER_RW_MS;
    }
    return out;
  }

  clear(): void {
    this.table.clear();
  }
}
