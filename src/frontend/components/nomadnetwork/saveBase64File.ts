// Saves a file that arrived as standard Base64 text; false when the text does not decode.
import DownloadUtils from '../../modules/DownloadUtils';

export function decodeBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** A node's file name reduced to a plain base name: it names the saved file, never a path. */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

export function saveBase64File(fileName: string, fileBytesBase64: string): boolean {
  const bytes = decodeBase64(fileBytesBase64);
  if (!bytes) return false;
  DownloadUtils.downloadFile(safeFileName(fileName), bytes as BlobPart);
  return true;
}
