// Discover over the real add-on client and TMDB client, against the TMDB double, on fake time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTmdbWorld, type TmdbWorld } from '../../test/kits/tmdb_world';
import type { TmdbRequest, TmdbTitle } from '../../test/doubles/tmdb_server';
import { resetStores } from '../app/composition';
import { Stremio } from '../catalog/addons/stremio';
import { FakeClock } from '../platform/fake_clock';
import { DiscoverModel } from './discover_model';
import { stremioCatalogue } from './stremio_catalogue';

/**
 * Ids start at 1000 for films and 5000 for shows, so the two kinds share none. The popular list
 * holds 60 entries but 59 different films, as 1019 stands in it twice and Film 59 is left out.
 */
const films: TmdbTitle[] = Array.from({ length: 60 }, (_, i) => ({ id: 1000 + i, media: 'movie', title: `Film ${i}`, date: '2001-01-01' }));
const shows: TmdbTitle[] = Array.from({ length: 30 }, (_, i) => ({ id: 5000 + i, media: 'tv', title: `Show ${i}`, date: '2001-01-01' }));
// Page 2 of the popular films starts with the last film of page 1 again.
const popular = [...films.slice(0, 20).map((t) => t.id), 1019, ...films.slice(20, 59).map((t) => t.id)];

/**
 * Resolves as soon as the condition holds. It is tested before subscribing because a model that
 * has already settled may not notify again, and the wait would then hang.
 */
function until(model: DiscoverModel, ok: () => boolean): Promise<void> {
  if (ok()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = model.subscribe(() => {
      if (ok()) {
        stop();
        resolve();
      }
    });
  });
}

describe('discover over TMDB', () => {
  let world: TmdbWorld;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    world = await startTmdbWorld({ clock, titles: [...films, ...shows], lists: { 'movie/popular': popular, 'tv/popular': shows.map((t) => t.id) } });
    resetStores();
  });
  afterEach(() => world.cleanup());

  // Page requests in the order the double received them, as "path:page"; other requests are
  // filtered out.
  const lists = () => world.double.requests.filter((r) => r.path.endsWith('/popular')).map((r) => `${r.path}:${r.query.page}`);
  const fresh = () => new DiscoverModel({ catalogue: stremioCatalogue() });

  it('fetches up to three pages on a first visit, each title once, and saves page 1 as the front', async () => {
    const m = fresh();
    await m.load();
    // Page 2 repeats a title, so two pages leave 39 titles and a third is fetched.
    expect(lists()).toEqual(['movie/popular:1', 'movie/popular:2', 'movie/popular:3']);
    // 20 from page 1, 19 new ones from page 2 and 20 from page 3.
    expect(m.items).toHaveLength(59);
    expect(new Set(m.items.map((t) => t.id)).size).toBe(m.items.length);
    expect(m.items[19]!.name).toBe('Film 19');
    expect(m.items[20]!.name).toBe('Film 20');
    expect(Stremio.instance.savedFront('movie')?.[0].map((t) => t.name)).toEqual(films.slice(0, 20).map((t) => t.title));
  });

  // The limit is four hours, 14,400 s: one second less is still served from the saved front, the
  // exact limit is not.
  it.each([
    [14_399, []],
    [14_400, [1, 2, 3]],
  ])('a front saved %d s ago shows at once and asks the add-on client for pages %j', async (seconds, asked) => {
    await fresh().load();
    // Drops what the first visit asked for, so the check at the end sees the second visit alone.
    world.double.requests.length = 0;
    clock.advance(seconds * 1000);
    const catalogue = stremioCatalogue();
    const pages: number[] = [];
    // The comma expression notes the page number, then passes the call on to the real catalogue
    // unchanged.
    const m = new DiscoverModel({ catalogue: { ...catalogue, browsePage: (t, p, o) => (pages.push(p), catalogue.browsePage(t, p, o)) } });
    const loading = m.load();
    await until(m, () => m.items.length > 0);
    expect(m.items.map((t) => t.name).slice(0, 2)).toEqual(['Film 0', 'Film 1']);
    await loading;
    expect(pages).toEqual(asked);
    if (asked.length === 0) expect(world.double.requests).toEqual([]);
  });

  it('switching to series while the films’ page 2 loads drops the films’ answer', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let arrived = () => {};
    const came = new Promise<void>((r) => (arrived = r));
    // Films' page 2 signals its arrival and waits for the release; other requests get undefined
    // and so no promise to wait for.
    world.double.options.gate = (r: TmdbRequest) => {
      if (r.path !== 'movie/popular' || r.query.page !== '2') return;
      arrived();
      return held;
    };
    const m = fresh();
    const loading = m.load();
    // Without this wait the type could change before page 2 was asked for, and no late answer
    // would be left to drop.
    await came;
    m.setType('series');
    release();
    await loading;
    // The series catalogue ends after its 30 titles.
    await until(m, () => !m.hasMore);
    expect(m.items.map((t) => t.name)).toEqual(shows.map((t) => t.title));
    // The films' page 3 is missing here: the switch ended that run of loading.
    expect(lists()).toEqual(['movie/popular:1', 'movie/popular:2', 'tv/popular:1', 'tv/popular:2']);
  });
});
