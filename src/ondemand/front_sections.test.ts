/*
 * Checks how rows of titles become the blocks of a front page, first through the text and ordering
 * helpers, then through whole boards. Small builders make titles with fresh ids, so a title
 * repeats between rows where a test puts it there on purpose. The board tests mostly compare short
 * summaries of kind, heading and count, which depend on the order in which blocks claim titles. A
 * last group builds 200 seeded random boards and checks rules that must hold whatever the rows
 * contain.
 */
import { CatalogRow, Meta } from '../catalog/records';
import { cleanRowTitle, genreOf, hasOwnBackground, interleave, sectionBlocks, wideSubtitle, type SectionBlock } from './front_sections';

const phone = { pad: 16, gap: 10, railInset: 0 };

let serial = 0;
/**
 * An empty poster string survives the ?? and makes a title without a poster. Type and background
 * are left off the raw record when not given, so the code meets a missing key.
 */
function title(type: string | undefined, o: { poster?: string; background?: string; id?: string } = {}): Meta {
  const id = o.id ?? `t${++serial}`;
  const raw: Record<string, unknown> = { id, name: id, poster: o.poster ?? `http://p/${id}.jpg` };
  if (type !== undefined) raw['type'] = type;
  if (o.background !== undefined) raw['background'] = o.background;
  return new Meta(raw);
}
/**
 * The background is built from each title's own id and differs from its poster, so it counts as
 * the title's own.
 */
const many = (n: number, type: string | undefined, o: { background?: boolean; poster?: string } = {}) =>
  Array.from({ length: n }, () => {
    const m = title(type, { poster: o.poster });
    if (o.background) m.raw['background'] = `http://b/${m.id}.jpg`;
    return m;
  });
const row = (t: string, items: Meta[]) => new CatalogRow(t, items);
const ids = (ms: readonly Meta[]) => ms.map((m) => m.id);
const heads = (blocks: SectionBlock[]) => blocks.map((b) => `${b.kind}:${b.title}:${b.titles.length}`);

describe('row titles and genres', () => {
  // The kind is cut off when whitespace stands before it and the case matches, so "MyMovie",
  // "Movie" alone and "Action movie" stay whole.
  it.each([
    ['Action Movie', 'Action'],
    ['Popular Movies', 'Popular Movies'],
    ['Popular · Some Add-on', 'Popular'],
    ['Drama Series', 'Drama'],
    ['  Horror   Movie', 'Horror'],
    ['MyMovie', 'MyMovie'],
    ['Movie', 'Movie'],
    ['Action movie', 'Action movie'],
  ])('%j cleans to %j', (raw, clean) => expect(cleanRowTitle(raw)).toBe(clean));

  // A key must be the whole name or be followed by a blank: "Dramatic" fails for drama, and
  // "Sci-Fi Thrillers" is not a thriller because that word does not start it.
  it.each([
    ['Action', 'action'],
    ['Sci-Fi Thrillers', 'sci-fi'],
    ['Dramatic', null],
    ['War', 'war'],
    ['Documentary Picks', 'documentary'],
  ])('%j is of genre %j', (name, key) => expect(genreOf(name)).toBe(key));

  // A title without a type counts as a film. In the second case the film leads although the show
  // came first in the input.
  it('interleaves films and shows, the longer side last', () => {
    const [f1, f2, f3] = many(3, 'movie');
    const [s1] = many(1, 'series');
    const none = title(undefined);
    expect(ids(interleave([f1!, s1!, f2!, none, f3!]))).toEqual(ids([f1!, s1!, f2!, none, f3!]));
    expect(ids(interleave([s1!, f1!, f2!]))).toEqual(ids([f1!, s1!, f2!]));
  });

  it('reads a wide tile subtitle from the kind and first genre', () => {
    expect(wideSubtitle(new Meta({ type: 'series', genres: ['Drama', 'Crime'] }))).toBe('TV Show · Drama');
    expect(wideSubtitle(new Meta({}))).toBe('Movie');
  });
});

describe('front-page sections', () => {
  it('gives no blocks for no rows or only empty ones', () => {
    expect(sectionBlocks([], 400, phone)).toEqual([]);
    expect(sectionBlocks([row('Trending Movies', []), row('Trending Shows', [])], 400, phone)).toEqual([]);
  });

  // The top rail claims the first 10 films, among them the 3 that Popular Movies repeats. Its 8
  // others have backgrounds and go to Worth a Look; the 7 popular shows have none and stay for
  // their own rail.
  it('builds the top rails, Worth a Look and the sections in order, each title once', () => {
    const films = many(12, 'movie', { background: true });
    const shows = many(12, 'series');
    const popular = [...films.slice(0, 3), ...many(8, 'movie', { background: true })];
    const blocks = sectionBlocks([row('Trending Movies', films), row('Trending Shows', shows), row('Popular Movies', popular), row('Popular Shows', many(7, 'series'))], 400, phone);
    expect(heads(blocks)).toEqual(['top:Top 10 Movies:10', 'top:Top 10 Shows:10', 'featured:Worth a Look:8', 'posters:Popular Shows:7']);
    const top = blocks[0]!;
    // The see-all list is the row's first 20 titles, claimed or not, so all 12 films are in it.
    // The kind test narrows the union type; another kind would yield false and fail.
    expect(top.kind === 'top' && [top.seeAllTitle, top.seeAll.length]).toEqual(['Top 20 Movies', 12]);
    // Popular Movies gave its titles to Worth a Look and is left with none of its own.
    const all = blocks.flatMap((b) => ids(b.titles));
    expect(new Set(all).size).toBe(all.length);
    expect(top.tileWidth).toBeCloseTo(108.15, 2);
    expect(top.railHeight).toBeCloseTo(1.5 * top.tileWidth + 16, 6);
  });

  // A top rail needs 5 titles with posters, yet its claims stand when it is hidden. Popular Movies
  // keeps 6 of its 10, just enough for a section.
  it('hides a Top 10 rail of 4 posters, and those 4 show in no other block', () => {
    const films = [...many(4, 'movie'), ...many(6, 'movie', { poster: '' })];
    const later = [...films.slice(0, 4), ...many(6, 'movie')];
    const blocks = sectionBlocks([row('Trending Movies', films), row('Trending Shows', many(2, 'series')), row('Popular Movies', later)], 400, phone);
    expect(heads(blocks)).toEqual(['posters:Popular Movies:6']);
    expect(ids(blocks[0]!.titles)).toEqual(ids(later.slice(4)));
  });

  // Claiming comes before the minimum of 6 is tested, so the five stay claimed. Big then has 20
  // free titles and shows 16.
  it('keeps the titles of a hidden section of 5 from later sections, and caps a section at 16', () => {
    const five = many(5, 'movie');
    const blocks = sectionBlocks(
      [row('Trending Movies', many(1, 'movie')), row('Small Movie', five), row('Big Movie', [...five, ...many(20, 'movie')])],
      400,
      phone,
    );
    expect(heads(blocks)).toEqual(['posters:Big:16']);
    expect(blocks[0]!.titles.some((m) => five.includes(m))).toBe(false);
  });

  // Neither 5 films nor 3 shows would reach the minimum of 6 alone, so the rows must merge before
  // they are counted.
  it('merges a genre from films and shows, after the named sections and the other rows', () => {
    const films = many(5, 'movie');
    const shows = many(3, 'series');
    const blocks = sectionBlocks(
      [row('Trending Movies', many(1, 'movie')), row('Trending Shows', many(1, 'series')), row('Action Movie', films), row('Live Picks', many(6, 'tv')), row('Popular Movies', many(6, 'movie')), row('Action Series', shows)],
      400,
      phone,
    );
    expect(heads(blocks)).toEqual(['posters:Popular Movies:6', 'posters:Live Picks:6', 'posters:Adrenaline Rush:8']);
    expect(ids(blocks[2]!.titles)).toEqual(ids([films[0]!, shows[0]!, films[1]!, shows[1]!, films[2]!, shows[2]!, films[3]!, films[4]!]));
  });

  it('never feeds the top rails or Worth a Look from a row of another type', () => {
    const tv = many(12, 'tv', { background: true });
    const blocks = sectionBlocks([row('Channels', tv)], 400, phone);
    expect(heads(blocks)).toEqual(['posters:Channels:12']);
  });

  // Hidden sections do not advance the count. A, B and C are first to third, and C has 5
  // backgrounds, one too few. D has 6 but is fourth, so the next chance falls to F.
  it('makes the third shown section wide only with 6 own backgrounds; the next candidate is the sixth', () => {
    const plain = () => many(6, 'movie');
    const rows = [
      row('Trending Movies', many(1, 'movie')),
      // Worth a Look takes these 12, so their row shows nothing.
      row('Filler Movie', many(12, 'movie', { background: true })),
      row('A Movie', plain()),
      row('B Movie', plain()),
      row('C Movie', [...many(5, 'movie', { background: true }), ...many(1, 'movie')]),
      row('D Movie', many(6, 'movie', { background: true })),
      row('E Movie', plain()),
      row('F Movie', many(6, 'movie', { background: true })),
    ];
    const blocks = sectionBlocks(rows, 400, phone);
    expect(blocks.map((b) => `${b.kind}:${b.title}`)).toEqual([
      'featured:Worth a Look',
      'posters:A',
      'posters:B',
      'posters:C',
      'posters:D',
      'posters:E',
      'wide:F',
    ]);
    const wide = blocks.at(-1)!;
    expect(wide.tileWidth).toBeCloseTo(224, 9);
    expect(wide.railHeight).toBeCloseTo(0.62 * 224 + 16, 9);
  });

  // Both rows become "Popular", so their keys come from their places, row:0 and row:1.
  it('two rows that clean to one title keep their own keys', () => {
    const blocks = sectionBlocks([row('Trending Movies', many(1, 'movie')), row('Popular · One', many(6, 'movie')), row('Popular · Two', many(6, 'movie'))], 400, phone);
    expect(blocks.map((b) => b.title)).toEqual(['Popular', 'Popular']);
    expect(new Set(blocks.map((b) => b.key)).size).toBe(2);
  });

  // Three titles with backgrounds are the fewest that show this rail. At 1000 wide the tile is
  // 0.32 * 1000 = 320, its height 1.22 * 320 = 390.4, and the rail adds 30.
  it.each([
    [599, 250, 350, 366],
    [600, 200, 244, 274],
    [1000, 320, 390.4, 420.4],
  ])('a screen %d wide has feature tiles %d x %d in a rail %d high', (w, tw, th, rail) => {
    const films = many(1, 'movie');
    const blocks = sectionBlocks([row('Trending Movies', films), row('Popular Movies', many(3, 'movie', { background: true }))], w, phone);
    const f = blocks.find((b) => b.kind === 'featured')!;
    expect(f.kind === 'featured' && [f.tileWidth, f.tileHeight, f.railHeight].map((v) => Math.round(v * 10) / 10)).toEqual([tw, th, rail]);
  });
});

describe('front-page sections over random boards', () => {
  // A small deterministic generator, so a failing seed can be pinned.
  function rng(seed: number) {
    // The state stays an unsigned 32-bit number, and dividing by 2 to the power 32 gives values
    // from 0 up to but not including 1.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const names = ['Trending Movies', 'Trending Shows', 'Popular Movies', 'Action Movie', 'Action Series', 'Drama Series', 'Comedy Movie', 'Picks · Add-on', 'Sci-Fi Thrillers', 'Odd Row'];

  it.each(Array.from({ length: 200 }, (_, i) => i + 1))('seed %d keeps every rule', (seed) => {
    const r = rng(seed);
    // Rows draw from one shared pool, so titles recur between rows and even within one. The order
    // and number of r() calls belong to a seed: an added draw changes the boards that follow from
    // it.
    const pool = Array.from({ length: 120 }, (_, i) => {
      const type = ['movie', 'series', undefined, 'tv'][Math.floor(r() * 4)];
      const raw: Record<string, unknown> = { id: `x${i}`, poster: r() < 0.85 ? `http://p/${i}` : '' };
      if (type) raw['type'] = type;
      const bg = r();
      // Half the titles get their own background and about a tenth repeat the poster, which must
      // not count as one.
      if (bg < 0.5) raw['background'] = `http://b/${i}`;
      else if (bg < 0.6) raw['background'] = raw['poster'];
      return new Meta(raw);
    });
    const rows = Array.from({ length: Math.floor(r() * 14) }, () => {
      const n = Math.floor(r() * 30);
      return row(names[Math.floor(r() * names.length)]!, Array.from({ length: n }, () => pool[Math.floor(r() * pool.length)]!));
    });
    const blocks = sectionBlocks(rows, r() < 0.5 ? 390 : 1024, r() < 0.5 ? phone : { pad: 28, gap: 14, railInset: 236 });
    const all = blocks.flatMap((b) => ids(b.titles));
    expect(new Set(all).size).toBe(all.length);
    for (const b of blocks) {
      expect(b.titles.every((m) => m.raw['poster'] !== '')).toBe(true);
      // The fewest and most titles a shown block may have, by kind.
      const [lo, hi] = b.kind === 'top' ? [5, 10] : b.kind === 'featured' ? [3, 12] : [6, 16];
      expect(b.titles.length).toBeGreaterThanOrEqual(lo);
      expect(b.titles.length).toBeLessThanOrEqual(hi);
      if (b.kind === 'featured') expect(b.titles.every(hasOwnBackground)).toBe(true);
    }
    const sections = blocks.filter((b) => b.kind === 'posters' || b.kind === 'wide');
    sections.forEach((b, i) => {
      // Works out the expected kind from the block's place among the shown sections, as hidden
      // ones leave no trace in the result.
      const wideCandidate = (i + 1) % 3 === 0 && b.titles.filter(hasOwnBackground).length >= 6;
      expect(b.kind).toBe(wideCandidate ? 'wide' : 'posters');
    });
    expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
  });
});
