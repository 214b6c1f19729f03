// Propagation nodes heard announcing (lxmf.propagation, LXMF 1.0.1 app data), for the node list and
// for the stamp cost of deposits.
import type { Database } from '../db/database';
import type { PropagationNodeEntry } from '../../../src/api/records/propagation-node';
import { decodePropagationAppData } from './announce-data';

/**
 * A row as SQLite returns it: the enabled flag is 0 or 1, not a boolean, and the times are text.
 * The column names must match the table, since rows are cast to this shape without a check.
 */
interface NodeRow {
  destination_hash: string;
  identity_hash: string;
  operator_display_name: string | null;
  is_propagation_enabled: number;
  stamp_cost: number;
  stamp_cost_flexibility: number;
  per_transfer_limit: number;
  per_sync_limit: number;
  timebase: number;
  created_at: string;
  updated_at: string;
}

/**
 * Keeps one row per destination hash: store decodes an announce and writes it over the row before
 * it, while get and list read back what the last announce said.
 */
export class PropagationNodeStore {
  private readonly s;

  constructor(db: Database, private readonly nowIso: () => string) {
    this.s = {
      upsert: db.prepare(`INSERT INTO lxmf_propagation_nodes (destination_hash, identity_hash, operator_display_name,
          is_propagation_enabled, stamp_cost, stamp_cost_flexibility, per_transfer_limit, per_sync_limit, timebase, created_at, updated_at)
        VALUES (@destination_hash, @identity_hash, @operator_display_name, @is_propagation_enabled, @stamp_cost,
          @stamp_cost_flexibility, @per_transfer_limit, @per_sync_limit, @timebase, @now, @now)
        ON CONFLICT(destination_hash) DO UPDATE SET identity_hash = excluded.identity_hash,
          operator_display_name = excluded.operator_display_name, is_propagation_enabled = excluded.is_propagation_enabled,
          stamp_cost = excluded.stamp_cost, stamp_cost_flexibility = excluded.stamp_cost_flexibility,
          per_transfer_limit = excluded.per_transfer_limit, per_sync_limit = excluded.per_sync_limit,
          timebase = excluded.timebase, updated_at = excluded.updated_at`),
      get: db.prepare('SELECT * FROM lxmf_propagation_nodes WHERE destination_hash = ?'),
      list: db.prepare('SELECT * FROM lxmf_propagation_nodes ORDER BY updated_at DESC, destination_hash LIMIT ?'),
    };
  }

  /** Stores a node announce; false when the app data is not that of a 1.0.1 node. */
  store(dest: Buffer, appData: Buffer, identityHash = ''): boolean {
    // Decoding comes before the write, so app data that is refused leaves an earlier row of the
    // same node untouched.
    const d = decodePropagationAppData(appData);
    if (!d) return false;
    // An announce of a disabled node is stored too, with flag 0; the row is updated, not removed.
    this.s.upsert.run({
      destination_hash: dest.toString('hex'), identity_hash: identityHash, operator_display_name: d.name,
      is_propagation_enabled: d.enabled ? 1 : 0, stamp_cost: d.stampCost, stamp_cost_flexibility: d.stampCostFlexibility,
      per_transfer_limit: d.perTransferLimitKb, per_sync_limit: d.perSyncLimitKb, timebase: d.timebase, now: this.nowIso(),
    });
    return true;
  }

  /**
   * Takes the hash as the hex text that store writes and returns the raw row, with the flag still
   * a number; null for a node not heard.
   */
  get(dest: string): NodeRow | null {
    return (this.s.get.get(dest) as NodeRow | undefined) ?? null;
  }

  /** The most recently announced nodes first. */
  list(limit: number): PropagationNodeEntry[] {
    // The limit applies in SQL, and nodes with equal times are ordered by hash, so the result is
    // stable. The mapping turns the flag into a boolean and leaves out the flexibility, the
    // per-sync limit and the timebase.
    return (this.s.list.all(limit) as NodeRow[]).map((r) => ({
      destination_hash: r.destination_hash, identity_hash: r.identity_hash, operator_display_name: r.operator_display_name,
      is_propagation_enabled: r.is_propagation_enabled === 1, stamp_cost: r.stamp_cost, per_transfer_limit: r.per_transfer_limit,
      created_at: r.created_at, updated_at: r.updated_at,
    }));
  }
}
