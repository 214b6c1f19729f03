/*
 * Checks the text of the ping lines and the timing of the ping loop, both apart from the page.
 * Line tests compare whole strings. Loop tests use a fake clock and a probe with a fixed delay, so
 * each step falls on an exact millisecond and a run can be stopped either inside a probe or inside
 * a pause.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { AxiosError, AxiosHeaders } from 'axios';
import { formatPingError, formatPingLine, type PingResult } from './pingLine';
import { newPingRun, runPingLoop, type PingRun } from './pingRun';

/**
 * The three null readings are left out of the line; rows override single fields of this result.
 */
const base: PingResult = { rtt: 0.25, hops_there: 1, hops_back: 2, rssi: null, snr: null, quality: null, receiving_interface: 'TCPInterface[Client/127.0.0.1:4242]' };

describe('ping lines', () => {
  // The rtt of 0.0010005 s is 1.0005 ms, scaled to 1000.5 and rounded up to 1001, hence 1.001. An
  // snr of 0 is still printed, since only null and undefined drop a reading.
  it.each<[Partial<PingResult>, string]>([
    [{}, 'seq=3 duration=250.000ms hops_there=1 hops_back=2 via=TCPInterface[Client/127.0.0.1:4242]'],
    [{ rtt: 1.5 }, 'seq=3 duration=1500.000ms hops_there=1 hops_back=2 via=TCPInterface[Client/127.0.0.1:4242]'],
    [{ rtt: 0.0012345 }, 'seq=3 duration=1.235ms hops_there=1 hops_back=2 via=TCPInterface[Client/127.0.0.1:4242]'],
    [{ rtt: 0.0010005 }, 'seq=3 duration=1.001ms hops_there=1 hops_back=2 via=TCPInterface[Client/127.0.0.1:4242]'],
    [{ rssi: -90, snr: 7.25, quality: 100 }, 'seq=3 duration=250.000ms hops_there=1 hops_back=2 rssi=-90dBm snr=7.25dB quality=100% via=TCPInterface[Client/127.0.0.1:4242]'],
    [{ snr: 0 }, 'seq=3 duration=250.000ms hops_there=1 hops_back=2 snr=0dB via=TCPInterface[Client/127.0.0.1:4242]'],
  ])('%j', (over, line) => expect(formatPingLine(3, { ...base, ...over })).toBe(line));

  // The rows follow the order of preference: the service's own message, then the HTTP status when
  // the body holds none, then the text for a service that gave no response.
  it.each<[unknown, string]>([
    [new AxiosError('x', 'ERR', undefined, undefined, { status: 504, data: { message: 'Ping timed out' }, statusText: '', headers: {}, config: { headers: new AxiosHeaders() } }), 'seq=2 error=Ping timed out'],
    [new AxiosError('x', 'ERR', undefined, undefined, { status: 500, data: 'oops', statusText: '', headers: {}, config: { headers: new AxiosHeaders() } }), 'seq=2 error=request failed with HTTP status 500'],
    [new AxiosError('Network Error', 'ERR_NETWORK'), 'seq=2 error=the service could not be reached'],
  ])('error line %#', (error, line) => expect(formatPingError(2, error)).toBe(line));
});

describe('ping runs on a fake clock', () => {
  afterEach(() => vi.useRealTimers());

  /** A probe that answers after `ms` unless cancelled. */
  function slowProbe(ms: number, calls: { seq: number; run: PingRun }[], run: () => PingRun) {
    return (seq: number, signal: AbortSignal) => {
      // Noted when the probe starts, not when it answers, so cancelled probes are counted too.
      calls.push({ seq, run: run() });
      return new Promise<string | null>((resolve) => {
        const t = setTimeout(() => resolve(`seq=${seq} ok`), ms);
        // Cancelling resolves with null instead of rejecting, as the loop's probe contract asks.
        signal.addEventListener('abort', () => {
          clearTimeout(t);
          resolve(null);
        });
      });
    };
  }

  it('probes, pauses 1000 ms, and probes again; Stop during a probe adds no line', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const calls: { seq: number; run: PingRun }[] = [];
    const run = newPingRun();
    const done = runPingLoop(run, { probe: slowProbe(200, calls, () => run), addLine: (l) => lines.push(l) });
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toEqual(['seq=1 ok']);
    // The answer came at 200 ms, so the pause lasts until 1200; the clock now stands at 1199.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The second probe began at 1200 and would answer at 1400, so this stops it midway.
    run.controller.abort();
    await vi.advanceTimersByTimeAsync(5000);
    // Would hang if the loop failed to end after the abort.
    await done;
    expect(lines).toEqual(['seq=1 ok']);
    expect(calls).toHaveLength(2);
  });

  it('a Start right after Stop numbers from 1 and the old run never probes again', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const calls: { seq: number; run: PingRun }[] = [];
    const first = newPingRun();
    void runPingLoop(first, { probe: slowProbe(100, calls, () => first), addLine: (l) => lines.push(`A ${l}`) });
    await vi.advanceTimersByTimeAsync(300); // first probe answered, now in its pause
    first.controller.abort();
    const second = newPingRun();
    void runPingLoop(second, { probe: slowProbe(100, calls, () => second), addLine: (l) => lines.push(`B ${l}`) });
    // The first run wakes at 1100, sees its abort and ends. The second starts at 300 and probes at
    // 300, 1400 and 2500; its fourth probe would be due at 3600, after the clock stops at 3300.
    await vi.advanceTimersByTimeAsync(3000);
    second.controller.abort();
    expect(calls.filter((c) => c.run === first).map((c) => c.seq)).toEqual([1]);
    expect(calls.filter((c) => c.run === second).map((c) => c.seq)).toEqual([1, 2, 3]);
    expect(lines).toEqual(['A seq=1 ok', 'B seq=1 ok', 'B seq=2 ok', 'B seq=3 ok']);
  });
});
