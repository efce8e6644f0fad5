// Layout maths of the front pages: card widths, hero and tile sizes, rail paging and the peek card's place.
// Pure functions of the screen and the shell's layout values, so tables of sizes cover them.
import { TaveLayout } from '../common/shell_state';

export type FrontLayout = Pick<typeof TaveLayout, 'pad' | 'gap' | 'railInset'>;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Width of a poster tile in a rail; the side margin is taken off once. */
export function tavePosterWidth(screenWidth: number, layout: FrontLayout = TaveLayout): number {
  const a = screenWidth - layout.railInset - layout.pad;
  if (a < 600) return clamp(a / 3.25 - layout.gap, 96, 150);
  const d = a < 900 ? 4.6 : 6.3;
  return clamp((a / d - layout.gap) * 0.85, 96, 118);
}

/** Width of a wide (landscape) tile. */
export function taveWideWidth(screenWidth: number): number {
  return screenWidth < 600 ? 0.56 * screenWidth : clamp(0.17 * screenWidth, 200, 220);
}

export function posterHeightFor(width: number): number {
  return 1.5 * width;
}

export function wideHeightFor(width: number): number {
  return 0.62 * width;
}

/** The feature tile of the "Worth a Look" rail and the height of its rail. */
export function featureTileSize(screenWidth: number): { width: number; height: number; railHeight: number } {
  if (screenWidth < 600) {
    const width = clamp(0.56 * screenWidth, 190, 250);
    const height = 1.4 * width;
    return { width, height, railHeight: height + 16 };
  }
  const width = clamp(0.32 * screenWidth, 200, 360);
  const height = 1.22 * width;
  return { width, height, railHeight: height + 30 };
}

/** Where a rail's arrow scrolls to: 85 % of the visible width on, kept within the scroll range. */
export function railPageTarget(offset: number, visibleWidth: number, maxOffset: number, direction: number): number {
  return clamp(offset + direction * 0.85 * visibleWidth, 0, Math.max(0, maxOffset));
}

/** The phone hero's height. */
export function phoneHeroHeight(width: number, height: number): number {
  const max = 0.78 * height;
  return clamp(1.5 * width, Math.min(max, 420), max);
}

/** The tablet hero's height. */
export function tabletHeroHeight(height: number): number {
  return clamp(0.8 * height, 520, 1100);
}

/** The phone notice of the provider page stands where the hero would. */
export function noBannerHeight(width: number, safeTop: number): number {
  return clamp(width, 300, 460) + safeTop;
}

/** Columns of the see-all grid. */
export function seeAllColumns(screenWidth: number): number {
  return screenWidth < 600 ? 3 : screenWidth < 900 ? 5 : 7;
}

/** A picture decoded for the whole screen width, in device pixels. */
export function screenDecodeWidth(screenWidth: number, pixelRatio: number): number {
  return Math.round(screenWidth * pixelRatio);
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const PEEK_WIDTH = 340;
export const PEEK_HEIGHT = 400;

/**
 * The peek card's offset from its tile's top-left corner: to the right of the tile when it fits with 16 to
 * spare, else to its left; level with the tile, raised to stay 16 above the screen's bottom, never above
 * the band's top + 8.
 */
export function peekOffset(tile: Box, screen: { width: number; height: number }, band: { top: number; bottom: number }): { dx: number; dy: number } {
  const right = tile.left + tile.width;
  const dx = screen.width - 16 >= right + 16 + PEEK_WIDTH ? tile.width + 16 : -(PEEK_WIDTH + 16);
  let y = tile.top;
  if (tile.top + PEEK_HEIGHT > screen.height - 16) y = screen.height - 16 - PEEK_HEIGHT;
  y = Math.max(y, band.top + 8);
  return { dx, dy: y - tile.top };
}

/** The band the card may cover: the whole screen, or the height of the vertical scroll view that holds the tile. */
export function peekBand(screenHeight: number, scroller: { top: number; bottom: number } | null): { top: number; bottom: number } {
  if (!scroller) return { top: 0, bottom: screenHeight };
  return { top: clamp(scroller.top, 0, screenHeight), bottom: clamp(scroller.bottom, 0, screenHeight) };
}
