/*
 * These tests drive the TMDB client against a server double that records requests and can delay or
 * replace its replies. Most of them compare the client's result with the number of requests made,
 * which shows whether an answer came from memory, disk or the network. A new client over the same
 * world starts without the earlier one's memory, so what it knows must come from disk. The suites
 * go from caching and request slots to lists, search, IMDb ids, episode stills and genre names.
 */
import { FakeClock } from '../../platform/fake_clock';
import { Meta } from '../records';
import { startTmdbWorld, TEST_IMAGE_HOST, type TmdbWorld } from '../../../test/kits/tmdb_world';
import type { TmdbRequest, TmdbTitle } from '../../../test/doubles/tmdb_server';
import { RequestSlots } from './request_slots';
import { isImdbId, Tmdb } from './tmdb';

const DAY = 86_400_000;
const img = (size: string, path: string) => `https://${TEST_IMAGE_HOST}/t/p/${size}${path}`;

/**
 * Of the three genre ids, only two yield a name in the list test; an id without a known name is
 * dropped.
 */
const FIGHT_CLUB: TmdbTitle = {
  id: 550,
  media: 'movie',
  title: 'Fight Club',
  date: '1999-10-15',
  imdb_id: 'tt0137523',
  backdrop_path: '/bg550.jpg',
  overview: 'An insomniac office worker...',
  vote_average: 8.4,
  genre_ids: [18, 53, 999],
  popularity: 60,
  vote_count: 30000,
};

/** A held door for requests of one path: `arrived` resolves when one comes, `open` lets them all through. */
function door(world: TmdbWorld, path: string) {
  let open = () => {};
  let arrived = () => {};
  const opened = new Promise<void>((r) => (open = r));
  const came = new Promise<void>((r) => (arrived = r));
  // This replaces any gate set before. Requests for other paths get no promise back and pass at
  // once.
  world.double.options.gate = (req: TmdbRequest) => {
    if (req.path !== path) return;
    arrived();
    return opened;
  };
  // Both promise executors have already run, so `open` is the real resolver here and no longer the
  // empty placeholder.
  return { came, open };
}

describe('the TMDB client over its disk cache', () => {
  let clock: FakeClock;
  let world: TmdbWorld;
  let film: TmdbTitle;

  beforeEach(async () => {
    clock = new FakeClock();
    // A copy, because the stale-entry test changes the overview and FIGHT_CLUB is shared with the
    // other suites.
    film = { ...FIGHT_CLUB };
    world = await startTmdbWorld({ clock, titles: [film] });
  });
  afterEach(() => world.cleanup());

  it('answers a cached 404 from disk in a new client, without a request', async () => {
    const first = new Tmdb();
    expect(await first.api('movie/404404')).toBeNull();
    // The first client must finish its outstanding work before a second one relies on what it left
    // on disk.
    await first.idle();
    const second = new Tmdb();
    expect(await second.api('movie/404404')).toBeNull();
    expect(world.double.requestsOf('movie/404404')).toHaveLength(1);
  });

  it('answers a stale entry at once with one refresh behind it, which the next read sees', async () => {
    const first = new Tmdb();
    expect(await first.api('movie/550', { language: 'en-US' })).toMatchObject({ overview: 'An insomniac office worker...' });
    await first.idle();
    // One millisecond past seven days, the stored entry counts as stale.
    clock.advance(7 * DAY + 1);
    film.overview = 'Changed since.';
    // The door has to be in place before the next read, because that read starts the refresh.
    const held = door(world, 'movie/550');
    const second = new Tmdb();
    expect(await second.api('movie/550', { language: 'en-US' })).toMatchObject({ overview: 'An insomniac office worker...' });
    await held.came;
    // The refresh has reached the server but is still held, so this read gets the old text too. It
    // must join the running refresh: the count of 2 is the first request plus one refresh.
    expect(await second.api('movie/550', { language: 'en-US' })).toMatchObject({ overview: 'An insomniac office worker...' });
    expect(world.double.requestsOf('movie/550')).toHaveLength(2);
    held.open();
    await second.idle();
    // The third client sees the new text while the count stays at 2, so the refresh was stored on
    // disk and is fresh again.
    expect(await new Tmdb().api('movie/550', { language: 'en-US' })).toMatchObject({ overview: 'Changed since.' });
    expect(world.double.requestsOf('movie/550')).toHaveLength(2);
  });

  it('gives a network error to the caller only when nothing is cached, and keeps a stale file on a failed refresh', async () => {
    const tmdb = new Tmdb();
    await tmdb.api('movie/550');
    await tmdb.idle();
    clock.advance(8 * DAY);
    // From here every request fails. Film 550 has a stale file to fall back on, while 551 was
    // never fetched, so its caller gets the error.
    world.double.options.reply = () => ({ status: 503 });
    expect(await new Tmdb().api('movie/550')).toMatchObject({ id: 550 });
    await expect(new Tmdb().api('movie/551')).rejects.toThrow('TMDB 503');
  });

  it('lets a list or search overtake a queued detail look-up when one of 40 slots comes free', async () => {
    // One resolver for each request the test expects to see queued, used in order.
    const queued: (() => void)[] = [];
    class WatchedSlots extends RequestSlots {
      override take(urgent = false): Promise<void> {
        const got = super.take(urgent);
        // While slots are free nobody waits, so the first 40 takes signal nothing. Once all are
        // held, each further take joins the queue and wakes one watcher.
        if (this.waiting > 0) queued.shift()?.();
        return got;
      }
    }
    // Call this before the request that is to queue; a signal with no watcher registered is lost,
    // and the test would then wait forever.
    const inQueue = () => new Promise<void>((r) => queued.push(r));
    const tmdb = new Tmdb({ slots: new WatchedSlots() });
    const held: (() => void)[] = [];
    const arrivals: string[] = [];
    let forty = () => {};
    const allForty = new Promise<void>((r) => (forty = r));
    // Detail requests for series are held at the server and keep their slots; the search and the
    // credits pass as soon as they arrive.
    world.double.options.gate = (req) => {
      arrivals.push(req.path);
      if (req.path.startsWith('tv/')) {
        // The fortieth arrival proves that all slots are taken, so whatever is asked next has to
        // queue.
        if (arrivals.length === 40) forty();
        return new Promise<void>((r) => held.push(r));
      }
    };
    const details = Array.from({ length: 40 }, (_, i) => tmdb.api(`tv/${i + 1}`).catch(() => null));
    await allForty;
    let waits = inQueue();
    // The credits are queued first on purpose: plain arrival order would serve them before the
    // search.
    const credits = tmdb.api('movie/550/credits');
    await waits;
    waits = inQueue();
    const search = tmdb._cachedGet('search/multi', { query: 'fight', page: '1' }, { viaSlot: true });
    await waits;
    expect(tmdb.slots.waiting).toBe(2);
    // Ending one detail request frees one slot, and the search reaches the server first although
    // the credits waited longer.
    held.shift()!();
    await search;
    expect(arrivals.slice(40)).toEqual(['search/multi']);
    held.shift()!();
    await credits;
    expect(arrivals.slice(40)).toEqual(['search/multi', 'movie/550/credits']);
    held.forEach((r) => r());
    await Promise.all(details);
    // A count of 0 shows that each of the 42 requests gave its slot back.
    expect(tmdb.slots.held).toBe(0);
  });
});

describe('lists', () => {
  let clock: FakeClock;
  let world: TmdbWorld;
  const titles: TmdbTitle[] = [
    FIGHT_CLUB,
    { id: 1, media: 'movie', title: 'Tomorrow', date: '2026-01-16', imdb_id: 'tt0000001' },
    { id: 2, media: 'movie', title: 'Bare Year', date: '2026', imdb_id: null },
    { id: 3, media: 'movie', title: 'No Poster', date: '2001-01-01', poster_path: null },
    { id: 4, media: 'movie', title: 'Today', date: '2026-01-15' },
  ];

  beforeEach(async () => {
    // The clock stands at noon UTC on 15 January 2026, which makes the film dated that day
    // released and the one dated the 16th not yet.
    clock = new FakeClock(Date.UTC(2026, 0, 15, 12));
    world = await startTmdbWorld({ clock, titles, lists: { 'movie/popular': [550, 1, 2, 3, 4] } });
  });
  afterEach(() => world.cleanup());

  it('makes title records of the released results with posters, in the answer order', async () => {
    const tmdb = new Tmdb();
    const pages: number[] = [];
    const row = await tmdb.list('movie/popular', 'movie', { page: '1' }, (n) => pages.push(n));
    expect(pages).toEqual([1]);
    // The caller passed only the page; the language is the client's default.
    expect(world.double.requestsOf('movie/popular')[0]!.query).toEqual({ language: 'en-US', page: '1' });
    // "Tomorrow" is left out for its date and "No Poster" for its missing poster. A bare year
    // equal to the current one counts as released.
    expect(row.map((m) => m.name)).toEqual(['Fight Club', 'Bare Year', 'Today']);
    const first = row[0]!.raw;
    // The key order is checked separately because toEqual ignores it.
    expect(Object.keys(first)).toEqual(['id', 'type', 'name', 'moviedb_id', 'poster', 'background', 'description', 'releaseInfo', 'tmdbRating', 'genres']);
    expect(first).toEqual({
      id: 'tmdb:movie:550',
      type: 'movie',
      name: 'Fight Club',
      moviedb_id: '550',
      poster: img('w500', '/p550.jpg'),
      background: img('w1280', '/bg550.jpg'),
      description: 'An insomniac office worker...',
      releaseInfo: '1999',
      tmdbRating: 8.4,
      genres: ['Drama', 'Thriller'],
    });
  });

  it('carries IMDb ids found behind an earlier list', async () => {
    const tmdb = new Tmdb();
    await tmdb.list('movie/popular', 'movie');
    // The list returns before its IMDb look-ups are done; waiting here lets them finish so that
    // the second list can use them.
    await tmdb.idle();
    // Every released result, with a poster or not.
    expect([...tmdb.artwork.imdbIds.keys()].sort()).toEqual(['movie:2', 'movie:3', 'movie:4', 'movie:550']);
    const again = await tmdb.list('movie/popular', 'movie');
    // Films 2 and 4 have no IMDb id and keep the TMDB form.
    expect(again.map((m) => m.id)).toEqual(['tt0137523', 'tmdb:movie:2', 'tmdb:movie:4']);
    expect(world.double.requestsOf('movie/550/external_ids')).toHaveLength(1);
  });

  it('answers an empty row for a list TMDB does not know, and fails when a page count was asked for', async () => {
    const tmdb = new Tmdb();
    expect(await tmdb.list('tv/on_the_moon', 'series')).toEqual([]);
    // With a page callback an empty row would hide that no count can be reported, so the same
    // unknown list is an error.
    await expect(tmdb.list('tv/on_the_moon', 'series', {}, () => {})).rejects.toThrow('Catalogue could not be loaded');
  });

  it('lays a list over the caller parameters and passes on request failures', async () => {
    const tmdb = new Tmdb();
    await tmdb.list('discover/movie', 'movie', { with_genres: '18', language: 'de-DE' });
    // The caller's language replaces the default en-US.
    expect(world.double.requestsOf('discover/movie')[0]!.query).toEqual({ with_genres: '18', language: 'de-DE' });
    world.double.options.reply = () => ({ status: 500 });
    // This list was not asked for before in this world, so there is no stored answer to use
    // instead of the failure.
    await expect(tmdb.list('trending/movie/week', 'movie')).rejects.toThrow('TMDB 500');
  });
});

describe('search', () => {
  let world: TmdbWorld;
  const titles: TmdbTitle[] = [
    { id: 438631, media: 'movie', title: 'Dune', date: '2021-09-15', imdb_id: 'tt1160419', popularity: 90, vote_count: 12000 },
    { id: 841, media: 'movie', title: 'Dune', date: '1984-12-14', imdb_id: 'tt0087182', popularity: 30, vote_count: 4000 },
    { id: 693134, media: 'movie', title: 'Dune: Part Two', date: '2024-02-27', imdb_id: 'tt15239678', popularity: 200, vote_count: 6000 },
    { id: 90228, media: 'tv', title: 'Dune: Prophecy', date: '2024-11-17', imdb_id: 'tt10466872', popularity: 80, vote_count: 500 },
    { id: 194, media: 'movie', title: 'Amélie', original: 'Le Fabuleux Destin d’Amélie Poulain', date: '2001-04-25', imdb_id: 'tt0211915' },
  ];

  beforeEach(async () => {
    world = await startTmdbWorld({ titles });
  });
  afterEach(() => world.cleanup());

  it('asks nothing for one character', async () => {
    // Trimming leaves a single character, which is too short to search for.
    expect(await new Tmdb().search(' d ')).toEqual([]);
    expect(world.double.requests).toEqual([]);
  });

  it('searches "dune 2021" for dune in 2021, and keeps only titles of 2021', async () => {
    const found = await new Tmdb().search('dune 2021');
    const asked = world.double.requests.map((r) => [r.path, r.query]);
    // Requests may come in any order, and others, such as IMDb id look-ups, are allowed beside
    // these five.
    expect(asked).toEqual(
      expect.arrayContaining([
        ['search/multi', { query: 'dune', language: 'en-US', include_adult: 'false', page: '1' }],
        ['search/multi', { query: 'dune', language: 'en-US', include_adult: 'false', page: '2' }],
        ['search/multi', { query: 'dune', language: 'en-US', include_adult: 'false', page: '3' }],
        ['search/movie', { query: 'dune', language: 'en-US', include_adult: 'false', page: '1', year: '2021' }],
        ['search/tv', { query: 'dune', language: 'en-US', include_adult: 'false', page: '1', first_air_date_year: '2021' }],
      ]),
    );
    // The year is taken out of the query and used as a filter: the 1984 film and both 2024 titles
    // also match "dune" but are dropped.
    expect(found.map((m) => m.raw)).toEqual([
      {
        id: 'tt1160419',
        type: 'movie',
        name: 'Dune',
        moviedb_id: '438631',
        poster: img('w500', '/p438631.jpg'),
        releaseInfo: '2021',
        genres: [],
      },
    ]);
  });

  it('ranks exact titles first and mixes films with series, each once', async () => {
    const found = await new Tmdb().search('Dune');
    // An exact title outweighs popularity: the 1984 film, at 30, comes before "Dune: Part Two", at
    // 200. Between the two exact matches the more popular one, at 90, leads.
    expect(found.map((m) => `${m.type}:${m.name}:${m.releaseInfo}`)).toEqual([
      'movie:Dune:2021',
      'movie:Dune:1984',
      'movie:Dune: Part Two:2024',
      'series:Dune: Prophecy:2024',
    ]);
    // Unlike a first list, a search result already carries its IMDb id.
    expect(found[3]!.id).toBe('tt10466872');
  });

  it('finds Amélie typed without its accent', async () => {
    const found = await new Tmdb().search('amelie');
    expect(found.map((m) => m.name)).toEqual(['Amélie']);
  });

  it('never fails: failed requests count as empty answers', async () => {
    // The combined search and the id look-ups fail, while undefined lets the double answer the
    // film and series searches normally. The titles come from those two, and without IMDb ids they
    // keep TMDB ids, where a series is written "tv".
    world.double.options.reply = (r) => (r.path === 'search/multi' ? { status: 500 } : r.path.endsWith('external_ids') ? { status: 502 } : undefined);
    const found = await new Tmdb().search('dune');
    expect(found.map((m) => m.id)).toEqual(['tmdb:movie:438631', 'tmdb:movie:841', 'tmdb:movie:693134', 'tmdb:tv:90228']);
  });
});

describe('IMDb ids and episode stills', () => {
  let world: TmdbWorld;
  // Films 1 to 4 each break one rule of an IMDb id: too few digits, another prefix, too many
  // digits, and text after the digits.
  const titles: TmdbTitle[] = [
    FIGHT_CLUB,
    { id: 1, media: 'movie', title: 'Short id', imdb_id: 'tt123' },
    { id: 2, media: 'movie', title: 'Name id', imdb_id: 'nm0000001' },
    { id: 3, media: 'movie', title: 'Long id', imdb_id: 'tt12345678901' },
    { id: 4, media: 'movie', title: 'Trailing', imdb_id: 'tt0137523/x' },
    { id: 5, media: 'movie', title: 'None', imdb_id: null },
    {
      id: 1399,
      media: 'tv',
      title: 'Thrones',
      imdb_id: 'tt0944947',
      seasons: { 1: [{ episode_number: 1, still_path: '/s1e1.jpg' }, { episode_number: 2, still_path: null }, { episode_number: 3, still_path: '/s1e3.jpg' }] },
    },
  ];

  beforeEach(async () => {
    world = await startTmdbWorld({ titles });
  });
  afterEach(() => world.cleanup());

  it.each([
    ['550', 'tt0137523'],
    ['1', null],
    ['2', null],
    ['3', null],
    ['4', null],
    ['5', null],
  ])('movie %s has the IMDb id %j, remembered for good', async (id, imdb) => {
    const tmdb = new Tmdb();
    expect(await tmdb.imdbFor('movie', id)).toBe(imdb);
    expect(await tmdb.imdbFor('movie', id)).toBe(imdb);
    expect(tmdb.artwork.imdbIds.get(`movie:${id}`)).toBe(imdb ?? '');
    // Two calls cost one request, also for films without a usable id: knowing that there is none
    // is remembered as well.
    expect(world.double.requestsOf(`movie/${id}/external_ids`)).toHaveLength(1);
  });

  it('passes a failed look-up on and remembers nothing', async () => {
    world.double.options.reply = () => ({ status: 500 });
    const tmdb = new Tmdb();
    await expect(tmdb.imdbFor('tv', '1399')).rejects.toThrow('TMDB 500');
    // A failure must not be stored as "no id", or the title would stay without one after the
    // service recovers.
    expect(tmdb.artwork.imdbIds.has('tv:1399')).toBe(false);
  });

  // Five to ten digits after a lower-case "tt" and nothing around them; even a trailing line break
  // is refused.
  it.each([
    ['tt0137523', true],
    ['tt12345', true],
    ['tt1234567890', true],
    ['tt1234', false],
    ['tt12345678901', false],
    ['TT0137523', false],
    [' tt0137523', false],
    ['tt0137523\n', false],
  ])('%j is an IMDb id: %s', (id, ok) => {
    expect(isImdbId(id)).toBe(ok);
  });

  // The TMDB id is used even when the record's own id is meaningless, and an IMDb id may carry a
  // season and episode suffix. A missing still gives null; the still of a later episode is not
  // used in its place.
  it.each([
    ['a TMDB id', { id: 'x', moviedb_id: 1399, type: 'series' }, 1, 1, img('w780', '/s1e1.jpg')],
    ['an IMDb id', { id: 'tt0944947:1:3', type: 'series' }, 1, 3, img('w780', '/s1e3.jpg')],
    ['a missing still before later ones', { id: 'tt0944947', type: 'series' }, 1, 2, null],
    ['no such episode', { moviedb_id: '1399', type: 'series' }, 1, 9, null],
    ['an unknown IMDb id', { id: 'tt9999999', type: 'series' }, 1, 1, null],
    ['no id TMDB can use', { id: 'vod:12', type: 'series' }, 1, 1, null],
  ])('the still of an episode of a series with %s', async (_name, raw, season, episode, url) => {
    expect(await new Tmdb().episodeStill(new Meta(raw), season, episode)).toBe(url);
  });

  it('passes on a failed season request', async () => {
    // A season that does not exist is an answer, null, whereas a failing server is an error. The
    // second call asks for another season so that no stored answer can hide the failure.
    await expect(new Tmdb().episodeStill(new Meta({ moviedb_id: '1399' }), 7, 1)).resolves.toBeNull();
    world.double.options.reply = () => ({ status: 500 });
    await expect(new Tmdb().episodeStill(new Meta({ moviedb_id: '1399' }), 2, 1)).rejects.toThrow('TMDB 500');
  });
});

describe('genres', () => {
  // Names are looked up per type: Sci-Fi and Fantasy share one id for series, while Fantasy has
  // its own for films. "toString" must give null, so properties every object inherits do not count
  // as genres.
  it.each([
    ['series', 'Sci-Fi', 10765],
    ['series', 'Adventure', 10759],
    ['series', 'Fantasy', 10765],
    ['movie', 'Fantasy', 14],
    ['movie', 'Kids', null],
    ['series', 'Horror', null],
    ['movie', 'toString', null],
  ])('the %s genre %j has the id %j', (type, name, id) => {
    expect(Tmdb.genreId(type, name)).toBe(id);
  });

  it('names the genres of a type in table order, shortened from TMDB names', () => {
    expect(Tmdb.genreNames('series').slice(0, 3)).toEqual(['Action', 'Animation', 'Comedy']);
    expect(Tmdb.genreNames('movie')).toHaveLength(18);
    // The method is passed to map without its class, so it must work without `this` and ignore the
    // index map adds. A name with no short form, even "constructor", comes back unchanged.
    expect(['Science Fiction', 'Sci-Fi & Fantasy', 'Action & Adventure', 'War & Politics', 'TV Movie', 'Drama', 'constructor'].map(Tmdb.genreName)).toEqual([
      'Sci-Fi',
      'Sci-Fi',
      'Action',
      'War',
      'Movie',
      'Drama',
      'constructor',
    ]);
  });
});
