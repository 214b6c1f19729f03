// The interfaces list's view of GET /api/v1/interface-stats: entries merged by short name, joined to the
// configuration records, split into enabled and disabled; and the poll that skips a tick while one is in flight.
import Utils from '../../modules/Utils';
import type { InterfaceRecord } from '../../../api/records/interface';

/** One running interface as the statistics list reports it (the fields the list page and visualiser read). */
export interface InterfaceStatsEntry {
  short_name: string;
  name: string;
  interface_name?: string;
  type?: string;
  parent_interface_name?: string | null;
  status?: unknown;
  /** Why an offline interface is down (a device that is not there, a refused connection). */
  offline_reason?: string | null;
  bitrate?: number | null;
  txb?: number | null;
  rxb?: number | null;
  noise_floor?: number | null;
  clients?: number | null;
  ifac_signature?: string | null;
  ifac_size?: number | null;
  ifac_netname?: string | null;
}

export interface InterfaceStatsReply {
  interface_stats?: { interfaces?: InterfaceStatsEntry[] };
}

export type InterfaceWithStats = InterfaceRecord & { _name: string; _stats?: InterfaceStatsEntry };

/** The list of a statistics reply; a reply without it counts as empty. */
export function statsEntries(reply: InterfaceStatsReply | null | undefined): InterfaceStatsEntry[] {
  const list = reply?.interface_stats?.interfaces;
  return Array.isArray(list) ? list : [];
}

/** Later entries win, also within one reply; names missing from a reply keep their last entry. */
export function mergeInterfaceStats(held: Map<string, InterfaceStatsEntry>, entries: InterfaceStatsEntry[]): Map<string, InterfaceStatsEntry> {
  const next = new Map(held);
  for (const entry of entries) next.set(entry.short_name, entry);
  return next;
}

export function joinInterfaces(interfaces: Record<string, InterfaceRecord>, stats: Map<string, InterfaceStatsEntry>): InterfaceWithStats[] {
  return Object.entries(interfaces).map(([name, record]) => {
    const item: InterfaceWithStats = { ...record, _name: name };
    const entry = stats.get(name);
    if (entry) item._stats = entry;
    return item;
  });
}

export function splitByEnabled(items: InterfaceWithStats[]): { enabled: InterfaceWithStats[]; disabled: InterfaceWithStats[] } {
  const enabled: InterfaceWithStats[] = [];
  const disabled: InterfaceWithStats[] = [];
  for (const item of items) (Utils.isInterfaceEnabled(item) ? enabled : disabled).push(item);
  return { enabled, disabled };
}

/** "<abcdef...uvwxyz>": the first and last six characters of an IFAC signature. */
export function abbreviateSignature(signature: string): string {
  return `<${signature.slice(0, 6)}...${signature.slice(-6)}>`;
}

/**
 * Calls `tick` every `intervalMs` but never starts one while the previous is still running, so requests do not
 * pile up behind a stalled service. Returns the stop function.
 */
export function startSkippingPoll(tick: () => Promise<void>, intervalMs: number): () => void {
  let inFlight = false;
  const timer = setInterval(() => {
    if (inFlight) return;
    inFlight = true;
    tick().finally(() => {
      inFlight = false;
    });
  }, intervalMs);
  return () => clearInterval(timer);
}
