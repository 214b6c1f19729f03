// RNode link estimates (data rate, receiver sensitivity, link budget) from the LoRa formulas of the SX127x modem
// design guide, as the interface editor shows them. Pure functions; nothing here is sent to the service.

export interface LoRaResults {
  dataRate: string | null;
  sensitivity: string | null;
  linkBudget: string | null;
}

/** A form value that counts as missing when null, absent, the empty text or not a number. */
type Input = number | string | null | undefined;

/** Coding rate 4:5..4:8 as the setting 5..8 gives it. */
const CODING_RATE: Record<number, number> = { 5: 1, 6: 2, 7: 3, 8: 4 };

/** Demodulation limit in dB for each spreading factor: -2.5 dB per step from SF 5. */
const SNR_LIMIT: Record<number, number> = { 5: -2.5, 6: -5, 7: -7.5, 8: -10, 9: -12.5, 10: -15, 11: -17.5, 12: -20 };

function num(value: Input): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Rounds to `decimals` places, a half away from zero; the 12-digit pass strips binary noise (x.xx4999999...). */
export function roundHalfAway(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(12));
  return (Math.sign(value) * Math.round(scaled)) / factor;
}

function fixed(value: number, decimals: number): string {
  const rounded = roundHalfAway(value, decimals);
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(decimals);
}

/** Noise-floor constant: -165.6 for the SX1280 bandwidths (203125, 406250 and anything above 500 kHz). */
function thermalConstant(bandwidth: number): number {
  return bandwidth === 203125 || bandwidth === 406250 || bandwidth > 500000 ? -165.6 : -174;
}

export function calculateRNodeParameters(
  bandwidth: Input,
  spreadingFactor: Input,
  codingRate: Input,
  noiseFloor: Input,
  antennaGain: Input,
  txPower: Input,
): LoRaResults {
  const b = num(bandwidth);
  const sf = num(spreadingFactor);
  const r = num(codingRate);
  const n = num(noiseFloor) ?? 0;
  const g = num(antennaGain);
  const p = num(txPower);
  const cr = r === null ? undefined : CODING_RATE[r];

  let dataRate: string | null = null;
  if (b !== null && sf !== null && cr !== undefined) {
    const dr = ((sf * 4) / (4 + cr)) * (b / 2 ** sf);
    if (Number.isFinite(dr)) dataRate = dr < 1000 ? `${fixed(dr, 0)} bps` : `${fixed(dr / 1000, 2)} kbps`;
  }

  let s: number | null = null;
  if (b !== null) {
    const snr = sf === null ? 0 : (SNR_LIMIT[sf] ?? 0);
    s = thermalConstant(b) + 10 * Math.log10(b) + n + snr;
    if (!Number.isFinite(s)) s = null;
  }
  const sensitivity = s === null ? null : `${fixed(s, 1)} dBm`;

  let linkBudget: string | null = null;
  if (s !== null && p !== null && g !== null) {
    const l = p - s + g;
    if (Number.isFinite(l)) linkBudget = `${fixed(l, 1)} dB`;
  }

  return { dataRate, sensitivity, linkBudget };
}
