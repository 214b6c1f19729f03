/*
 * Exercises the browser-facing download handlers and the link-keeping fetcher with in-memory
 * fakes, so no network or socket is involved. The first group calls the registered handlers
 * directly and reads the replies they sent, with a stub in place of the fetcher. The second group
 * runs the real fetcher over a fake network that counts opened links and hands out one fake link.
 * Handlers start their downloads without returning a promise, so tests that expect a download's
 * result must let pending promise callbacks run before they look at it.
 */
import { describe, it, expect, vi } from 'vitest';
import { registerNomadnetSocketHandlers } from './nomadnet-socket';
import { NodeFetcher, NodeFetchError, LINK_IDLE_MS, type NodeNetwork } from './node-fetcher';
import type { SocketHub, SocketClient, MessageHandler } from '../ws/socket-hub';
import type { Link } from '../mesh/link/link';
import { Identity } from '../mesh/identity/identity';
import { RequestError } from '../mesh/link/link-errors';

/**
 * Two characters times 16 give the 32 hex digits the handler requires; upper case makes the
 * lowercasing towards the fetcher visible.
 */
const HASH = 'AB'.repeat(16);

/**
 * Registration stores each handler under its message type, so a test can fetch one and call it
 * like the hub would. `sent` keeps replies in sending order.
 */
function fakeHub() {
  const handlers = new Map<string, MessageHandler>();
  const hub = { on: (t: string, h: MessageHandler) => handlers.set(t, h) } as unknown as SocketHub;
  const sent: Record<string, any>[] = [];
  const client: SocketClient = { send: (m) => sent.push(m), isOpen: true };
  return { hub, handlers, sent, client };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, which lets a download
 * backed by already settled promises reach its final reply.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('nomadnet socket handlers', () => {
  it('echoes the hash and path exactly and ends with one success', async () => {
    const { hub, handlers, sent, client } = fakeHub();
    const fetcher = { fetchPage: vi.fn(async (_d: string, _p: string, _f: unknown, progress: (f: number) => void) => { progress(1); return '>Hi'; }) };
    registerNomadnetSocketHandlers(hub, () => fetcher as unknown as NodeFetcher, () => {});
    await handlers.get('nomadnet.page.download')!({ type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: HASH, page_path: '/page/a.mu`x=1', field_data: [] } }, client);
    await settle();
    // The fetcher gets the hash in lower case, while the replies below must carry it as the
    // browser wrote it, since replies are matched by that value.
    expect(fetcher.fetchPage).toHaveBeenCalledWith(HASH.toLowerCase(), '/page/a.mu`x=1', [], expect.any(Function));
    expect(sent.map((m) => m.nomadnet_page_download.status)).toEqual(['progress', 'success']);
    expect(sent[1].nomadnet_page_download).toEqual({ destination_hash: HASH, page_path: '/page/a.mu`x=1', status: 'success', page_content: '>Hi' });
  });

  it('sends nothing after the final reply', async () => {
    const { hub, handlers, sent, client } = fakeHub();
    const fetcher = {
      fetchPage: async (_d: string, _p: string, _f: unknown, progress: (f: number) => void) => {
        // The timer fires after the promise chain has sent the success reply, so this report
        // arrives late and must be dropped by the handler's `finished` flag.
        setTimeout(() => progress(1), 0);
        return 'done';
      },
    };
    registerNomadnetSocketHandlers(hub, () => fetcher as unknown as NodeFetcher, () => {});
    await handlers.get('nomadnet.page.download')!({ type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: HASH, page_path: '/p', field_data: null } }, client);
    await settle();
    await settle();
    expect(sent.map((m) => m.nomadnet_page_download.status)).toEqual(['success']);
  });

  it.each([
    [{ destination_hash: 'nope', page_path: '/p' }, 'invalid destination hash'],
    [{ destination_hash: HASH, page_path: 5 }, 'invalid page path'],
  ])('refuses %j with a failure', async (payload, reason) => {
    const { hub, handlers, sent, client } = fakeHub();
    // An empty object is enough as fetcher because both payloads are refused before it is asked
    // for. The refusal is sent synchronously, so no settling is needed.
    registerNomadnetSocketHandlers(hub, () => ({}) as NodeFetcher, () => {});
    await handlers.get('nomadnet.page.download')!({ type: 'nomadnet.page.download', nomadnet_page_download: payload }, client);
    expect(sent).toEqual([{ type: 'nomadnet.page.download', nomadnet_page_download: { ...payload, status: 'failure', failure_reason: reason } }]);
  });

  it('logs a final reply that cannot be sent instead of leaving an unhandled rejection', async () => {
    const { hub, handlers } = fakeHub();
    const lines: string[] = [];
    // The throw happens inside the success callback, so the failure callback of the same `then`
    // does not run. The rejection passes through `finally`, which lowers the running count, and
    // ends as one log line.
    const client: SocketClient = { send: () => { throw new Error('socket gone'); }, isOpen: false };
    registerNomadnetSocketHandlers(hub, () => ({ fetchPage: async () => 'page' }) as unknown as NodeFetcher, (l) => lines.push(l));
    await handlers.get('nomadnet.page.download')!({ type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: HASH, page_path: '/p', field_data: null } }, client);
    await settle();
    expect(lines).toEqual([expect.stringContaining('could not be sent: socket gone')]);
  });

  it('sends files as Base64 and failures with their reason', async () => {
    const { hub, handlers, sent, client } = fakeHub();
    let call = 0;
    const fetcher = {
      fetchFile: async () => {
        if (call++ === 0) return { fileName: 'a.bin', bytes: Buffer.from([1, 2, 3]) };
        throw new NodeFetchError('no path to the node');
      },
    };
    registerNomadnetSocketHandlers(hub, () => fetcher as unknown as NodeFetcher, () => {});
    const msg = { type: 'nomadnet.file.download', nomadnet_file_download: { destination_hash: HASH, file_path: '/file/a.bin' } };
    await handlers.get('nomadnet.file.download')!(msg, client);
    await handlers.get('nomadnet.file.download')!(msg, client);
    await settle();
    // The three bytes 1, 2, 3 are 24 bits, which make exactly four Base64 characters without
    // padding.
    expect(sent[0].nomadnet_file_download).toMatchObject({ status: 'success', file_name: 'a.bin', file_bytes: 'AQID' });
    expect(sent[1].nomadnet_file_download).toMatchObject({ status: 'failure', failure_reason: 'no path to the node' });
  });
});

function fakeLink(respond: (path: string, data: unknown) => Promise<{ value: unknown; metadata?: unknown }>) {
  return {
    isOpen: true,
    established: Promise.resolve(),
    close: vi.fn(),
    request: vi.fn((path: string, data: unknown) => ({ response: respond(path, data) })),
  };
}

/**
 * `opened` lives on the returned object, so tests read the current count. With `path` false both
 * path lookups fail at once, without the real wait.
 */
function network(link: ReturnType<typeof fakeLink>, opts: { path?: boolean } = {}): NodeNetwork & { opened: number } {
  const identity = Identity.generate();
  const net = {
    opened: 0,
    hasPath: () => opts.path ?? true,
    awaitPath: async () => opts.path ?? true,
    recall: () => identity,
    openLink: () => {
      net.opened++;
      return link as unknown as Link;
    },
  };
  return net;
}

describe('NodeFetcher', () => {
  it('reuses one link per node and sends fields and variables as request data', async () => {
    const link = fakeLink(async () => ({ value: Buffer.from('page') }));
    const net = network(link);
    const f = new NodeFetcher(net);
    expect(await f.fetchPage(HASH, '/page/f.mu`a=1', { name: 'x' }, () => {})).toBe('page');
    await f.fetchPage(HASH, '/page/index.mu', null, () => {});
    expect(net.opened).toBe(1);
    // The part after the backtick is cut from the path and becomes `var_a`, while the form field
    // `name` becomes `field_name`. With neither, as in the second call, the data is null.
    expect(link.request.mock.calls[0].slice(0, 2)).toEqual(['/page/f.mu', { field_name: 'x', var_a: '1' }]);
    expect(link.request.mock.calls[1].slice(0, 2)).toEqual(['/page/index.mu', null]);
  });

  it('opens one link for requests made while it comes up, and a new one once it closed', async () => {
    const link = fakeLink(async () => ({ value: Buffer.from('p') }));
    let up!: () => void;
    // Holding `established` open keeps the first request waiting, so the second finds its pending
    // promise in the map and shares it.
    link.established = new Promise<void>((r) => { up = r; });
    const net = network(link);
    const f = new NodeFetcher(net);
    const both = Promise.all([f.fetchPage(HASH, '/a', null, () => {}), f.fetchPage(HASH, '/b', null, () => {})]);
    await settle();
    up();
    expect(await both).toEqual(['p', 'p']);
    expect(net.opened).toBe(1);
    // The next request finds the kept link closed and replaces it. The fake stays closed, yet the
    // fetch succeeds, because a newly opened link is returned once established without checking
    // `isOpen`.
    link.isOpen = false;
    await f.fetchPage(HASH, '/c', null, () => {});
    expect(net.opened).toBe(2);
  });

  it('closes a node link once it has been idle, and opens a new one for the next request', async () => {
    const link = fakeLink(async () => ({ value: Buffer.from('p') }));
    const net = network(link);
    const f = new NodeFetcher(net);
    await f.fetchPage(HASH, '/a', null, () => {});
    // The clock is passed in instead of faked. At 599,000 ms of the 600,000 ms limit the link
    // stays; the spare second covers time spent since the request ended.
    f.closeIdleLinks(Date.now() + LINK_IDLE_MS - 1000);
    expect(link.close).not.toHaveBeenCalled();
    f.closeIdleLinks(Date.now() + LINK_IDLE_MS + 1);
    // The link is closed in a promise callback, so the call is not visible right after the sweep.
    await settle();
    expect(link.close).toHaveBeenCalledTimes(1);
    await f.fetchPage(HASH, '/b', null, () => {});
    expect(net.opened).toBe(2);
    // Stops the sweep timer that the last request started again.
    f.close();
  });

  it('refuses requests after close', async () => {
    const f = new NodeFetcher(network(fakeLink(async () => ({ value: Buffer.from('p') }))));
    f.close();
    await expect(f.fetchPage(HASH, '/a', null, () => {})).rejects.toThrow(/shutting down/);
  });

  it.each([
    [{ value: Buffer.from('abc'), metadata: { name: Buffer.from('../evil.txt') } }, 'evil.txt'],
    [{ value: [Buffer.from('old.txt'), Buffer.from('abc')] }, 'old.txt'],
    [{ value: Buffer.from('abc') }, 'a.bin'],
  ])('reads a file reply %#', async (reply, name) => {
    // The rows cover the three accepted reply shapes: metadata with a name, a name and bytes pair,
    // and bare bytes. The first name loses its directory part; the last falls back to the
    // requested path.
    const f = new NodeFetcher(network(fakeLink(async () => reply)));
    const file = await f.fetchFile(HASH, '/file/a.bin', () => {});
    expect(file.fileName).toBe(name);
    expect(file.bytes.toString()).toBe('abc');
  });

  it.each([
    [{ path: false }, async () => ({ value: Buffer.from('') }), /no path/],
    [{}, async () => { throw new RequestError('/p', 'timeout', 'x'); }, /timed out/],
  ])('fails with a readable reason %#', async (opts, respond, reason) => {
    // In the first row the missing path ends the request before `respond` is used. In the second,
    // the wording comes from the error's `timeout` kind.
    const f = new NodeFetcher(network(fakeLink(respond), opts));
    await expect(f.fetchPage(HASH, '/p', null, () => {})).rejects.toThrow(reason);
  });
});
