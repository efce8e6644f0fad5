/*
 * Follows one landscape picture through the framing maths: decoded size, fitted size, starting
 * transform, then zooms and drags, and back to picture pixels through sourceRect. The decoded,
 * crop and fit values are computed once and shared by the tests, which is possible because the
 * functions return new transforms and leave their arguments alone. A second group covers the size
 * helpers and a portrait picture.
 */
import { describe, expect, it } from 'vitest';
import {
  centred,
  centreSquare,
  constrain,
  cropSize,
  decodeSize,
  fitSize,
  panBy,
  sourceRect,
  zoomAbout,
  zoomTo,
  type CropTransform,
} from './crop_geometry';

// The landscape example: a 4000 x 3000 picture on a phone 390 wide.
const decoded = decodeSize(4000, 3000);
const crop = cropSize(390);
/**
 * The shorter side sets the scale: 342 / 1050 turns 1400 x 1050 into 456 x 342.
 */
const fit = fitSize(decoded, crop);

/**
 * Compares with a tolerance, since the scale factors are not exact in floating point.
 */
const near = (t: CropTransform, expected: CropTransform) => {
  expect(t.tx).toBeCloseTo(expected.tx, 6);
  expect(t.ty).toBeCloseTo(expected.ty, 6);
  expect(t.scale).toBeCloseTo(expected.scale, 6);
};

describe('crop geometry of a 4000 x 3000 picture', () => {
  it('decodes at 1400 x 1050, fits 456 x 342 in a square of 342 and starts at its middle', () => {
    expect(decoded).toEqual({ width: 1400, height: 1050 });
    expect(crop).toBe(342);
    expect(fit.width).toBeCloseTo(456, 9);
    expect(fit.height).toBeCloseTo(342, 9);
    near(centred(fit, crop), { tx: -57, ty: 0, scale: 1 });
  });

  it('returns the centred square at zoom 1 right after opening', () => {
    // One crop unit is 1400 / 456 picture pixels, so the hidden 57 units at the left are 175
    // pixels and the right edge, 399 units in, is 1225.
    const r = sourceRect(centred(fit, crop), fit, crop, decoded);
    expect(r.left).toBeCloseTo(175, 6);
    expect(r.top).toBeCloseTo(0, 6);
    expect(r.right).toBeCloseTo(1225, 6);
    expect(r.bottom).toBeCloseTo(1050, 6);
  });

  it('keeps the point under the centre when zooming in', () => {
    const z2 = zoomTo(centred(fit, crop), 2, fit, crop);
    // The centre (171, 171) lies over picture point (228, 171), so tx = 171 - 2 * 228 = -285 and
    // ty = 171 - 2 * 171 = -171.
    near(z2, { tx: -285, ty: -171, scale: 2 });
    const r = sourceRect(z2, fit, crop, decoded);
    expect((r.left + r.right) / 2).toBeCloseTo(700, 6);
    expect((r.top + r.bottom) / 2).toBeCloseTo(525, 6);
    expect(r.right - r.left).toBeCloseTo(525, 6);
  });

  it('keeps the top-left corner in place when zooming out from 2 to 1 there', () => {
    // Here the centre shows picture point 85.5. Keeping it there at zoom 1 would need a
    // translation of 85.5 and bare the left and top edges, so both are clamped to 0.
    const corner = { tx: 0, ty: 0, scale: 2 };
    near(zoomTo(corner, 1, fit, crop), { tx: 0, ty: 0, scale: 1 });
  });

  it.each([
    [0.2, 1],
    [9, 5],
  ])('clamps a slider value of %d to %d', (value, scale) => {
    expect(zoomTo(centred(fit, crop), value, fit, crop).scale).toBe(scale);
  });

  it('never drags the picture off an edge', () => {
    const start = centred(fit, crop);
    near(panBy(start, 500, 500, fit, crop), { tx: 0, ty: 0, scale: 1 });
    // At zoom 1 the picture is exactly as high as the square, so ty has no room to move, while tx
    // may go down to -114.
    near(panBy(start, -500, -500, fit, crop), { tx: 342 - 456, ty: 0, scale: 1 });
    const r = sourceRect(panBy(start, -500, 0, fit, crop), fit, crop, decoded);
    expect(r.right).toBeCloseTo(1400, 6);
  });

  it('zooms about a pinch centre and keeps the scale between 1 and 5', () => {
    const start = centred(fit, crop);
    const z = zoomAbout(start, 3, { x: 171, y: 171 }, fit, crop);
    // The focal point is the square's centre, so a pinch there must agree with the slider.
    near(z, zoomTo(start, 3, fit, crop));
    // 3 * 10 is clamped to 5 before the translation is worked out.
    expect(zoomAbout(z, 10, { x: 0, y: 0 }, fit, crop).scale).toBe(5);
    expect(zoomAbout(z, 0.01, { x: 0, y: 0 }, fit, crop).scale).toBe(1);
    near(constrain({ tx: 20, ty: -999, scale: 1 }, fit, crop), { tx: 0, ty: 0, scale: 1 });
  });
});

describe('crop sizes', () => {
  // The 48 of margin applies up to 468, where the cap of 420 takes over.
  it.each([
    [390, 342],
    [467, 419],
    [468, 420],
    [1024, 420],
  ])('a screen %d wide has a crop area of %d', (width, size) => {
    expect(cropSize(width)).toBe(size);
  });

  it('fits a portrait picture by its width so it moves only vertically at zoom 1', () => {
    const f = fitSize({ width: 1400, height: 2100 }, 342);
    expect(f.width).toBeCloseTo(342, 9);
    expect(f.height).toBeCloseTo(513, 9);
    const t = centred(f, 342);
    // The fitted width equals the square, so the 80 sideways is swallowed; ty goes from -85.5 to
    // -45.5, inside its range of -171 to 0.
    near(panBy(t, 80, 40, f, 342), { tx: 0, ty: t.ty + 40, scale: 1 });
  });

  it('scales a small picture up to 1400 wide', () => {
    expect(decodeSize(700, 500)).toEqual({ width: 1400, height: 1000 });
  });

  it.each([
    [{ width: 640, height: 480 }, { left: 80, top: 0, right: 560, bottom: 480 }],
    [{ width: 640, height: 640 }, { left: 0, top: 0, right: 640, bottom: 640 }],
    [{ width: 640, height: 960 }, { left: 0, top: 160, right: 640, bottom: 800 }],
  ])('the centre square of %j', (size, rect) => {
    expect(centreSquare(size)).toEqual(rect);
  });
});
