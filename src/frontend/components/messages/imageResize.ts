// Shrinks an image into a box and re-encodes it as WebP with a quality factor, on the page's canvas
// (the browser decodes every raster format it shows; no library needed for one scale and one encode).

export interface ImagePreset {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

export type ImageQuality = 'low' | 'medium' | 'high' | 'original';

export const IMAGE_PRESETS: Record<Exclude<ImageQuality, 'original'>, ImagePreset> = {
  low: { maxWidth: 320, maxHeight: 320, quality: 0.2 },
  medium: { maxWidth: 640, maxHeight: 640, quality: 0.6 },
  high: { maxWidth: 1280, maxHeight: 1280, quality: 0.75 },
};

/** The largest size within the box that keeps the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function resizeImageToWebp(file: Blob, preset: ImagePreset): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('The image could not be read: it is not an image this browser can decode.');
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, preset.maxWidth, preset.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The image could not be resized: no drawing surface is available.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/webp', preset.quality));
    if (!blob || blob.type !== 'image/webp') throw new Error('The image could not be encoded as WebP.');
    return blob;
  } finally {
    bitmap.close();
  }
}

/** Raster types that are opened in a new window; anything else (such as "svg+xml") is not. */
const OPENABLE_IMAGE_TYPES = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];

export function isOpenableImageType(imageType: string | null | undefined): boolean {
  return typeof imageType === 'string' && OPENABLE_IMAGE_TYPES.includes(imageType);
}
