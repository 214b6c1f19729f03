// Pending page and file requests sent over the application socket, matched to their replies by
// "destination_hash:page_path" (or file_path), as the service echoes them.

export type FieldData = null | [] | Record<string, string>;

interface Pending<S> {
  onSuccessCallback: S;
  onFailureCallback: (reason: string) => void;
  onProgressCallback: (progress: number) => void;
}

type PageSuccess = (content: string) => void;
type FileSuccess = (fileName: string, fileBytes: string) => void;

export interface DownloadSocket {
  readonly isOpen: boolean;
  send(text: string): void;
}

export const NOT_CONNECTED = 'not connected';

export class NomadnetDownloads {
  readonly nomadnetPageDownloadCallbacks = new Map<string, Pending<PageSuccess>>();
  readonly nomadnetFileDownloadCallbacks = new Map<string, Pending<FileSuccess>>();

  constructor(private readonly socket: DownloadSocket) {}

  get pendingCount(): number {
    return this.nomadnetPageDownloadCallbacks.size + this.nomadnetFileDownloadCallbacks.size;
  }

  downloadNomadNetPage(destinationHash: string, pagePath: string, fieldData: FieldData, onSuccess: PageSuccess, onFailure: (r: string) => void, onProgress: (p: number) => void): void {
    this.send(this.nomadnetPageDownloadCallbacks, `${destinationHash}:${pagePath}`,
      { onSuccessCallback: onSuccess, onFailureCallback: onFailure, onProgressCallback: onProgress },
      { type: 'nomadnet.page.download', nomadnet_page_download: { destination_hash: destinationHash, page_path: pagePath, field_data: fieldData } });
  }

  downloadNomadNetFile(destinationHash: string, filePath: string, onSuccess: FileSuccess, onFailure: (r: string) => void, onProgress: (p: number) => void): void {
    this.send(this.nomadnetFileDownloadCallbacks, `${destinationHash}:${filePath}`,
      { onSuccessCallback: onSuccess, onFailureCallback: onFailure, onProgressCallback: onProgress },
      { type: 'nomadnet.file.download', nomadnet_file_download: { destination_hash: destinationHash, file_path: filePath } });
  }

  /** Stores the entry under its key, replacing an earlier one, and sends the request. */
  private send<S>(callbacks: Map<string, Pending<S>>, key: string, entry: Pending<S>, request: object): void {
    try {
      // A request that cannot go out would leave the screen waiting for ever: fail it now instead.
      if (!this.socket.isOpen) {
        entry.onFailureCallback(NOT_CONNECTED);
        return;
      }
      callbacks.set(key, entry);
      this.socket.send(JSON.stringify(request));
    } catch (e) {
      console.error(e);
    }
  }

  /** Handles one parsed socket message; true when it was a download reply. */
  handleMessage(message: { type?: unknown; [key: string]: unknown }): boolean {
    if (message.type === 'nomadnet.page.download') {
      this.settle(this.nomadnetPageDownloadCallbacks, 'page', message.nomadnet_page_download, 'page_path',
        (entry, p) => entry.onSuccessCallback(String(p.page_content ?? '')));
      return true;
    }
    if (message.type === 'nomadnet.file.download') {
      this.settle(this.nomadnetFileDownloadCallbacks, 'file', message.nomadnet_file_download, 'file_path',
        (entry, f) => entry.onSuccessCallback(String(f.file_name ?? ''), String(f.file_bytes ?? '')));
      return true;
    }
    return false;
  }

  /** One reply for the entry under "destination_hash:path": progress keeps it, success and failure end it. */
  private settle<S>(callbacks: Map<string, Pending<S>>, kind: 'page' | 'file', payload: unknown, pathKey: 'page_path' | 'file_path',
    succeed: (entry: Pending<S>, reply: Record<string, unknown>) => void): void {
    if (!payload || typeof payload !== 'object') return;
    const reply = payload as Record<string, unknown>;
    const key = `${reply.destination_hash}:${reply[pathKey]}`;
    const entry = callbacks.get(key);
    if (!entry) {
      console.log(`did not find nomadnet ${kind} download callback for key: ${key}`);
      return;
    }
    if (reply.status === 'success') {
      callbacks.delete(key);
      succeed(entry, reply);
    } else if (reply.status === 'failure') {
      callbacks.delete(key);
      entry.onFailureCallback(String(reply.failure_reason ?? ''));
    } else if (reply.status === 'progress') {
      // A progress value that is not a number would show as "NaN%"; such a report is skipped.
      const progress = Number(reply.progress);
      if (Number.isFinite(progress)) entry.onProgressCallback(progress);
    }
  }

  /** Fails every pending request (the socket closed: its replies can no longer arrive). */
  failAll(reason: string): void {
    const pages = [...this.nomadnetPageDownloadCallbacks.values()];
    const files = [...this.nomadnetFileDownloadCallbacks.values()];
    this.nomadnetPageDownloadCallbacks.clear();
    this.nomadnetFileDownloadCallbacks.clear();
    for (const e of [...pages, ...files]) e.onFailureCallback(reason);
  }
}
