/*
 * Mounts the real ping page over a fake HTTP client and drives it through its component instance.
 * Each test sets the hash and timeout, calls start, and then checks the alerts, the requests and
 * the result lines. The client's answers must be set before start, because the first probe goes
 * out at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object to exist.
 */
const http = vi.hoisted(() => ({ get: vi.fn(), patch: vi.fn(), post: vi.fn(), delete: vi.fn() }));
// Everything but httpClient stays real, so the failure texts checked below come from the real
// helpers.
vi.mock('../../modules/httpClient', async (importOriginal) => ({ ...(await importOriginal<object>()), httpClient: http }));

const { default: PingPage } = await import('./PingPage.vue');
const { default: DialogUtils } = await import('../../modules/DialogUtils');

const HASH = '0123456789abcdef0123456789abcdef';
let wrapper: VueWrapper | null = null;
let alerts: string[];

beforeEach(() => {
  alerts = [];
  vi.spyOn(DialogUtils, 'alert').mockImplementation((m: string) => void alerts.push(m));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops recorded calls and queued answers, so that calls[0] belongs to the current test.
  for (const fn of Object.values(http)) fn.mockReset();
});

type Ping = { destinationHash: string | null; timeout: unknown; isRunning: boolean; pingResults: string[]; start(): void; stop(): void; dropPath(): Promise<void> };
const page = () => wrapper!.vm as unknown as Ping;

describe('PingPage', () => {
  // The last column is the expected alert, or null when the run must start. Only the length of the
  // hash is checked, so 32 times "Z" passes; a timeout of 0 is valid, while empty, null and
  // negative ones are not.
  it.each<[string | null, unknown, string | null]>([
    [null, 10, 'Invalid Destination Hash!'],
    [HASH.slice(1), 10, 'Invalid Destination Hash!'],
    [`${HASH}0`, 10, 'Invalid Destination Hash!'],
    [HASH, '', 'Timeout must be a number!'],
    [HASH, -1, 'Timeout must be a number!'],
    [HASH, null, 'Timeout must be a number!'],
    [HASH, 0, null],
    ['Z'.repeat(32), 10, null],
  ])('hash %j with timeout %j', async (hash, timeout, alert) => {
    // A promise that never settles holds the run in its first probe, so isRunning can be read
    // without a race.
    http.get.mockReturnValue(new Promise(() => {}));
    wrapper = mount(PingPage);
    page().destinationHash = hash;
    page().timeout = timeout;
    page().start();
    expect(alerts).toEqual(alert ? [alert] : []);
    expect(page().isRunning).toBe(alert === null);
    if (alert === null) expect(http.get.mock.calls[0][1].params).toEqual({ timeout });
  });

  it('cancels the pending probe when the page is left, adding no line', async () => {
    let signal: AbortSignal | undefined;
    http.get.mockImplementation((_: string, opts: { signal: AbortSignal }) => {
      signal = opts.signal;
      return new Promise(() => {});
    });
    wrapper = mount(PingPage);
    page().destinationHash = HASH;
    page().start();
    expect(http.get.mock.calls[0][0]).toBe(`/api/v1/ping/${HASH}/lxmf.delivery`);
    wrapper.unmount();
    // Cleared so that afterEach does not unmount the page a second time.
    wrapper = null;
    expect(signal?.aborted).toBe(true);
  });

  it('writes a failed probe as an error line and goes on; Drop Path shows the service message or its own text', async () => {
    vi.useFakeTimers();
    http.get.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue({ data: { ping_result: { rtt: 0.25, hops_there: 2, hops_back: 2, rssi: null, snr: null, quality: null, receiving_interface: 'X' } } });
    wrapper = mount(PingPage);
    page().destinationHash = HASH;
    page().start();
    // The first probe fails at once, the pause ends at 1000 ms and the second is answered
    // immediately; a third would need 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page().pingResults).toEqual(['seq=1 error=the service could not be reached', 'seq=2 duration=250.000ms hops_there=2 hops_back=2 via=X']);
    page().stop();
    // One queued answer for each dropPath call below, in this order.
    http.post.mockResolvedValueOnce({ data: { message: 'Path has been dropped' } }).mockRejectedValueOnce(new Error('Network Error'));
    await page().dropPath();
    await page().dropPath();
    expect(alerts).toEqual(['Path has been dropped', 'Failed to drop path: the service could not be reached']);
    expect(http.post.mock.calls[0][0]).toBe(`/api/v1/destination/${HASH}/drop-path`);
  });
});
