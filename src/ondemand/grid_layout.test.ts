/*
 * Runs the pure layout functions over tables of page widths, without a view. The discover and My
 * List cases go through the same poster grid and differ in the width set aside on a tablet, 96
 * against 92. The search cases sit on both sides of the breakpoints at 600 and 900.
 */
import { describe, expect, it } from 'vitest';
import { catalogLabel, discoverGrid, genreTiles, myListGrid, recentCardWidth, searchGrid } from './grid_layout';

describe('grid layouts', () => {
  it.each([
    // width, tablet, discover columns, My List columns
    [390, false, 3, 3],
    [700, true, 4, 4],
    [1000, true, 6, 6],
    [1024, true, 6, 6],
    [1200, true, 7, 7],
    [1300, true, 8, 8],
    [2400, true, 8, 8],
  ])('%d wide (tablet %s): discover %d columns, My List %d', (width, tablet, discover, myList) => {
    // At 1000 wide, (1000 - 96) / 150 is 6.03, so 6 columns; at 2400 the quotient is 15 and the
    // upper bound of 8 holds.
    expect(discoverGrid(width, tablet).columns).toBe(discover);
    expect(myListGrid(width, tablet).columns).toBe(myList);
  });

  it('sizes the discover cells from what the margins and gaps leave', () => {
    // 96 is the aside, 56 the two margins and 50 the five gaps, which leaves 822, or 137 a cell.
    expect(discoverGrid(1024, true)).toEqual({ margin: 28, columns: 6, cellWidth: (1024 - 96 - 56 - 50) / 6, cellHeight: ((1024 - 96 - 56 - 50) / 6) * 1.5 + 36, columnGap: 10, rowGap: 12 });
    expect(myListGrid(390, false).cellWidth).toBeCloseTo((390 - 32 - 20) / 3);
    expect(myListGrid(1000, true).cellWidth).toBeCloseTo((1000 - 92 - 56 - 50) / 6);
  });

  it.each([
    [390, 3, 112, 3, 111],
    [599, 3, 182, 3, 181],
    [600, 5, 105, 4, 133],
    [899, 5, 165, 4, 207],
    [900, 7, 115, 4, 208],
  ])('search at %d: %d result columns %d wide, %d genre columns %d wide', (width, columns, w, genreColumns, gw) => {
    // Search cells are floored: at 390, 338 / 3 gives 112, not 112.67.
    const grid = searchGrid(width, 16);
    expect([grid.columns, grid.cellWidth, grid.cellHeight]).toEqual([columns, w, w * 1.5]);
    const tiles = genreTiles(width, 16);
    expect([tiles.columns, tiles.cellWidth]).toEqual([genreColumns, gw]);
  });

  it.each([
    [200, 240],
    [390, 304.2],
    [1024, 372],
  ])('a recent card on a page %d wide is %d wide', (width, card) => {
    // 0.78 * 200 is 156, raised to 240; 0.78 * 1024 is about 799, cut to 372.
    expect(recentCardWidth(width)).toBeCloseTo(card);
  });

  it.each([
    ['Popular', 'Popular'],
    ['Top Rated', 'Top Rated'],
    ['Popular (TMDB)', 'Popular'],
    ['[tmdb] Popular', 'Popular'],
    ['TMDB - Trending', 'Trending'],
    ['Trending · TMDB', 'Trending'],
    ['TMDB', 'TMDB'],
    ['TMDBest picks', 'TMDBest picks'],
  ])('labels the catalogue %j as %j', (name, label) => {
    expect(catalogLabel(name)).toBe(label);
  });
});
