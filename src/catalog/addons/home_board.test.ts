/*
 * Tests the home board, the discover fronts and their quiet refresh through the add-on client,
 * with a TMDB double serving a small made-up catalogue. The fake clock decides what is fresh, and
 * a switch makes TMDB fail midway through a test. A restart is played by reopening the world and
 * building new clients, so what the board shows first must come from storage. The board file is
 * also read and written directly, to check its stored form and how damage is handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TmdbTitle } from '../../../test/doubles/tmdb_server';
import { makeStremio, type AddonStores } from '../../../test/doubles/addon_server_stores';
import { startTmdbWorld, type TmdbWorld } from '../../../test/kits/tmdb_world';
import { ArtCache } from '../../common/art_cache';
import { FakeClock } from '../../platform/fake_clock';
import { joinPath } from '../../platform';
import { CatalogRow, Meta } from '../records';
import { Tmdb } from '../tmdb/tmdb';
import { MOVIE_GENRES, SERIES_GENRES } from '../tmdb/tmdb_genres';
import { BOARD_FILE, BoardStore } from './board_store';
import { HomeBoard } from './home_board';
import { Stremio } from './stremio';

const HOUR = 3_600_000;
/**
 * The order counts here and in the series list: the tests compare row titles with the board's own
 * order exactly.
 */
const FILM_ROWS = ['Action', 'Comedy', 'Drama', 'Thriller', 'Horror', 'Sci-Fi', 'Romance', 'Family', 'Animation', 'Crime', 'Documentary', 'Mystery', 'Adventure', 'Fantasy'];
const SERIES_ROWS = ['Drama', 'Comedy', 'Crime', 'Action', 'Sci-Fi', 'Animation', 'Documentary', 'Mystery', 'Family'];
const FIXED_ROWS = ['Trending Movies', 'Trending Shows', 'Popular Movies', 'Popular Shows', 'Top Rated Movies', 'Top Rated Shows'];
/**
 * 6 fixed rows, 14 film genres and 9 series genres make 29 rows.
 */
const FULL_BOARD = [...FIXED_ROWS, ...FILM_ROWS.map((g) => `${g} Movie`), ...SERIES_ROWS.map((g) => `${g} Series`)];

/**
 * A name missing from the table throws here, so a misspelt genre stops the test instead of making
 * an empty row.
 */
const idOf = (table: readonly (readonly [number, string])[], name: string) => table.find(([, n]) => n === name)![0];

/** Two films of every film genre and two series of every series genre, all on the six named lists. */
function catalogue(): { titles: TmdbTitle[]; lists: Record<string, number[]> } {
  const titles: TmdbTitle[] = [];
  FILM_ROWS.forEach((g, i) => {
    // Ids run from 100 to 127 for the 28 films; the 18 series below take 500 to 517, so the two
    // ranges never meet.
    for (const k of [0, 1]) titles.push({ id: 100 + i * 2 + k, media: 'movie', title: `${g} Film ${k}`, date: '2020-01-01', genre_ids: [idOf(MOVIE_GENRES, g)], backdrop_path: `/fb${i}${k}.jpg` });
  });
  SERIES_ROWS.forEach((g, i) => {
    for (const k of [0, 1]) titles.push({ id: 500 + i * 2 + k, media: 'tv', title: `${g} Show ${k}`, date: '2019-01-01', genre_ids: [idOf(SERIES_GENRES, g)] });
  });
  const films = titles.filter((t) => t.media === 'movie').map((t) => t.id);
  const shows = titles.filter((t) => t.media === 'tv').map((t) => t.id);
  // The lengths matter to later checks: 28 films and 18 series are trending, while the popular and
  // top-rated lists hold ten each.
  const lists = {
    'trending/movie/week': films,
    'trending/tv/week': shows,
    'movie/popular': films.slice(0, 10),
    'tv/popular': shows.slice(0, 10),
    'movie/top_rated': films.slice(5, 15),
    'tv/top_rated': shows.slice(5, 15),
  };
  return { titles, lists };
}

let world: TmdbWorld;
let clock: FakeClock;
let st: AddonStores;
/** TMDB answers 500 to everything while set. */
let down = false;

beforeEach(async () => {
  clock = new FakeClock();
  down = false;
  // The switch is read at each request, so a test can turn TMDB off and on while the world is
  // running. Undefined leaves the answer to the catalogue.
  world = await startTmdbWorld({ clock, ...catalogue(), reply: () => (down ? { status: 500, body: '{}' } : undefined) });
  fresh();
  // No picture is really fetched, and the recorded calls show what would have been.
  vi.spyOn(ArtCache.manager, 'prefetch').mockResolvedValue(true);
});

afterEach(async () => {
  Stremio._resetForTests();
  Tmdb._resetForTests();
  vi.restoreAllMocks();
  await world.cleanup();
});

/** A client and TMDB client as a new run of the app finds them. */
function fresh(): Stremio {
  // Both clients are dropped before a new one is made, and st is replaced too, so a test that
  // restarts must use the returned client or read st again.
  Stremio._resetForTests();
  Tmdb._resetForTests();
  st = makeStremio();
  return st.stremio;
}

const titlesOf = (rows: readonly CatalogRow[]) => rows.map((r) => r.title);

describe('the board', () => {
  it('shows the stored board first, then the six fixed rows, then the full board after a restart', async () => {
    await st.stremio.loadBoard();
    expect(titlesOf(st.stremio.rows)).toEqual(FULL_BOARD);
    const first = st.stremio.rows[0]!.items[0]!;
    expect(first.name).toBe('Action Film 0');
    const savedAt = clock.now();

    // One hour is well within the four hours a board stays fresh, but the new client has no rows
    // in memory, so it restores the stored board and still asks TMDB.
    clock.advance(HOUR);
    await world.reopen();
    const stremio = fresh();
    const seen: [string[], boolean, number | null][] = [];
    let last = stremio.rows;
    // The client also notifies for changes other than rows. Comparing the array itself records a
    // step only when the board has put a new list in place.
    stremio.subscribe(() => {
      if (stremio.rows === last) return;
      last = stremio.rows;
      seen.push([titlesOf(last), stremio.boardLoading, stremio.boardAt]);
    });
    await stremio.loadBoard();
    // A load starts its saves without waiting for them, so the file is read only after the last
    // one has ended.
    await stremio._boardSaved();
    // The time stays that of the stored board in all three steps, because the load sets the new
    // time after the last rows are in place.
    expect(seen).toEqual([
      [FULL_BOARD, true, savedAt],
      [FIXED_ROWS, false, savedAt],
      [FULL_BOARD, false, savedAt],
    ]);
    expect(stremio.boardAt).toBe(clock.now());
    expect(stremio.boardTried).toBe(true);
    // Stored titles keep only what a card shows.
    const stored = JSON.parse(await world.platform.files.readText(joinPath(world.platform.files.folder('support'), BOARD_FILE))) as { board: { items: object[] }[] };
    // The 28 trending films are cut to 20, the 18 trending series fit, and the popular films are
    // ten.
    expect(stored.board.map((r) => r.items.length).slice(0, 3)).toEqual([20, 18, 10]);
    const shown = ['id', 'type', 'name', 'poster', 'background', 'logo', 'genres', 'description', 'releaseInfo', 'moviedb_id', 'keyArt', 'tmdbRating'];
    // Key order is checked as well: titles are stored in this fixed order, without keys that hold
    // no value.
    expect(Object.keys(stored.board[0]!.items[0]!)).toEqual(shown.filter((k) => first.raw[k] !== undefined && first.raw[k] !== null));
  });

  it('keeps a board 3 hours old, reloads one 5 hours old, and always reloads when forced', async () => {
    await st.stremio.loadBoard();
    const first = clock.now();
    const shown = st.stremio.rows;
    clock.advance(3 * HOUR);
    await st.stremio.loadBoard();
    // Three hours is under the four-hour limit, so the load returns at once and leaves time and
    // rows alone.
    expect([st.stremio.boardAt, st.stremio.rows]).toEqual([first, shown]);
    clock.advance(2 * HOUR);
    // Now five hours after the first load, past the limit.
    await st.stremio.loadBoard();
    expect(st.stremio.boardAt).toBe(clock.now());
    expect(st.stremio.rows).not.toBe(shown);
    clock.advance(60_000);
    // The board is one minute old, so only the force option can cause this reload.
    await st.stremio.loadBoard({ force: true });
    expect(st.stremio.boardAt).toBe(clock.now());
  });

  it('gives a running load to every caller, forced or not', async () => {
    const a = st.stremio.loadBoard();
    const b = st.stremio.loadBoard({ force: true });
    // The check for a running load comes before the force option is looked at, so both callers get
    // the same promise.
    expect(b).toBe(a);
    await a;
  });

  it('with TMDB down and nothing stored ends with no rows, not loading, tried', async () => {
    down = true;
    await st.stremio.loadBoard();
    // Failed lists become empty rows, and with no fixed row left the load ends early: it counts as
    // tried but sets no time.
    expect([st.stremio.rows, st.stremio.boardLoading, st.stremio.boardTried, st.stremio.boardAt]).toEqual([[], false, true, null]);
  });

  it('keeps the stored board and its time when TMDB gives nothing, so the next load tries again', async () => {
    const storedAt = clock.now();
    // Written straight to the store, as if by an earlier run, and stamped with the time noted
    // above.
    await BoardStore.saveBoard([new CatalogRow('Kept', [new Meta({ id: 'tt0000001', type: 'movie', name: 'Old' })])]);
    clock.advance(5 * HOUR);
    down = true;
    await st.stremio.loadBoard();
    expect(titlesOf(st.stremio.rows)).toEqual(['Kept']);
    // Had the failed load stamped the current time, the old board would look fresh and the next
    // load would return without asking TMDB.
    expect([st.stremio.boardAt, st.stremio.boardLoading]).toEqual([storedAt, false]);
    down = false;
    await st.stremio.loadBoard();
    expect(titlesOf(st.stremio.rows)).toEqual(FULL_BOARD);
  });

  it('forgets the board on a wipe', async () => {
    await st.stremio.loadBoard();
    st.stremio.resetMemory();
    // With no rows the next load builds again, whatever time the board still has.
    expect([st.stremio.rows, st.stremio.boardTried]).toEqual([[], false]);
  });

  it('reads a damaged board file as none and keeps it aside; a bad entry costs only itself', async () => {
    const path = joinPath(world.platform.files.folder('support'), BOARD_FILE);
    await world.platform.files.writeText(path, '{"at": 1, "board": [');
    // This read must come before the save: it notes the file as unreadable, and the save moves a
    // file aside only when that note is set.
    expect(await BoardStore.board()).toBeNull();
    await BoardStore.saveBoard([new CatalogRow('New', [])]);
    expect(await world.platform.files.readText(`${path}.unreadable`)).toBe('{"at": 1, "board": [');
    await world.platform.files.writeText(path, '{"at": 7, "board": [{"title": 3, "items": [{"id": "a"}, 5]}, "x"]}');
    const back = await BoardStore.board();
    expect(back!.at).toBe(7);
    // The numeric title becomes text, the item 5 is dropped from its row, and the row "x" is
    // dropped whole.
    expect(back!.rows.map((r) => [r.title, r.items.map((m) => m.id)])).toEqual([['3', ['a']]]);
  });
});

describe('discover fronts', () => {
  // Answers the popular films with one title and a chosen page count, and leaves other paths to
  // the double.
  const pages = (total: number) => (r: { path: string; query: Record<string, string> }) =>
    r.path === 'movie/popular' ? { body: JSON.stringify({ page: Number(r.query.page), results: [{ id: 100, title: 'Paged', poster_path: '/x.jpg', release_date: '2020-01-01' }], total_pages: total }) } : undefined;

  // More pages follow while the page is below the smaller of the total and 500: 499 of 1000 has
  // more, 500 of 1000 has none.
  it.each([
    [3, 3, false],
    [3, 5, true],
    [499, 1000, true],
    [500, 1000, false],
  ])('page %i of %i answers more: %s', async (page, total, more) => {
    world.double.options.reply = pages(total);
    const [titles, hasMore] = await st.stremio.browsePage('movie', page);
    expect([titles.map((t) => t.name), hasMore]).toEqual([['Paged'], more]);
  });

  it('asks the genre and top-rated forms of a front, and answers nothing for an unknown genre or source', async () => {
    const [top] = await st.stremio.browsePage('series', 2, { genre: 'Crime', index: 1 });
    // With a genre the discover path is used even for the top-rated source, which shows in the
    // sort order and the minimum of 200 votes.
    const asked = world.double.requestsOf('discover/tv').at(-1)!.query;
    expect(asked).toMatchObject({ page: '2', with_genres: '80', sort_by: 'vote_average.desc', 'vote_count.gte': '200', language: 'en-US' });
    expect(top).toEqual([]);
    expect((await st.stremio.browse('Horror')).map((t) => t.name)).toEqual(['Horror Film 0', 'Horror Film 1']);
    // The count is taken here to prove that an unknown genre and a third source are turned away
    // before any request is made.
    const before = world.double.requests.length;
    expect(await st.stremio.browsePage('movie', 1, { genre: 'Polka' })).toEqual([[], false]);
    expect(await st.stremio.browsePage('movie', 1, { index: 2 })).toEqual([[], false]);
    expect(world.double.requests.length).toBe(before);
    expect(st.stremio.discoverSources).toEqual(['Popular', 'Top Rated']);
  });

  it('shares one request for the same page', async () => {
    const a = st.stremio.browsePage('movie', 1);
    // Calls are matched by type, source, genre and page, and only while the first is still
    // running.
    expect(st.stremio.browsePage('movie', 1)).toBe(a);
    await a;
    expect(world.double.requestsOf('movie/popular')).toHaveLength(1);
  });

  it('stores a front, leaves it alone for an empty list, and warms fronts only when stale', async () => {
    await st.stremio.warmFronts();
    const [films, at] = st.stremio.savedFront('movie')!;
    // Ten titles is the whole popular list, well under the 40 a front may keep.
    expect([films.length, at]).toEqual([10, clock.now()]);
    expect(st.stremio.savedFront('series')![0]).toHaveLength(10);
    // An empty list returns before anything is written, so a front that came back empty can't wipe
    // out a good one.
    await st.stremio.saveFront('movie', []);
    expect(st.stremio.savedFront('movie')![1]).toBe(at);

    clock.advance(3 * HOUR);
    await st.stremio.warmFronts();
    // At three hours the stored front is kept and only its pictures are warmed; at five hours it
    // is fetched and stamped anew.
    expect(st.stremio.savedFront('movie')![1]).toBe(at);
    clock.advance(2 * HOUR);
    await st.stremio.warmFronts();
    expect(st.stremio.savedFront('movie')![1]).toBe(clock.now());
  });

  it('fetches only web pictures of the first 24 titles into the artwork cache', () => {
    const prefetch = vi.mocked(ArtCache.manager.prefetch);
    const titles = [
      new Meta({ id: 'a', poster: 'https://img.example/a.jpg', keyArt: 'http://img.example/a-key.jpg' }),
      new Meta({ id: 'b', poster: '/relative.jpg' }),
      new Meta({ id: 'c', poster: '' }),
      ...Array.from({ length: 30 }, (_, i) => new Meta({ id: `n${i}`, poster: `https://img.example/n${i}.jpg` })),
    ];
    st.stremio.warmPictures(titles);
    // The limit counts titles, not pictures: the first three use up places even where they have no
    // web address, leaving 24 - 3 = 21 of the numbered ones. A title's poster comes before its key
    // art.
    expect(prefetch.mock.calls.map(([url]) => url)).toEqual([
      'https://img.example/a.jpg',
      'http://img.example/a-key.jpg',
      ...Array.from({ length: 21 }, (_, i) => `https://img.example/n${i}.jpg`),
    ]);
  });
});

describe('keep-fresh', () => {
  it('starts one timer and one observer however often asked, refreshing every 30 minutes and on resume', async () => {
    // Other timers may already be pending, so the test checks the difference and not the total.
    const timers = clock.pending();
    st.stremio.startKeepFresh();
    st.stremio.startKeepFresh();
    expect(clock.pending()).toBe(timers + 1);
    // The spies still run the real methods. They work although the timer is already set, because
    // its callback looks the methods up when it fires.
    const loads = vi.spyOn(HomeBoard.prototype, 'loadBoard');
    const fronts = vi.spyOn(HomeBoard.prototype, 'warmFronts');

    // Nothing shown and nothing tried: only the fronts refresh.
    await clock.advanceAsync(30 * 60_000);
    expect([loads.mock.calls.length, fronts.mock.calls.length]).toEqual([0, 1]);

    await st.stremio.loadBoard();
    // The direct load just above was recorded too and must not count as a refresh.
    loads.mockClear();
    world.test.node.system.emitLifecycle('resumed');
    world.test.node.system.emitLifecycle('paused');
    // The lifecycle handler doesn't wait for its refresh, so the test polls. The fronts come after
    // the board, so the board call has been made by then.
    await vi.waitFor(() => expect(fronts).toHaveBeenCalledTimes(2));
    // Exactly one call, so the paused event started nothing.
    expect(loads.mock.calls).toEqual([[{ force: false }]]);
  });
});
