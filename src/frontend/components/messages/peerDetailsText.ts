// The conversation header's texts: path, signal and stamp cost with their explanations, and the ping result.
import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime';

// Adds the from method used for the ticket expiry; without the plugin that call would throw.
dayjs.extend(relativeTime);

export interface PeerPath {
  hops: number;
  next_hop_interface: string;
}

export interface SignalMetrics {
  snr?: number | null;
  rssi?: number | null;
  quality?: number | null;
}

export interface StampInfo {
  stamp_cost?: number | null;
  /**
   * Unix time in seconds; when present, it takes precedence over the cost.
   */
  outbound_ticket_expiry?: number | null;
}

export interface PingResult {
  /**
   * Round trip time in seconds, shown in milliseconds.
   */
  rtt: number;
  hops_there: number;
  hops_back: number;
  quality?: number | null;
  rssi?: number | null;
  snr?: number | null;
}

/**
 * Tells a missing value from 0, which is a real reading; as a type guard it also narrows the value
 * to number for the caller.
 */
const present = (v: number | null | undefined): v is number => v !== null && v !== undefined;

export function pathLabel(path: PeerPath): string {
  return path.hops === 0 || path.hops === 1 ? 'Direct' : `${path.hops} hops away`;
}

export function pathExplanation(path: PeerPath): string {
  return `${path.hops} ${path.hops === 1 ? 'hop' : 'hops'} away via ${path.next_hop_interface}`;
}

export function signalMetricsExplanation(m: SignalMetrics): string {
  // A missing value keeps its line with a placeholder, whereas pingResultLines leaves the line
  // out.
  const v = (x: number | null | undefined) => (present(x) ? String(x) : '???');
  return [`Signal Quality: ${v(m.quality)}%`, `RSSI: ${v(m.rssi)}dBm`, `SNR: ${v(m.snr)}dB`].join('\n');
}

/**
 * Pairs of lowest cost and text, which must stay in descending order because the first minimum
 * reached wins. Cost 19 passes over 24 and 20 and stops at 18, "~5 minutes"; in ascending order
 * every cost from 1 up would read "a few seconds".
 */
const STAMP_TIMES: Array<[number, string]> = [
  [24, 'several hours'],
  [20, 'more than an hour'],
  [18, '~5 minutes'],
  [17, 'a few minutes'],
  [16, '~1 minute'],
  [13, '~30 seconds'],
  [9, '~10 seconds'],
  [1, 'a few seconds'],
];

export function stampTimePerMessage(info: StampInfo, now: number = Date.now()): string {
  if (present(info.outbound_ticket_expiry)) {
    return `instant (ticket expires ${dayjs(info.outbound_ticket_expiry * 1000).from(now)})`;
  }
  // A missing cost counts as 0, which reaches no entry and so ends as "0 seconds".
  const cost = Number(info.stamp_cost ?? 0);
  return STAMP_TIMES.find(([min]) => cost >= min)?.[1] ?? '0 seconds';
}

export function stampExplanation(info: StampInfo, now: number = Date.now()): string {
  // The parts are joined by a blank line, and now is handed on so that the expiry is measured from
  // the caller's moment.
  return [
    'This peer has enabled stamp security.',
    'Your device must have a ticket, or solve an automated proof of work task each time you send them a message.',
    `Time per message: ${stampTimePerMessage(info, now)}`,
  ].join('\n\n');
}

export function pingResultLines(destinationHash: string, r: PingResult): string[] {
  const lines = [
    `Valid reply from ${destinationHash}`,
    `Duration: ${(r.rtt * 1000).toFixed(3)} ms`,
    `Hops There: ${r.hops_there}`,
    `Hops Back: ${r.hops_back}`,
  ];
  if (present(r.quality)) lines.push(`Signal Quality: ${r.quality}%`);
  if (present(r.rssi)) lines.push(`RSSI: ${r.rssi}dBm`);
  if (present(r.snr)) lines.push(`SNR: ${r.snr}dB`);
  return lines;
}
