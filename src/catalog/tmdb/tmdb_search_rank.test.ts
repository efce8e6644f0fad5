import { normaliseSearch, rankCandidates, rankOf, weightOf } from './tmdb_search_rank';

describe('search normalisation', () => {
  it.each([
    ['fast & furious', 'fast and furious'],
    ['Amélie', 'amelie'],
    ['  Ça  va, ÇA!  ', 'ca va ca'],
    ['Spider-Man: No Way Home', 'spider man no way home'],
    ['Ødegaard’s', 'degaard s'],
    ['R&B', 'r and b'],
  ])('%j -> %j', (text, normal) => {
    expect(normaliseSearch(text)).toBe(normal);
  });
});

const c = (title: string, extra: Record<string, unknown> = {}) => ({ title, ...extra });

describe('rank of a candidate', () => {
  const rank = (title: Record<string, unknown>, query: string) => {
    const q = normaliseSearch(query);
    return rankOf(title, q, q.split(' ').filter(Boolean));
  };
  it.each([
    [c('Amelie'), 'Amélie', 0],
    [c('Dune'), 'dune', 0],
    [c('Dune: Part Two'), 'dune', 1],
    [c('The Dune Saga'), 'dune', 2],
    [c('Dunes'), 'dune', 1],
    [c('Sand Dunes'), 'dune', 2],
    [c('Xdunex'), 'dune', 3],
    [c('Knives Out'), 'out knives', 4],
    [c('Glass Onion'), 'onion ring', 5],
    [c('Up'), 'up', 0],
    [c('Cup'), 'up', 3],
    [c('Something'), 'up', 6],
    [c('Something Else'), 'the thing', 5],
    [{ name: 'Dark', original_name: 'Dunkel' }, 'dunkel', 0],
    [{ title: 'Der Untergang', original_title: 'Downfall' }, 'downfall', 0],
    [{}, 'dune', 6],
  ])('%j for %j is %i', (title, query, expected) => {
    expect(rank(title, query)).toBe(expected);
  });
});

describe('ranked candidates', () => {
  it('discounts the popularity of titles with 20 votes or fewer', () => {
    expect(weightOf({ popularity: 100, vote_count: 10 })).toBe(35);
    expect(weightOf({ popularity: 40, vote_count: 500 })).toBe(40);
    expect(weightOf({})).toBe(0);
    const few = c('Dune', { popularity: 100, vote_count: 10, id: 1 });
    const many = c('Dune', { popularity: 40, vote_count: 500, id: 2 });
    expect(rankCandidates([few, many], 'dune')).toEqual([many, few]);
  });

  it('keeps candidates without likeness, last, while fewer than 6 others rank 5 or better', () => {
    const close = ['Dune', 'Dune II', 'Dune III', 'Dunes', 'Dune World'].map((t) => c(t));
    const far = c('Heat', { popularity: 1000, vote_count: 1000 });
    expect(rankCandidates([far, ...close], 'dune')).toEqual([...close, far]);
    const sixth = c('Dune Messiah');
    const six = rankCandidates([far, ...close, sixth], 'dune');
    expect(six).toHaveLength(6);
    expect(six).not.toContain(far);
  });
});
