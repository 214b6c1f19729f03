// State of the --test-hooks routes (/api/v1/test/...): faults and delays that only a remote network or a slow
// machine could cause, injected by tests. Exists only when the service was started with --test-hooks.
//
// Hooks:
// - POST   /api/v1/test/config-patch-delays {delays_ms: number[], stage?: "reply" | "apply"}
//     queues one delay per coming PATCH /api/v1/config, in order of arrival. "reply" (default): the change is applied
//     (and "config" pushed) at once and only the reply waits; "apply": the PATCH waits, then applies and replies.
//   DELETE /api/v1/test/config-patch-delays  clears the queue.
// - POST   /api/v1/test/propagation-sync {path_timeout_ms: number}
//     how long the stand-in sync transfer waits for a path before it ends in "no_path".
// - POST   /api/v1/test/nomadnet {page_timeout_ms?: number, file_timeout_ms?: number}
//     how long a Nomad Network page or file request waits for the node's answer (a missing one gets none).

export type PatchDelayStage = 'reply' | 'apply';

export const MAX_QUEUED_DELAYS = 100;
export const MAX_DELAY_MS = 60_000;

export class TestHooks {
  private readonly patchDelays: { ms: number; stage: PatchDelayStage }[] = [];
  /** Null: the stand-in's own default. */
  syncPathTimeoutMs: number | null = null;
  /** Null: the page fetcher's own default. */
  nomadnetPageTimeoutMs: number | null = null;
  nomadnetFileTimeoutMs: number | null = null;

  queuePatchDelays(delays: readonly number[], stage: PatchDelayStage): void {
    if (this.patchDelays.length + delays.length > MAX_QUEUED_DELAYS) throw new RangeError(`at most ${MAX_QUEUED_DELAYS} delays may wait`);
    for (const ms of delays) this.patchDelays.push({ ms, stage });
  }

  clearPatchDelays(): void {
    this.patchDelays.length = 0;
  }

  get pendingPatchDelays(): number {
    return this.patchDelays.length;
  }

  /** The delay of the PATCH that arrived now, if one is queued. */
  takePatchDelay(): { ms: number; stage: PatchDelayStage } | null {
    return this.patchDelays.shift() ?? null;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
