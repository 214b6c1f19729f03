/*
 * Drives the arrival ring and the ingress control on a clock that moves only when a test moves it,
 * so rates and release times come out as exact seconds. The fake interfaces carry just the fields
 * the control touches. An announce is sampled first and then offered to hold(); a loop of
 * one-second steps calls release() and records what came out. A release() call can also read the
 * rate, and a reading can drop an old sample, so the step length is part of the expected results.
 */
import { describe, it, expect } from 'vitest';
import { ArrivalRing, IngressControl } from './ingress-control';
import type { MeshInterface, InterfaceSettings } from '../interfaces/mesh-interface';
import type { IngressLimits } from './announce-controls';

/**
 * The cast leaves out the rest of MeshInterface: the control reads settings and parent, and writes
 * heldAnnounces from hold() and release().
 */
function iface(name: string, opts: { parent?: MeshInterface; ingress?: Partial<IngressLimits>; off?: boolean } = {}): MeshInterface {
  const settings = { shortName: name, ingressControl: !opts.off, ingress: opts.ingress } as InterfaceSettings;
  return { name, settings, parent: opts.parent ?? null, heldAnnounces: 0 } as unknown as MeshInterface;
}

/** A fake clock and an ingress control on it; `arrive` is what the transport does for an unknown destination. */
function setup() {
  const clock = { now: 0 };
  const ic = new IngressControl<string>(() => clock.now);
  // sample() must come before hold(), because the announce being judged counts toward its own
  // rate: the third one at the same instant already finds three samples and an infinite frequency.
  const arrive = (i: MeshInterface, dest: string, hops = 1, emittedAt = 1) => {
    ic.sample(i);
    return ic.hold(i, dest, dest, hops, emittedAt);
  };
  /**
   * Calls release() once a second until `untilMs` (meanwhile `heard`, if given, hears one announce a second of a
   * known destination); the times (s) and items that came out.
   */
  const releases = (untilMs: number, heard?: MeshInterface) => {
    const out: [number, string, string][] = [];
    while (clock.now < untilMs) {
      // The clock moves before the sample and the release, and carries on from wherever the test
      // left it: `untilMs` is an absolute time, not a duration.
      clock.now += 1000;
      if (heard) ic.sample(heard);
      for (const r of ic.release()) out.push([clock.now / 1000, r.item, r.iface.name]);
    }
    return out;
  };
  return { clock, ic, arrive, releases };
}

describe('arrival ring', () => {
  it.each([
    ['no samples', [], 1000, 0],
    ['one sample', [0], 1000, 0],
    ['two samples', [0, 1], 1000, 0],
    ['three samples over a second', [0, 500, 1000], 1000, 3],
    ['three at once', [5, 5, 5], 5, Infinity],
    ['a sample past the decay goes at this reading', [0, 9000, 9500, 10_000], 10_001, 3 / 1.001],
  ])('%s', (_n, times, now, hz) => {
    const ring = new ArrivalRing();
    for (const t of times) ring.add(t);
    expect(ring.frequency(now)).toBeCloseTo(hz, 6);
  });

  it('keeps the last 48 samples and lets old ones fade one per reading', () => {
    const ring = new ArrivalRing();
    for (let t = 0; t < 60; t++) ring.add(t);
    expect(ring.length).toBe(48);
    expect(ring.frequency(47 + 12)).toBeCloseTo(48 / 0.047, 0); // the oldest kept is t = 12
    // The first reading at 20,000 ms drops t = 12 and leaves 47 samples from t = 13 on, so 47 /
    // 19.987 s; each further reading at the same time drops one more.
    const readings = [20_000, 20_000, 20_000].map((t) => ring.frequency(t));
    expect(ring.length).toBe(45);
    expect(readings).toEqual([47 / 19.987, 46 / 19.986, 45 / 19.985].map((x) => expect.closeTo(x, 9)));
    while (ring.length > 2) ring.frequency(20_000);
    expect(ring.frequency(20_000)).toBe(0);
  });
});

describe('ingress control', () => {
  it('keeps 2 of a burst of 40 announces for new destinations, as the stack does, and holds the rest', () => {
    const { ic, arrive } = setup();
    const a = iface('a');
    ic.track(a);
    const held = Array.from({ length: 40 }, (_, n) => arrive(a, `d${n}`));
    expect(held.filter((h) => !h)).toHaveLength(2);
    expect(held.slice(0, 2)).toEqual([false, false]);
    expect(a.heldAnnounces).toBe(38);
  });

  it('releases one held announce every 5 s, fewest hops first, once the burst is over and its 15 s have passed', () => {
    const { ic, arrive, releases } = setup();
    const a = iface('a');
    ic.track(a);
    for (let n = 0; n < 40; n++) arrive(a, `d${n}`, n === 30 ? 1 : n === 20 ? 2 : 4);
    // The rate decays under 3/s at 13 s, but the burst holds for 15 s from its start.
    const out = releases(31_000);
    // At 15 s the test 15,000 > 15,000 still fails, so the burst ends on the step at 16 s; each
    // release then sets the next one 5 s on.
    expect(out.map(([t]) => t)).toEqual([16, 21, 26, 31]);
    expect(out.slice(0, 2).map(([, d]) => d)).toEqual(['d30', 'd20']);
    expect(a.heldAnnounces).toBe(34);
  });

  it('holds for as long as announces keep coming too fast, and releases nothing meanwhile', () => {
    const { clock, ic, arrive } = setup();
    const a = iface('a');
    ic.track(a);
    for (let n = 0; n < 10; n++) arrive(a, `burst${n}`);
    for (let s = 1; s <= 60; s++) {
      clock.now = s * 1000;
      // five a second, from known destinations: sampled, never held themselves
      for (let k = 0; k < 5; k++) ic.sample(a);
      expect(ic.release()).toEqual([]);
    }
    expect(arrive(a, 'late')).toBe(true);
  });

  it.each([
    ['a new interface', true, 0],
    ['one older than ic_new_time (10/s then)', false, 7200 * 1000 + 1],
  ])('5 announces a second on %s: held %s', (_n, holds, age) => {
    const { clock, ic, arrive } = setup();
    const a = iface('a');
    ic.track(a);
    // track() ran at time 0, so moving the clock here sets the interface's age. The highest rate
    // comes at the third announce, 3 / 0.4 s = 7.5 a second: over the 3 of a new interface, under
    // the 10 of an older one.
    clock.now = age;
    let held = 0;
    for (let n = 0; n < 50; n++) {
      clock.now += 200;
      if (arrive(a, `d${n}`)) held++;
    }
    expect(held > 0).toBe(holds);
  });

  it('holds one announce per destination, the one emitted last; none from 127 hops or more; no more than the limit', () => {
    const { ic, arrive, releases } = setup();
    const a = iface('a', { ingress: { maxHeld: 3 } });
    ic.track(a);
    for (let n = 0; n < 3; n++) arrive(a, `start${n}`);
    expect(a.heldAnnounces).toBe(1);
    expect(arrive(a, 'x', 3, 100)).toBe(true);
    expect(arrive(a, 'x', 3, 50)).toBe(true); // older: the held one stays
    expect(arrive(a, 'far', 127)).toBe(true);
    expect(arrive(a, 'y', 5)).toBe(true);
    expect(arrive(a, 'z', 1)).toBe(true); // full: dropped
    expect(a.heldAnnounces).toBe(3);
    // Eight samples were taken at time 0. One goes at each reading from 11 s on, which leaves two
    // at 16 s, the fewest with which a burst can end.
    expect(releases(60_000).map(([, d]) => d)).toEqual(['start2', 'x', 'y']);
  });

  it('a client spawned by a server counts on the server too; what it holds follows its own rate', () => {
    const { ic, arrive, releases } = setup();
    const server = iface('server');
    const one = iface('one', { parent: server });
    const two = iface('two', { parent: server });
    for (const i of [server, one, two]) ic.track(i);
    expect([arrive(one, 'a'), arrive(one, 'b'), arrive(two, 'c'), arrive(two, 'd')]).toEqual([false, false, false, false]);
    expect(ic.frequency(server)).toBe(Infinity);
    expect(ic.frequency(one)).toBe(0);
    expect(arrive(one, 'e')).toBe(true);
    expect([one.heldAnnounces, two.heldAnnounces, server.heldAnnounces]).toEqual([1, 0, 0]);
    // Hearing one announce a second keeps samples in the ring of `one`; its three from time 0
    // would be gone by 13 s, and the burst could not end.
    expect(releases(30_000, one)).toEqual([[16, 'e', 'one']]);
  });

  it('a burst followed by silence keeps what it held until announces are heard again (2 samples at least)', () => {
    const { clock, ic, arrive, releases } = setup();
    const a = iface('a');
    ic.track(a);
    for (let n = 0; n < 4; n++) arrive(a, `d${n}`);
    // The four samples fade one a second from 11 s to 14 s, so the ring is empty before the 15 s
    // are over.
    expect(releases(120_000)).toEqual([]);
    clock.now += 1000;
    ic.sample(a);
    ic.sample(a);
    // Both held announces have 1 hop, and on a tie the one held first goes.
    expect(releases(122_000)).toEqual([[122, 'd2', 'a']]);
  });

  it('holds nothing on an interface with ingress_control off', () => {
    const { ic, arrive } = setup();
    const a = iface('a', { off: true });
    ic.track(a);
    expect(Array.from({ length: 40 }, (_, n) => arrive(a, `d${n}`)).some((h) => h)).toBe(false);
  });
});
