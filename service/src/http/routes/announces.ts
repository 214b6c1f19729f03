// GET /api/v1/announces (stored announces, newest first, optional aspect / destination_hash / limit) and
// GET /api/v1/announce (announce our own destinations now).
import type { ServiceComponents } from '../../components';
import { CHANGES_STATE, Reply } from '../router';
import { jsonListInTurns } from '../../system/json-bytes';
import type { AnnouncesReply } from '../../../../src/api/records/announce';
import { MAX_STORED_ANNOUNCES } from '../../db/announces';
import { HttpError, badRequest } from '../errors';
import { isHash } from '../params';

/** Announces listed per event-loop turn when a reply holds more. */
const ANNOUNCE_PAGE = 2000;

export function registerAnnounceRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/announces', async (ctx): Promise<AnnouncesReply | Reply> => {
    const aspect = ctx.query.get('aspect') || null;
    const hash = ctx.query.get('destination_hash') || null;
    if (hash !== null && !isHash(hash)) throw badRequest('Invalid destination_hash: expected 32 hexadecimal characters');
    const rawLimit = ctx.query.get('limit');
    let limit: number | null = null;
    if (rawLimit !== null && rawLimit !== '') {
      if (!/^\d+$/.test(rawLimit)) throw badRequest('Invalid limit: expected a whole number of 0 or more');
      limit = Math.min(Number(rawLimit), MAX_STORED_ANNOUNCES);
    }
    const query = { aspect, destinationHash: hash?.toLowerCase() ?? null, limit };
    if (limit !== null && limit <= ANNOUNCE_PAGE) return { announces: c.announces.list(query) };
    // A page per event-loop turn: all 50 000 stored announces in one turn held the loop for most of a second.
    const body: Buffer = await jsonListInTurns('announces' satisfies keyof AnnouncesReply, c.announces.listInPages(query, ANNOUNCE_PAGE));
    return Reply.raw(200, body, 'application/json; charset=utf-8');
  });

  c.router.get('/api/v1/announce', async () => {
    try {
      await c.announcer.announceNow();
    } catch (err) {
      throw new HttpError(503, `Could not announce: ${err instanceof Error ? err.message : String(err)}`);
    }
    return { message: 'Announced' };
  }, CHANGES_STATE);
}
