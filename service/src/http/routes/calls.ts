// /api/v1/calls...: the call list and history, placing and hanging up calls, and the audio sockets of the calls.
import type { ServiceComponents } from '../../components';
import { CHANGES_STATE } from '../router';
import { HttpError, badRequest } from '../errors';
import { hashParam } from '../params';
import { CallManager, MAX_INITIATE_TIMEOUT_S } from '../../calls/call-manager';
import { CallStore } from '../../calls/call-store';
import { CALL_ERROR_STATUS, CallError } from '../../calls/call-errors';
import { meshCallNetwork } from '../../calls/call-network';
import { registerCallAudioSockets } from '../../calls/call-audio-sockets';

/**
 * Seconds, used when the query has no timeout or an empty one.
 */
const DEFAULT_INITIATE_TIMEOUT_S = 15;

/**
 * Builds the one call manager that the routes and the audio sockets share. Without a network core
 * the routes are registered all the same, over a network that has no links and finds no paths.
 */
export function registerCallRoutes(c: ServiceComponents): void {
  const mesh = c.mesh;
  const calls = new CallManager({
    network: mesh
      ? meshCallNetwork(mesh, c.identity.identity)
      : {
          identity: c.identity.identity, callDestinationHash: Buffer.from(c.identity.audioCallAddressHash, 'hex'),
          links: () => null, isLocal: () => false, hasPath: () => false, findPath: async () => false, recall: () => null, path: () => null,
        },
    store: new CallStore(c.db),
    push: (m) => c.hub.broadcast({ ...m }),
    log: c.log,
  });
  // A start that fails is only logged: the sockets and routes below are still set up.
  if (!calls.start()) c.log('Voice calls are not available: the network core has no links');
  const closeSockets = registerCallAudioSockets(c.http, calls);
  c.onClose(() => {
    calls.stop();
    closeSockets();
  });

  // The parameter name also shapes the 400 message: "call_hash" reads "Invalid call hash: ...".
  const callHash = (ctx: Parameters<typeof hashParam>[0]) => hashParam(ctx, 'call_hash');

  // Literal paths before the ":call_hash" ones, which would otherwise take them.
  c.router.get('/api/v1/calls', () => ({ audio_calls: calls.list() }));
  c.router.get('/api/v1/calls/hangup-all', () => {
    calls.hangupAll();
    return { message: 'All calls hung up' };
  }, CHANGES_STATE);
  // A POST needs no CHANGES_STATE: that mark is for GETs, which pages elsewhere can trigger with a
  // plain link or image.
  c.router.post('/api/v1/calls/clear-call-history', () => {
    calls.clearHistory();
    return { message: 'Call history cleared' };
  });
  c.router.get('/api/v1/calls/initiate/:hash', async (ctx) => {
    const hash = hashParam(ctx);
    const raw = ctx.query.get('timeout');
    let timeout = DEFAULT_INITIATE_TIMEOUT_S;
    // An empty value has to be caught here, since Number('') is 0 and would be refused as not
    // above 0.
    if (raw !== null && raw !== '') {
      const n = Number(raw);
      // Fractions pass, so 2.5 stays 2.5 seconds; "abc" (NaN), "Infinity", 0 and -3 give a 400. A
      // number above the maximum is lowered to it, not refused.
      if (!Number.isFinite(n) || n <= 0) throw badRequest('Invalid timeout: expected a number of seconds above 0');
      timeout = Math.min(n, MAX_INITIATE_TIMEOUT_S);
    }
    try {
      // The 32 hexadecimal characters become 16 bytes. The reply waits until initiate settles.
      return { audio_call: await calls.initiate(Buffer.from(hash, 'hex'), timeout) };
    } catch (err) {
      // Only a CallError carries a kind that maps to a status; anything else is passed on
      // unchanged.
      if (err instanceof CallError) throw new HttpError(CALL_ERROR_STATUS[err.kind], err.message);
      throw err;
    }
  }, CHANGES_STATE);
  c.router.get('/api/v1/calls/:call_hash', (ctx) => {
    const call = calls.get(callHash(ctx));
    if (!call) throw new HttpError(404, 'Call not found');
    return { audio_call: call };
  });
  c.router.get('/api/v1/calls/:call_hash/hangup', (ctx) => {
    if (!calls.hangup(callHash(ctx))) throw new HttpError(404, 'Call not found');
    return { message: 'Call hung up' };
  }, CHANGES_STATE);
  c.router.delete('/api/v1/calls/:call_hash', (ctx) => {
    // Two outcomes are refusals, 404 for an unknown call and 409 for one still active; any other
    // is reported as deleted.
    const outcome = calls.delete(callHash(ctx));
    if (outcome === 'unknown') throw new HttpError(404, 'Call not found');
    if (outcome === 'active') throw new HttpError(409, 'The call is still active: hang it up first');
    return { message: 'Call deleted' };
  });
}
