// Per-destination LXMF facts: announced stamp cost and held ticket, the user's custom display name,
// and the propagation nodes heard announcing.
import type { ServiceComponents } from '../../components';
import { badRequest } from '../errors';
import { hashParam, intQuery } from '../params';
import { lxmfRouter } from './lxmf-messages';

/**
 * Compared with the string's length before trimming, in UTF-16 code units: 256 pass, 257 are
 * refused.
 */
const MAX_CUSTOM_NAME_LENGTH = 256;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function registerLxmfDestinationRoutes(c: ServiceComponents): void {
  c.router.get('/api/v1/destination/:hash/lxmf-stamp-info', (ctx) => ({ lxmf_stamp_info: lxmfRouter(c).stampInfo(hashParam(ctx)) }));

  c.router.get('/api/v1/destination/:hash/custom-display-name', (ctx) => ({
    custom_display_name: lxmfRouter(c).peers.customDisplayName(hashParam(ctx)),
  }));

  c.router.post('/api/v1/destination/:hash/custom-display-name/update', async (ctx) => {
    const dest = hashParam(ctx);
    const body = await ctx.json();
    if (!isRecord(body)) throw badRequest('Expected {"display_name": ...}');
    // A body without display_name counts as null, so {} clears the name just as {"display_name":
    // null} does.
    const name = body.display_name ?? null;
    if (name !== null && typeof name !== 'string') throw badRequest('display_name must be text or null');
    if (typeof name === 'string' && name.length > MAX_CUSTOM_NAME_LENGTH) {
      throw badRequest(`display_name is longer than ${MAX_CUSTOM_NAME_LENGTH} characters`);
    }
    // Trimmed only after the length check, so blanks at the ends count towards the limit. A name
    // of blanks alone reaches the store as an empty string.
    lxmfRouter(c).peers.setCustomDisplayName(dest, name === null ? null : name.trim());
    // Read back from the store and not echoed, so the reply shows what later reads will give: null
    // after an empty name was set.
    return { message: 'Custom display name updated', custom_display_name: lxmfRouter(c).peers.customDisplayName(dest) };
  });

  c.router.get('/api/v1/lxmf/propagation-nodes', (ctx) => ({
    lxmf_propagation_nodes: lxmfRouter(c).nodes.list(intQuery(ctx, 'limit', 500, 0, 10_000)),
  }));
}
