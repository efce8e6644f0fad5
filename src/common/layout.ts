// Layout maths shared by the phone and tablet screens, kept pure so that tables of sizes test it.

/** What the layouts need to know of the screen, in logical (CSS) pixels. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** The top safe-area inset (status bar, notch). */
  safeTop: number;
}

/** Tablet layouts from a shortest side of 600 up; rotating the device never changes the answer. */
export function isTablet(screen: Pick<ScreenMetrics, 'width' | 'height'>): boolean {
  return Math.min(screen.width, screen.height) >= 600;
}

/** Height of the floating mode bar that phone pages sit below. */
const phoneBarInset = 46;

/** Top padding of a shell page: the safe area, and on phones the floating mode bar below it. */
export function navInset(screen: ScreenMetrics): number {
  return screen.safeTop + (isTablet(screen) ? 0 : phoneBarInset);
}

export interface PosterGridGeometry {
  sidePadding: number;
  topPadding: number;
  bottomPadding: number;
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  columnGap: number;
  rowGap: number;
}

/**
 * The poster grid placeholder: tiles of a nominal width with gaps of 14, as many columns as fit (2 to 12),
 * stretched to fill the available width exactly.
 */
export function posterGridGeometry(availableWidth: number, screenWidth: number = availableWidth): PosterGridGeometry {
  const wide = screenWidth >= 600;
  const sidePadding = wide ? 30 : 16;
  const nominal = wide ? 168 : 108;
  const gap = 14;
  const inner = availableWidth - 2 * sidePadding;
  const columns = Math.min(12, Math.max(2, Math.floor((inner + gap) / (nominal + gap))));
  const tileWidth = (inner - gap * (columns - 1)) / columns;
  return {
    sidePadding,
    topPadding: 12,
    bottomPadding: 24,
    columns,
    rows: 3,
    tileWidth,
    tileHeight: tileWidth * 1.5,
    columnGap: gap,
    rowGap: 22,
  };
}
