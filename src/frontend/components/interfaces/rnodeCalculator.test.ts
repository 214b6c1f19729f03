import { describe, it, expect } from 'vitest';
import { calculateRNodeParameters, roundHalfAway } from './rnodeCalculator';

type Row = [bandwidth: unknown, sf: unknown, cr: unknown, power: unknown, gain: unknown, rate: string | null, sens: string | null, budget: string | null];

describe('calculateRNodeParameters', () => {
  // The first four rows are the worked values that the editor must reproduce; the rest pin the edge rules.
  it.each<Row>([
    [125000, 9, 5, 17, 0, '1.76 kbps', '-130.5 dBm', '147.5 dB'],
    [1625000, 7, 5, 10, 0, '71.09 kbps', '-106.0 dBm', '116.0 dB'],
    [7800, 12, 8, 20, 2, '11 bps', '-150.1 dBm', '172.1 dB'],
    [125000, null, null, null, 0, null, '-118.0 dBm', null],
    // 500 kHz keeps -174; only the SX1280 band above it uses -165.6
    [500000, 7, 5, 10, 0, '21.88 kbps', '-119.5 dBm', '129.5 dB'],
    // no bandwidth: nothing can be worked out
    [null, 9, 5, 17, 0, null, null, null],
    // cleared power or gain (the empty text) turns the budget back to ???
    [125000, 9, 5, '', 0, '1.76 kbps', '-130.5 dBm', null],
    [125000, 9, 5, 17, '', '1.76 kbps', '-130.5 dBm', null],
    // a coding rate outside 5..8 has no CR: no data rate, but the sensitivity stays
    [125000, 9, 4, 17, 0, null, '-130.5 dBm', '147.5 dB'],
    // a spreading factor without a table entry adds no SNR term
    [125000, 13, 5, 17, 0, '159 bps', '-118.0 dBm', '135.0 dB'],
  ])('B=%s SF=%s R=%s P=%s G=%s', (b, sf, r, p, g, rate, sens, budget) => {
    const out = calculateRNodeParameters(b as number, sf as number, r as number, 5, g as number, p as number);
    expect(out).toEqual({ dataRate: rate, sensitivity: sens, linkBudget: budget });
  });

  it('compares with 1000 bit/s before rounding, so 999.6 bit/s reads 1000 bps', () => {
    // SF 12, CR 1: DR = 12*4/5 * B/4096 = B * 0.00234375; pick B so that DR = 999.6
    const b = 999.6 / 0.00234375;
    expect(calculateRNodeParameters(b, 12, 5, 5, 0, 10).dataRate).toBe('1000 bps');
    expect(calculateRNodeParameters(1000 / 0.00234375, 12, 5, 5, 0, 10).dataRate).toBe('1.00 kbps');
  });

  it('gives ??? rather than NaN for values that are not finite', () => {
    expect(calculateRNodeParameters(0, 9, 5, 5, 0, 17)).toEqual({ dataRate: '0 bps', sensitivity: null, linkBudget: null });
  });
});

describe('roundHalfAway', () => {
  it.each([
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [147.55, 1, 147.6],
  ])('%s to %s places is %s', (v, d, want) => expect(roundHalfAway(v, d)).toBe(want));
});
