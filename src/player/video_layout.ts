// Where a picture goes in the space a video view is given: a box of the picture's aspect ratio, scaled to
// cover the space (fill) or to fit inside it (fit), centred; whatever falls outside is clipped.

export interface VideoBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** The laid-out box of a 1600-high picture of `aspectRatio` in a space of `width` x `height`. */
export function videoBox(width: number, height: number, aspectRatio: number, fill: boolean): VideoBox {
  const ratio = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  const boxH = 1600;
  const boxW = 1600 * ratio;
  if (width <= 0 || height <= 0) return { width: 0, height: 0, left: 0, top: 0 };
  const scale = fill ? Math.max(width / boxW, height / boxH) : Math.min(width / boxW, height / boxH);
  const w = boxW * scale;
  const h = boxH * scale;
  return { width: w, height: h, left: (width - w) / 2, top: (height - h) / 2 };
}
