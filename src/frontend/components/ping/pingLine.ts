// The ping page's result lines: one per probe, "seq=1 duration=250.000ms hops_there=1 hops_back=1 ... via=...",
// or "seq=1 error=..." for a failed probe.
import { failureMessage, failureStatus } from '../../modules/httpClient';
import type { PingResult } from '../../../api/records/path';

export type { PingResult };


/** Milliseconds with three decimals, a half away from zero (toFixed alone rounds 1.0005 down through binary noise). */
export function formatDuration(rttSeconds: number): string {
  const ms = rttSeconds * 1000;
  const scaled = Number((Math.abs(ms) * 1000).toPrecision(12));
  return ((Math.sign(ms) * Math.round(scaled)) / 1000).toFixed(3);
}

/** A value in its plain JSON form: numbers shortest, texts without quotes. */
function plain(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

export function formatPingLine(seq: number, result: PingResult): string {
  const parts = [
    `seq=${seq}`,
    `duration=${formatDuration(result.rtt)}ms`,
    `hops_there=${plain(result.hops_there)}`,
    `hops_back=${plain(result.hops_back)}`,
  ];
  if (result.rssi !== null && result.rssi !== undefined) parts.push(`rssi=${plain(result.rssi)}dBm`);
  if (result.snr !== null && result.snr !== undefined) parts.push(`snr=${plain(result.snr)}dB`);
  if (result.quality !== null && result.quality !== undefined) parts.push(`quality=${plain(result.quality)}%`);
  parts.push(`via=${plain(result.receiving_interface)}`);
  return parts.join(' ');
}

/** The service's message, else what went wrong: the HTTP status, or that the service could not be reached. */
export function describeFailure(error: unknown): string {
  const message = failureMessage(error);
  if (message) return message;
  const status = failureStatus(error);
  if (status !== null) return `request failed with HTTP status ${status}`;
  if (error instanceof Error && error.message) return error.message === 'Network Error' ? 'the service could not be reached' : error.message;
  return String(error);
}

export function formatPingError(seq: number, error: unknown): string {
  return `seq=${seq} error=${describeFailure(error)}`;
}
