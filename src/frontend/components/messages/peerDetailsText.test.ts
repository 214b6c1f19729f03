/*
 * Pins the texts of the conversation header and the ping result word for word. Tables walk through
 * the hop counts and stamp costs where the wording changes, and the ticket test passes its own
 * current time so that the relative expiry does not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { pathExplanation, pathLabel, pingResultLines, signalMetricsExplanation, stampExplanation, stampTimePerMessage } from './peerDetailsText';

describe('path', () => {
  // 0 and 1 hops share the label "Direct", but only 1 takes the singular "hop" in the explanation.
  it.each([
    [0, 'Direct', '0 hops away via eth'],
    [1, 'Direct', '1 hop away via eth'],
    [2, '2 hops away', '2 hops away via eth'],
  ])('hops %d', (hops, label, explanation) => {
    expect(pathLabel({ hops, next_hop_interface: 'eth' })).toBe(label);
    expect(pathExplanation({ hops, next_hop_interface: 'eth' })).toBe(explanation);
  });
});

it('signal metrics put ??? for missing values', () => {
  expect(signalMetricsExplanation({ snr: 5 })).toBe('Signal Quality: ???%\nRSSI: ???dBm\nSNR: 5dB');
});

describe('stamp cost', () => {
  // Pairs such as 8 and 9 or 16 and 17 sit on both sides of a step, so a shifted threshold shows
  // up here.
  it.each([
    [null, '0 seconds'], [0, '0 seconds'], [1, 'a few seconds'], [8, 'a few seconds'], [9, '~10 seconds'], [13, '~30 seconds'],
    [16, '~1 minute'], [17, 'a few minutes'], [18, '~5 minutes'], [20, 'more than an hour'], [24, 'several hours'], [30, 'several hours'],
  ])('cost %s takes %s', (stamp_cost, time) => {
    expect(stampTimePerMessage({ stamp_cost })).toBe(time);
  });

  it('a held ticket makes it instant, with the expiry as a time to come', () => {
    const now = Date.UTC(2026, 0, 1);
    // The expiry is in seconds and now in milliseconds. The ticket wins although the cost of 16
    // alone would read "~1 minute".
    expect(stampTimePerMessage({ stamp_cost: 16, outbound_ticket_expiry: now / 1000 + 3 * 86400 }, now)).toBe('instant (ticket expires in 3 days)');
    expect(stampExplanation({ stamp_cost: 16 }, now)).toBe(
      'This peer has enabled stamp security.\n\nYour device must have a ticket, or solve an automated proof of work task each time you send them a message.\n\nTime per message: ~1 minute',
    );
  });
});

it('a ping result without signal values gives four lines with the duration to three decimals', () => {
  expect(pingResultLines('ab', { rtt: 0.25, hops_there: 1, hops_back: 2, quality: null })).toEqual([
    'Valid reply from ab', 'Duration: 250.000 ms', 'Hops There: 1', 'Hops Back: 2',
  ]);
  // The product's binary value lies just under 1.2345, so toFixed gives 1.234 and not 1.235. A
  // quality of 0 still gets its line.
  expect(pingResultLines('ab', { rtt: 0.0012345, hops_there: 1, hops_back: 1, quality: 0, rssi: -80, snr: 3 }).slice(1)).toEqual([
    'Duration: 1.234 ms', 'Hops There: 1', 'Hops Back: 1', 'Signal Quality: 0%', 'RSSI: -80dBm', 'SNR: 3dB',
  ]);
});
