// The page's picture codec for profile photos: decoding picked bytes (first frame) at a target width,
// drawing a rectangle of a picture into a square with high-quality filtering, and encoding it as PNG.

import { centreSquare, decodeSize, type Rect } from './crop_geometry';

export interface DecodedPhoto {
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

/** Decodes the bytes scaled to `targetWidth` (up or down; the height follows the picture's proportions). */
export async function decodePhoto(bytes: Uint8Array, targetWidth?: number): Promise<DecodedPhoto> {
  const blob = new Blob([bytes as BlobPart]);
  const natural = await createImageBitmap(blob);
  if (!targetWidth || natural.width === targetWidth) return { bitmap: natural, width: natural.width, height: natural.height };
  const size = decodeSize(natural.width, natural.height, targetWidth);
  natural.close();
  const bitmap = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  return { bitmap, width: size.width, height: size.height };
}

function canvasOf(side: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(side, side);
  const c = document.createElement('canvas');
  c.width = side;
  c.height = side;
  return c;
}

async function pngOf(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array | null> {
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      : await canvas.convertToBlob({ type: 'image/png' });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** The rectangle of the picture drawn into a `side` x `side` square, as PNG bytes (null when nothing came). */
export async function squarePngOf(photo: DecodedPhoto, rect: Rect, side: number): Promise<Uint8Array | null> {
  const canvas = canvasOf(side);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(photo.bitmap, rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top, 0, 0, side, side);
  return pngOf(canvas);
}

/** The stored form of a framed photo: its centre square, decoded at 640 wide, as a 256 x 256 PNG. */
export async function storedPhotoPng(bytes: Uint8Array): Promise<Uint8Array | null> {
  const photo = await decodePhoto(bytes, 640);
  try {
    return await squarePngOf(photo, centreSquare(photo), 256);
  } finally {
    photo.bitmap.close();
  }
}
