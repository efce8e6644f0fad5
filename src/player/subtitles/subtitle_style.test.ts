import { describe, expect, it } from 'vitest';
import { baseFontSize, BLACK, drawnText, styleColour, subtitleLook, subtitlePlacement, TRANSPARENT, WHITE } from './subtitle_style';

describe('style colours', () => {
  it.each<[unknown, number, ReturnType<typeof styleColour>]>([
    ['#ffd400', 0.5, { r: 255, g: 212, b: 0, a: 0.5 }],
    ['#00000080', 1, { r: 0, g: 0, b: 0, a: 128 / 255 }],
    ['#00000000', 1, { r: 0, g: 0, b: 0, a: 0 }],
    ['#000000zz', 1, { r: 0, g: 0, b: 0, a: 1 }],
    ['ffffff', 1, WHITE],
    ['#fff', 0.5, BLACK],
    ['#ggggggg', 1, BLACK],
    [null, 1, BLACK],
  ])('%j at %d', (value, opacity, expected) => {
    expect(styleColour(value, BLACK, opacity)).toEqual(expected);
  });
});

describe('the look of the subtitle', () => {
  it.each<[number, number]>([
    [400, 23.53],
    [599, 35.24],
    [600, 25],
    [800, 27.4],
  ])('shortest side %d gives %d at 100 %%', (side, size) => {
    expect(baseFontSize(side)).toBeCloseTo(size, 2);
  });

  it('custom styling off ignores the stored style', () => {
    const look = subtitleLook({ custom: false, size: 200, color: '#ff0000', outline: '#3b82f6', outlineWidth: 0, background: '#cc000000', position: 30, bold: true }, 400);
    expect(look).toEqual({
      fontSize: 400 / 17,
      color: WHITE,
      outline: BLACK,
      strokeWidth: 400 / 17 / 9,
      background: TRANSPARENT,
      position: 7,
      bold: false,
      padX: 0,
      padY: 0,
    });
  });

  it('a custom style: size, opacity floor, outline factor cap, background margin', () => {
    const look = subtitleLook({ size: '150', color: '#00e5ff', opacity: 5, outline: '#ff5a5f', outlineWidth: 9, background: '#00000080', position: 12 }, 600);
    expect(look.fontSize).toBeCloseTo(37.5);
    expect(look.color).toEqual({ r: 0, g: 229, b: 255, a: 0.2 });
    expect(look.strokeWidth).toBeCloseTo((37.5 / 9) * 1.5);
    expect(look.background).toEqual({ r: 0, g: 0, b: 0, a: 128 / 255 });
    expect([look.padX, look.padY]).toEqual([10, 3]);
    expect(subtitleLook({ background: '#00000000' }, 600)).toMatchObject({ padX: 0, padY: 0 });
    expect(subtitleLook({ outlineWidth: 0 }, 600).strokeWidth).toBe(0);
  });

  it.each<[string, number]>([
    ['#00000000', 0],
    ['#80000000', 0x80 / 255],
    ['#CC000000', 0xcc / 255],
  ])('the editor background %s draws black at alpha %d', (value, alpha) => {
    expect(subtitleLook({ background: value }, 600).background).toEqual({ r: 0, g: 0, b: 0, a: alpha });
  });

  it('placement above the controls, or at its percent of the height', () => {
    const screen = { width: 1000, height: 500 };
    const insets = { left: 10, right: 20, bottom: 30 };
    expect(subtitlePlacement(screen, insets, true, 7)).toEqual({ left: 130, right: 140, bottom: 144 });
    expect(subtitlePlacement(screen, insets, false, 7)).toEqual({ left: 130, right: 140, bottom: 35 });
    expect(subtitlePlacement({ width: 300, height: 50 }, { left: 0, right: 0, bottom: 0 }, false, 7)).toEqual({ left: 40, right: 40, bottom: 6 });
  });

  it.each([
    ['a control block taller than the lift', true, 190, 198],
    ['a control block lower than the lift', true, 100, 144],
    ['a pill over the line at its percent', false, 84, 92],
    ['a pill below the line', false, 20, 35],
    ['nothing to clear', true, 0, 144],
  ])('placement clears %s', (_name, controls, clear, bottom) => {
    expect(subtitlePlacement({ width: 1000, height: 500 }, { left: 10, right: 20, bottom: 30 }, controls, 7, clear).bottom).toBe(bottom);
  });
});

describe('the drawn text', () => {
  it.each<[string[], string]>([
    [['{\\an8}Top', '<i>second</i>'], 'Top\nsecond'],
    [['a {note} b'], 'a  b'],
    [['1 < 2 and 3 > 2'], '1 < 2 and 3 > 2'],
    [['</b>x<b >'], 'x'],
    [['{ never closed'], '{ never closed'],
    [['  <i> </i>  '], ''],
    [['<'.repeat(50_000) + 'a'], '<'.repeat(50_000) + 'a'],
    [['{'.repeat(50_000)], '{'.repeat(50_000)],
  ])('%j → %j', (lines, text) => {
    expect(drawnText(lines)).toBe(text);
  });

  it('matches the patterns it replaces on mixed input', () => {
    const pieces = ['<', '>', '/', 'a', '{', '}', ' ', '1'];
    let seed = 3;
    for (let n = 0; n < 400; n++) {
      let text = '';
      for (let k = 0; k < 12; k++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        text += pieces[seed % pieces.length];
      }
      expect(drawnText([text]), text).toBe(text.replace(/\{[^}]*\}/g, '').replace(/<\/?[a-zA-Z][^>]*>/g, '').trim());
    }
  });
});
