import { isTablet, navInset, posterGridGeometry } from './layout';

describe('isTablet', () => {
  it.each([
    [600, 1000, true],
    [1000, 600, true],
    [599, 1000, false],
    [1000, 599, false],
    [390, 844, false],
    [1024, 1366, true],
  ])('%i x %i is a tablet: %s', (width, height, tablet) => {
    expect(isTablet({ width, height })).toBe(tablet);
  });
});

describe('navInset', () => {
  it.each([
    ['phone without notch', 390, 844, 0, 46],
    ['phone under a notch', 390, 844, 47, 93],
    ['tablet', 1024, 1366, 24, 24],
    ['rotated phone', 844, 390, 0, 46],
  ])('%s', (_name, width, height, safeTop, inset) => {
    expect(navInset({ width, height, safeTop })).toBe(inset);
  });
});

describe('posterGridGeometry', () => {
  it.each([
    // width, columns, tile width, side padding
    [320, 2, 137, 16],
    [1200, 6, (1200 - 60 - 14 * 5) / 6, 30],
    [100, 2, (100 - 32 - 14) / 2, 16],
    [5000, 12, (5000 - 60 - 14 * 11) / 12, 30],
    [599, 4, (599 - 32 - 14 * 3) / 4, 16],
    [600, 3, (600 - 60 - 14 * 2) / 3, 30],
  ])('%i px wide gives %i columns of %d', (width, columns, tileWidth, side) => {
    const g = posterGridGeometry(width);
    expect(g.columns).toBe(columns);
    expect(g.tileWidth).toBeCloseTo(tileWidth, 9);
    expect(g.tileHeight).toBeCloseTo(tileWidth * 1.5, 9);
    expect(g.sidePadding).toBe(side);
    // The tiles and gaps fill the space between the side paddings exactly.
    expect(g.columns * g.tileWidth + (g.columns - 1) * g.columnGap + 2 * g.sidePadding).toBeCloseTo(width, 9);
  });

  it('chooses paddings by the screen width, columns by the space given', () => {
    const g = posterGridGeometry(400, 1024);
    expect(g.sidePadding).toBe(30);
    expect(g.columns).toBe(2);
  });
});
