/*
 * Pins how announce limits go from config text to numbers and how the rebroadcast limit plays out
 * over time. The parsers are fed raw strings, and the interface factory is used to see a bad value
 * surface as an offline reason. The relay runs on a hand-set clock, where each answer depends on
 * the arrivals before it.
 */
import { describe, it, expect } from 'vitest';
import { interfaceAnnounceControls, instanceAnnounceControls, INGRESS_DEFAULTS, ANNOUNCE_RATE_DEFAULTS } from './announce-controls';
import { AnnounceRelay } from './announce-relay';
import { createInterface } from '../interfaces/interface-factory';
import { header1 } from '../packet/packet';
import { DestinationType, PacketType } from '../packet/packet-constants';
import type { MeshInterface } from '../interfaces/mesh-interface';

describe('announce limits from the config file', () => {
  // A zero is kept for ingress keys such as ic_burst_penalty, but among the announce rate keys it
  // counts as unset, so a grace of '0' yields no grace entry at all.
  it.each([
    ['nothing set: on, nothing of its own', {}, { ingressControl: true, ingress: {}, announceRate: {} }],
    ['switched off', { ingress_control: 'No' }, { ingressControl: false, ingress: {}, announceRate: {} }],
    ['every ingress key, seconds to ms', {
      ic_max_held_announces: '10', ic_burst_hold: '1.5', ic_burst_penalty: '0', ic_held_release_interval: '2',
      ic_burst_freq_new: '0.5', ic_burst_freq: '20', ic_new_time: '60',
    }, {
      ingressControl: true, announceRate: {},
      ingress: { maxHeld: 10, burstHoldMs: 1500, burstPenaltyMs: 0, releaseIntervalMs: 2000, burstFreqNew: 0.5, burstFreq: 20, newTimeMs: 60_000 },
    }],
    ['announce rate keys; 0 means the default', { announce_rate_target: '60', announce_rate_grace: '0', announce_rate_penalty: '30' }, {
      ingressControl: true, ingress: {}, announceRate: { targetMs: 60_000, penaltyMs: 30_000 },
    }],
  ])('%s', (_n, values, expected) => {
    expect(interfaceAnnounceControls(values)).toEqual(expected);
  });

  // Each value breaks a different rule; a frequency of 0 is refused although a duration of 0 is
  // allowed.
  it.each([
    ['ingress_control', 'maybe'],
    ['ic_burst_freq', '0'],
    ['ic_burst_hold', '-1'],
    ['ic_max_held_announces', '2.5'],
    ['announce_rate_target', 'hourly'],
  ])('an interface with %s = %s stays offline and names the key', (key, value) => {
    const iface = createInterface({ name: 'Bad', type: 'TCPServerInterface', enabled: true, values: { listen_ip: '127.0.0.1', listen_port: '0', [key]: value } } as never);
    expect(iface.online).toBe(false);
    expect(iface.offlineReason).toContain(key);
  });

  it('reads the instance defaults from [reticulum], falling back to the stack\'s', () => {
    expect(instanceAnnounceControls(() => undefined)).toEqual({ ingress: INGRESS_DEFAULTS, announceRate: ANNOUNCE_RATE_DEFAULTS });
    // The target of 0 is dropped before the merge, so the default 3600 s stays, while grace 2 and
    // the 10 s penalty override theirs.
    const values: Record<string, string> = { ic_burst_freq: '5', default_ar_target: '0', default_ar_grace: '2', default_ar_penalty: '10' };
    expect(instanceAnnounceControls((k) => values[k])).toEqual({
      ingress: { ...INGRESS_DEFAULTS, burstFreq: 5 },
      announceRate: { targetMs: 3600_000, grace: 2, penaltyMs: 10_000 },
    });
  });
});

describe('announce rate control of rebroadcasts', () => {
  it('blocks a destination past its grace until last + target + penalty; announces on time forgive', () => {
    let now = 0;
    const relay = new AnnounceRelay(() => now, () => 0);
    const packet = header1({ packetType: PacketType.ANNOUNCE, destinationType: DestinationType.SINGLE, destinationHash: Buffer.alloc(16), data: Buffer.alloc(0) });
    const from = {} as MeshInterface;
    // Refused arrivals must not move the block: counting the one at 10,000 ms as the last would
    // push the end to 25,000. Trying both 18,000 and 18,001 shows that the end itself is still
    // blocked.
    const limits = { targetMs: 10_000, grace: 2, penaltyMs: 5000 };
    const at = (t: number) => {
      now = t;
      return relay.queue('d', packet, from, limits);
    };
    // First, then two violations within grace, the third past it (last accepted at 3 s).
    expect([at(0), at(1000), at(3000), at(4000)]).toEqual([true, true, true, false]);
    // Blocked until 3 + 10 + 5 = 18 s.
    expect([at(10_000), at(18_000)]).toEqual([false, false]);
    // After the block, on time: one violation forgiven, accepted.
    expect(at(18_001)).toBe(true);
    // This comes 21,999 ms after the last accepted one, beyond the 10,000 ms target, so it is on
    // time too.
    expect(at(40_000)).toBe(true);
  });
});
