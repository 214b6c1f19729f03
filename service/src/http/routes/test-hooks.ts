// /api/v1/test/...: hooks for tests, registered only when the service runs with --test-hooks
// (the hooks are described in test-hooks/test-hooks.ts).
import type { ServiceComponents } from '../../components';
import { MAX_DELAY_MS, type PatchDelayStage } from '../../test-hooks/test-hooks';
import { badRequest } from '../errors';

/**
 * Insists on a real JSON number: the string "250", 1.5, -1 and a missing field all throw, while 0
 * and MAX_DELAY_MS themselves pass. The name goes into the message, so a bad third list entry is
 * reported as delays_ms[2].
 */
function delayMs(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS) {
    throw badRequest(`${name} must be whole milliseconds from 0 to ${MAX_DELAY_MS}`);
  }
  return value;
}

export function registerTestHookRoutes(c: ServiceComponents): void {
  const hooks = c.testHooks;
  // Without hooks no route below is registered, so the router does not know these paths.
  if (!hooks) return;

  c.router.post('/api/v1/test/config-patch-delays', async (ctx) => {
    const body = (await ctx.json()) as { delays_ms?: unknown; stage?: unknown };
    if (!Array.isArray(body.delays_ms)) throw badRequest('delays_ms must be a list of milliseconds');
    // The whole list is checked before anything is queued, so one bad entry leaves the queue as it
    // was.
    const delays = body.delays_ms.map((d, i) => delayMs(d, `delays_ms[${i}]`));
    // An explicit null counts as absent here and also selects "reply".
    const stage = body.stage ?? 'reply';
    if (stage !== 'reply' && stage !== 'apply') throw badRequest('stage must be "reply" or "apply"');
    try {
      hooks.queuePatchDelays(delays, stage as PatchDelayStage);
    } catch (err) {
      // A refusal by the queue itself reaches the caller as a bad request with its own message.
      throw badRequest(err instanceof Error ? err.message : String(err));
    }
    return { pending: hooks.pendingPatchDelays };
  });

  c.router.delete('/api/v1/test/config-patch-delays', () => {
    hooks.clearPatchDelays();
    return { pending: 0 };
  });

  c.router.post('/api/v1/test/propagation-sync', async (ctx) => {
    const body = (await ctx.json()) as { path_timeout_ms?: unknown };
    hooks.syncPathTimeoutMs = delayMs(body.path_timeout_ms, 'path_timeout_ms');
    return { path_timeout_ms: hooks.syncPathTimeoutMs };
  });

  c.router.post('/api/v1/test/nomadnet', async (ctx) => {
    const body = (await ctx.json()) as { page_timeout_ms?: unknown; file_timeout_ms?: unknown };
    // An omitted field keeps its present value, so an empty object just reads both back; null is
    // not an omission and is refused.
    if (body.page_timeout_ms !== undefined) hooks.nomadnetPageTimeoutMs = delayMs(body.page_timeout_ms, 'page_timeout_ms');
    if (body.file_timeout_ms !== undefined) hooks.nomadnetFileTimeoutMs = delayMs(body.file_timeout_ms, 'file_timeout_ms');
    return { page_timeout_ms: hooks.nomadnetPageTimeoutMs, file_timeout_ms: hooks.nomadnetFileTimeoutMs };
  });
}
