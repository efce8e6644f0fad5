/*
 * Runs the catalogue code against a test world with a provider panel and a TMDB double, from
 * building an index through matched rows to their stored form, and then checks search grouping and
 * the plain name and rank functions. The catalogue keeps its matches in static maps, so the tests
 * read those maps after a build to see which versions were kept. A world has to be started before
 * its index is asked for, and the shared teardown empties the maps and closes the world between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { vodStream } from '../../../test/doubles/xtream_panel';
import type { TmdbTitle } from '../../../test/doubles/tmdb_server';
import { TEST_IMAGE_HOST } from '../../../test/kits/tmdb_world';
import { startVodWorld, type VodWorld } from '../../../test/kits/vod_world';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import { FakeClock } from '../../platform/fake_clock';
import { TmdbVod } from './tmdb_vod';
import { byRank, titleKey, versionRank } from './tmdb_vod_names';
import { VodItem } from './vod_item';

let world: VodWorld | null = null;
afterEach(async () => {
  // The maps outlive a test, so matches from one would otherwise show up in the next.
  TmdbVod.reset();
  Tmdb._resetForTests();
  // The tests of names and ranks start no world, hence the optional call; clearing the variable
  // afterwards keeps an old world from being cleaned up twice.
  await world?.cleanup();
  world = null;
});

/**
 * `extra` is spread last, so a test can replace any default, such as the date or, with null, the
 * poster.
 */
const film = (id: number, title: string, extra: Partial<TmdbTitle> = {}): TmdbTitle => ({
  id,
  media: 'movie',
  title,
  date: '2019-05-01',
  backdrop_path: `/b${id}.jpg`,
  overview: `About ${title}.`,
  // Genres that no genre row asks for, so only the named lists fill rows.
  genre_ids: [36, 10752],
  ...extra,
});

const CATEGORIES = [
  { category_id: '10', category_name: 'Films' },
  { category_id: '13', category_name: 'Adults Only' },
];

/** Panel films: [name, category id]; stream ids from 5001 in order. */
function panelFilms(entries: [string, string?][]) {
  // The position decides the id that the tests look up: the first entry becomes `vod:5001`, the
  // seventh `vod:5007`.
  return entries.map(([name, cat], i) => vodStream(i + 1, { name, category_id: cat ?? '10' }));
}

const names = (rows: { items: { name: string }[] }[]) => rows.map((r) => r.items.map((m) => m.name));

describe('rows from a real index', () => {
  it('keeps a row of 50 matches at 40 and drops one of 5, with the year window and adult versions left out', async () => {
    const tmdbFilms = Array.from({ length: 60 }, (_, i) => film(i + 1, `Night Harbor ${i + 1}`));
    tmdbFilms[0] = film(1, 'Solaris', { date: '2014-02-02', original: 'Solyaris' });
    tmdbFilms[1] = film(2, 'Upcoming One', { date: '2026-03-01' });
    tmdbFilms[2] = film(3, 'No Poster', { poster_path: null });
    // The first seven entries are the special cases, `vod:5001` to `vod:5007`. Night Harbor 4 to
    // 60 follow as plain matches.
    const provider: [string, string?][] = [
      ['EN - Solaris (2010)'],
      ['DE - Solaris 2013'],
      ['EN - Solaris [CAM] 2015'],
      ['XXX: Solaris 2014'],
      ['Solaris 2014', '13'],
      ['Upcoming One'],
      ['No Poster'],
      ...Array.from({ length: 57 }, (_, i): [string] => [`UK | Night Harbor ${i + 4} (2019) FHD`]),
    ];
    world = await startVodWorld({
      clock: new FakeClock(),
      tmdb: {
        titles: tmdbFilms,
        // Trending names all 60 (53 of which the provider has, two not out or without poster), popular 5.
        lists: { 'trending/movie/week': tmdbFilms.map((t) => t.id), 'movie/popular': [4, 5, 6, 7, 8, 100, 101] },
      },
      panel: { vodCategories: CATEGORIES, vodStreams: panelFilms(provider) },
    });
    const index = await world.index(false);
    expect(index.onDisk).toBe(true);
    const rows = await TmdbVod.rowsFromIndex(index, false);

    // Trending stops at the upper limit of 40. Popular matches only films 4 to 8, and five is
    // below the least of 6, so that row is dropped.
    expect(rows.map((r) => [r.title, r.items.length])).toEqual([['Trending Movies', 40]]);
    const [solaris, first] = rows[0]!.items;
    // The id comes from the best provider version, `DE - Solaris 2013`, but name, year and
    // pictures come from TMDB, so `releaseInfo` is 2014 and not 2013.
    expect(solaris!.raw).toEqual({
      id: 'vod:5002',
      type: 'movie',
      name: 'Solaris',
      moviedb_id: '1',
      poster: `https://${TEST_IMAGE_HOST}/t/p/w500/p1.jpg`,
      background: `https://${TEST_IMAGE_HOST}/t/p/w1280/b1.jpg`,
      description: 'About Solaris.',
      releaseInfo: '2014',
      genres: ['History', 'War'],
    });
    // 2010 is too far from 2014; the CAM copy ranks last; adult name and category keep versions out.
    expect(TmdbVod.versions.get('vod:5002')!.map((v) => v.name)).toEqual(['DE - Solaris 2013', 'EN - Solaris [CAM] 2015']);
    // A version that is not the best gets a copy of the record under its own id, so a lookup by
    // either id finds the title.
    expect(TmdbVod.metas.get('vod:5003')!.id).toBe('vod:5003');
    expect(TmdbVod.metas.get('vod:5003')!.name).toBe('Solaris');
    // In order: year too far off, adult name, adult category, not yet released, no poster. None of
    // them may leave a record behind.
    for (const id of ['vod:5001', 'vod:5004', 'vod:5005', 'vod:5006', 'vod:5007']) expect(TmdbVod.metas.has(id)).toBe(false);
    expect(first!.name).toBe('Night Harbor 4');
    expect(TmdbVod.items.get(first!.id)!.url).toContain('/movie/alice/');
  });

  it('finds a title by its original name and reads the index in batches, not once per version', async () => {
    // The provider knows these films only by their original names, so the first lookup by title
    // finds nothing and the second must find all eight.
    const tmdbFilms = Array.from({ length: 8 }, (_, i) => film(i + 1, `Le Titre ${i + 1}`, { original: `Original ${i + 1}` }));
    world = await startVodWorld({
      tmdb: { titles: tmdbFilms, lists: { 'movie/top_rated': tmdbFilms.map((t) => t.id) } },
      panel: { vodCategories: CATEGORIES, vodStreams: panelFilms(tmdbFilms.map((t) => [`Original ${t.id}`])) },
    });
    const index = await world.index(false);
    const runs: string[] = [];
    const workers = world.platform.workers;
    // Bound because the wrapper below calls it as a plain function, which would lose `this`.
    const run = workers.run.bind(workers);
    workers.run = ((name: string, input: unknown) => {
      if (name.startsWith('iptv/vod/')) runs.push(name);
      return run(name, input);
    }) as typeof workers.run;
    const rows = await TmdbVod.rowsFromIndex(index, false);
    // The rows show TMDB's titles, although the match was made by original name.
    expect(names(rows)).toEqual([tmdbFilms.map((t) => t.title)]);
    expect(rows[0]!.title).toBe('Top Rated Movies');
    // One grouping run, then one read for every title found (here all by their original names).
    expect(runs).toEqual(['iptv/vod/tmdb_vod_worker', 'iptv/vod/vod_index_worker']);
  });

  it('gives no rows for an empty index', async () => {
    world = await startVodWorld({ panel: { vodStreams: [] } });
    const index = await world.index(false);
    expect(await TmdbVod.rowsFromIndex(index, false)).toEqual([]);
  });

  it('stores and restores rows with their versions, skipping what cannot be read', async () => {
    // Six titles are exactly the least a built row needs.
    const tmdbFilms = Array.from({ length: 6 }, (_, i) => film(i + 1, `Harbor ${i + 1}`));
    world = await startVodWorld({
      tmdb: { titles: tmdbFilms, lists: { 'movie/popular': tmdbFilms.map((t) => t.id) } },
      panel: { vodCategories: CATEGORIES, vodStreams: panelFilms([...tmdbFilms.map((t): [string] => [`EN - ${t.title}`]), ['FR - Harbor 1']]) },
    });
    const rows = await TmdbVod.rowsFromIndex(await world.index(false), false);
    // The JSON round trip shows that the stored form survives being written as text.
    const stored = JSON.parse(JSON.stringify(TmdbVod.save(rows))) as ReturnType<typeof TmdbVod.save>;
    expect(stored[0]!.v[0]).toHaveLength(2);
    // Taken before the reset, which empties the map.
    const first = TmdbVod.items.get('vod:5001')!.toJson();

    TmdbVod.reset();
    expect(TmdbVod.metas.size).toBe(0);
    // A title without its item is skipped, while its neighbours keep their own versions because
    // all three lists are read by the same position.
    stored[0]!.i[1] = null;
    stored.push({ t: 'Broken', m: [{ id: 'vod:1' }], i: [null], v: [] });
    const back = TmdbVod.restore(stored);
    expect(back.map((r) => r.title)).toEqual(['Popular Movies']);
    // Five titles are enough here: the least of 6 applies to building, and restoring drops only
    // rows left with none.
    expect(back[0]!.items.map((m) => m.name)).toEqual(['Harbor 1', 'Harbor 3', 'Harbor 4', 'Harbor 5', 'Harbor 6']);
    expect(TmdbVod.versions.get('vod:5001')!.map((v) => v.name)).toEqual(['EN - Harbor 1', 'FR - Harbor 1']);
    expect(TmdbVod.items.get('vod:5001')!.toJson()).toEqual(first);
    expect(TmdbVod.metas.has('vod:5002')).toBe(false);
  });
});

describe('grouping search results', () => {
  it('gives one item per title, best version first, in first-seen order', async () => {
    world = await startVodWorld({ tmdb: { titles: [film(9, 'The Matrix', { date: '1999-03-31' })] } });
    const items = [
      new VodItem({ id: 'vod:1', name: 'FR - The Matrix (1999)' }),
      new VodItem({ id: 'vod:2', name: 'Unknown Thing 2001' }),
      new VodItem({ id: 'vod:3', name: 'EN - The Matrix 1999 4K' }),
      new VodItem({ id: 'vod:4', name: 'The Matrix [Multi-Sub]' }),
    ];
    const best = await TmdbVod.groupWithTmdb(items);
    // The Matrix group stands first because `vod:1` opened it, yet it is represented by its best
    // version, `vod:3`. The title unknown to TMDB is grouped by its name and year instead.
    expect(best.map((i) => i.id)).toEqual(['vod:3', 'vod:2']);
    // With no language asked for, English comes first, then the untagged name, then French.
    expect(TmdbVod.versions.get('vod:1')!.map((i) => i.id)).toEqual(['vod:3', 'vod:4', 'vod:1']);
    expect(TmdbVod.versions.get('vod:2')!.map((i) => i.id)).toEqual(['vod:2']);
  });
});

describe('names and ranks', () => {
  const item = (name: string, category = '') => new VodItem({ id: 'vod:1', name, category });
  it.each([
    ['EN - The Matrix (1999) FHD', 'the matrix'],
    ['[UK] Dark 2017 multi', 'dark'],
    ['4K+ | The Long Night 2024', 'the long night'],
    ['Amélie', 'amelie'],
  ])('title key of %s is %s', (name, key) => expect(titleKey(name)).toBe(key));

  // The wanted language ranks 0, English 1, no tag 2 and another language 3. CAM copies and plain
  // "subs" add 10, so `Heat subs` gets 2 + 10 = 12, while "Multi Subs" adds nothing.
  it.each([
    ['FR - Amélie', 'FR', 0],
    ['EN - Amélie', 'FR', 1],
    ['Amélie', 'FR', 2],
    ['DE - Amélie', 'FR', 3],
    ['FRA - Amélie', 'FR', 0],
    ['US: Heat', 'EN', 0],
    ['EN - Heat CAM', 'EN', 10],
    ['Heat Multi Subs', 'EN', 2],
    ['Heat subs', 'EN', 12],
  ])('%s against %s ranks %i', (name, language, rank) => expect(versionRank(item(name), language)).toBe(rank));

  it('takes the language from the category when the name has none, and keeps ties in order', () => {
    expect(versionRank(item('Amélie', 'FR | Films'), 'FR')).toBe(0);
    // A and B rank equally and must keep the order they came in.
    expect(byRank([item('A'), item('B'), item('EN - C')], '').map((i) => i.name)).toEqual(['EN - C', 'A', 'B']);
  });
});
