// Saves a block of bytes under a file name through a hidden download link on an object URL.

/** Long enough for the browser to have started reading the blob after the click. */
export const OBJECT_URL_RELEASE_MS = 10000;

export default class DownloadUtils {
  static downloadFile(fileName: string, bytes: BlobPart | Blob): void {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes]);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.style.display = 'none';
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
  }
}
