// The socket side of the browser's page and file downloads ("nomadnet.page.download", "nomadnet.file.download"):
// progress replies, then exactly one "success" or "failure", on the socket that asked, with the
// destination hash and path echoed exactly as received.
import type { SocketHub, SocketClient } from '../ws/socket-hub';
import { NodeFetchError, type NodeFetcher } from './node-fetcher';

/** Progress replies are sent at most this often per request; the browser shows whole percents. */
export const PROGRESS_INTERVAL_MS = 250;
/** Downloads one socket may have running at once; more are refused at once rather than queued without bound. */
export const MAX_DOWNLOADS_PER_SOCKET = 8;

const HASH_RE = /^[0-9a-fA-F]{32}$/;

type Kind = 'page' | 'file';

function progressReporter(send: (progress: number) => void): (f: number) => void {
  let last = 0;
  return (fraction) => {
    const now = Date.now();
    if (fraction < 1 && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    send(Math.min(1, Math.max(0, fraction)));
  };
}

export function registerNomadnetSocketHandlers(hub: SocketHub, fetcher: () => NodeFetcher | null, log: (line: string) => void): void {
  const running = new WeakMap<SocketClient, number>();

  function handle(kind: Kind, payload: unknown, client: SocketClient): void {
    const type = kind === 'page' ? 'nomadnet.page.download' : 'nomadnet.file.download';
    const key = kind === 'page' ? 'nomadnet_page_download' : 'nomadnet_file_download';
    const pathKey = kind === 'page' ? 'page_path' : 'file_path';
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    // Echoed exactly as received: the browser matches replies by these two values alone.
    const echo = { destination_hash: p.destination_hash, [pathKey]: p[pathKey] };
    const reply = (body: Record<string, unknown>) => client.send({ type, [key]: { ...echo, ...body } });
    const fail = (reason: string) => reply({ status: 'failure', failure_reason: reason });

    if (typeof p.destination_hash !== 'string' || !HASH_RE.test(p.destination_hash)) return fail('invalid destination hash');
    if (typeof p[pathKey] !== 'string' || (p[pathKey] as string).length > 4096) return fail(`invalid ${kind} path`);
    const f = fetcher();
    if (!f) return fail('the network is not running');
    const count = running.get(client) ?? 0;
    if (count >= MAX_DOWNLOADS_PER_SOCKET) return fail('too many downloads at once');
    running.set(client, count + 1);

    const destination = p.destination_hash.toLowerCase();
    const path = p[pathKey] as string;
    // Exactly one final reply: nothing (a late progress report, a failing send) may follow or double it.
    let finished = false;
    const final = (body: Record<string, unknown>) => {
      if (finished) return;
      finished = true;
      reply(body);
    };
    const progress = progressReporter((value) => {
      if (!finished) reply({ status: 'progress', progress: value });
    });
    const job: Promise<Record<string, unknown>> = kind === 'page'
      ? f.fetchPage(destination, path, p.field_data, progress).then((content) => ({ status: 'success', page_content: content }))
      : f.fetchFile(destination, path, progress).then((file) => ({ status: 'success', file_name: file.fileName, file_bytes: file.bytes.toString('base64') }));
    job
      .then(final, (err: unknown) => {
        if (!(err instanceof NodeFetchError)) log(`Nomad Network ${kind} ${path} from ${destination} failed: ${err instanceof Error ? err.stack : String(err)}`);
        final({ status: 'failure', failure_reason: err instanceof NodeFetchError ? err.reason : err instanceof Error ? err.message : String(err) });
      })
      .finally(() => running.set(client, (running.get(client) ?? 1) - 1))
      // A reply that cannot be sent must not become an unhandled rejection of the whole service.
      .catch((err: unknown) => log(`Nomad Network ${kind} reply for ${path} could not be sent: ${err instanceof Error ? err.message : String(err)}`));
  }

  hub.on('nomadnet.page.download', (msg, client) => handle('page', msg.nomadnet_page_download, client));
  hub.on('nomadnet.file.download', (msg, client) => handle('file', msg.nomadnet_file_download, client));
}
