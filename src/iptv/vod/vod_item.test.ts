/*
 * These tests pin the array form of a catalogue item: the order of its elements, what is converted
 * on reading and what is refused with a type error.
 */
import { describe, expect, it } from 'vitest';
import { VodItem } from './vod_item';

describe('VodItem array form', () => {
  it('writes exactly nine elements in field order and reads them back', () => {
    // The address is left out on purpose and must still fill its place, the fifth, with an empty
    // text.
    const item = new VodItem({ id: 'series:9', name: 'Dark', poster: 'p', category: 'Drama', rating: '8.7', plot: 'Time', background: 'b', added: 1712345678 });
    const json = item.toJson();
    expect(json).toEqual(['series:9', 'Dark', 'p', 'Drama', '', '8.7', 'Time', 'b', 1712345678]);
    expect(VodItem.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('reads nulls and numbers by their text form and truncates the date', () => {
    const item = VodItem.fromJson(['vod:1', 'Name', null, 7, '', 8.5, true, '', 1700000000.9]);
    expect(item).toMatchObject({ poster: 'null', category: '7', rating: '8.5', plot: 'true', added: 1700000000 });
    // A null date becomes 0, unlike a null text element, which reads as "null".
    expect(VodItem.fromJson(['vod:1', 'N', '', '', '', '', '', '', null]).added).toBe(0);
  });

  // The first three rows fail the array and length check, the others the type check of a single
  // element.
  it.each([
    ['eight elements', ['vod:1', 'N', '', '', '', '', '', '']],
    ['ten elements', ['vod:1', 'N', '', '', '', '', '', '', 0, 'x']],
    ['an object', { id: 'vod:1' }],
    ['a text date', ['vod:1', 'N', '', '', '', '', '', '', '1700000000']],
    ['a nested element', ['vod:1', ['N'], '', '', '', '', '', '', 0]],
  ])('refuses %s', (_label, value) => {
    expect(() => VodItem.fromJson(value)).toThrow(TypeError);
  });
});
