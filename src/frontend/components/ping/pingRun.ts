// One ping run: probe, pause 1000 ms, repeat, until stopped. Each run has its own cancellation handle and
// sequence, so a stopped run never probes again, even when a new run starts during its pause.

export const PING_PAUSE_MS = 1000;

export interface PingRun {
  readonly controller: AbortController;
  seq: number;
}

export interface PingRunDeps {
  /** One probe; resolves to its line, or null when the probe was cancelled. */
  probe(seq: number, signal: AbortSignal): Promise<string | null>;
  addLine(line: string): void;
  onSeq?(seq: number): void;
  sleep?(ms: number): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function newPingRun(): PingRun {
  return { controller: new AbortController(), seq: 0 };
}

export async function runPingLoop(run: PingRun, deps: PingRunDeps): Promise<void> {
  const sleep = deps.sleep ?? defaultSleep;
  const signal = run.controller.signal;
  while (!signal.aborted) {
    run.seq += 1;
    deps.onSeq?.(run.seq);
    const line = await deps.probe(run.seq, signal);
    // Stopped while the probe was pending: its answer, if any came, adds nothing.
    if (signal.aborted) return;
    if (line !== null) deps.addLine(line);
    await sleep(PING_PAUSE_MS);
  }
}
