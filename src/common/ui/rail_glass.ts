// The tablet rail's glass, and how a page under the pinned rail may spare it its blur.
//
// The rail is a glass column over the left edge of the page area: what lies behind it is blurred. Without a
// GPU, that blur is the dearest thing on a frame, and a page scrolling under the rail asks for it again on
// every frame, even where all it blurs is the page's flat colour. A page whose content under the rail is
// that flat colour, apart from pictures it can draw blurred itself (from a tiny decode, lined up with the
// original), marks itself with `drawsRailBackdrop`; while nothing on it that moves sideways is marked with
// `sideways` (cards scrolled, or about to scroll, under the rail), the shell's rail fills its glass over the
// page without blurring it, which looks the same: a blur of one colour is that colour.

/** The rail's glass: 10 from the page area's edges, 218 wide, corners of 26, blur 30, fill at 62 %. */
export const railGlass = { margin: 10, width: 218, radius: 26, blur: 30, opacity: 0.62 } as const;

/** The attribute of a page that draws the blur of what lies under the pinned rail itself. */
export const drawsRailBackdrop = 'data-rail-backdrop';

/** The attribute of a sideways list (or its frame) whose cards are, or may at once be, under the rail. */
export const sideways = 'data-sideways';

/**
 * The rail's backdrop filter: the blur, unless the shell's style sheet says the page below draws it
 * (through `--vx-rail-backdrop`).
 */
export const railBackdropFilter = `var(--vx-rail-backdrop, blur(${railGlass.blur}px))`;

/**
 * The width to decode a picture at so that, scaled up to cover a box, it looks blurred with a standard
 * deviation of `blur`: a picture of `aspect` (width over height) covering the box is shown `shown` wide,
 * and a copy with one pixel for every one and a half deviations, drawn scaled up with smoothing, comes
 * closest to the browser's own blur of the picture (compared pixel by pixel in the home page's browser test).
 */
export function blurDecodeWidth(boxWidth: number, boxHeight: number, blur: number, aspect = 16 / 9): number {
  const shown = Math.max(boxWidth, boxHeight * aspect);
  return Math.max(4, Math.round(shown / (1.5 * blur)));
}
