// Layout maths of the search, discover and My List pages, kept pure so that tables of widths test them.
// Widths are the page's own width in logical pixels.

export interface GridGeometry {
  /** Side margin of the grid. */
  margin: number;
  columns: number;
  /** Width of one cell (the poster). */
  cellWidth: number;
  /** Height of one cell. */
  cellHeight: number;
  columnGap: number;
  rowGap: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The search page's result and genre grids: 3, 5 or 7 columns by width, posters 1.5 as high as wide. */
export function searchGrid(width: number, edge: number): GridGeometry {
  const columns = width < 600 ? 3 : width < 900 ? 5 : 7;
  const cellWidth = Math.max(1, Math.floor((width - 2 * edge - (columns - 1) * 10) / columns));
  return { margin: edge, columns, cellWidth, cellHeight: cellWidth * 1.5, columnGap: 10, rowGap: 12 };
}

/** The search page's genre tiles: 3 columns on narrow pages, else 4, 12 apart. */
export function genreTiles(width: number, edge: number): GridGeometry {
  const columns = width < 600 ? 3 : 4;
  const cellWidth = Math.max(1, Math.floor((width - 2 * edge - (columns - 1) * 12) / columns));
  return { margin: edge, columns, cellWidth, cellHeight: cellWidth * 1.5, columnGap: 12, rowGap: 12 };
}

/** Width of a recent-search card. */
export function recentCardWidth(width: number): number {
  return clamp(0.78 * width, 240, 372);
}

/**
 * The poster grids of discover and My List: 3 columns on a phone; on a tablet one column per 150 of the
 * width left after `tabletAside`, 4 to 8 of them. A cell holds the poster and a name line below it.
 */
function posterGrid(width: number, tablet: boolean, tabletAside: number): GridGeometry {
  const margin = tablet ? 28 : 16;
  const aside = tablet ? tabletAside : 0;
  const columns = tablet ? clamp(Math.floor((width - aside) / 150), 4, 8) : 3;
  const cellWidth = Math.max(1, (width - aside - 2 * margin - 10 * (columns - 1)) / columns);
  return { margin, columns, cellWidth, cellHeight: cellWidth * 1.5 + 36, columnGap: 10, rowGap: 12 };
}

export function discoverGrid(width: number, tablet: boolean): GridGeometry {
  return posterGrid(width, tablet, 96);
}

export function myListGrid(width: number, tablet: boolean): GridGeometry {
  return posterGrid(width, tablet, 92);
}

// The word TMDB in brackets, then the word with the separators around it. Catalogue names are the app's
// own short names, never outside text.
const BRACKETED = /[([]\s*TMDB\s*[)\]]/gi;
const WORD = /\s*[-–:|•·]?\s*\bTMDB\b\s*[-–:|•·]?\s*/gi;

/** A catalogue's name as the picker shows it: without the word TMDB, unless nothing else is left. */
export function catalogLabel(name: string): string {
  const label = name.replace(BRACKETED, ' ').replace(WORD, ' ').replace(/\s+/g, ' ').trim();
  return label === '' ? name : label;
}
