/*
 * Checks that the saved titles come out in reverse library order and that the filters narrow them
 * without changing that order.
 */
import { describe, expect, it } from 'vitest';
import { myListTitles, type MyListFilter } from './my_list';

const saved = [
  { id: 'a', type: 'movie', name: 'A' },
  { id: 'b', type: 'series', name: 'B' },
  { id: 'c', name: 'C without a type' },
  { id: 'd', type: 'series', name: 'D' },
];

describe('My List titles', () => {
  it.each<[MyListFilter, string[]]>([
    ['All', ['d', 'c', 'b', 'a']],
    ['Movies', ['c', 'a']],
    ['Series', ['d', 'b']],
  ])('newest library entry first, filter %s', (filter, ids) => {
    // The entry without a type is listed under Movies, so a missing type reads as a movie.
    expect(myListTitles(saved, filter).map((m) => m.id)).toEqual(ids);
  });

  it('shows nothing for a filter that leaves nothing', () => {
    expect(myListTitles(saved.filter((m) => m.type === 'series'), 'Movies')).toEqual([]);
  });
});
