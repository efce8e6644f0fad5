// The widths front-page pictures are decoded at, in device pixels. The decode width is part of the picture
// cache's key, so a warm-up and the view that shows the picture must work it out the same way.

function pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** Width in device pixels of a picture shown `width` logical pixels wide. */
export function decodeWidthFor(width: number, ratio: number = pixelRatio()): number {
  return Math.max(1, Math.round(width * ratio));
}

/** A picture shown `shownWidth` wide is decoded at that many device pixels, but never wider than `cacheWidth`. */
export function cappedDecodeWidth(cacheWidth: number, shownWidth: number | undefined, ratio: number = pixelRatio()): number {
  if (shownWidth === undefined || !(shownWidth > 0)) return cacheWidth;
  return Math.min(cacheWidth, decodeWidthFor(shownWidth, ratio));
}
