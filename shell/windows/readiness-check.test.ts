import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_PAUSE_MS, STATUS_URL, waitForService, type ReadinessDeps } from './readiness-check';

type Reply = { status: number; body: string } | 'refused';

function harness(replies: Reply[]) {
  const requests: Array<{ url: string; init: RequestInit; at: number }> = [];
  const navigations: string[] = [];
  const deps: ReadinessDeps = {
    fetch: async (url, init) => {
      requests.push({ url, init, at: Date.now() });
      const reply = replies[Math.min(requests.length - 1, replies.length - 1)];
      if (reply === 'refused') throw new TypeError('Failed to fetch');
      return { status: reply.status, text: async () => reply.body };
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    navigate: (url) => navigations.push(url),
  };
  return { deps, requests, navigations };
}

describe('readiness check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['HTTP 200 with status "starting"', { status: 200, body: '{"status":"starting"}' }],
    ['HTTP 503 with status "ok"', { status: 503, body: '{"status":"ok"}' }],
    ['HTTP 200 with a body that is not JSON', { status: 200, body: '<html>' }],
    ['HTTP 200 with JSON null', { status: 200, body: 'null' }],
    ['connection refused', 'refused' as const],
  ])('retries 250 ms after %s, then navigates once', async (_name, first) => {
    const h = harness([first, { status: 200, body: '{"status":"ok"}' }]);
    const done = waitForService(h.deps);
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
    expect(h.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.requests).toHaveLength(2);
    expect(h.navigations).toEqual([`http://localhost:9337/?nocache=${1_700_000_000_000 + RETRY_PAUSE_MS}`]);
  });

  it('asks the status URL with the cache bypassed both ways', async () => {
    const h = harness([{ status: 200, body: '{"status":"ok"}' }]);
    await waitForService(h.deps);
    expect(h.requests.map((r) => [r.url, r.init.cache])).toEqual([[STATUS_URL, 'no-store']]);
  });

  it('keeps trying while refused, one attempt every pause', async () => {
    const h = harness(['refused']);
    void waitForService(h.deps);
    await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS * 40);
    expect(h.requests).toHaveLength(41);
    expect(h.navigations).toEqual([]);
  });
});
