// Opening a received or pending image in a new window, and saving received bytes under a plain file name.
import DownloadUtils, { OBJECT_URL_RELEASE_MS } from '../../modules/DownloadUtils';
import { plainFileName } from './fileName';
import { isOpenableImageType } from './imageResize';
import { base64ToArrayBuffer } from './voiceNotes';

export function openImageBytes(imageType: string, bytes: BlobPart): void {
  if (!isOpenableImageType(imageType)) return;
  const url = URL.createObjectURL(new Blob([bytes], { type: `image/${imageType}` }));
  window.open(url, '_blank');
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
}

export function openImageBase64(imageType: string, base64: string): void {
  if (!isOpenableImageType(imageType)) return;
  try {
    openImageBytes(imageType, base64ToArrayBuffer(base64));
  } catch (error) {
    console.error('failed to open image', error);
  }
}

/** Saves decoded Base64 bytes; text that is not Base64 saves nothing (logged). */
export function downloadFileFromBase64(fileName: string, base64: string, type?: string): void {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToArrayBuffer(base64);
  } catch (error) {
    console.error('failed to decode attachment', error);
    return;
  }
  DownloadUtils.downloadFile(plainFileName(fileName), type ? new Blob([bytes], { type }) : new Blob([bytes]));
}

export function imageDataUrl(imageType: string, base64: string): string {
  return `data:image/${imageType};base64,${base64}`;
}
