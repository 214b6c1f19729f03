// The limits on announces an interface takes in (ingress control) and, on transport nodes, passes on (the rate
// target per destination), read from the stack's config file: per interface (`ingress_control`, `ic_*`,
// `announce_rate_*` in its [[block]]) over the instance's defaults (`ic_*`, `default_ar_*` in [reticulum]) over
// the stack's own defaults below.
import { configBool, configFloat, configInt, configText, type ConfigValue } from '../../config/config-value';
import type { InterfaceSettings } from '../interfaces/mesh-interface';

export interface IngressLimits {
  /** Held announces per interface (one per destination). */
  maxHeld: number;
  /** A burst lasts at least this long from its start. */
  burstHoldMs: number;
  /** No held announce is released sooner than this after a burst starts. */
  burstPenaltyMs: number;
  /** Held announces are released one per this interval. */
  releaseIntervalMs: number;
  /** Burst threshold (announces per second) while the interface is younger than `newTimeMs`, and after. */
  burstFreqNew: number;
  burstFreq: number;
  newTimeMs: number;
}

export interface AnnounceRateLimits {
  /** Announces of one destination closer together than this count as violations. */
  targetMs: number;
  /** Violations allowed before its rebroadcasts are blocked. */
  grace: number;
  /** Added to the block. */
  penaltyMs: number;
}

export const INGRESS_DEFAULTS: IngressLimits = {
  maxHeld: 256,
  burstHoldMs: 15_000,
  burstPenaltyMs: 15_000,
  releaseIntervalMs: 5000,
  burstFreqNew: 3,
  burstFreq: 10,
  newTimeMs: 7200 * 1000,
};

export const ANNOUNCE_RATE_DEFAULTS: AnnounceRateLimits = { targetMs: 3600 * 1000, grace: 5, penaltyMs: 0 };

type Values = Record<string, ConfigValue | undefined>;

function number(values: Values, key: string, parse: (v: ConfigValue) => number | undefined, ok: (n: number) => boolean, what: string): number | undefined {
  const raw = values[key];
  if (raw === undefined) return undefined;
  const n = parse(raw);
  if (n === undefined || !ok(n)) throw new RangeError(`${key} must be ${what}, got "${configText(raw)}"`);
  return n;
}

const seconds = (values: Values, key: string) => {
  const s = number(values, key, configFloat, (n) => n >= 0, 'a number of seconds, 0 or more');
  return s === undefined ? undefined : s * 1000;
};
const hertz = (values: Values, key: string) => number(values, key, configFloat, (n) => n > 0, 'a number of announces per second above 0');

function defined<T extends object>(o: { [K in keyof T]: T[K] | undefined }): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** `ingress_control` of a block: undefined when not set (the stack's default is on). */
export function ingressEnabledFrom(values: Values): boolean | undefined {
  const raw = values.ingress_control;
  if (raw === undefined) return undefined;
  const b = configBool(raw);
  if (b === undefined) throw new RangeError(`ingress_control must be yes or no, got "${configText(raw)}"`);
  return b;
}

/** The `ic_*` keys present in a block; throws a RangeError naming the key for a value that is no number. */
export function ingressLimitsFrom(values: Values): Partial<IngressLimits> {
  return defined<IngressLimits>({
    maxHeld: number(values, 'ic_max_held_announces', configInt, (n) => n >= 0, 'a whole number, 0 or more'),
    burstHoldMs: seconds(values, 'ic_burst_hold'),
    burstPenaltyMs: seconds(values, 'ic_burst_penalty'),
    releaseIntervalMs: seconds(values, 'ic_held_release_interval'),
    burstFreqNew: hertz(values, 'ic_burst_freq_new'),
    burstFreq: hertz(values, 'ic_burst_freq'),
    newTimeMs: seconds(values, 'ic_new_time'),
  });
}

/**
 * The announce rate keys present in a block: `announce_rate_*` in an interface's, `default_ar_*` in [reticulum].
 * As the stack reads them, 0 (or less) means "not set", so the default applies (a grace of 0 is 5).
 */
export function announceRateFrom(values: Values, prefix: 'announce_rate_' | 'default_ar_'): Partial<AnnounceRateLimits> {
  const whole = (key: string) => {
    const n = number(values, prefix + key, configInt, () => true, 'a whole number');
    return n !== undefined && n > 0 ? n : undefined;
  };
  const target = whole('target');
  const penalty = whole('penalty');
  return defined<AnnounceRateLimits>({
    targetMs: target === undefined ? undefined : target * 1000,
    grace: whole('grace'),
    penaltyMs: penalty === undefined ? undefined : penalty * 1000,
  });
}

/** The settings of one interface's block that this module reads. */
export function interfaceAnnounceControls(values: Values): Pick<InterfaceSettings, 'ingressControl' | 'ingress' | 'announceRate'> {
  return { ingressControl: ingressEnabledFrom(values) ?? true, ingress: ingressLimitsFrom(values), announceRate: announceRateFrom(values, 'announce_rate_') };
}

const INSTANCE_KEYS = [
  'ic_max_held_announces', 'ic_burst_hold', 'ic_burst_penalty', 'ic_held_release_interval', 'ic_burst_freq_new', 'ic_burst_freq',
  'ic_new_time', 'default_ar_target', 'default_ar_grace', 'default_ar_penalty',
];

/** The instance's defaults from [reticulum] (`ic_*`, `default_ar_*`); throws a RangeError naming a bad key. */
export function instanceAnnounceControls(get: (key: string) => ConfigValue | undefined): { ingress: IngressLimits; announceRate: AnnounceRateLimits } {
  const values = Object.fromEntries(INSTANCE_KEYS.map((k) => [k, get(k)]));
  return {
    ingress: { ...INGRESS_DEFAULTS, ...ingressLimitsFrom(values) },
    announceRate: { ...ANNOUNCE_RATE_DEFAULTS, ...announceRateFrom(values, 'default_ar_') },
  };
}
