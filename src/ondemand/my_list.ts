// What My List shows: the library's saved titles with the newest library entry first, narrowed by the
// chosen filter. A title keeps the place its library entry has, so taking it off and back on moves nothing.
import { Meta, type JsonMap } from '../catalog/records';

export const MY_LIST_FILTERS = ['All', 'Movies', 'Series'] as const;
export type MyListFilter = (typeof MY_LIST_FILTERS)[number];

/** The titles of `saved` (in library entry order) as the grid shows them under `filter`. */
export function myListTitles(saved: readonly JsonMap[], filter: MyListFilter): Meta[] {
  const titles = [...saved].reverse().map((item) => new Meta(item));
  if (filter === 'Movies') return titles.filter((m) => m.type === 'movie');
  if (filter === 'Series') return titles.filter((m) => m.type === 'series');
  return titles;
}
