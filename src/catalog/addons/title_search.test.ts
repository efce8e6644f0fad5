/*
 * Checks how search results are ranked, delivered and ended, using hand-made search functions.
 * Lists reach the listener's first callback, the second marks the end, and the function that
 * listen returns stops delivery.
 */
import { describe, expect, it } from 'vitest';
import { Meta } from '../records';
import { searchTitles, titleRank } from './title_search';

const meta = (id: string, name: string) => new Meta({ id, name });

/**
 * Resolves only at the end callback, so a search that never ends makes its test time out.
 */
function collect(results: ReturnType<typeof searchTitles>): Promise<string[][]> {
  const lists: string[][] = [];
  return new Promise((resolve) => results.listen((l) => lists.push(l.map((m) => m.name)), () => resolve(lists)));
}

describe('search results', () => {
  it.each([
    ['Star', 0],
    ['Stardust', 1],
    ['A Star Is Born', 2],
    ['Lone-star', 2],
    ['Superstar', 3],
    ['Moon', 4],
  ])('for the query star, %s ranks %i', (name, rank) => {
    expect(titleRank(name, 'star')).toBe(rank);
  });

  it('delivers the titles found once, closest names first, and then ends', async () => {
    // The search gets the query untouched, while ranking ignores its spaces and case: ranks 0, 2
    // and 3. The second title with id 2 is dropped.
    const found = [meta('1', 'Superstar'), meta('2', 'Star'), meta('3', 'A Star Is Born'), meta('2', 'Star again')];
    const lists = await collect(searchTitles('  STAR ', async (q) => (q === '  STAR ' ? found : [])));
    expect(lists).toEqual([['Star', 'A Star Is Born', 'Superstar']]);
  });

  it.each<[string, (q: string) => Promise<Meta[]>]>([
    ['a failed search', async () => Promise.reject(new Error('offline'))],
    ['a search that finds nothing', async () => []],
  ])('ends with no list after %s', async (_what, search) => {
    expect(await collect(searchTitles('star', search))).toEqual([]);
  });

  it('delivers nothing once the listener has closed it', async () => {
    let answer!: (m: Meta[]) => void;
    const results = searchTitles('star', () => new Promise((r) => (answer = r)));
    const lists: Meta[][] = [];
    const stop = results.listen((l) => lists.push(l));
    // Lets the search start, so that answer is assigned before it is called below.
    await Promise.resolve();
    stop();
    answer([meta('1', 'Star')]);
    // Gives a late delivery several microtasks to show up before the check.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(lists).toEqual([]);
    expect(results.closed).toBe(true);
  });
});
