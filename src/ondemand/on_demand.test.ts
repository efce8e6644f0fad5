/*
 * Runs the on-demand model against a test panel and a test TMDB server, with the app's time on a
 * fake clock. Each test that needs a world builds one with start(), connects a source, and then
 * loads or searches while gates in the panel hold chosen requests back. Two kinds of time run side
 * by side: real time for the requests and fake time for pauses, time-outs and index ages, and
 * overShortWaits() and until() join the two. The model and several stores are singletons, so they
 * are reset around the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALICE, seriesEntry, vodStream, type PanelOptions, type PanelUser } from '../../test/doubles/xtream_panel';
import type { TmdbTitle } from '../../test/doubles/tmdb_server';
import { startVodWorld, type VodWorld } from '../../test/kits/vod_world';
import { Tmdb } from '../catalog/tmdb/tmdb';
import { IptvStore } from '../iptv/store/iptv_store';
import { LogoMisses } from '../iptv/logos/logo_cache';
import { TmdbVod } from '../iptv/vod/tmdb_vod';
import { VodItem } from '../iptv/vod/vod_item';
import { FakeClock } from '../platform/fake_clock';
import { NativePreferences } from '../profiles/preferences';
import { NativeProfiles } from '../profiles/profiles';
import { OnDemand } from './on_demand';

const BOB: PanelUser = { username: 'bob', password: 'b0b-pass' };
const HOUR = 3_600_000;

let world: VodWorld | null = null;
let clock: FakeClock;

// The last group never calls start(), so the world may be null here.
afterEach(async () => {
  OnDemand._resetForTests();
  Tmdb._resetForTests();
  vi.restoreAllMocks();
  await world?.cleanup();
  world = null;
});

const film = (id: number, title: string): TmdbTitle => ({ id, media: 'movie', title, date: '2018-04-04', genre_ids: [36] });
/**
 * The TMDB ids run 1 to 6 here and 11 to 16 for Bob, so both sets fit in one trending list without
 * clashing.
 */
const ALICE_FILMS = Array.from({ length: 6 }, (_, i) => film(i + 1, `Alpine Story ${i + 1}`));
const BOB_FILMS = Array.from({ length: 6 }, (_, i) => film(i + 11, `Bayou Tale ${i + 1}`));

/** The panel's films, stream ids from 5001 in order, in category 10 ("Films") unless named. */
const streams = (titles: string[], category = '10') => titles.map((name, i) => vodStream(i + 1, { name, category_id: category }));

async function start(panel: Partial<PanelOptions> = {}): Promise<{ store: IptvStore; model: OnDemand }> {
  clock = new FakeClock();
  // Both users' films are trending, so which of them show depends on what the panel lists for the
  // login. Keys in `panel` replace the defaults whole: passing vodStreams drops Alice's six films.
  world = await startVodWorld({
    clock,
    tmdb: { titles: [...ALICE_FILMS, ...BOB_FILMS], lists: { 'trending/movie/week': [...ALICE_FILMS, ...BOB_FILMS].map((t) => t.id) } },
    panel: {
      users: [ALICE, BOB],
      vodCategories: [
        { category_id: '10', category_name: 'Movies 2020' },
        { category_id: '13', category_name: 'Adults Only' },
      ],
      vodStreams: streams(ALICE_FILMS.map((t) => t.title)),
      series: [],
      ...panel,
    },
  });
  // Keeps the logo host check from doing any work in these tests.
  vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  const store = IptvStore._resetForTests();
  return { store, model: OnDemand.instance };
}

const xtreamSource = (user: PanelUser = ALICE, id = 'x1') => world!.source(user, id);
const titles = (model: OnDemand) => model.rows.flatMap((r) => r.items.map((m) => m.name));

/**
 * Awaits `work` while moving the clock over the short waits it meets on the way: the job queue pauses
 * between jobs on the app's clock, so a list queued behind the guide waits for that pause. Waits longer
 * than `SHORT_WAIT_MS` (time-outs, retries, index ages) are left for the test to pass.
 */
const SHORT_WAIT_MS = 100;
/**
 * Real requests need real time to finish, while the app's timers fire only when the fake clock
 * moves, so each round gives 10 real milliseconds and then moves the clock to the next timer if
 * that is near.
 */
async function overShortWaits<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // The flag is set on failure too; otherwise rejected work would keep the loop running for good.
  const ended = work.finally(() => (done = true));
  // A wait this long is a hang in the making: say what the clock still holds, so a failed run shows which
  // wait nobody moved.
  const startedAt = Date.now();
  let told = false;
  while (!done) {
    if (!told && Date.now() - startedAt > 45_000) {
      told = true;
      console.error(`still waiting; the clock holds timers due in: ${clock.describePending().join('; ')}`);
    }
    // The rejection is swallowed only for this race; returning `ended` after the loop still passes
    // it to the caller.
    await Promise.race([ended.catch(() => undefined), new Promise((r) => setTimeout(r, 10))]);
    const next = clock.nextIn();
    // `done` is read again because the work may have ended during the race, and the clock should
    // not move after that.
    if (!done && next !== null && next <= SHORT_WAIT_MS) await clock.advanceAsync(next);
  }
  return ended;
}

/** Resolves when the model notifies and `done` holds. */
function until(model: OnDemand, done: () => boolean): Promise<void> {
  // The condition is tested before subscribing, since a state already reached may bring no further
  // notification.
  const reached = new Promise<void>((resolve) => {
    if (done()) return resolve();
    const stop = model.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
  return overShortWaits(reached);
}

describe('loading', () => {
  it('waits for a first Xtream source and loads when one is added', async () => {
    const { store, model } = await start();
    await overShortWaits(model.load());
    // With no source the load ends with no rows instead of staying in the loading state.
    expect([model.loading, model.rows]).toEqual([false, []]);
    await store.connect(xtreamSource());
    // The test does not call load() again: connecting the source has to be enough to bring the
    // rows.
    await until(model, () => !model.loading && model.rows.length > 0);
    expect(titles(model)).toEqual(ALICE_FILMS.map((t) => t.title));
    expect(model.rows[0]!.title).toBe('Trending Movies');
    expect(model.empty).toBe(false);
  });

  it('keeps an index 3 hours old and rebuilds one 5 hours old; a forced load rebuilds at once', async () => {
    const { store, model } = await start();
    await store.connect(xtreamSource());
    await overShortWaits(model.load());
    // The count of film list requests stands for the number of index builds.
    const lists = () => world!.panel.count('get_vod_streams');
    expect(lists()).toBe(1);

    clock.advance(3 * HOUR);
    // Dropping the model makes the next load start from what was stored, as after a restart of the
    // app.
    OnDemand._resetForTests();
    await overShortWaits(OnDemand.instance.load());
    expect(lists()).toBe(1);
    // The stored rows show before anything else.
    expect(titles(OnDemand.instance)).toEqual(ALICE_FILMS.map((t) => t.title));

    // The load at 3 hours did not rebuild, so the index's age still runs from the first build: 3 +
    // 2 is 5 hours.
    clock.advance(2 * HOUR);
    OnDemand._resetForTests();
    await overShortWaits(OnDemand.instance.load());
    expect(lists()).toBe(2);
    await overShortWaits(OnDemand.instance.load({ force: true }));
    expect(lists()).toBe(3);
  });

  it('finds an empty provider empty at the end of the load, and after 8 seconds of a load that hangs', async () => {
    const { store, model } = await start({ vodStreams: [] });
    await store.connect(xtreamSource());
    await overShortWaits(model.load());
    expect([model.rows, model.empty, model.loading]).toEqual([[], true, false]);

    OnDemand._resetForTests();
    let release!: () => void;
    // Only the film list is held; for other requests the gate returns undefined and they go
    // through.
    world!.panel.configure({ gate: (r) => (r.action === 'get_vod_streams' ? new Promise<void>((go) => (release = go)) : undefined) });
    const hanging = OnDemand.instance;
    void hanging.load();
    // The 8 seconds are measured from a load that is under way, so the clock moves only after
    // loading is seen.
    await until(hanging, () => hanging.loading);
    clock.advance(7_999);
    expect(hanging.empty).toBe(false);
    clock.advance(1);
    expect(hanging.empty).toBe(true);
    // Lets the held request finish, so that it does not hang on into the clean-up; it is unset if
    // the request never came.
    release?.();
  });
});

describe('search', () => {
  it('waits for the first index when none is open, and answers when it opens 3 seconds later', async () => {
    const { store, model } = await start();
    await store.connect(xtreamSource());
    let reached!: () => void;
    // Resolves when the request reaches the panel, which proves that the index build is under way
    // before the clock moves.
    const atGate = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    world!.panel.configure({
      gate: (r) => {
        if (r.action !== 'get_vod_streams') return;
        reached();
        return held;
      },
    });
    let answer: string[] | null = null;
    const searching = model.search('alpine story 3').then((found) => (answer = found.map((m) => m.name)));
    await overShortWaits(atGate);
    // 3 seconds is well inside the 20 that a search waits, so the answer must still be open here.
    await clock.advanceAsync(3_000);
    expect(answer).toBeNull();
    release();
    await overShortWaits(searching);
    expect(answer![0]).toBe('Alpine Story 3');
  });

  it('answers at once while no source has a catalogue, without moving the clock', async () => {
    const { model } = await start();
    let answer: unknown = null;
    void model.search('alpine').then((found) => (answer = found));
    // waitFor polls in real time while the fake clock stands still, so an answer that hung on one
    // of its timers would never arrive.
    await vi.waitFor(() => expect(answer).toEqual([]), { timeout: 20_000 });
    expect(model.catalogueSource).toBe(false);
  });

  it('waits for the series index still being built when the films index is open', async () => {
    const { store, model } = await start({
      seriesCategories: [{ category_id: '20', category_name: 'Crime' }],
      series: [seriesEntry(1, { name: 'Alpine Story Files', category_id: '20', category_ids: [20] })],
    });
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    world!.panel.configure({
      gate: (r) => {
        if (r.action !== 'get_series') return;
        reached();
        return held;
      },
    });
    // The gate is set before the source connects, so the first series request cannot slip past it.
    await store.connect(xtreamSource());
    void model.load();
    await overShortWaits(atGate);
    // Titles in the rows show that the films index is open while the series list is still held.
    await until(model, () => titles(model).length > 0);
    let answer: string[] | null = null;
    const searching = model.search('alpine story files').then((found) => (answer = found.map((m) => m.name)));
    await clock.advanceAsync(3_000);
    // An answer here would come from the films alone and miss the series.
    expect(answer).toBeNull();
    release();
    await overShortWaits(searching);
    expect(answer).toContain('Alpine Story Files');
  }, 60_000);

  it('answers empty after 20 seconds when no index opens', async () => {
    const { store, model } = await start();
    await store.connect(xtreamSource());
    let reached!: () => void;
    const atGate = new Promise<void>((r) => (reached = r));
    world!.panel.configure({
      gate: (r) => {
        if (r.action !== 'get_vod_streams') return;
        reached();
        // This promise never settles, so only the search's own time limit can end the wait.
        return new Promise<void>(() => {});
      },
    });
    let answer: unknown = null;
    const searching = model.search('alpine').then((found) => (answer = found));
    // Awaited without overShortWaits(), which would move the clock and use up part of the 20
    // seconds measured next.
    await atGate;
    await clock.advanceAsync(19_999);
    expect(answer).toBeNull();
    await clock.advanceAsync(1);
    await overShortWaits(searching);
    expect(answer).toEqual([]);
  });

  it('leaves out titles whose versions sit in an adult category', async () => {
    // Each call of streams() numbers from the start again, so the adult title gets its own stream
    // id to avoid a clash with the first film.
    const { store, model } = await start({
      vodStreams: [...streams(['Alpine Story 1']), ...streams(['Hidden Harbour'], '13').map((s) => ({ ...s, stream_id: 6001 }))],
    });
    await store.connect(xtreamSource());
    await overShortWaits(model.load());
    // The second search shows that the index does answer, so the empty result comes from the
    // category and not from a failed load.
    expect((await model.search('hidden harbour')).map((m) => m.name)).toEqual([]);
    expect((await model.search('alpine story')).map((m) => m.name)).toEqual(['Alpine Story 1']);
  });
});

describe('whose catalogue', () => {
  it('shows only the rows, versions and stream addresses of the current profile\'s login', async () => {
    const { store, model } = await start({
      // Bob's list uses the same stream ids as Alice's, from 5001 on, so an entry left over from
      // her login would show up under an id that is also his.
      reply: (r) =>
        r.username === BOB.username && r.action === 'get_vod_streams'
          ? { status: 200, body: JSON.stringify(streams(BOB_FILMS.map((t) => t.title))) }
          : undefined,
    });
    await NativeProfiles.instance.load();
    await store.connect(xtreamSource());
    await overShortWaits(model.load());
    expect(titles(model)).toEqual(ALICE_FILMS.map((t) => t.title));
    expect(OnDemand.versionsOf('vod:5001')[0]!.url).toContain('/alice/');

    const other = await NativeProfiles.instance.create({ name: 'Other', color: '', avatar: '', kids: false });
    await NativeProfiles.instance.switchTo(other.id);
    // The store has to be loaded again after the switch; the new profile has no source yet, so
    // neither rows nor versions of the first may remain.
    await store.load();
    expect(model.rows).toEqual([]);
    expect(OnDemand.versionsOf('vod:5001')).toEqual([]);

    await store.connect(xtreamSource(BOB, 'x2'));
    // Waits for rows as well as for the end of loading, because the model is already idle and
    // empty before the new source loads.
    await until(model, () => !model.loading && model.rows.length > 0);
    expect(titles(model)).toEqual(BOB_FILMS.map((t) => t.title));
    const versions = OnDemand.versionsOf('vod:5001');
    expect(versions.map((v) => v.name)).toEqual(['Bayou Tale 1']);
    expect(versions[0]!.url).toContain('/bob/');
    // The item map is static and outlives a profile switch, so it is searched whole for addresses
    // with Alice's login.
    expect([...TmdbVod.items.values()].some((i) => i.url.includes('/alice/'))).toBe(false);
  });
});

describe('records of provider items', () => {
  it.each([
    [
      new VodItem({ id: 'series:7', name: 'Dark', poster: 'http://p/7.jpg', background: 'http://b/7.jpg', plot: 'A town.' }),
      { id: 'series:7', type: 'series', name: 'Dark', poster: 'http://p/7.jpg', background: 'http://b/7.jpg', description: 'A town.' },
    ],
    [new VodItem({ id: 'vod:3', name: 'Heat', poster: 'http://p/3.jpg' }), { id: 'vod:3', type: 'movie', name: 'Heat', poster: 'http://p/3.jpg' }],
  ])('makes a title record of an unmatched item and keeps the item as its one version', (item, raw) => {
    // The second item has no background or plot, and its record must not carry them as empty
    // strings.
    expect(OnDemand.metaOf(item).raw).toEqual(raw);
    // This depends on the metaOf() call just above, which keeps the item under its id; an id that
    // was never kept gives an empty list.
    expect(OnDemand.versionsOf(item.id)).toEqual([item]);
    expect(OnDemand.versionsOf('tt0113277')).toEqual([]);
  });
});
