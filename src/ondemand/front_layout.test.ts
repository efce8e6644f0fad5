/*
 * Checks the layout functions against tables of screen sizes and worked results. The rows sit on
 * or next to the limits where a formula changes or a clamp takes hold, so a moved limit or factor
 * fails a named case. The functions keep no state, so the cases can run in any order. Results with
 * fractions are compared by closeness or after rounding, whole ones exactly.
 */
import { featureTileSize, noBannerHeight, peekBand, peekOffset, phoneHeroHeight, railPageTarget, seeAllColumns, tabletHeroHeight, tavePosterWidth, taveWideWidth } from './front_layout';

const phone = { pad: 16, gap: 10, railInset: 0 };
const tabletOpen = { pad: 28, gap: 14, railInset: 236 };
const tabletClosed = { pad: 28, gap: 14, railInset: 0 };

describe('card widths', () => {
  // For 400 wide: 400 - 16 = 384, and 384 / 3.25 - 10 = 108.15. The poster formula is chosen by
  // the room left after inset and margin, the wide one by the whole screen: the 768 tablet keeps
  // 768 - 236 - 28 = 504, below 600, and so gets 504 / 3.25 - 14 = 141.08, while its wide tile is
  // 200.
  it.each([
    ['a phone 400 wide', 400, phone, 108.15, 224],
    ['a phone 320 wide (clamped up)', 320, phone, 96, 179.2],
    ['a tablet 1024 wide with the rail open', 1024, tabletOpen, 118, 200],
    ['a tablet 1024 wide with the rail closed', 1024, tabletClosed, 118, 200],
    ['a phone in landscape 800 wide', 800, phone, 118, 200],
    ['a phone 599 wide (clamped down)', 599, phone, 150, 0.56 * 599],
    ['a tablet 768 wide with the rail open', 768, tabletOpen, 141.08, 200],
    ['a screen 1400 wide', 1400, tabletClosed, 118, 220],
  ])('%s', (_, w, layout, poster, wide) => {
    expect(tavePosterWidth(w, layout)).toBeCloseTo(poster, 2);
    expect(taveWideWidth(w)).toBeCloseTo(wide, 6);
  });

  // At 599 the width 335.44 is cut to 250; at 600 the other formula gives 192, raised to 200. The
  // tile therefore shrinks as the screen passes 600.
  it.each([
    [599, 250, 350, 366],
    [600, 200, 244, 274],
    [300, 190, 266, 282],
  ])('a screen %d wide has feature tiles %d x %d in a rail %d high', (w, tw, th, rail) => {
    const f = featureTileSize(w);
    expect([f.width, f.height, f.railHeight].map((v) => Math.round(v * 10) / 10)).toEqual([tw, th, rail]);
  });
});

describe('rail paging', () => {
  it.each([
    ['forward', 0, 1000, 3000, 1, 850],
    ['forward near the end stops at the end', 2500, 1000, 3000, 1, 3000],
    ['back near the start stops at 0', 300, 1000, 3000, -1, 0],
    ['back', 2000, 1000, 3000, -1, 1150],
    ['a rail that does not scroll', 0, 1000, 0, 1, 0],
  ])('%s', (_, offset, visible, max, dir, target) => expect(railPageTarget(offset, visible, max, dir)).toBeCloseTo(target, 9));
});

describe('hero and page sizes', () => {
  // 0.78 of the height is the upper limit and wins over the 420 minimum: on 390 x 500 both limits
  // become 390. On 200 x 844 the wanted 300 is raised to 420.
  it.each([
    [390, 844, 585],
    [390, 500, 390],
    [320, 480, 374.4],
    [200, 844, 420],
  ])('a phone %d x %d has a hero %d high', (w, h, hero) => expect(phoneHeroHeight(w, h)).toBeCloseTo(hero, 6));

  it.each([
    [1366, 1092.8],
    [600, 520],
    [2000, 1100],
  ])('a tablet %d high has a hero %d high', (h, hero) => expect(tabletHeroHeight(h)).toBeCloseTo(hero, 6));

  // The safe area is added after clamping, so 390 with 20 gives 410.
  it('stands the provider notice where the phone hero would', () => {
    expect(noBannerHeight(390, 20)).toBe(410);
    expect(noBannerHeight(250, 0)).toBe(300);
    expect(noBannerHeight(600, 0)).toBe(460);
  });

  it.each([
    [599, 3],
    [600, 5],
    [899, 5],
    [900, 7],
  ])('a see-all page %d wide has %d columns', (w, n) => expect(seeAllColumns(w)).toBe(n));
});

describe('the peek card place', () => {
  const screen = { width: 1024, height: 1366 };
  const band = { top: 0, bottom: 1366 };
  // 372 is the card's 340 plus 16 on both sides. With exactly that left, the tile ends at 652 and
  // 652 + 16 + 340 = 1008 = 1024 - 16, which still counts as fitting. In the last case the bottom
  // rule asks for 950, but the band's top gives 1108, hence 1108 - 1200 = -92.
  it.each([
    ['right of a tile with room', { left: 100, top: 300, width: 118, height: 177 }, band, { dx: 134, dy: 0 }],
    ['left of a tile within 372 of the right edge', { left: 600, top: 300, width: 118, height: 177 }, band, { dx: -356, dy: 0 }],
    ['right when exactly 372 remain', { left: 1024 - 372 - 118, top: 300, width: 118, height: 177 }, band, { dx: 134, dy: 0 }],
    ['raised near the bottom', { left: 100, top: 1200, width: 118, height: 177 }, band, { dx: 134, dy: 1366 - 416 - 1200 }],
    ['never above the scroll view top + 8', { left: 100, top: 1200, width: 118, height: 177 }, { top: 1100, bottom: 1366 }, { dx: 134, dy: -92 }],
  ])('%s', (_, tile, b, expected) => expect(peekOffset(tile, screen, b)).toEqual(expected));

  it('clamps the band to the screen', () => {
    expect(peekBand(800, { top: -40, bottom: 900 })).toEqual({ top: 0, bottom: 800 });
    expect(peekBand(800, null)).toEqual({ top: 0, bottom: 800 });
  });
});
