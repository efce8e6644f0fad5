/*
 * Checks the chooser's tile sizes and spacing on both sides of the 600 breakpoint, and the
 * editor's switch at 980.
 */
import { describe, expect, it } from 'vitest';
import { chooserLayout, editorIsWide } from './chooser_layout';

describe('chooser grid sizes', () => {
  // At 375 a tile is (375 - 48 - 28) / 2 * 0.82 = 122.59. At 599 the formula gives 214.43, capped
  // at 150; at 600 the other branch gives 63, raised to 140.
  it.each([
    [300, true, 100],
    [375, true, 122.59],
    [390, true, 128.74],
    [599, true, 150],
    [600, false, 140],
    [1024, false, 140],
    [1920, false, 201.6],
    [2400, false, 210],
  ])('a window %d wide: compact %s, tiles of %d', (width, compact, tile) => {
    const layout = chooserLayout(width);
    expect(layout.compact).toBe(compact);
    expect(layout.tileSize).toBeCloseTo(tile, 2);
  });

  it.each([
    [390, { sideMargin: 24, tileGap: 28, runGap: 26 }],
    [1024, { sideMargin: 40, tileGap: 34, runGap: 38 }],
  ])('spacing at %d', (width, spacing) => {
    expect(chooserLayout(width)).toMatchObject(spacing);
  });

  it.each([
    [979, false],
    [980, true],
  ])('the editor is wide at %d: %s', (width, wide) => {
    expect(editorIsWide(width)).toBe(wide);
  });
});
