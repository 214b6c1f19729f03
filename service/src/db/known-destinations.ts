// Destinations the network core has heard announce (table known_destinations) and the ratchet keys they
// announced (table known_ratchets). Public keys let LXMF encrypt to a peer after a restart.
import type { Database } from './database';
import { relaxedTurn } from './relaxed-turn';
import { Identity } from '../mesh/identity/identity';

/** The stack forgets received ratchets after 30 days. */
export const RATCHET_EXPIRY_MS = 30 * 24 * 3600 * 1000;
/** Peers choose how many destinations they announce; keep the most recently heard ones. */
export const MAX_KNOWN_DESTINATIONS = 200_000;
// Pruning walks the newest MAX_KNOWN_DESTINATIONS rows to find the rest: once per twentieth of that many writes.
const PRUNE_EVERY = MAX_KNOWN_DESTINATIONS / 20;
const CACHE_SIZE = 512;

interface PendingRow {
  publicKey: Buffer;
  appData: Buffer | null;
  at: number;
}

export class KnownDestinations {
  private readonly cache = new Map<string, Identity>();
  private writes = 0;
  private readonly pending = new Map<string, PendingRow>();
  private readonly pendingRatchets = new Map<string, { ratchet: Buffer; at: number }>();
  private queued = false;
  private readonly upsert;
  private readonly selectKey;
  private readonly upsertRatchet;
  private readonly selectRatchet;

  constructor(private readonly db: Database, private readonly now: () => number = Date.now) {
    this.upsert = db.prepare(`INSERT INTO known_destinations (destination_hash, public_key, app_data, last_heard_at)
      VALUES (?, ?, ?, ?) ON CONFLICT(destination_hash) DO UPDATE SET public_key = excluded.public_key,
      app_data = excluded.app_data, last_heard_at = excluded.last_heard_at`);
    this.selectKey = db.prepare('SELECT public_key, app_data FROM known_destinations WHERE destination_hash = ?');
    this.upsertRatchet = db.prepare(`INSERT INTO known_ratchets (destination_hash, ratchet, received_at) VALUES (?, ?, ?)
      ON CONFLICT(destination_hash) DO UPDATE SET ratchet = excluded.ratchet, received_at = excluded.received_at`);
    this.selectRatchet = db.prepare('SELECT ratchet, received_at FROM known_ratchets WHERE destination_hash = ?');
  }

  /** Writes what is pending now (also called at shutdown). */
  flush(): void {
    relaxedTurn(this.db).flush();
  }

  /** Rows of announces are written with the other announce tables' in this turn's relaxed commit. */
  private scheduleFlush(): void {
    if (this.queued) return;
    this.queued = true;
    relaxedTurn(this.db).add(() => this.writePending());
  }

  private writePending(): void {
    this.queued = false;
    for (const [hash, r] of this.pending) this.upsert.run(hash, r.publicKey, r.appData, r.at);
    for (const [hash, r] of this.pendingRatchets) this.upsertRatchet.run(hash, r.ratchet, r.at);
    this.writes += this.pending.size;
    this.pending.clear();
    this.pendingRatchets.clear();
    if (this.writes >= PRUNE_EVERY) {
      this.writes = 0;
      this.prune();
    }
  }

  remember(destinationHash: Buffer, publicKey: Buffer, appData: Buffer | null): void {
    this.pending.set(destinationHash.toString('hex'), { publicKey: Buffer.from(publicKey), appData: appData ? Buffer.from(appData) : null, at: this.now() });
    this.scheduleFlush();
  }

  publicKey(destinationHash: Buffer): Buffer | null {
    const hex = destinationHash.toString('hex');
    const queued = this.pending.get(hex);
    if (queued) return queued.publicKey;
    const row = this.selectKey.get(hex) as { public_key: Buffer } | undefined;
    return row ? Buffer.from(row.public_key) : null;
  }

  appData(destinationHash: Buffer): Buffer | null {
    const queued = this.pending.get(destinationHash.toString('hex'));
    if (queued) return queued.appData;
    const row = this.selectKey.get(destinationHash.toString('hex')) as { app_data: Buffer | null } | undefined;
    return row?.app_data ? Buffer.from(row.app_data) : null;
  }

  /** The identity behind a destination, or null when it never announced to us. */
  recall(destinationHash: Buffer): Identity | null {
    const key = destinationHash.toString('hex');
    const hit = this.cache.get(key);
    if (hit) return hit;
    const pub = this.publicKey(destinationHash);
    if (!pub) return null;
    const id = Identity.fromPublicBytes(pub);
    if (this.cache.size >= CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, id);
    return id;
  }

  forgetCached(destinationHash: Buffer): void {
    this.cache.delete(destinationHash.toString('hex'));
  }

  rememberRatchet(destinationHash: Buffer, ratchet: Buffer): void {
    this.pendingRatchets.set(destinationHash.toString('hex'), { ratchet: Buffer.from(ratchet), at: this.now() });
    this.scheduleFlush();
  }

  /** The latest ratchet public key a destination announced, unless it has expired. */
  ratchet(destinationHash: Buffer): Buffer | null {
    const queued = this.pendingRatchets.get(destinationHash.toString('hex'));
    if (queued) return queued.ratchet;
    const row = this.selectRatchet.get(destinationHash.toString('hex')) as { ratchet: Buffer; received_at: number } | undefined;
    if (!row || this.now() - row.received_at > RATCHET_EXPIRY_MS) return null;
    return Buffer.from(row.ratchet);
  }

  count(): number {
    this.flush();
    return (this.db.prepare('SELECT COUNT(*) AS n FROM known_destinations').get() as { n: number }).n;
  }

  private prune(): void {
    this.db.prepare(`DELETE FROM known_destinations WHERE destination_hash IN
      (SELECT destination_hash FROM known_destinations ORDER BY last_heard_at DESC LIMIT -1 OFFSET ?)`).run(MAX_KNOWN_DESTINATIONS);
    this.db.prepare('DELETE FROM known_ratchets WHERE received_at < ?').run(this.now() - RATCHET_EXPIRY_MS);
  }
}
