// Announces heard from other destinations (table announces): the latest per destination, the "announce" push, and
// the query behind GET /api/v1/announces. Records join the user's custom names and the icons peers sent with messages.
import type { Database } from './database';
import { relaxedTurn } from './relaxed-turn';
import type { Announce } from '../../../src/api/records/announce';
import { HOPS_UNKNOWN } from '../../../src/api/records/announce';
import type { LxmfUserIcon } from '../../../src/api/records/config';
import type { AnnounceMessage } from '../../../src/api/socket/announce';

/** What the network core hands over for each received announce whose signature it has validated. */
export interface ReceivedAnnounce {
  /** 16 bytes, or 32 hex characters. */
  destinationHash: Uint8Array | string;
  /** Full destination name, such as "lxmf.delivery". */
  aspect: string;
  identityHash: Uint8Array | string;
  displayName: string | null;
  lxmfUserIcon?: LxmfUserIcon | null;
  hops: number | null;
  snr: number | null;
  appData: Uint8Array | null;
}

export interface AnnounceQuery {
  aspect?: string | null;
  /** Lower-case hex. */
  destinationHash?: string | null;
  /** The most recent ones only; absent = all. */
  limit?: number | null;
}

export class AnnounceInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnnounceInputError';
  }
}

/** The user's names for destinations (migration 021; written by the LXMF peer store). */
const CUSTOM_DISPLAY_NAMES_TABLE = 'destination_custom_display_names';

// Peers choose these values; bounds keep one flooding peer from filling the disk or a client's list.
export const MAX_STORED_ANNOUNCES = 50_000;
// Pruning walks the newest MAX_STORED_ANNOUNCES rows to find the rest, so it runs once per tenth of that many
// writes (the table holds at most a tenth more between prunes) rather than every few hundred.
const PRUNE_EVERY = MAX_STORED_ANNOUNCES / 10;
const MAX_NAME_LENGTH = 256;
const MAX_ASPECT_LENGTH = 128;
const MAX_APP_DATA_BYTES = 1024;

const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;
const ICON_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

interface Row {
  destination_hash: string;
  aspect: string;
  identity_hash: string;
  display_name: string | null;
  lxmf_user_icon: string | null;
  hops: number | null;
  snr: number | null;
  created_at: string;
  updated_at: string;
  custom_display_name: string | null;
  peer_icon_name: string | null;
  peer_icon_foreground: string | null;
  peer_icon_background: string | null;
  rowid: number;
}

function hex16(value: Uint8Array | string, what: string): string {
  const text = typeof value === 'string' ? value : Buffer.from(value).toString('hex');
  if (!/^[0-9a-fA-F]{32}$/.test(text)) throw new AnnounceInputError(`${what} must be 16 bytes, got ${JSON.stringify(text)}`);
  return text.toLowerCase();
}

/** An icon only when every part is well formed: the client puts the colours into styles unchanged. */
export function cleanIcon(icon: LxmfUserIcon | null | undefined): LxmfUserIcon | null {
  if (!icon || typeof icon !== 'object') return null;
  const { icon_name, foreground_colour, background_colour } = icon;
  if (typeof icon_name !== 'string' || icon_name.length > 100 || !ICON_NAME_RE.test(icon_name)) return null;
  if (typeof foreground_colour !== 'string' || !COLOUR_RE.test(foreground_colour)) return null;
  if (typeof background_colour !== 'string' || !COLOUR_RE.test(background_colour)) return null;
  return { icon_name, foreground_colour, background_colour };
}

export class AnnounceStore {
  private readonly s;
  private insertsSincePrune = 0;
  private pathHops: ((destinationHash: string) => number | null | undefined) | null = null;
  private listened: () => boolean = () => true;

  constructor(
    private readonly db: Database,
    private readonly push: (message: AnnounceMessage) => void,
    private readonly now: () => Date = () => new Date(),
    private readonly bounds = { maxStored: MAX_STORED_ANNOUNCES, pruneEvery: PRUNE_EVERY },
  ) {
    const has = (table: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    const names = has(CUSTOM_DISPLAY_NAMES_TABLE);
    const icons = has('lxmf_peer_icons');
    const select = `SELECT a.rowid, a.destination_hash, a.aspect, a.identity_hash, a.display_name, a.lxmf_user_icon, a.hops, a.snr,
        a.created_at, a.updated_at,
        ${names ? 'n.display_name' : 'NULL'} AS custom_display_name,
        ${icons ? 'i.icon_name' : 'NULL'} AS peer_icon_name,
        ${icons ? 'i.foreground_colour' : 'NULL'} AS peer_icon_foreground,
        ${icons ? 'i.background_colour' : 'NULL'} AS peer_icon_background
      FROM announces a
      ${names ? `LEFT JOIN ${CUSTOM_DISPLAY_NAMES_TABLE} n ON n.destination_hash = a.destination_hash` : ''}
      ${icons ? 'LEFT JOIN lxmf_peer_icons i ON i.peer_hash = a.destination_hash' : ''}`;
    this.s = {
      upsert: db.prepare(`INSERT INTO announces
          (destination_hash, aspect, identity_hash, display_name, lxmf_user_icon, hops, snr, app_data, created_at, updated_at)
        VALUES (@destinationHash, @aspect, @identityHash, @displayName, @icon, @hops, @snr, @appData, @at, @at)
        ON CONFLICT(destination_hash) DO UPDATE SET aspect = excluded.aspect, identity_hash = excluded.identity_hash,
          display_name = excluded.display_name, lxmf_user_icon = excluded.lxmf_user_icon, hops = excluded.hops,
          snr = excluded.snr, app_data = excluded.app_data, updated_at = excluded.updated_at`),
      one: db.prepare(`${select} WHERE a.destination_hash = ?`),
      list: db.prepare(`${select}
        WHERE (@aspect IS NULL OR a.aspect = @aspect) AND (@destinationHash IS NULL OR a.destination_hash = @destinationHash)
          AND (@beforeAt IS NULL OR (a.updated_at, a.rowid) < (@beforeAt, @beforeRowid))
        ORDER BY a.updated_at DESC, a.rowid DESC LIMIT @limit`),
      appData: db.prepare('SELECT app_data FROM announces WHERE destination_hash = ?').pluck(),
      prune: db.prepare(`DELETE FROM announces WHERE destination_hash IN
        (SELECT destination_hash FROM announces ORDER BY updated_at DESC LIMIT -1 OFFSET ?)`),
    };
  }

  /**
   * Lets the network core report hop counts from its live path table, so a dropped or expired path shows as
   * HOPS_UNKNOWN; without it the hop count of the latest announce is used.
   */
  usePathHops(lookup: (destinationHash: string) => number | null | undefined): void {
    this.pathHops = lookup;
  }

  /** Reads a stored announce back for its push only while this says someone listens. */
  pushOnlyWhen(listened: () => boolean): void {
    this.listened = listened;
  }

  /**
   * Stores a validated announce (the latest per destination) with the turn's other announce writes, and once
   * committed pushes "announce" to every socket. Throws AnnounceInputError at once for a malformed one.
   */
  received(input: ReceivedAnnounce): void {
    const destinationHash = hex16(input.destinationHash, 'destination hash');
    const identityHash = hex16(input.identityHash, 'identity hash');
    if (typeof input.aspect !== 'string' || input.aspect === '' || input.aspect.length > MAX_ASPECT_LENGTH) {
      throw new AnnounceInputError(`aspect must be a destination name, got ${JSON.stringify(input.aspect)}`);
    }
    const displayName = typeof input.displayName === 'string' ? input.displayName.slice(0, MAX_NAME_LENGTH) : null;
    const icon = cleanIcon(input.lxmfUserIcon);
    const hops = Number.isInteger(input.hops) && input.hops! >= 0 && input.hops! <= 255 ? input.hops : null;
    const snr = typeof input.snr === 'number' && Number.isFinite(input.snr) ? input.snr : null;
    const appData = input.appData && input.appData.length <= MAX_APP_DATA_BYTES ? Buffer.from(input.appData) : null;
    const at = this.now().toISOString();
    const row = { destinationHash, aspect: input.aspect, identityHash, displayName, icon: icon ? JSON.stringify(icon) : null, hops, snr, appData, at };
    relaxedTurn(this.db).add(() => {
      this.s.upsert.run(row);
      if (++this.insertsSincePrune >= this.bounds.pruneEvery) {
        this.insertsSincePrune = 0;
        this.prune();
      }
    }, () => {
      if (!this.listened()) return;
      const announce = this.get(destinationHash);
      if (announce) this.push({ type: 'announce', announce });
    });
  }

  /** Commits the announces received so far now. */
  flush(): void {
    relaxedTurn(this.db).flush();
  }

  get(destinationHash: string): Announce | null {
    const row = this.s.one.get(destinationHash.toLowerCase()) as Row | undefined;
    return row ? this.toRecord(row) : null;
  }

  /** Newest first by the time of the latest announce; ties newest-stored first. */
  list(query: AnnounceQuery = {}): Announce[] {
    return this.page(query, query.limit ?? -1, null).map((r) => this.toRecord(r));
  }

  /**
   * The same list a page of `size` at a time, each page read when it is asked for, so a caller can serve a list of
   * 50 000 over several event-loop turns. Each page goes on below the last one read: an announce stored again
   * meanwhile moves above it and is not listed twice (nor, if it was still to come, this time).
   */
  *listInPages(query: AnnounceQuery, size: number): Generator<Announce[]> {
    let left = query.limit ?? Infinity;
    let last: Row | null = null;
    while (left > 0) {
      const rows = this.page(query, Math.min(size, left), last);
      if (rows.length > 0) yield rows.map((r) => this.toRecord(r));
      if (rows.length < Math.min(size, left)) return;
      left -= rows.length;
      last = rows[rows.length - 1];
    }
  }

  private page(query: AnnounceQuery, limit: number, after: Row | null): Row[] {
    return this.s.list.all({
      aspect: query.aspect ?? null,
      destinationHash: query.destinationHash?.toLowerCase() ?? null,
      limit,
      beforeAt: after?.updated_at ?? null,
      beforeRowid: after?.rowid ?? null,
    }) as Row[];
  }

  /** App data of the latest announce of a destination (for the network core's own use). */
  appData(destinationHash: string): Buffer | null {
    return (this.s.appData.get(destinationHash.toLowerCase()) as Buffer | null | undefined) ?? null;
  }

  private prune(): void {
    this.s.prune.run(this.bounds.maxStored);
  }

  private toRecord(row: Row): Announce {
    let icon: LxmfUserIcon | null = null;
    if (row.peer_icon_name !== null && row.peer_icon_foreground !== null && row.peer_icon_background !== null) {
      icon = { icon_name: row.peer_icon_name, foreground_colour: row.peer_icon_foreground, background_colour: row.peer_icon_background };
    } else if (row.lxmf_user_icon !== null) {
      try {
        icon = cleanIcon(JSON.parse(row.lxmf_user_icon) as LxmfUserIcon);
      } catch {
        icon = null;
      }
    }
    const live = this.pathHops ? this.pathHops(row.destination_hash) : undefined;
    const hops = this.pathHops ? (live ?? HOPS_UNKNOWN) : (row.hops ?? HOPS_UNKNOWN);
    return {
      destination_hash: row.destination_hash,
      aspect: row.aspect,
      identity_hash: row.identity_hash,
      display_name: row.display_name,
      custom_display_name: row.custom_display_name,
      lxmf_user_icon: icon,
      hops,
      snr: row.snr,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  }
}
