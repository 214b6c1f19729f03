// Client download from a propagation node (LXMF 1.0.1): path, link, identify, /get [nil, nil] for the
// list, /get [wants, haves, limit] for the messages, /get [nil, haves] so the node deletes them.
import { createHash } from 'node:crypto';
import type { Identity } from '../mesh/identity/identity';
import { singleDestinationHash } from '../mesh/destination/destination-hash';
import type { SyncProgress, SyncTransfer, SyncOutcome } from './sync-transfer';
import { SyncTransferError } from './sync-transfer';
import type { LxmfLink, LxmfTransport } from './transport';
import { asNumber, type MsgValue } from './umsgpack';

export const PATH_TIMEOUT_MS = 10_000;
const PATH_POLL_MS = 250;
const LIST_TIMEOUT_MS = 30_000;
const GET_TIMEOUT_MS = 180_000;
/** What we accept per download, in KB as the reference sends it. */
export const SYNC_TRANSFER_LIMIT_KB = 1000;

const ERROR_NO_IDENTITY = 0xf0;
const ERROR_NO_ACCESS = 0xf1;

export interface PropagatedInbox {
  /** True when a transient id was delivered before (reported as a have, not downloaded again). */
  wasDelivered(transientIdHex: string): boolean;
  /** Handles one downloaded entry (dest || encrypted); true when it was a new message. */
  receivePropagated(lxmfData: Buffer): boolean;
}

function aborted(signal: AbortSignal): never {
  throw new SyncTransferError('failed', 'The sync was stopped');
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new SyncTransferError('failed', 'The sync was stopped'));
    const t = setTimeout(() => { signal.removeEventListener('abort', onAbort); resolve(); }, ms);
    const onAbort = () => { clearTimeout(t); reject(new SyncTransferError('failed', 'The sync was stopped')); };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Races a promise with the abort signal and the link closing. */
function guarded<T>(p: Promise<T>, link: LxmfLink, signal: AbortSignal, closedState: 'link_failed' | 'transfer_failed'): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => { if (!done) { done = true; signal.removeEventListener('abort', onAbort); fn(); } };
    const onAbort = () => finish(() => reject(new SyncTransferError('failed', 'The sync was stopped')));
    signal.addEventListener('abort', onAbort, { once: true });
    link.onClosed(() => finish(() => reject(new SyncTransferError(closedState, 'The link to the propagation node closed'))));
    p.then((v) => finish(() => resolve(v)), (err: Error) => finish(() => reject(err instanceof SyncTransferError ? err : new SyncTransferError(closedState, err.message))));
  });
}

export class PropagationSyncClient implements SyncTransfer {
  /** How long a sync waits for a path to the node; test hooks shorten it. */
  pathTimeoutMs: () => number = () => PATH_TIMEOUT_MS;

  constructor(
    private readonly transport: LxmfTransport,
    private readonly identity: Identity,
    private readonly inbox: PropagatedInbox,
  ) {}

  async run(nodeHash: string, progress: SyncProgress, signal: AbortSignal): Promise<SyncOutcome> {
    const node = Buffer.from(nodeHash, 'hex');
    // Our own node hands messages for us over as they arrive: nothing ever waits for us there.
    if (node.equals(singleDestinationHash(this.identity.hash, 'lxmf', 'propagation'))) return { messagesReceived: 0 };
    if (!this.transport.hasPath(node)) {
      this.transport.requestPath(node);
      progress.state('path_requested');
      const deadline = Date.now() + this.pathTimeoutMs();
      while (!this.transport.hasPath(node)) {
        if (Date.now() >= deadline) throw new SyncTransferError('no_path', 'No path to the propagation node was found');
        await sleep(PATH_POLL_MS, signal);
      }
    }
    if (signal.aborted) aborted(signal);
    progress.state('link_establishing');
    const link = this.transport.openLink(node);
    if (!link) throw new SyncTransferError('link_failed', 'A link to the propagation node could not be opened');
    try {
      await guarded(link.established, link, signal, 'link_failed');
      progress.state('link_established');
      // The node serves only messages for the lxmf.delivery destination of the identity that identified.
      link.identify(this.identity);
      progress.state('request_sent');
      const list = await guarded(link.request('/get', [null, null], LIST_TIMEOUT_MS), link, signal, 'transfer_failed');
      const ids = this.readIds(list);
      const wants: Buffer[] = [];
      const haves: Buffer[] = [];
      for (const id of ids) (this.inbox.wasDelivered(id.toString('hex')) ? haves : wants).push(id);
      let received = 0;
      const got: Buffer[] = [];
      if (wants.length > 0) {
        progress.state('receiving');
        const reply = await guarded(link.request('/get', [wants, haves, SYNC_TRANSFER_LIMIT_KB], GET_TIMEOUT_MS), link, signal, 'transfer_failed');
        if (!Array.isArray(reply)) throw new SyncTransferError('transfer_failed', 'The propagation node sent no message list');
        for (const entry of reply) {
          if (!(entry instanceof Uint8Array)) continue;
          const data = Buffer.from(entry);
          if (this.inbox.receivePropagated(data)) progress.received(++received);
          got.push(createHash('sha256').update(data).digest());
        }
      }
      const purge = [...(wants.length > 0 ? [] : haves), ...got];
      if (purge.length > 0) {
        // The node deletes what we now hold; its reply carries nothing we need.
        await guarded(link.request('/get', [null, purge], LIST_TIMEOUT_MS), link, signal, 'transfer_failed').catch(() => {});
      }
      return { messagesReceived: received };
    } finally {
      link.close();
    }
  }

  private readIds(list: MsgValue): Buffer[] {
    const code = asNumber(list);
    if (code === ERROR_NO_IDENTITY) throw new SyncTransferError('no_identity_rcvd', 'The propagation node did not receive our identity');
    if (code === ERROR_NO_ACCESS) throw new SyncTransferError('no_access', 'The propagation node does not allow us access');
    if (!Array.isArray(list)) throw new SyncTransferError('transfer_failed', 'The propagation node sent an answer that is not a list');
    return list.filter((v): v is Uint8Array => v instanceof Uint8Array && v.length === 32).map((v) => Buffer.from(v));
  }
}
