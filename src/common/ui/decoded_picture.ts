// Showing a decoded picture: a bitmap is drawn onto a canvas the size of the picture, and a picture that is
// to fade in starts hidden and is shown once its first frame has painted.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { DecodedPicture } from '../art_cache';

/** The canvas to draw `pic` on (when it is a bitmap) and whether the picture is shown yet. */
export function useDecodedPicture(pic: DecodedPicture, fade: boolean): { canvas: RefObject<HTMLCanvasElement | null>; shown: boolean } {
  const [shown, setShown] = useState(!fade);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const bitmap = pic.bitmap;
    const el = canvas.current;
    if (!bitmap || !el) return;
    el.width = pic.width;
    el.height = pic.height;
    try {
      el.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // The cache let the bitmap go (and closed it) before this view drew it; the canvas stays empty.
    }
  }, [pic]);
  useEffect(() => {
    if (shown) return;
    // Let the first frame paint at opacity 0 so that the transition runs.
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setShown(true)));
    return () => cancelAnimationFrame(id);
  }, [shown]);
  return { canvas, shown };
}
