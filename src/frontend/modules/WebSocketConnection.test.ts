/*
 * Checks the address builder and the self-reconnecting socket against a hand-driven fake on a
 * mocked clock, so nothing touches the network or really waits. The fake replaces the global
 * WebSocket before the module under test is loaded, and every instance records itself in a static
 * list. Tests act on the newest entry of that list as the far end and on the ApplicationSocket as
 * the near end, then compare how many sockets exist, what was sent and what handlers saw. Each
 * ApplicationSocket test starts with a new socket and an emptied list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the browser's WebSocket that the test opens, closes and feeds by hand.
class FakeWebSocket extends EventTarget {
  /**
   * The module compares readyState with WebSocket.OPEN, which resolves to this class once it is
   * stubbed in, so the constants must exist here.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static created: FakeWebSocket[] = [];
  readyState = FakeWebSocket.CONNECTING;
  sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeWebSocket.created.push(this);
  }
  send(text: string): void {
    // Throwing in every state but open makes a send without the readyState check fail loudly.
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(text);
  }
  close(): void {
    this.fail();
  }
  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }
  receive(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /**
   * Fires "error" and then "close", as a browser does for a failed connection; the state is
   * already CLOSED when listeners run.
   */
  fail(): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.dispatchEvent(new Event('error'));
    this.dispatchEvent(new Event('close'));
  }
}

vi.stubGlobal('WebSocket', FakeWebSocket);
/**
 * Loaded dynamically because a static import is hoisted above the stub, and the module opens its
 * shared socket while loading.
 */
const { ApplicationSocket, socketUrl, default: pageSocket } = await import('./WebSocketConnection');
// That shared socket has already started its keep-alive on the real clock; disposing it stops the
// interval.
pageSocket.dispose();

const latest = () => FakeWebSocket.created[FakeWebSocket.created.length - 1];

describe('socketUrl', () => {
  it.each([
    ['http://localhost:9337', 'ws://localhost:9337/ws'],
    ['https://example.test:8443', 'wss://example.test:8443/ws'],
  ])('%s gives %s', (origin, url) => {
    expect(socketUrl(origin)).toBe(url);
  });
});

describe('ApplicationSocket', () => {
  let socket: InstanceType<typeof ApplicationSocket>;
  beforeEach(() => {
    // The clock must be faked before the constructor runs, since the constructor starts the
    // keep-alive interval.
    vi.useFakeTimers();
    FakeWebSocket.created = [];
    socket = new ApplicationSocket('ws://localhost:9337/ws');
  });
  afterEach(() => {
    socket.dispose();
    vi.useRealTimers();
  });

  it('reconnects 1000 ms after every close, once per close, for ever', () => {
    expect(FakeWebSocket.created).toHaveLength(1);
    for (let attempt = 1; attempt <= 5; attempt++) {
      latest().fail(); // error then close: one new socket, not two
      vi.advanceTimersByTime(999);
      expect(FakeWebSocket.created).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeWebSocket.created).toHaveLength(attempt + 1);
    }
    // The sixth socket never closes, so more time adds none.
    vi.advanceTimersByTime(10_000);
    expect(FakeWebSocket.created).toHaveLength(6);
  });

  it('does not reconnect on an error that is not followed by a close', () => {
    latest().dispatchEvent(new Event('error'));
    vi.advanceTimersByTime(5000);
    expect(FakeWebSocket.created).toHaveLength(1);
  });

  it('drops sends while not open and never sends them later', () => {
    socket.send('early');
    latest().open();
    expect(latest().sent).toEqual([]);
    socket.send('now');
    expect(latest().sent).toEqual(['now']);
    latest().fail();
    socket.send('while closed');
    vi.advanceTimersByTime(1000);
    latest().open();
    expect(latest().sent).toEqual([]);
  });

  it('sends one keep-alive every 30000 ms from creation, whatever the reconnects', () => {
    const first = latest();
    first.open();
    vi.advanceTimersByTime(10_000);
    first.fail();
    vi.advanceTimersByTime(1000);
    const second = latest();
    second.open();
    // 10000 + 1000 + 19000 = 30000 ms; an interval restarted by the reconnect would first fire at
    // 41000.
    vi.advanceTimersByTime(19_000); // 30 s after creation
    expect(first.sent).toEqual([]);
    expect(second.sent).toEqual([JSON.stringify({ type: 'ping' })]);
    vi.advanceTimersByTime(29_999);
    expect(second.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(second.sent).toHaveLength(2);
  });

  it('skips a keep-alive while closed without failing', () => {
    latest().fail();
    // The replacement made at 1000 ms is still connecting at the 30000 ms tick, so send drops the
    // ping.
    expect(() => vi.advanceTimersByTime(30_000)).not.toThrow();
  });

  it('delivers frames of the current socket only, to every handler in order, past a failing one', () => {
    const seen: string[] = [];
    const first = (e: MessageEvent) => seen.push(`first:${e.data}`);
    const failing = () => {
      throw new SyntaxError('not JSON');
    };
    const last = (e: MessageEvent) => seen.push(`last:${e.data}`);
    socket.on('message', first);
    socket.on('message', failing);
    socket.on('message', last);
    const old = latest();
    old.open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    old.receive('a');
    expect(seen).toEqual(['first:a', 'last:a']);
    old.fail();
    vi.advanceTimersByTime(1000);
    // The replacement is current by now, so the old socket's listener finds it is no longer
    // this.socket and ignores the frame.
    old.receive('stale');
    latest().open();
    latest().receive('b');
    expect(seen).toEqual(['first:a', 'last:a', 'first:b', 'last:b']);
  });

  it('counts registrations: twice on gives two calls, one off leaves one, off of a stranger is nothing', () => {
    const calls: string[] = [];
    const handler = (e: MessageEvent) => calls.push(e.data as string);
    socket.on('message', handler);
    socket.on('message', handler);
    socket.off('message', () => {});
    latest().open();
    latest().receive('x');
    socket.off('message', handler);
    latest().receive('y');
    expect(calls).toEqual(['x', 'x', 'y']);
  });

  it('applies on and off made during a delivery from the next frame', () => {
    const calls: string[] = [];
    const added = (e: MessageEvent) => calls.push(`added:${e.data}`);
    const second = (e: MessageEvent) => calls.push(`second:${e.data}`);
    const first = (e: MessageEvent) => {
      calls.push(`first:${e.data}`);
      socket.off('message', second);
      socket.on('message', added);
    };
    socket.on('message', first);
    socket.on('message', second);
    latest().open();
    latest().receive('1');
    // After frame "1" the list is first, added; removing first also keeps it from registering
    // added again on frame "2".
    socket.off('message', first);
    latest().receive('2');
    expect(calls).toEqual(['first:1', 'second:1', 'added:2']);
  });
});
