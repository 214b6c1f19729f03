// The transfer used until the LXMF client download is attached: this build cannot yet reach a propagation node, so
// every sync requests a path, waits as LXMF does (PR_PATH_TIMEOUT, 10 s), and ends in "no_path". Never a success.
import { SyncTransferError, type SyncOutcome, type SyncProgress, type SyncTransfer } from '../lxmf/sync-transfer';

export const PATH_REQUEST_TIMEOUT_MS = 10_000;

export class UnreachableNodeTransfer implements SyncTransfer {
  constructor(private readonly pathTimeoutMs: () => number = () => PATH_REQUEST_TIMEOUT_MS) {}

  run(nodeHash: string, progress: SyncProgress, signal: AbortSignal): Promise<SyncOutcome> {
    progress.state('path_requested');
    const wait = this.pathTimeoutMs();
    return new Promise<SyncOutcome>((_resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(new Error('sync stopped'));
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        reject(new SyncTransferError('no_path', `No path to propagation node ${nodeHash} was found within ${wait / 1000} s`));
      }, wait);
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
