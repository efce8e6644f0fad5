/*
 * Checks how a name and a year lead to a TMDB title, from the pure helpers up to whole records.
 * The first two groups feed hand-made answers and records to the picking and name-cleaning
 * functions, with no server. The last group starts a fresh test world with a small catalogue
 * before each test and calls Tmdb against it, looking both at the result and at the requests the
 * double received. The catalogue holds deliberate near-collisions, so changing a title or a date
 * there can alter what several tests prove.
 */
import { Meta } from '../records';
import { startTmdbWorld, TEST_IMAGE_HOST, type TmdbWorld } from '../../../test/kits/tmdb_world';
import type { TmdbTitle } from '../../../test/doubles/tmdb_server';
import { Tmdb } from './tmdb';
import { exactTitle, pickExact, pickNearYear } from './tmdb_match';

/**
 * The path brings its own leading slash, as TMDB's picture paths do.
 */
const img = (size: string, path: string) => `https://${TEST_IMAGE_HOST}/t/p/${size}${path}`;
/**
 * Wraps the given entries, well formed or not, in the shape of a search answer.
 */
const answer = (...results: unknown[]) => ({ results });

describe('exact-title picking', () => {
  // Accented letters are dropped, not turned into plain ones: "Amélie" becomes "amlie" and so
  // differs from "amelie". Spaces and signs go as well, digits stay.
  it.each([
    ['Amélie', 'amlie'],
    ['Fast & Furious 7', 'fastfurious7'],
    ['  WALL·E ', 'walle'],
  ])('%j compares as %j', (name, exact) => {
    expect(exactTitle(name)).toBe(exact);
  });

  // Both spellings stand in one answer, so each row must pass over the other film, in whichever
  // place it stands.
  const amelies = answer({ id: 1, title: 'Amelie' }, { id: 2, title: 'Amélie' });
  // The columns are the case, the answer, the name, the year and the expected id. Ids come out as
  // text even where the answer holds a number. A year may differ by one: for 2010 a film of 2011
  // matches and one of 2012 does not. An unreadable year counts as 0, which is far from any real
  // date, so it refuses dated results, whereas an empty year accepts them all.
  it.each([
    ['Amélie matches Amélie, not Amelie', amelies, 'Amélie', '', '2'],
    ['Amelie matches Amelie', amelies, 'Amelie', '', '1'],
    ['a year off by one is close enough', answer({ id: 11, title: 'Heat', release_date: '2011-05-01' }), 'Heat', '2010', '11'],
    [
      'a result two years off is passed over for the next',
      answer({ id: 12, title: 'Heat', release_date: '2012-05-01' }, { id: 11, title: 'Heat', release_date: '2011-05-01' }),
      'Heat',
      '2010',
      '11',
    ],
    ['nothing within a year is no match', answer({ id: 12, title: 'Heat', release_date: '2012-05-01' }), 'heat', '2010', null],
    ['a result without a date is taken', answer({ id: 5, title: 'Heat' }), 'Heat', '2010', '5'],
    ['without a year any date goes', answer({ id: 12, title: 'Heat', release_date: '2012-05-01' }), 'Heat', '', '12'],
    ['the original title counts', answer({ id: 7, title: 'The Lives of Others', original_title: 'Das Leben der Anderen' }), 'das leben der anderen', '', '7'],
    ['a series is dated by its first air date', answer({ id: 8, name: 'Dark', first_air_date: '2017-12-01' }), 'Dark', '2019', null],
    ['a year that is no number reads as 0', answer({ id: 9, title: 'Heat', release_date: '1995-12-15' }), 'Heat', 'soon', null],
    [
      'results that are no objects, or titled with no text, or without an id, are passed over',
      answer(null, 'Heat', { id: 1, title: 42 }, { title: 'Heat' }, { id: '3', title: 'Heat' }),
      'Heat',
      '',
      '3',
    ],
  ])('%s', (_name, found, name, year, id) => {
    expect(pickExact(found, name, year)).toBe(id);
  });

  // Titles are ignored here and the date alone decides, again within one year. A result without a
  // date is passed over, the opposite of the exact pick, because nothing else would speak for it.
  it.each([
    [answer({ id: 1, title: 'Other', release_date: '' }, { id: 2, title: 'Else', release_date: '2009-01-01' }), '2010', '2'],
    [answer({ id: 1, title: 'Other', release_date: '2012-01-01' }), '2010', null],
    [answer({ id: 3, name: 'Series', first_air_date: '2011-01-01' }), '2010', '3'],
  ])('the nearest-year fall-back of %j for %s is %j', (found, year, id) => {
    expect(pickNearYear(found, year)).toBe(id);
  });
});

describe('names and years to search with', () => {
  // Names under "vod:" and "series:" ids lose language prefixes, quality marks and years, and the
  // year in brackets becomes the search year. Under an IMDb id "Blade Runner 2049" keeps its
  // number, whereas the "series:7" row loses it. A range such as "1995–2000" gives its first year,
  // and "c. 2021" gives 2021.
  it.each([
    [{ id: 'vod:12', name: 'UK: The Office (2005) HD' }, 'The Office', '2005'],
    [{ id: 'series:7', name: 'EN | Blade Runner 2049 (2017)' }, 'Blade Runner', '2017'],
    [{ id: 'vod:13', name: 'Heat', releaseInfo: '1995' }, 'Heat', '1995'],
    [{ id: 'tt0113277', name: ' Heat ', releaseInfo: '1995–2000' }, 'Heat', '1995'],
    [{ id: 'tt1856101', name: 'Blade Runner 2049' }, 'Blade Runner 2049', ''],
    [{ id: 'tt1', name: 'Dune', year: 'c. 2021' }, 'Dune', '2021'],
  ])('%j: %j in %j', (raw, name, year) => {
    // The same record goes through both functions, since the year may come from the name or from a
    // field of its own.
    const title = new Meta(raw);
    expect(Tmdb._queryName(title)).toBe(name);
    expect(Tmdb._queryYear(title)).toBe(year);
  });
});

describe('matching titles to TMDB', () => {
  let world: TmdbWorld;
  // 25 entries exceed the limit of 20, so the cut is visible. Only the first has a picture, which
  // covers both outcomes for the photo.
  const cast = Array.from({ length: 25 }, (_, i) => ({ name: `Actor ${i}`, character: `Role ${i}`, profile_path: i === 0 ? '/a0.jpg' : null }));
  // "The Office" exists as a film and as a series of the same date, so the type alone can tell
  // them apart. "Heat" has no IMDb id, and "Heat Wave" is there to be found by its year.
  const titles: TmdbTitle[] = [
    {
      id: 550,
      media: 'movie',
      title: 'Fight Club',
      date: '1999-10-15',
      imdb_id: 'tt0137523',
      runtime: 139,
      genre_ids: [18, 53],
      overview: 'Rules.',
      backdrop_path: '/b550.jpg',
      cast,
    },
    { id: 1, media: 'movie', title: 'The Office', date: '2005-03-24', imdb_id: 'tt0000123' },
    { id: 2316, media: 'tv', title: 'The Office', date: '2005-03-24', imdb_id: 'tt0386676', episode_run_time: [22], genre_ids: [35] },
    { id: 949, media: 'movie', title: 'Heat', date: '1995-12-15', imdb_id: null, genre_ids: [878] },
    { id: 77, media: 'movie', title: 'Heat Wave', date: '2011-06-01' },
  ];

  beforeEach(async () => {
    // A new world per test starts with an empty request log, which the counts of requests below
    // rely on.
    world = await startTmdbWorld({ titles });
  });
  afterEach(() => world.cleanup());

  it('builds the whole record of a match: details, cast, pictures and the IMDb id', async () => {
    const m = await new Tmdb().matchTitle('fight club', 'movie', '1999');
    expect(m).not.toBeNull();
    const raw = m!.raw;
    // Compares the keys as an array, so their order counts too; a field added to or moved within
    // the record fails here.
    expect(Object.keys(raw)).toEqual(['id', 'type', 'name', 'moviedb_id', 'imdb_id', 'poster', 'background', 'description', 'releaseInfo', 'genres', 'runtime', 'cast']);
    expect(raw).toMatchObject({
      id: 'tt0137523',
      type: 'movie',
      name: 'Fight Club',
      moviedb_id: '550',
      imdb_id: 'tt0137523',
      poster: img('w500', '/p550.jpg'),
      background: img('w1280', '/b550.jpg'),
      description: 'Rules.',
      releaseInfo: '1999',
      genres: ['Drama', 'Thriller'],
      runtime: '139 min',
    });
    // 20 of the 25 actors remain, in TMDB's order.
    expect(raw.cast).toHaveLength(20);
    expect((raw.cast as unknown[])[0]).toEqual({ name: 'Actor 0', character: 'Role 0', photo: img('w185', '/a0.jpg') });
    // A missing picture gives an empty text, not null and not an address without a path.
    expect((raw.cast as unknown[])[1]).toEqual({ name: 'Actor 1', character: 'Role 1', photo: '' });
    // The name is searched as given, in lower case; the match against "Fight Club" ignores case.
    expect(world.double.requestsOf('search/movie')[0]!.query).toEqual({ query: 'fight club', year: '1999' });
  });

  // The year travels under a different parameter for each type: first_air_date_year for a series,
  // year for a film. The film has no runtime or genres in the catalogue, which must give an empty
  // text and an empty list.
  it.each([
    ['series', 'tv', '2316', { type: 'series', runtime: '22 min', id: 'tt0386676', genres: ['Comedy'] }, { first_air_date_year: '2005' }],
    ['movie', 'movie', '1', { type: 'movie', runtime: '', id: 'tt0000123', genres: [] }, { year: '2005' }],
  ])('finds the %s of a name that is both a film and a series', async (type, word, id, fields, yearParam) => {
    const m = await new Tmdb().matchTitle('The Office', type, '2005');
    expect(m?.raw).toMatchObject({ moviedb_id: id, name: 'The Office', releaseInfo: '2005', ...fields });
    expect(world.double.requestsOf(`search/${word}`)[0]!.query).toEqual({ query: 'The Office', ...yearParam });
  });

  it('takes a given TMDB id without searching, and searches when it is empty', async () => {
    const tmdb = new Tmdb();
    // The name is empty here, so the record can come from the given id alone.
    expect((await tmdb.matchTitle('', 'movie', '', { tmdbId: '550' }))?.raw.moviedb_id).toBe('550');
    expect(world.double.requests.filter((r) => r.path.startsWith('search/'))).toHaveLength(0);
    // An empty id counts as none and the name is searched. Without an IMDb id the record gets one
    // built from type and number, "tmdb:movie:949".
    expect((await tmdb.matchTitle('Heat', 'movie', '', { tmdbId: '' }))?.raw).toMatchObject({
      moviedb_id: '949',
      id: 'tmdb:movie:949',
      imdb_id: '',
      genres: ['Sci-Fi'],
    });
    // One search in total for both calls.
    expect(world.double.requestsOf('search/movie')).toHaveLength(1);
  });

  // A name of nothing but white space counts as empty. The last row is the one that really
  // searches and finds nothing.
  it.each([
    ['an empty name and no id', ' ', { tmdbId: undefined }],
    ['an id TMDB does not know', 'x', { tmdbId: '999999' }],
    ['an id that is no id', 'x', { tmdbId: '550/credits' }],
    ['a name TMDB does not know', 'Nothing Like It', {}],
  ])('answers null for %s', async (_name, name, options) => {
    expect(await new Tmdb().matchTitle(name, 'movie', '', options)).toBeNull();
  });

  it('answers a record with no cast when the credits fail, and null when the details fail', async () => {
    // Fails the details request alone; undefined leaves the search to the double, so the null
    // comes from the missing details.
    world.double.options.reply = (r) => (r.path === 'movie/550' ? { status: 500 } : undefined);
    expect(await new Tmdb().matchTitle('Fight Club', 'movie', '')).toBeNull();
    // Matches the separate credits request, which is allowed to fail: the record still comes, with
    // an empty cast.
    world.double.options.reply = (r) => (r.path.endsWith('/credits') ? { status: 500 } : undefined);
    expect((await new Tmdb().matchTitle('Heat', 'movie', ''))?.raw).toMatchObject({ moviedb_id: '949', cast: [] });
  });

  it('falls back to the nearest year when no title matches exactly, but only with a year', async () => {
    const tmdb = new Tmdb();
    // "Heat" matches by name but dates from 1995, too far from 2011. The fall-back then picks
    // "Heat Wave" of 2011, although its title differs.
    expect(await tmdb.matchId('movie', ' Heat ', '2011')).toBe('77');
    // The same kind of near miss without a year stays unmatched, since the fall-back has nothing
    // to compare dates with.
    expect(await tmdb.matchId('movie', 'Heat Waves', '')).toBeNull();
    expect(await tmdb.matchId('movie', '  ', '2011')).toBeNull();
    // The fall-back asks nothing more.
    expect(world.double.requestsOf('search/movie')).toHaveLength(2);
  });

  it('passes request failures of the search on', async () => {
    world.double.options.reply = () => ({ status: 503 });
    // A failed search must stay distinct from one that found nothing, so the error reaches the
    // caller instead of becoming null.
    await expect(new Tmdb()._search('movie', 'Heat', '')).rejects.toThrow('TMDB 503');
    // The double still refuses every request, so a null here shows that an empty name is answered
    // without asking.
    expect(await new Tmdb()._search('movie', '', '')).toBeNull();
  });
});
