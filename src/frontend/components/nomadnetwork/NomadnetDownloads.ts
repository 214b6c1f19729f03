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
    try {
      // A request that cannot go out would leave the screen waiting for ever: fail it now instead.
      if (!this.socket.isOpen) {
        onFailure(NOT_CONNECTED);
        return;
      }
      this.nomadnetPageDownloadCallbacks.set(`${destinationHash}:${pagePath}`, { onSuccessCallback: onSuccess, onFailureCallback: onFailure, onProgressCallback: onProgress });
      this.socket.send(JSON.stringify({
        type: 'nomadnet.page.download',
        nomadnet_page_download: { destination_hash: destinationHash, page_path: pagePath, field_data: fieldData },
      }));
    } catch (e) {
      console.error(e);
    }
  }

  downloadNomadNetFile(destinationHash: string, filePath: string, onSuccess: FileSuccess, onFailure: (r: string) => void, onProgress: (p: number) => void): void {
    try {
      if (!this.socket.isOpen) {
        onFailure(NOT_CONNECTED);
        return;
      }
      this.nomadnetFileDownloadCallbacks.set(`${destinationHash}:${filePath}`, { onSuccessCallback: onSuccess, onFailureCallback: onFailure, onProgressCallback: onProgress });
      this.socket.send(JSON.stringify({
        type: 'nomadnet.file.download',
        nomadnet_file_download: { destination_hash: destinationHash, file_path: filePath },
      }));
    } catch (e) {
      console.error(e);
    }
  }

  /** Handles one parsed socket message; true when it was a download reply. */
  handleMessage(message: { type?: unknown; [key: string]: unknown }): boolean {
    if (message.type === 'nomadnet.page.download') {
      const p = message.nomadnet_page_download as Record<string, unknown> | undefined;
      if (!p) return true;
      const key = `${p.destination_hash}:${p.page_path}`;
      const entry = this.nomadnetPageDownloadCallbacks.get(key);
      if (!entry) {
        console.log(`did not find nomadnet page download callback for key: ${key}`);
        return true;
      }
      if (p.status === 'success') {
        this.nomadnetPageDownloadCallbacks.delete(key);
        entry.onSuccessCallback(String(p.page_content ?? ''));
      } else if (p.status === 'failure') {
        this.nomadnetPageDownloadCallbacks.delete(key);
        entry.onFailureCallback(String(p.failure_reason ?? ''));
      } else if (p.status === 'progress') {
        entry.onProgressCallback(Number(p.progress));
      }
      return true;
    }
    if (message.type === 'nomadnet.file.download') {
      const f = message.nomadnet_file_download as Record<string, unknown> | undefined;
      if (!f) return true;
      const key = `${f.destination_hash}:${f.file_path}`;
      const entry = this.nomadnetFileDownloadCallbacks.get(key);
      if (!entry) {
        console.log(`did not find nomadnet file download callback for key: ${key}`);
        return true;
      }
      if (f.status === 'success') {
        this.nomadnetFileDownloadCallbacks.delete(key);
        entry.onSuccessCallback(String(f.file_name ?? ''), String(f.file_bytes ?? ''));
      } else if (f.status === 'failure') {
        this.nomadnetFileDownloadCallbacks.delete(key);
        entry.onFailureCallback(String(f.failure_reason ?? ''));
      } else if (f.status === 'progress') {
        entry.onProgressCallback(Number(f.progress));
      }
      return true;
    }
    return false;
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
