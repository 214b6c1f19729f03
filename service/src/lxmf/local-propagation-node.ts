// Our own propagation node (LXMF 1.0.1, lxmf.propagation): accepts deposits whose propagation stamps
// are valid, stores them within a size budget for 30 days, and serves them to their recipients' /get.
import { createHash } from 'node:crypto';
import type { Database } from '../db/database';
import type { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import { decodeDeposit, entryDestination } from './propagated-form';
import { PROPAGATION_STAMP_ROUNDS, STAMP_LENGTH } from './stamps';
import type { StampGenerator } from './stamp-generator';
import { encodePropagationAppData } from './announce-data';
import type { LxmfTransport } from './transport';
import { asNumber, type MsgValue } from './umsgpack';

/** Entries of at most LXMF overhead + stamp carry no message: refused outright, as the reference does. */
const MIN_ENTRY_LENGTH = 112 + STAMP_LENGTH;
export const MESSAGE_EXPIRY_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_STORAGE_LIMIT_BYTES = 500 * 1000 * 1000;
const ERROR_NO_IDENTITY = 0xf0;
/** Our node re-announces on this period while it runs, so clients that came up later find it. */
export const NODE_ANNOUNCE_INTERVAL_MS = 30 * 60 * 1000;

export interface LocalNodeOptions {
  db: Database;
  identity: Identity;
  transport: LxmfTransport;
  stamps: StampGenerator;
  log: (line: string) => void;
  now?: () => number;
  stampCost?: number;
  stampCostFlexibility?: number;
  storageLimitBytes?: number;
  /** Entries for our own delivery destination are handed here instead of stored. */
  deliverLocal: (lxmfData: Buffer) => void;
  name?: () => string | null;
}

interface EntryRow { transient_id: string; data: Buffer; size: number; received_at: number }

export class LocalPropagationNode {
  readonly destinationHash: Buffer;
  private readonly ownDelivery: Buffer;
  private enabled = false;
  private announceTimer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly cost: number;
  private readonly flex: number;
  private readonly limit: number;
  private readonly s;

  constructor(private readonly o: LocalNodeOptions) {
    this.now = o.now ?? Date.now;
    this.cost = Math.max(13, o.stampCost ?? 16);
    this.flex = o.stampCostFlexibility ?? 3;
    this.limit = o.storageLimitBytes ?? DEFAULT_STORAGE_LIMIT_BYTES;
    this.destinationHash = singleDestinationHash(o.identity.hash, 'lxmf', 'propagation');
    this.ownDelivery = singleDestinationHash(o.identity.hash, 'lxmf', 'delivery');
    const db = o.db;
    this.s = {
      insert: db.prepare(`INSERT OR IGNORE INTO lxmf_propagation_entries (transient_id, destination_hash, data, size, stamp_value, received_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      listFor: db.prepare('SELECT transient_id FROM lxmf_propagation_entries WHERE destination_hash = ? ORDER BY size, received_at').pluck(),
      getFor: db.prepare('SELECT transient_id, data, size, received_at FROM lxmf_propagation_entries WHERE transient_id = ? AND destination_hash = ?'),
      deleteFor: db.prepare('DELETE FROM lxmf_propagation_entries WHERE transient_id = ? AND destination_hash = ?'),
      expire: db.prepare('DELETE FROM lxmf_propagation_entries WHERE received_at < ?'),
      total: db.prepare('SELECT COALESCE(SUM(size), 0) FROM lxmf_propagation_entries').pluck(),
      all: db.prepare('SELECT transient_id, size, received_at FROM lxmf_propagation_entries'),
      deleteId: db.prepare('DELETE FROM lxmf_propagation_entries WHERE transient_id = ?'),
      count: db.prepare('SELECT COUNT(*) FROM lxmf_propagation_entries').pluck(),
    };
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get storedCount(): number {
    return this.s.count.get() as number;
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (on) {
      this.o.transport.registerPropagation(this.o.identity, {
        onDeposit: (data, viaResource) => this.onDeposit(data, viaResource),
        handlers: { '/get': (data, remote) => this.onGet(data, remote) },
      });
      this.announce();
      this.announceTimer = setInterval(() => this.announce(), NODE_ANNOUNCE_INTERVAL_MS);
      this.announceTimer.unref();
    } else {
      if (this.announceTimer) clearInterval(this.announceTimer);
      this.announceTimer = null;
      // Told once that the node is off, clients stop offering it as usable.
      this.o.transport.announce(this.destinationHash, this.appData());
      this.o.transport.registerPropagation(this.o.identity, null);
    }
  }

  /** Shutdown: stops serving without telling the network the node is off (it is back at the next start). */
  stop(): void {
    if (this.announceTimer) clearInterval(this.announceTimer);
    this.announceTimer = null;
    if (this.enabled) this.o.transport.registerPropagation(this.o.identity, null);
    this.enabled = false;
  }

  appData(): Buffer {
    return encodePropagationAppData({
      timebase: this.now() / 1000, enabled: this.enabled, perTransferLimitKb: 256, perSyncLimitKb: 10240,
      stampCost: this.cost, stampCostFlexibility: this.flex, peeringCost: 18, name: this.o.name?.() ?? null,
    });
  }

  announce(): void {
    if (this.enabled) this.o.transport.announce(this.destinationHash, this.appData());
  }

  /**
   * A deposit [time, [entries]]: all stamps valid → stored (true); any invalid → refused (false).
   * Stamp checks (a 256 KB workblock each) run on the stamp worker, never on the event loop.
   */
  async onDeposit(data: Buffer, viaResource: boolean): Promise<boolean> {
    let entries: Buffer[];
    try {
      entries = decodeDeposit(data).entries;
    } catch (err) {
      this.o.log(`Refused a propagation deposit: ${(err as Error).message}`);
      return false;
    }
    // A sender that is not a peer node may put only one entry in a resource.
    if (entries.length === 0 || (viaResource && entries.length > 1)) return false;
    const checked: { tid: Buffer; lxmfData: Buffer; value: number }[] = [];
    for (const entry of entries) {
      if (entry.length <= MIN_ENTRY_LENGTH) return false;
      const lxmfData = entry.subarray(0, entry.length - STAMP_LENGTH);
      const stamp = entry.subarray(entry.length - STAMP_LENGTH);
      const tid = createHash('sha256').update(lxmfData).digest();
      const value = await this.o.stamps.value({ material: tid, rounds: PROPAGATION_STAMP_ROUNDS, stamp: Buffer.from(stamp) });
      if (value < Math.max(0, this.cost - this.flex)) {
        this.o.log(`Refused a propagation deposit ${tid.toString('hex')}: its stamp is below cost ${this.cost - this.flex}`);
        return false;
      }
      checked.push({ tid, lxmfData: Buffer.from(lxmfData), value });
    }
    for (const { tid, lxmfData, value } of checked) this.keep(tid, lxmfData, value);
    this.enforceLimits();
    return true;
  }

  /**
   * A message our own router sends through this node, handed over in process. It carries no propagation stamp: the
   * stamp only proves work to the node, and this node is ours.
   */
  depositOwn(lxmfData: Buffer): void {
    this.keep(createHash('sha256').update(lxmfData).digest(), Buffer.from(lxmfData), 0);
    this.enforceLimits();
  }

  private keep(tid: Buffer, lxmfData: Buffer, stampValue: number): void {
    const dest = entryDestination(lxmfData);
    if (dest.equals(this.ownDelivery)) {
      this.o.deliverLocal(lxmfData);
      return;
    }
    // Kept without the stamp: the node serves entries without it.
    this.s.insert.run(tid.toString('hex'), dest.toString('hex'), lxmfData, lxmfData.length, stampValue, this.now());
  }

  private enforceLimits(): void {
    this.s.expire.run(this.now() - MESSAGE_EXPIRY_MS);
    let total = this.s.total.get() as number;
    if (total <= this.limit) return;
    const day = 24 * 3600 * 1000;
    const rows = (this.s.all.all() as { transient_id: string; size: number; received_at: number }[])
      .map((r) => ({ ...r, weight: r.size * Math.max(1, (this.now() - r.received_at) / day / 4) }))
      .sort((a, b) => b.weight - a.weight);
    for (const r of rows) {
      if (total <= this.limit) break;
      this.s.deleteId.run(r.transient_id);
      total -= r.size;
    }
  }

  /** /get: the list for the identified requester, or its wanted entries within its limit, after deleting its haves. */
  onGet(data: MsgValue, remote: Identity | null): MsgValue {
    if (!remote) return ERROR_NO_IDENTITY;
    const dest = singleDestinationHash(remote.hash, 'lxmf', 'delivery').toString('hex');
    const req = Array.isArray(data) ? data : [null, null];
    const [wants, haves, limitKb] = [req[0] ?? null, req[1] ?? null, req[2]];
    if (wants === null && haves === null) {
      return (this.s.listFor.all(dest) as string[]).map((h) => Buffer.from(h, 'hex'));
    }
    if (Array.isArray(haves)) {
      for (const id of haves) if (id instanceof Uint8Array) this.s.deleteFor.run(Buffer.from(id).toString('hex'), dest);
    }
    const out: Buffer[] = [];
    if (Array.isArray(wants)) {
      const limit = asNumber(limitKb);
      let total = 24;
      for (const id of wants) {
        if (!(id instanceof Uint8Array)) continue;
        const row = this.s.getFor.get(Buffer.from(id).toString('hex'), dest) as EntryRow | undefined;
        if (!row) continue;
        if (limit !== null && total + row.size + 16 > limit * 1000) continue;
        total += row.size + 16;
        out.push(row.data);
      }
    }
    return out;
  }
}
