// A transport node's memory of what it forwarded: the reverse table (truncated packet hash -> where the packet
// came from, so its proof can go back; 8 minutes) and the link table (link id -> the two interfaces a link runs
// between; until its proof is overdue, then 15 minutes after the last packet). Both bounded.
import type { MeshInterface } from '../interfaces/mesh-interface';

export const REVERSE_ENTRY_MS = 8 * 60 * 1000;
export const LINK_IDLE_MS = 900 * 1000;
const MAX_ENTRIES = 50_000;

export interface ReverseEntry {
  receivedOn: MeshInterface;
  sentOn: MeshInterface;
  at: number;
}

export interface LinkEntry {
  /** The destination the link was requested to: its known key checks the link proof before it is passed back. */
  destinationHash: Buffer;
  receivedOn: MeshInterface;
  nextOn: MeshInterface;
  /** Hops from here to the destination. */
  remainingHops: number;
  /** Hops from here back to the initiator. */
  takenHops: number;
  validated: boolean;
  proofDeadline: number;
  lastActivity: number;
}

function bounded<T>(map: Map<string, T>, key: string, value: T): void {
  if (!map.has(key) && map.size >= MAX_ENTRIES) map.delete(map.keys().next().value!);
  map.set(key, value);
}

export class ForwardingTables {
  readonly reverse = new Map<string, ReverseEntry>();
  readonly links = new Map<string, LinkEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  rememberForward(truncatedHashHex: string, receivedOn: MeshInterface, sentOn: MeshInterface): void {
    bounded(this.reverse, truncatedHashHex, { receivedOn, sentOn, at: this.now() });
  }

  rememberLink(linkIdHex: string, entry: Omit<LinkEntry, 'lastActivity' | 'validated'>): void {
    bounded(this.links, linkIdHex, { ...entry, validated: false, lastActivity: this.now() });
  }

  cull(): void {
    const now = this.now();
    for (const [k, e] of this.reverse) if (now - e.at > REVERSE_ENTRY_MS) this.reverse.delete(k);
    for (const [k, e] of this.links) {
      if ((!e.validated && now > e.proofDeadline) || now - e.lastActivity > LINK_IDLE_MS) this.links.delete(k);
    }
  }

  forgetInterface(iface: MeshInterface): void {
    for (const [k, e] of this.reverse) if (e.receivedOn === iface || e.sentOn === iface) this.reverse.delete(k);
    for (const [k, e] of this.links) if (e.receivedOn === iface || e.nextOn === iface) this.links.delete(k);
  }
}
