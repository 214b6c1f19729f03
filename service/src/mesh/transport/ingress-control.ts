// Ingress control, as the stack runs it on every interface unless switched off: each interface keeps the arrival
// times of its last 48 validly signed announces; when they come faster than 3 per second (interface up for less
// than 2 hours) or 10 per second, a burst starts and announces of destinations without a path are held (at most
// 256, one per destination) instead of being taken in. A burst ends once the rate is back under the threshold and
// 15 s have passed since it started; held announces then go in one every 5 s, fewest hops first, never sooner
// than 15 s after the burst started. A client spawned by a server interface also counts on its server (the
// server's rate is that of all its clients); what a client holds is decided by its own rate, so clients that
// each announce a few destinations as they connect are all heard. The transport decides which announces come
// here (unknown destinations nobody is waiting for) and calls release() from its interface jobs.
import type { MeshInterface } from '../interfaces/mesh-interface';
import { INGRESS_DEFAULTS, type IngressLimits } from './announce-controls';

export const ARRIVAL_SAMPLES = 48;
/** A sample older than this is dropped at a reading (one per reading): an old burst fades instead of lingering. */
export const SAMPLE_DECAY_MS = 10_000;
/** Announces from this far away are never held (they are dropped during a burst). */
export const MAX_HELD_HOPS = 127;

/** The arrival times of an interface's last announces, oldest first. */
export class ArrivalRing {
  private readonly times = new Float64Array(ARRIVAL_SAMPLES);
  private first = 0;
  length = 0;

  add(t: number): void {
    if (this.length === ARRIVAL_SAMPLES) {
      this.times[this.first] = t;
      this.first = (this.first + 1) % ARRIVAL_SAMPLES;
    } else {
      this.times[(this.first + this.length++) % ARRIVAL_SAMPLES] = t;
    }
  }

  /** Announces per second; 0 while there are 2 samples or fewer. Each reading drops one sample past the decay. */
  frequency(now: number): number {
    if (this.length > 0 && now - this.times[this.first] > SAMPLE_DECAY_MS) {
      this.first = (this.first + 1) % ARRIVAL_SAMPLES;
      this.length--;
    }
    if (this.length <= 2) return 0;
    const span = (now - this.times[this.first]) / 1000;
    return span > 0 ? this.length / span : Infinity;
  }
}

interface Held<T> {
  item: T;
  iface: MeshInterface;
  hops: number;
  emittedAt: number;
}

interface State<T> {
  since: number;
  ring: ArrivalRing;
  bursting: boolean;
  burstStartedAt: number;
  releaseAt: number;
  held: Map<string, Held<T>>;
}

export class IngressControl<T> {
  private readonly states = new Map<MeshInterface, State<T>>();

  constructor(private readonly now: () => number = Date.now, private readonly defaults: IngressLimits = INGRESS_DEFAULTS) {}

  /** Starts the interface's clock (its age decides the threshold). */
  track(iface: MeshInterface): void {
    if (!this.states.has(iface)) {
      this.states.set(iface, { since: this.now(), ring: new ArrivalRing(), bursting: false, burstStartedAt: 0, releaseAt: 0, held: new Map() });
    }
  }

  forget(iface: MeshInterface): void {
    this.states.delete(iface);
  }

  /** Announces per second the interface hears now (for a server: all its clients). */
  frequency(iface: MeshInterface): number {
    const s = this.states.get(iface);
    return s ? s.ring.frequency(this.now()) : 0;
  }

  private limits(iface: MeshInterface): IngressLimits {
    const own = iface.settings.ingress;
    return own ? { ...this.defaults, ...own } : this.defaults;
  }

  private state(iface: MeshInterface): State<T> {
    this.track(iface);
    return this.states.get(iface)!;
  }

  /** A validly signed announce arrived on the interface (known destination or not). */
  sample(iface: MeshInterface): void {
    const now = this.now();
    this.state(iface).ring.add(now);
    if (iface.parent) this.state(iface.parent).ring.add(now);
  }

  private threshold(iface: MeshInterface, s: State<T>, now: number): number {
    const l = this.limits(iface);
    return now - s.since < l.newTimeMs ? l.burstFreqNew : l.burstFreq;
  }

  /** Whether announces of unknown destinations are held on this interface now (the burst state moves here). */
  private limiting(iface: MeshInterface, s: State<T>, now: number): boolean {
    if (iface.settings.ingressControl === false) return false;
    const threshold = this.threshold(iface, s, now);
    const f = s.ring.frequency(now);
    if (s.bursting) {
      if (f < threshold && now - s.burstStartedAt > this.limits(iface).burstHoldMs && s.ring.length >= 2) s.bursting = false;
      else return true;
    }
    if (f > threshold) {
      s.bursting = true;
      s.burstStartedAt = now;
      s.releaseAt = now + this.limits(iface).burstPenaltyMs;
      return true;
    }
    return false;
  }

  /**
   * For an announce of a destination without a path, already sampled: true when it must not be taken in now.
   * It is then held (if there is room and it is not too far away), replacing a held one of the same destination
   * that was not emitted later.
   */
  hold(iface: MeshInterface, destinationHex: string, item: T, hops: number, emittedAt: number): boolean {
    const s = this.state(iface);
    if (!this.limiting(iface, s, this.now())) return false;
    const held = s.held.get(destinationHex);
    if (hops >= MAX_HELD_HOPS) return true;
    if (held ? held.emittedAt <= emittedAt : s.held.size < this.limits(iface).maxHeld) {
      s.held.set(destinationHex, { item, iface, hops, emittedAt });
    }
    iface.heldAnnounces = s.held.size;
    return true;
  }

  /** At most one held announce per interface, for the interfaces whose burst is over and whose release is due. */
  release(): { item: T; iface: MeshInterface }[] {
    const now = this.now();
    const out: { item: T; iface: MeshInterface }[] = [];
    for (const [iface, s] of this.states) {
      if (s.held.size === 0 || this.limiting(iface, s, now) || now < s.releaseAt) continue;
      if (s.ring.frequency(now) >= this.threshold(iface, s, now)) continue;
      let best: [string, Held<T>] | null = null;
      for (const e of s.held) if (!best || e[1].hops < best[1].hops) best = e;
      s.held.delete(best![0]);
      s.releaseAt = now + this.limits(iface).releaseIntervalMs;
      iface.heldAnnounces = s.held.size;
      out.push({ item: best![1].item, iface: best![1].iface });
    }
    return out;
  }
}
