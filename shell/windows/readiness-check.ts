// The loading page's wait for the service: one status request at a time, a pause after each failure, forever.

export const STATUS_URL = 'http://localhost:9337/api/v1/status';
export const RETRY_PAUSE_MS = 250;

export function webClientUrl(now: number): string {
  return `http://localhost:9337/?nocache=${now}`;
}

export interface ReadinessDeps {
  fetch: (url: string, init: RequestInit) => Promise<{ status: number; text(): Promise<string> }>;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  navigate: (url: string) => void;
}

async function isReady(deps: ReadinessDeps): Promise<boolean> {
  try {
    // "no-store" keeps the answer out of the cache both ways: never read from it, never written to it.
    const reply = await deps.fetch(STATUS_URL, { cache: 'no-store' });
    const body: unknown = JSON.parse(await reply.text());
    return reply.status === 200 && typeof body === 'object' && body !== null && (body as { status?: unknown }).status === 'ok';
  } catch {
    return false;
  }
}

/** Resolves after the single navigation to the web client; never gives up before that. */
export async function waitForService(deps: ReadinessDeps): Promise<void> {
  while (!(await isReady(deps))) await deps.sleep(RETRY_PAUSE_MS);
  deps.navigate(webClientUrl(deps.now()));
}
