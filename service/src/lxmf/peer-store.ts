// Per-peer LXMF facts in the database: announced names and stamp costs, icons from their messages,
// tickets both ways, custom display names, and the delivered-ids cache that dedupes inbound messages.
import type { Database } from '../db/database';
import type { LxmfUserIcon } from '../../../src/api/records/config';
import { DELIVERED_ID_RETENTION_MS } from './constants';

/** Stamp costs from announces expire after 45 days, as the reference's do. */
const STAMP_COST_RETENTION_MS = 45 * 24 * 3600 * 1000;
/** Issued tickets are purged 5 days after expiry. */
const ISSUED_TICKET_GRACE_S = 5 * 24 * 3600;

/** Bound of the remembered lookups below (cleared when full: each is one indexed read again). */
const LOOKUPS_MAX = 4096;

type CostRow = { stamp_cost: number | null; updated_at: number } | undefined;
type TicketRow = { ticket: Buffer; expires: number } | undefined;

export class PeerStore {
  private readonly s;
  /**
   * The last read of a peer's stamp cost and outbound ticket (every send asks both), forgotten when this store writes
   * them; only this store writes those tables.
   */
  private readonly costs = new Map<string, CostRow>();
  private readonly tickets = new Map<string, TicketRow>();

  constructor(db: Database, private readonly nowMs: () => number) {
    this.s = {
      setName: db.prepare(`INSERT INTO lxmf_peer_names (destination_hash, display_name, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(destination_hash) DO UPDATE SET display_name = excluded.display_name, updated_at = excluded.updated_at`),
      getName: db.prepare('SELECT display_name FROM lxmf_peer_names WHERE destination_hash = ?').pluck(),
      setIcon: db.prepare(`INSERT INTO lxmf_peer_icons (peer_hash, icon_name, foreground_colour, background_colour, updated_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(peer_hash) DO UPDATE SET icon_name = excluded.icon_name, foreground_colour = excluded.foreground_colour,
        background_colour = excluded.background_colour, updated_at = excluded.updated_at`),
      getIcon: db.prepare('SELECT icon_name, foreground_colour, background_colour FROM lxmf_peer_icons WHERE peer_hash = ?'),
      setCost: db.prepare(`INSERT INTO lxmf_stamp_costs (destination_hash, stamp_cost, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(destination_hash) DO UPDATE SET stamp_cost = excluded.stamp_cost, updated_at = excluded.updated_at`),
      getCost: db.prepare('SELECT stamp_cost, updated_at FROM lxmf_stamp_costs WHERE destination_hash = ?'),
      setOutTicket: db.prepare(`INSERT INTO lxmf_outbound_tickets (destination_hash, ticket, expires) VALUES (?, ?, ?)
        ON CONFLICT(destination_hash) DO UPDATE SET ticket = excluded.ticket, expires = excluded.expires`),
      getOutTicket: db.prepare('SELECT ticket, expires FROM lxmf_outbound_tickets WHERE destination_hash = ?'),
      addInTicket: db.prepare('INSERT OR REPLACE INTO lxmf_inbound_tickets (source_hash, ticket, expires) VALUES (?, ?, ?)'),
      inTickets: db.prepare('SELECT ticket FROM lxmf_inbound_tickets WHERE source_hash = ? AND expires > ?').pluck(),
      purgeInTickets: db.prepare('DELETE FROM lxmf_inbound_tickets WHERE expires < ?'),
      seen: db.prepare('SELECT 1 FROM lxmf_delivered_ids WHERE id_hash = ?').pluck(),
      markSeen: db.prepare('INSERT OR REPLACE INTO lxmf_delivered_ids (id_hash, seen_at) VALUES (?, ?)'),
      purgeSeen: db.prepare('DELETE FROM lxmf_delivered_ids WHERE seen_at < ?'),
      setCustom: db.prepare(`INSERT INTO destination_custom_display_names (destination_hash, display_name, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(destination_hash) DO UPDATE SET display_name = excluded.display_name, updated_at = excluded.updated_at`),
      clearCustom: db.prepare('DELETE FROM destination_custom_display_names WHERE destination_hash = ?'),
      getCustom: db.prepare('SELECT display_name FROM destination_custom_display_names WHERE destination_hash = ?').pluck(),
    };
  }

  private iso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  setDisplayName(dest: string, name: string): void {
    this.s.setName.run(dest, name, this.iso());
  }
  displayName(dest: string): string | null {
    return (this.s.getName.get(dest) as string | undefined) ?? null;
  }

  setIcon(peer: string, icon: LxmfUserIcon): void {
    this.s.setIcon.run(peer, icon.icon_name, icon.foreground_colour, icon.background_colour, this.iso());
  }
  icon(peer: string): LxmfUserIcon | null {
    return (this.s.getIcon.get(peer) as LxmfUserIcon | undefined) ?? null;
  }

  /** Remembers the cost of a delivery announce; null = the peer asks for none. */
  setStampCost(dest: string, cost: number | null): void {
    this.costs.delete(dest);
    this.s.setCost.run(dest, cost, this.nowMs());
  }
  stampCost(dest: string): number | null {
    const row = remembered(this.costs, dest, () => this.s.getCost.get(dest) as CostRow);
    if (!row || this.nowMs() - row.updated_at > STAMP_COST_RETENTION_MS) return null;
    return row.stamp_cost;
  }

  setOutboundTicket(dest: string, ticket: Buffer, expires: number): void {
    this.tickets.delete(dest);
    this.s.setOutTicket.run(dest, ticket, expires);
  }
  /** The ticket a peer gave us, while it has not expired. */
  outboundTicket(dest: string): { ticket: Buffer; expires: number } | null {
    const row = remembered(this.tickets, dest, () => this.s.getOutTicket.get(dest) as TicketRow);
    if (!row || row.expires <= this.nowMs() / 1000) return null;
    return row;
  }

  addInboundTicket(source: string, ticket: Buffer, expires: number): void {
    this.s.addInTicket.run(source, ticket, expires);
  }
  inboundTickets(source: string): Buffer[] {
    this.s.purgeInTickets.run(this.nowMs() / 1000 - ISSUED_TICKET_GRACE_S);
    return this.s.inTickets.all(source, this.nowMs() / 1000) as Buffer[];
  }

  /** True when a message hash or transient id was delivered before (then the message is dropped). */
  wasDelivered(idHex: string): boolean {
    return this.s.seen.get(idHex) !== undefined;
  }
  markDelivered(idHex: string): void {
    this.s.markSeen.run(idHex, this.nowMs());
  }
  purgeDelivered(): void {
    this.s.purgeSeen.run(this.nowMs() - DELIVERED_ID_RETENTION_MS);
  }

  /** The user's own name for a destination; empty or null clears it. */
  setCustomDisplayName(dest: string, name: string | null): void {
    if (name === null || name === '') this.s.clearCustom.run(dest);
    else this.s.setCustom.run(dest, name, this.iso());
  }
  customDisplayName(dest: string): string | null {
    return (this.s.getCustom.get(dest) as string | undefined) ?? null;
  }
}

function remembered<T>(map: Map<string, T>, key: string, read: () => T): T {
  if (map.has(key)) return map.get(key) as T;
  const value = read();
  if (map.size >= LOOKUPS_MAX) map.clear();
  map.set(key, value);
  return value;
}
