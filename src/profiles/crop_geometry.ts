// The maths of framing a profile photo: a picture fitted to a square crop area, moved and zoomed by a
// translation and a uniform scale, and the rectangle of picture pixels that the visible square shows.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The pan-and-zoom view's transformation: a translation then a uniform scale (scene to view). */
export interface CropTransform {
  tx: number;
  ty: number;
  scale: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** The picture is decoded at this width (its height in proportion) before framing. */
export const CROP_DECODE_WIDTH = 1400;
/** Side of the framed square that the crop page returns. */
export const CROP_OUTPUT = 512;
/** The crop area's side before the page has measured the screen. */
export const INITIAL_CROP_SIZE = 300;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const identity: CropTransform = { tx: 0, ty: 0, scale: 1 };

export function cropSize(screenWidth: number): number {
  return Math.min(screenWidth - 48, 420);
}

/** The size a picture of `w` x `h` is decoded at when scaled to `targetWidth`. */
export function decodeSize(w: number, h: number, targetWidth: number = CROP_DECODE_WIDTH): Size {
  return { width: targetWidth, height: Math.max(1, Math.round((h * targetWidth) / w)) };
}

/** The picture in crop-area units, its shorter side equal to the crop size. */
export function fitSize(picture: Size, crop: number): Size {
  const s = crop / Math.min(picture.width, picture.height);
  return { width: picture.width * s, height: picture.height * s };
}

/** The middle of the picture under the middle of the square, at zoom 1. */
export function centred(fit: Size, crop: number): CropTransform {
  return { tx: (fit.width - crop) * -0.5, ty: (fit.height - crop) * -0.5, scale: 1 };
}

/** The scene (picture) point under a point of the view. */
export function scenePoint(t: CropTransform, p: Point): Point {
  return { x: (p.x - t.tx) / t.scale, y: (p.y - t.ty) / t.scale };
}

/** The scale kept to 1..5 and the translation kept so that the picture covers the whole square. */
export function constrain(t: CropTransform, fit: Size, crop: number): CropTransform {
  const scale = clamp(t.scale, MIN_ZOOM, MAX_ZOOM);
  return {
    scale,
    tx: clamp(t.tx, crop - fit.width * scale, 0),
    ty: clamp(t.ty, crop - fit.height * scale, 0),
  };
}

/**
 * A new zoom from the slider: the picture point under the square's centre stays there, unless that would
 * show an empty edge, in which case the picture is pushed back just far enough to cover the square.
 */
export function zoomTo(t: CropTransform, value: number, fit: Size, crop: number): CropTransform {
  const z = clamp(value, MIN_ZOOM, MAX_ZOOM);
  const point = scenePoint(t, { x: crop / 2, y: crop / 2 });
  return {
    scale: z,
    tx: clamp(crop / 2 - point.x * z, crop - fit.width * z, 0),
    ty: clamp(crop / 2 - point.y * z, crop - fit.height * z, 0),
  };
}

/** A drag by (dx, dy) view pixels. */
export function panBy(t: CropTransform, dx: number, dy: number, fit: Size, crop: number): CropTransform {
  return constrain({ ...t, tx: t.tx + dx, ty: t.ty + dy }, fit, crop);
}

/** A pinch or wheel step: the scale times `factor`, keeping the scene point under `focal` in place. */
export function zoomAbout(t: CropTransform, factor: number, focal: Point, fit: Size, crop: number): CropTransform {
  const scale = clamp(t.scale * factor, MIN_ZOOM, MAX_ZOOM);
  const p = scenePoint(t, focal);
  return constrain({ scale, tx: focal.x - p.x * scale, ty: focal.y - p.y * scale }, fit, crop);
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The picture pixels that the visible square shows (corners included), each side kept inside the picture. */
export function sourceRect(t: CropTransform, fit: Size, crop: number, picture: Size): Rect {
  const tl = scenePoint(t, { x: 0, y: 0 });
  const br = scenePoint(t, { x: crop, y: crop });
  const r = picture.width / fit.width;
  return {
    left: clamp(tl.x * r, 0, picture.width),
    top: clamp(tl.y * r, 0, picture.height),
    right: clamp(br.x * r, 0, picture.width),
    bottom: clamp(br.y * r, 0, picture.height),
  };
}

/** The square of the shorter side in the middle of a picture. */
export function centreSquare(picture: Size): Rect {
  const side = Math.min(picture.width, picture.height);
  const left = (picture.width - side) / 2;
  const top = (picture.height - side) / 2;
  return { left, top, right: left + side, bottom: top + side };
}
