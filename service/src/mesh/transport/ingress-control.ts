// Ingress control, as the stack does it on every interface by default: when announces for destinations we have no
// path to arrive faster than 3/s (interface up less than 2 hours) or 10/s, further ones are held (at most 256 per
// interface, one per destination) instead of being checked and stored, and released one every 5 s, fewest hops
// first, once the burst has been over for the penalty time. Destinations someone is waiting for bypass it.
import type { MeshInterface } from '../interfaces/mesh-interface';
import type { Packet } from '../packet/packet';

export const IC_MAX_HELD = 256;
export const IC_NEW_TIME_MS = 7200 * 1000;
export const IC_BURST_FREQ_NEW = 3;
export const IC_BURST_FREQ = 10;
export const IC_BURST_HOLD_MS = 15_000;
export const IC_BURST_PENALTY_MS = 15_000;
export const IC_RELEASE_INTERVAL_MS = 5000;
const SAMPLES = 48;
/** A few announces at once are normal (an instance announces all its destinations together): judge a rate only over more. */
const MIN_SAMPLES = 8;

interface State {
  since: number;
  arrivals: number[];
  burstUntil: number;
  held: Map<string, { p: Packet; hops: number }>;
  lastRelease: number;
}

export class IngressControl {
  private readonly state = new Map<MeshInterface, State>();

  constructor(private readonly now: () => number = Date.now) {}

  private of(iface: MeshInterface): State {
    let s = this.state.get(iface);
    if (!s) {
      s = { since: this.now(), arrivals: [], burstUntil: 0, held: new Map(), lastRelease: 0 };
      this.state.set(iface, s);
    }
    return s;
  }

  forget(iface: MeshInterface): void {
    this.state.delete(iface);
  }

  /** Announces per second over the last samples. */
  private frequency(s: State, now: number): number {
    if (s.arrivals.length < MIN_SAMPLES) return 0;
    const span = (now - s.arrivals[0]) / 1000;
    return span > 0 ? (s.arrivals.length - 1) / span : Infinity;
  }

  /** For an announce of a destination without a path: true when it must be held (and it is, if there is room). */
  hold(iface: MeshInterface, destinationHex: string, p: Packet): boolean {
    if (iface.settings.ingressControl === false) return false;
    const s = this.of(iface);
    const now = this.now();
    s.arrivals.push(now);
    if (s.arrivals.length > SAMPLES) s.arrivals.shift();
    const limit = now - s.since < IC_NEW_TIME_MS ? IC_BURST_FREQ_NEW : IC_BURST_FREQ;
    if (this.frequency(s, now) > limit) s.burstUntil = now + IC_BURST_HOLD_MS + IC_BURST_PENALTY_MS;
    if (now >= s.burstUntil) return false;
    if (s.held.has(destinationHex) || s.held.size < IC_MAX_HELD) s.held.set(destinationHex, { p, hops: p.hops });
    iface.heldAnnounces = s.held.size;
    return true;
  }

  /** Held announces due for release now (at most one per interface per release interval, after the burst). */
  release(): { p: Packet; iface: MeshInterface }[] {
    const now = this.now();
    const out: { p: Packet; iface: MeshInterface }[] = [];
    for (const [iface, s] of this.state) {
      if (s.held.size === 0 || now < s.burstUntil || now - s.lastRelease < IC_RELEASE_INTERVAL_MS) continue;
      let best: string | null = null;
      for (const [k, h] of s.held) if (best === null || h.hops < s.held.get(best)!.hops) best = k;
      const { p } = s.held.get(best!)!;
      s.held.delete(best!);
      s.lastRelease = now;
      iface.heldAnnounces = s.held.size;
      out.push({ p, iface });
    }
    return out;
  }
}
