// Sizes of the profile chooser's grid, from the window's width (not its shortest side).

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface ChooserLayout {
  compact: boolean;
  tileSize: number;
  sideMargin: number;
  tileGap: number;
  runGap: number;
}

export function chooserLayout(windowWidth: number): ChooserLayout {
  const compact = windowWidth < 600;
  return compact
    ? { compact, tileSize: clamp(((windowWidth - 48 - 28) / 2) * 0.82, 100, 150), sideMargin: 24, tileGap: 28, runGap: 26 }
    : { compact, tileSize: clamp(windowWidth * 0.105, 140, 210), sideMargin: 40, tileGap: 34, runGap: 38 };
}

/** The editor sets the identity column beside its settings from this width up. */
export function editorIsWide(windowWidth: number): boolean {
  return windowWidth >= 980;
}
