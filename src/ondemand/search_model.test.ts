/*
 * Checks SearchPageModel from the outside: typed searches, recent titles, and browsing by genre.
 * The first group sends real Tmdb searches to a TMDB double, while the later ones script the
 * search or answer genre pages by hand to fix the order in which answers arrive. A fake clock
 * governs the typing pause, so tests step it and then wait for the model's announcements or flush
 * pending promises. The recent searches are checked through the platform's key-value store as well
 * as through the model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTmdbWorld, type TmdbWorld } from '../../test/kits/tmdb_world';
import type { TmdbRequest, TmdbTitle } from '../../test/doubles/tmdb_server';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { resetStores } from '../app/composition';
import { Stremio } from '../catalog/addons/stremio';
import { Meta } from '../catalog/records';
import { Tmdb } from '../catalog/tmdb/tmdb';
import { FakeClock } from '../platform/fake_clock';
import { platform } from '../platform';
import { BROWSE_GENRES, SearchPageModel, streamOfOne, type AddonSearch, type BrowsePage, type TitleStream } from './search_model';

/** Resolves once `ok` holds, checked after each change the model announces. */
function until(model: SearchPageModel, ok: () => boolean): Promise<void> {
  // The condition may hold already, and then no further change might come to settle the promise.
  if (ok()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = model.subscribe(() => {
      if (!ok()) return;
      stop();
      resolve();
    });
  });
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are set before they
 * are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const meta = (id: string, extra: Record<string, unknown> = {}) => new Meta({ id, type: 'movie', name: id, poster: `https://img.test/${id}.jpg`, ...extra });
/**
 * Waits on a real timer, not the fake clock, so promise callbacks already queued run before the
 * test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An add-on client whose genre pages the test answers by hand, each request recorded. */
function handAnswered(): AddonSearch & { asked: { type: string; page: number; genre: string }[]; answers: Map<string, ReturnType<typeof deferred<BrowsePage>>> } {
  // Requests are listed in the order asked, and their answers are keyed by genre, type and page,
  // as in 'Drama|movie|1'. Asking for the same page again replaces the earlier entry under that
  // key.
  const asked: { type: string; page: number; genre: string }[] = [];
  const answers = new Map<string, ReturnType<typeof deferred<BrowsePage>>>();
  return {
    asked,
    answers,
    searchStream: () => streamOfOne(async () => []),
    browse: async () => [],
    browsePage(type, page, o) {
      const genre = o.genre ?? '';
      asked.push({ type, page, genre });
      const d = deferred<BrowsePage>();
      answers.set(`${genre}|${type}|${page}`, d);
      return d.promise;
    },
  };
}

/**
 * Two titles share a name, so the year is needed to tell the results apart. 'Star Wars' matches
 * the second search and not the first.
 */
const DUNES: TmdbTitle[] = [
  { id: 438631, media: 'movie', title: 'Dune', date: '2021-09-15', imdb_id: 'tt1160419' },
  { id: 841, media: 'movie', title: 'Dune', date: '1984-12-14', imdb_id: 'tt0087182' },
  { id: 11, media: 'movie', title: 'Star Wars', date: '1977-05-25', imdb_id: 'tt0076759' },
];

describe('typed searches against TMDB', () => {
  let world: TmdbWorld;
  let clock: FakeClock;
  let model: SearchPageModel;

  beforeEach(async () => {
    clock = new FakeClock();
    world = await startTmdbWorld({ clock, titles: DUNES });
    resetStores();
    model = new SearchPageModel({ recentKey: 'tave.recentSearches', addons: Stremio.instance as unknown as AddonSearch });
  });
  afterEach(async () => {
    model.dispose();
    await world.cleanup();
  });

  // Counts page 1 requests, so a search that reads several pages still counts once.
  const searches = () => world.double.requestsOf('search/multi').filter((r) => r.query.page === '1').map((r) => r.query.query);

  it('asks only 220 ms after the last keystroke, for the text typed by then', async () => {
    model.changed('du');
    expect(model.loading).toBe(true);
    await clock.advanceAsync(150);
    model.changed('dune ');
    // This is 369 ms after the first keystroke. A timer left over from 'du' would have fired at
    // 220 ms, so the empty list shows that the second keystroke restarted the pause. The query
    // that goes out one millisecond later has lost its trailing space.
    await clock.advanceAsync(219);
    await flush();
    expect(searches()).toEqual([]);
    await clock.advanceAsync(1);
    await until(model, () => !model.loading);
    expect(searches()).toEqual(['dune']);
    expect(model.found.map((m) => `${m.name} ${m.releaseInfo}`)).toEqual(['Dune 2021', 'Dune 1984']);
  });

  it('one character empties the results at once; the search still running is dropped', async () => {
    const running: Promise<Meta[]>[] = [];
    // The model from `beforeEach` is disposed here because the variable is about to hold another
    // one, and `afterEach` disposes only that.
    model.dispose();
    model = new SearchPageModel({
      recentKey: 'tave.recentSearches',
      addons: Stremio.instance as unknown as AddonSearch,
      // Keeps each request's own promise, so the test can await an answer that the model no longer
      // listens to.
      search: (q) => {
        const run = Tmdb.instance.search(q);
        running.push(run);
        return streamOfOne(() => run);
      },
    });
    model.changed('dune');
    await clock.advanceAsync(220);
    await until(model, () => !model.loading);
    expect(model.found).toHaveLength(2);

    let arrived = () => {};
    const came = new Promise<void>((r) => (arrived = r));
    const held = deferred<void>();
    // Holds back search requests and tells the test when one has reached the server. Without that
    // signal 's' could be typed before the search for 'star' was really under way.
    world.double.options.gate = (r: TmdbRequest) => {
      if (!r.path.startsWith('search/')) return;
      arrived();
      return held.promise;
    };
    model.changed('star');
    await clock.advanceAsync(220);
    await came;
    // The titles of 'dune' stay on show while the next search runs.
    expect(model.found).toHaveLength(2);
    model.changed('s');
    expect(model.found).toEqual([]);
    expect(model.loading).toBe(false);
    held.resolve();
    // The held search does bring its title. The empty list below therefore means that the model
    // dropped the answer, not that none came.
    expect((await running[1]!).map((m) => m.name)).toEqual(['Star Wars']);
    await flush();
    expect(model.found).toEqual([]);
    expect(model.loading).toBe(false);
  });
});

describe('answers of earlier searches', () => {
  let tp: TestPlatform;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    tp = await makeTestPlatform({ clock });
    resetStores();
  });
  afterEach(() => tp.cleanup());

  /** A search whose lists and end the test sends, which ignores being stopped. */
  function scripted() {
    // Each `listen` adds a run, so `runs[0]` is the first search started and `runs[1]` the second.
    // Stopping does nothing here, so a late list still reaches the model, which has to ignore it
    // by itself.
    const runs: { query: string; list(titles: Meta[]): void; end(): void }[] = [];
    const search = (query: string): TitleStream => ({
      listen(onList, onDone) {
        runs.push({ query, list: onList, end: () => onDone?.() });
        return () => {};
      },
    });
    return { runs, search };
  }

  it('only the latest search sets the results; during the pause the previous one may still end', async () => {
    const { runs, search } = scripted();
    const model = new SearchPageModel({ recentKey: 'k', search, addons: handAnswered() });
    model.changed('heat');
    await clock.advanceAsync(220);
    runs[0]!.list([meta('a')]);
    model.changed('ronin');
    // The pause after 'ronin' has not passed, so 'heat' is still the latest search started: its
    // list is taken and its end clears `loading`.
    runs[0]!.list([meta('late')]);
    expect(model.found.map((m) => m.id)).toEqual(['late']);
    runs[0]!.end();
    // The new search does not set the flag again while it runs.
    expect(model.loading).toBe(false);
    await clock.advanceAsync(220);
    // Now `runs[1]` is listening, and the same kind of late list changes nothing.
    runs[0]!.list([meta('stale')]);
    expect(model.found.map((m) => m.id)).toEqual(['late']);
    runs[1]!.list([meta('r')]);
    runs[1]!.end();
    expect(model.found.map((m) => m.id)).toEqual(['r']);
  });

  it('a search that ends empty-handed keeps the previous titles; a failed provider search just ends', async () => {
    const { runs, search } = scripted();
    const model = new SearchPageModel({ recentKey: 'k', search, addons: handAnswered() });
    model.changed('heat');
    await clock.advanceAsync(220);
    runs[0]!.list([meta('a')]);
    runs[0]!.end();
    model.changed('heat 1995');
    await clock.advanceAsync(220);
    // This run ends without sending a list, so 'a' from the search before stays.
    runs[1]!.end();
    expect([model.found.map((m) => m.id), model.loading]).toEqual([['a'], false]);

    const failing = new SearchPageModel({ recentKey: 'k', search: () => streamOfOne(() => Promise.reject(new Error('down'))), addons: handAnswered(), genre: async () => [] });
    failing.changed('heat');
    await clock.advanceAsync(220);
    await until(failing, () => !failing.loading);
    expect(failing.found).toEqual([]);
  });

  it('closing the page leaves no timer and takes no answer', async () => {
    const { runs, search } = scripted();
    const model = new SearchPageModel({ recentKey: 'k', search, addons: handAnswered() });
    // Compared with the count from before typing, not with zero, so timers the platform may hold
    // do not matter.
    const before = clock.pending();
    model.changed('heat');
    model.dispose();
    expect(clock.pending()).toBe(before);
    await clock.advanceAsync(220);
    expect(runs).toEqual([]);
  });

  it('typing closes an open genre; clearing shows the browse view, not the genre', async () => {
    const model = new SearchPageModel({ recentKey: 'k', search: scripted().search, addons: handAnswered(), genre: async () => [meta('g')] });
    await model.openGenre('Drama');
    expect(model.genreItems.map((m) => m.id)).toEqual(['g']);
    model.changed('he');
    expect(model.genre).toBeNull();
    model.changed('');
    expect([model.genre, model.query]).toEqual([null, '']);
  });
});

describe('recent searches', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await makeTestPlatform();
    resetStores();
  });
  afterEach(() => tp.cleanup());

  const page = (key = 'tave.recentSearches') => new SearchPageModel({ recentKey: key, addons: handAnswered() });
  // Gives null when nothing is stored under the key, which differs from a stored empty list.
  const stored = (key = 'tave.recentSearches') => JSON.parse(platform().kv.getString(key) ?? 'null') as Record<string, unknown>[] | null;

  it('moves a title opened again to the front, never holds one twice, keeps 8, and Clear removes them', async () => {
    const model = page();
    const opened: string[] = [];
    // Nine openings overfill the list of eight and push out 't1', leaving 't9' down to 't2'.
    // Opening 't5' then takes it from the middle to the front, and remembering it once more
    // changes nothing.
    for (let i = 1; i <= 9; i++) model.open(meta(`t${i}`), (m) => opened.push(m.id));
    model.open(meta('t5'), (m) => opened.push(m.id));
    await model.remember(meta('t5'));
    expect(model.recent.map((m) => m.id)).toEqual(['t5', 't9', 't8', 't7', 't6', 't4', 't3', 't2']);
    expect(opened.at(-1)).toBe('t5');
    // The calls to `open` were not awaited, so this gives their writes time to finish before the
    // store is read.
    await flush();
    expect(stored()!.map((m) => m.id)).toEqual(['t5', 't9', 't8', 't7', 't6', 't4', 't3', 't2']);

    // A second model under the same key has only the stored text to read from, so this checks the
    // way back as well.
    const again = page();
    again.loadRecent();
    expect(again.recent.map((m) => m.id)).toEqual(model.recent.map((m) => m.id));
    // The other section keeps a list of its own.
    const other = page('ondemand.recentSearches');
    other.loadRecent();
    expect(other.recent).toEqual([]);

    await model.clear();
    expect(model.recent).toEqual([]);
    expect(platform().kv.has('tave.recentSearches')).toBe(false);
  });

  it('stores the snapshot with genres and the release text', async () => {
    const model = page();
    // What is stored is a reduced record: `cast` is left out, `year` comes back as `releaseInfo`,
    // a missing logo becomes null, and the poster stands in for the missing background.
    await model.remember(new Meta({ id: 'tt1', type: 'series', name: 'Dark', poster: 'https://p/1.jpg', genres: ['Drama', 'Crime'], year: '2017–2020', moviedb_id: 70523, cast: ['x'] }));
    expect(stored()).toEqual([
      { id: 'tt1', type: 'series', name: 'Dark', poster: 'https://p/1.jpg', background: 'https://p/1.jpg', logo: null, moviedb_id: 70523, genres: ['Drama', 'Crime'], releaseInfo: '2017–2020' },
    ]);
  });

  // Each row gives the stored text, the ids read from it, and whether the whole text must be found
  // under the '.unreadable' key after the next write.
  it.each([
    ['unreadable JSON', '{"broken', [], true],
    ['a map, not a list', '{"id":"x"}', [], true],
    ['one entry that is not a map', '[{"id":"a"},"b",{"id":"c"}]', ['a', 'c'], false],
  ])('reads %s without losing it', async (_name, text, ids, keptAside) => {
    await platform().kv.setString('tave.recentSearches', text);
    const model = page();
    model.loadRecent();
    expect(model.recent.map((m) => m.id)).toEqual(ids);
    // Loading alone leaves the stored text as it was, even when it cannot be read.
    expect(platform().kv.getString('tave.recentSearches')).toBe(text);
    await model.remember(meta('n'));
    // Remembering a title overwrites the key, so by now text that could not be read as a list must
    // have its copy. A list with one bad entry gets no copy: 'a' and 'c' are carried over behind
    // 'n'.
    expect(platform().kv.getString('tave.recentSearches.unreadable')).toBe(keptAside ? text : undefined);
    expect(stored()!.map((m) => m.id)).toEqual(['n', ...ids]);
  });
});

describe('genres', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await makeTestPlatform();
    resetStores();
  });
  afterEach(() => tp.cleanup());

  // The page must have been asked for already, since a missing key throws here. That is why the
  // tests flush before they answer.
  const answer = (addons: ReturnType<typeof handAnswered>, key: string, titles: Meta[], more = true) => addons.answers.get(key)!.resolve({ titles, more });

  it('opens a genre with three pages of films and series, interleaved and each once, then pages on scroll', async () => {
    const addons = handAnswered();
    const model = new SearchPageModel({ recentKey: 'k', addons });
    const opening = model.openGenre('Drama');
    // Films and series of a page are asked one after the other, so each answer needs a flush
    // before the next request exists.
    for (let p = 1; p <= 3; p++) {
      await flush();
      answer(addons, `Drama|movie|${p}`, [meta(`f${p}a`), meta(`f${p}b`), meta('shared')]);
      await flush();
      // On page 3 the series report no more while the films still do, and `genreMore` stays true:
      // one kind with pages left is enough.
      answer(addons, `Drama|series|${p}`, [meta(`s${p}a`), meta('shared')], p < 3);
    }
    await opening;
    // Page 1 alternates f1a, s1a, f1b, shared. The films' own 'shared' comes next and is dropped
    // as a repeat, as are those of pages 2 and 3.
    expect(model.genreItems.map((m) => m.id)).toEqual(['f1a', 's1a', 'f1b', 'shared', 'f2a', 's2a', 'f2b', 'f3a', 's3a', 'f3b']);
    expect([model.genrePage, model.genreMore]).toEqual([3, true]);

    model.scrolled(601);
    model.scrolled(-50);
    model.scrolled(10);
    await flush();
    // Three scroll calls lead to a single request. The series of page 4 are not asked for until
    // its films are answered.
    expect(addons.asked.filter((a) => a.page === 4)).toEqual([{ type: 'movie', page: 4, genre: 'Drama' }]);
    answer(addons, 'Drama|movie|4', [], false);
    await flush();
    answer(addons, 'Drama|series|4', [], false);
    await flush();
    expect([model.genreMore, model.genreBusy]).toEqual([false, false]);
  });

  it('opening genre B while A loads starts B; A’s late answer or failure neither fills nor stops B', async () => {
    const addons = handAnswered();
    const model = new SearchPageModel({ recentKey: 'k', addons });
    void model.openGenre('Drama');
    await flush();
    void model.openGenre('Comedy');
    await flush();
    expect(addons.asked).toEqual([
      { type: 'movie', page: 1, genre: 'Drama' },
      { type: 'movie', page: 1, genre: 'Comedy' },
    ]);
    // Drama's failure arrives while Comedy is open. It must not end Comedy's paging or clear its
    // busy flag, both of which a failure of the open genre's own page would do.
    addons.answers.get('Drama|movie|1')!.reject(new Error('late failure'));
    await flush();
    expect([model.genre, model.genreMore, model.genreBusy]).toEqual(['Comedy', true, true]);
    answer(addons, 'Comedy|movie|1', [meta('c1')]);
    await flush();
    answer(addons, 'Comedy|series|1', [meta('c2')]);
    await flush();
    expect(model.genreItems.map((m) => m.id)).toEqual(['c1', 'c2']);
    // Page 2 is asked for without any scrolling, because opening a genre loads its first pages by
    // itself.
    expect(addons.asked.at(-1)).toEqual({ type: 'movie', page: 2, genre: 'Comedy' });

    // Back on Drama, Comedy's answers arrive too late to count.
    void model.openGenre('Drama');
    await flush();
    // The answer belongs to the genre just left. It adds no title, and no request for Comedy's
    // series follows it: the last one asked is still Drama's first page.
    answer(addons, 'Comedy|movie|2', [meta('late')]);
    await flush();
    expect(model.genreItems).toEqual([]);
    expect(addons.asked.at(-1)).toEqual({ type: 'movie', page: 1, genre: 'Drama' });
  });

  it('a failed page ends the paging with what was loaded', async () => {
    const addons = handAnswered();
    const model = new SearchPageModel({ recentKey: 'k', addons });
    const opening = model.openGenre('Horror');
    await flush();
    answer(addons, 'Horror|movie|1', [meta('h1')]);
    await flush();
    // An empty page that still reports more does not stop the paging, so page 2 is asked for next.
    answer(addons, 'Horror|series|1', []);
    await flush();
    addons.answers.get('Horror|movie|2')!.reject(new Error('500'));
    await opening;
    // Three requests in all: both kinds of page 1 and the films of page 2. After the failure the
    // series of page 2 are not asked for, and 'h1' stays.
    expect([model.genreItems.map((m) => m.id), model.genreMore, addons.asked.length]).toEqual([['h1'], false, 3]);
  });

  it('in provider mode the whole genre comes at once and scrolling loads nothing more', async () => {
    const addons = handAnswered();
    const asked: string[] = [];
    // The comma expression notes the genre and then returns its titles, so `asked` shows that
    // scrolling did not call it again.
    const model = new SearchPageModel({ recentKey: 'k', addons, genre: async (g) => (asked.push(g), [meta('p1'), meta('p2')]) });
    await model.openGenre('Crime');
    model.scrolled(0);
    await flush();
    expect([model.genreItems.map((m) => m.id), asked, addons.asked]).toEqual([['p1', 'p2'], ['Crime'], []]);
  });

  it('pictures each tile with the second title that has a poster, else the first title', async () => {
    // In Drama 'd2' has no poster, so the second title with one is 'd3'. Action has a single
    // poster, so its first title is used, and as 'a1' has none the genre gets no picture. Horror
    // has no titles at all.
    const byGenre: Record<string, Meta[]> = {
      Drama: [meta('d1'), meta('d2', { poster: '' }), meta('d3')],
      Action: [meta('a1', { poster: '' }), meta('a2')],
      Horror: [],
    };
    const model = new SearchPageModel({
      recentKey: 'k',
      addons: { ...handAnswered(), browse: async (g) => (g === 'Comedy' ? Promise.reject(new Error('x')) : (byGenre[g] ?? [])) },
    });
    await model.loadArt();
    expect(Object.fromEntries(model.art)).toEqual({ Drama: 'https://img.test/d3.jpg' });
    expect(BROWSE_GENRES.map((g) => g.name)).toHaveLength(14);
  });
});
