/*
 * Checks how artwork is keyed, looked up in batches, laid over a title, published to watchers and
 * kept on disk. Most tests build a real `Tmdb` on the world from `startArtWorld` and judge the
 * outcome by the look-ups that world recorded as well as by the artwork returned. The first store
 * tests run without a clock of their own; the later ones pass in a `FakeClock`, because the 40 ms
 * window, the one-minute pause, the 3-second save and the 7-day age must be hit exactly. The batch
 * queue belongs to its module, not to a client, so it has to be reset after each test that uses
 * it.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startArtWorld, type ArtWorld } from '../../../test/kits/art_world';
import { TEST_IMAGE_HOST } from '../../../test/kits/tmdb_world';
import { FakeClock } from '../../platform/fake_clock';
import { Meta } from '../records';
import { ART_PLACEHOLDER, makeArt } from './tmdb_art';
import { ART_DOWN_MS, resetArtBatches } from './tmdb_art_batch';
import { ART_FILE, TmdbArtStore } from './tmdb_art_store';
import { artKey, dress } from './tmdb_dress';
import { RequestSlots } from './request_slots';
import { Tmdb } from './tmdb';

const DAY = 86_400_000;
/**
 * Builds the expected URL from a constant, without asking the platform, so it also works in tables
 * that are evaluated before a platform is installed.
 */
const img = (size: string, path: string) => `https://${TEST_IMAGE_HOST}/t/p/${size}${path}`;
/**
 * The `moviedb_id` gives each film a key of its own, "movie:tmdb:7" for 7, and lets its look-up go
 * out as "movie:7" with no title search first.
 */
const film = (id: number) => new Meta({ id: `tmdb:movie:${id}`, type: 'movie', name: `Film ${id}`, moviedb_id: String(id) });

describe('art keys', () => {
  // A key is "movie" or "tv", then the kind of id, then the id. Without an id it is "q" with the
  // lower-cased, cleaned name, a bar and the year, and the bar stays when no year is known
  // ("tv:q:dark|"). An empty key means the title cannot be looked up.
  it.each([
    ['a TMDB id', { id: 'x', type: 'movie', moviedb_id: 550 }, 'movie:tmdb:550'],
    ['a "tmdb_id"', { id: 'x', type: 'series', tmdb_id: '1396' }, 'tv:tmdb:1396'],
    ['an episode id of a series', { id: 'tt0903747:1:2', type: 'series' }, 'tv:imdb:tt0903747'],
    ['an "imdb_id"', { id: 'kitsu:1', type: 'movie', imdb_id: 'tt0137523' }, 'movie:imdb:tt0137523'],
    ['a provider film without release info', { id: 'vod:12', type: 'movie', name: 'UK: Heat (1995) HD' }, 'movie:q:heat|1995'],
    ['a name and release info', { id: 'x', type: 'movie', name: 'Heat', releaseInfo: '1995' }, 'movie:q:heat|1995'],
    ['a name only', { id: 'x', type: 'series', name: 'Dark' }, 'tv:q:dark|'],
    ['nothing to go by', { id: 'x', type: 'movie' }, ''],
  ])('%s', (_name, raw, key) => {
    expect(artKey(new Meta(raw))).toBe(key);
  });
});

describe('dressing a title', () => {
  beforeEach(async () => {
    const { makeTestPlatform } = await import('../../../test/helpers');
    await makeTestPlatform({ hostSettings: { tmdbImageHost: TEST_IMAGE_HOST } });
  });

  // This record and the table below are evaluated while the tests are being collected, before
  // `beforeEach` has run, so nothing in them may need the platform.
  const art = makeArt({ poster: img('w500', '/a.jpg'), background: img('w1280', '/b.jpg'), title: 'Heat', genres: ['Crime'] });
  // `toMatchObject` compares just the listed fields, and `poster: null` demands a real null, not a
  // missing field. The placeholder row and the last row differ on purpose: the placeholder is no
  // answer, so "UK: Heat (1995) HD" is cleaned to "Heat", while a record holding only a title is
  // an answer and its "UK: Heat" is used as it stands.
  it.each([
    ['no artwork keeps a TMDB poster', { id: 'tt1', poster: img('w500', '/own.jpg'), name: 'X' }, null, { poster: img('w500', '/own.jpg'), name: 'X' }],
    ['no artwork drops another poster', { id: 'tt1', poster: 'https://other.example/p.jpg', name: 'X' }, null, { poster: null }],
    ['the placeholder keeps a provider’s own poster and cleans its name', { id: 'vod:12', poster: 'https://panel/p.jpg', name: 'UK: Heat (1995) HD' }, ART_PLACEHOLDER, { poster: 'https://panel/p.jpg', name: 'Heat' }],
    ['no artwork drops a provider poster that is no web address', { id: 'vod:12', poster: 'file:///etc/p.jpg', name: 'Heat' }, null, { poster: null }],
    ['artwork names a provider title', { id: 'vod:12', name: 'UK: Heat (1995) HD', genres: ['Old'] }, art, { name: 'Heat', poster: art.poster, background: art.background, genres: ['Crime'] }],
    ['artwork leaves other names', { id: 'tt1', name: 'Heat (Director’s cut)', logo: 'own-logo' }, art, { name: 'Heat (Director’s cut)', logo: 'own-logo' }],
    [
      'an empty record without a TMDB poster',
      { id: 'vod:12', name: 'UK: Heat', poster: 'https://panel/p.jpg' },
      makeArt({ title: 'UK: Heat' }),
      { name: 'UK: Heat', poster: 'https://panel/p.jpg' },
    ],
  ])('%s', (_name, raw, given, expected) => {
    // The text taken before and after shows that dressing leaves the given record alone; callers
    // may still hold it.
    const before = JSON.stringify(raw);
    expect(dress(new Meta(raw), given).raw).toMatchObject(expected);
    expect(JSON.stringify(raw)).toBe(before);
  });
});

describe('the artwork store', () => {
  let world: ArtWorld;
  afterEach(async () => {
    // Comes before the cleanup because the reset clears its timer through the platform's clock. It
    // also answers look-ups still waiting with null, so none stays pending.
    resetArtBatches();
    await world.cleanup();
  });

  it('sends 41 titles asked for at once as two look-ups, of 40 and 1 ids', async () => {
    world = await startArtWorld();
    const tmdb = new Tmdb();
    const arts = await Promise.all(Array.from({ length: 41 }, (_, i) => tmdb.artOf(film(i + 1))));
    // The 40th id fills the window, which is emptied and sent at once, so the 41st can only land
    // in the next one.
    expect(world.lookups.map((l) => l.ids.length)).toEqual([40, 1]);
    expect(world.lookups[0]!.ids.slice(0, 3)).toEqual(['movie:1', 'movie:2', 'movie:3']);
    expect(world.lookups[1]!.ids).toEqual(['movie:41']);
    // The service knows none of them: each is stored with its own name and nothing else.
    expect(arts[6]).toEqual(makeArt({ title: 'Film 7' }));
    // A record with nothing but a title still counts as known, so asking again adds no third
    // look-up.
    expect(await tmdb.artOf(film(7))).toEqual(makeArt({ title: 'Film 7' }));
    expect(world.lookups).toHaveLength(2);
  });

  it('sends a full batch at once, each batch after the one before, and an id asked twice in a window once', async () => {
    world = await startArtWorld();
    // With 100 slots for 84 calls, the slot limit cannot be what splits the ids into batches.
    const tmdb = new Tmdb({ slots: new RequestSlots(100) });
    const titles = Array.from({ length: 82 }, (_, i) => film(i + 1));
    // The repeated films are new `Meta` objects, so sharing has to go by id: 84 calls for 82
    // different ids make 40 + 40 + 2.
    await Promise.all([...titles, film(81), film(82)].map((t) => tmdb.artOf(t)));
    expect(world.lookups.map((l) => l.ids.length)).toEqual([40, 40, 2]);
    expect(world.lookups[2]!.ids).toEqual(['movie:81', 'movie:82']);
    // Two full windows are flushed without any delay between them, so only the chain of sends
    // keeps "sent 1" behind "answered 0".
    expect(world.events).toEqual(['sent 0', 'answered 0', 'sent 1', 'answered 1', 'sent 2', 'answered 2']);
  });

  it('makes full picture URLs of the answer, the clean backdrop first, genres shortened', async () => {
    world = await startArtWorld();
    await world.holdArt({
      'movie:550': { title: 'Fight Club', poster: '/p.jpg', backdrop: '/b.jpg', cleanBackdrop: '/cb.jpg', logo: '/l.png', cleanPoster: '/cp.jpg', genres: ['Drama', 'Science Fiction'] },
      'tv:tt0903747': { title: 'Breaking Bad', poster: '/bb.jpg', backdrop: '/bbb.jpg', genres: [] },
    });
    const tmdb = new Tmdb();
    // The episode id is cut down to its series, so "tt0903747:1:2" asks for "tv:tt0903747". That
    // answer has no clean backdrop, which makes the plain one the background.
    const [a, b] = await Promise.all([tmdb.artOf(film(550)), tmdb.artOf(new Meta({ id: 'tt0903747:1:2', type: 'series' }))]);
    expect(a).toEqual(
      makeArt({ poster: img('w500', '/p.jpg'), background: img('w1280', '/cb.jpg'), logo: img('original', '/l.png'), keyArt: img('w780', '/cp.jpg'), title: 'Fight Club', genres: ['Drama', 'Sci-Fi'] }),
    );
    expect(b).toEqual(makeArt({ poster: img('w500', '/bb.jpg'), background: img('w1280', '/bbb.jpg'), title: 'Breaking Bad' }));
  });

  it('finds a provider title through TMDB search, and stores "none" with the raw name that dressing then sets', async () => {
    world = await startArtWorld({ titles: [{ id: 949, media: 'movie', title: 'Heat', date: '1995-12-15' }] });
    const tmdb = new Tmdb();
    const provider = new Meta({ id: 'vod:12', type: 'movie', name: 'UK: Heat (1995) HD' });
    const art = await tmdb.artOf(provider);
    // The name is first cleaned to "Heat" and 1995 for the search, and the id found there, 949, is
    // what the artwork service is asked for.
    expect(world.lookups[0]!.ids).toEqual(['movie:949']);
    expect(world.double.requestsOf('search/movie')[0]!.query).toEqual({ query: 'Heat', year: '1995' });
    expect(art).toEqual(makeArt({ title: 'UK: Heat (1995) HD' }));
    expect(Tmdb.dress(provider, art).name).toBe('UK: Heat (1995) HD');
  });

  it('stores "nothing found" for a title TMDB cannot match, without asking the service', async () => {
    world = await startArtWorld();
    const tmdb = new Tmdb();
    expect(await tmdb.artOf(new Meta({ id: 'vod:1', type: 'movie', name: 'Unheard Of' }))).toBeNull();
    expect(await tmdb.artOf(new Meta({ id: 'vod:1', type: 'movie', name: 'Unheard Of' }))).toBeNull();
    expect(world.lookups).toEqual([]);
    expect(world.double.requestsOf('search/movie')).toHaveLength(1);
    // The search count alone would not prove this, since a repeated search could be answered from
    // the disk cache. A missing entry would be undefined and fail here; the stored null is what
    // marks "nothing found".
    expect((tmdb.artwork as TmdbArtStore)._art.get('movie:q:unheard of|')).toBeNull();
  });

  it('publishes to watchers: null first, then the artwork; a title without a key stays null', async () => {
    world = await startArtWorld();
    await world.holdArt({ 'movie:550': { title: 'Fight Club', poster: '/p.jpg' } });
    const tmdb = new Tmdb();
    const w = tmdb.watch(film(550));
    expect(w.value).toBeNull();
    // Subscribing in the same turn as `watch` means the change cannot slip by before anyone
    // listens.
    const changed = new Promise<void>((r) => w.subscribe(r));
    expect(tmdb.watch(film(550))).toBe(w);
    await changed;
    expect(w.value?.poster).toBe(img('w500', '/p.jpg'));
    expect(tmdb.watch(new Meta({ id: 'x' })).value).toBeNull();
    expect(world.lookups).toHaveLength(1);
  });
});

describe('with the clock in the test hand', () => {
  let world: ArtWorld;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    world = await startArtWorld({ clock });
  });
  afterEach(async () => {
    resetArtBatches();
    await world.cleanup();
  });

  // The load is finished first so that the look-up can reach its batch window before the clock
  // moves. The 40 ms then close that window; this clock does not run by itself, so a waiting
  // look-up would otherwise never be sent.
  async function artAfterWindow(tmdb: Tmdb, title: Meta) {
    await tmdb.warm();
    const asked = tmdb.artOf(title);
    await clock.advanceAsync(40);
    return asked;
  }

  it('gives watchers the placeholder when the service fails, stores nothing, and asks again only after a minute', async () => {
    await world.fault('GET /imdb/art', 'status', { status: 503, times: -1 });
    const tmdb = new Tmdb();
    const store = tmdb.artwork as TmdbArtStore;
    const w = tmdb.watch(film(550));
    expect(await artAfterWindow(tmdb, film(550))).toBeNull();
    // Compared by identity, as a real answer could have equally empty fields. The caller of
    // `artOf` gets null for the same failure.
    expect(w.value).toBe(ART_PLACEHOLDER);
    // A failure must leave no entry, or the title would pass as known and not be asked for again
    // once the service is back.
    expect(store._art.has('movie:tmdb:550')).toBe(false);
    expect(world.lookups).toHaveLength(1);

    // Cards rebuilt while the service is down ask nothing of it.
    expect(await artAfterWindow(tmdb, film(550))).toBeNull();
    // Another title is refused too, because the pause covers the whole service and not one id.
    expect(await artAfterWindow(tmdb, film(551))).toBeNull();
    expect(world.lookups).toHaveLength(1);

    await world.clearFaults();
    // The two calls above already moved the clock 80 ms, so a further 60,000 ms ends past the
    // pause.
    clock.advance(ART_DOWN_MS);
    expect(await artAfterWindow(tmdb, film(550))).toEqual(makeArt({ title: 'Film 550' }));
    expect(world.lookups).toHaveLength(2);
  });

  // A function, because `world` and its data folder do not exist until `beforeEach` has run.
  const file = () => join(world.test.dataDir, 'support', ART_FILE);

  it('writes the store file 3 seconds after a change, and the next run reads it back', async () => {
    await world.holdArt({ 'movie:550': { title: 'Fight Club', poster: '/p.jpg', genres: ['Drama'] } });
    const first = new Tmdb();
    await first.warm();
    const asked = first.artOf(film(550));
    await clock.advanceAsync(40);
    await asked;
    // Setting the memo does not save it by itself, hence the explicit request that follows.
    first.artwork.imdbIds.set('movie:550', 'tt0137523');
    first.artwork.scheduleSave();
    await clock.advanceAsync(3_000);
    await first.idle();
    const stored = JSON.parse(await fsp.readFile(file(), 'utf8'));
    // The entry carries the time its answer came, and the clock has since moved 3,000 ms for the
    // save.
    expect(stored).toEqual({
      'movie:tmdb:550': { at: clock.now() - 3_000, a: { p: img('w500', '/p.jpg'), b: '', l: '', t: 'Fight Club', k: '', g: ['Drama'], f: 3 } },
      _imdb: { 'movie:550': 'tt0137523' },
    });
    // A new client has a new store, so what it knows of the film must come from the file; the
    // look-up count stays at 1.
    const second = new Tmdb();
    expect(await second.artOf(film(550))).toEqual(await first.artOf(film(550)));
    expect(await second.imdbFor('movie', '550')).toBe('tt0137523');
    expect(world.lookups).toHaveLength(1);
  });

  it('drops stored entries older than 7 days and of another format, and keeps "nothing found"', async () => {
    const now = clock.now();
    // The format number is written out as 3, so raising `ART_FORMAT` makes this test fail until
    // the stored form here is updated.
    const a = (t: string) => ({ p: '', b: '', l: '', t, k: '', g: [], f: 3 });
    await fsp.mkdir(join(world.test.dataDir, 'support'), { recursive: true });
    // The first two entries sit on either side of the limit: exactly 7 days is still read back,
    // one millisecond more is dropped.
    await fsp.writeFile(
      file(),
      JSON.stringify({
        'movie:tmdb:1': { at: now - 7 * DAY, a: a('Just in') },
        'movie:tmdb:2': { at: now - 7 * DAY - 1, a: a('Too old') },
        'movie:tmdb:3': { at: now, a: { ...a('Old form'), f: 2 } },
        'movie:tmdb:4': { at: now, a: null },
        'movie:tmdb:5': 'not an entry',
        _imdb: { 'tv:1': 'tt0944947' },
      }),
    );
    const store = new Tmdb().artwork as TmdbArtStore;
    await store.ensureLoaded();
    expect([...store._art.keys()].sort()).toEqual(['movie:tmdb:1', 'movie:tmdb:4']);
    expect(store._art.get('movie:tmdb:4')).toBeNull();
    expect(store.imdbIds.get('tv:1')).toBe('tt0944947');
    // The entry of exactly 7 days is no longer fresh: it is looked up again.
    expect(store._fresh('movie:tmdb:1')).toBe(false);
    expect(store._fresh('movie:tmdb:4')).toBe(true);
  });

  it('starts empty from a damaged store file, keeps it aside, and writes a good one', async () => {
    await fsp.mkdir(join(world.test.dataDir, 'support'), { recursive: true });
    // JSON cut off in the middle, as a half-finished write would leave it.
    await fsp.writeFile(file(), '{"movie:tmdb:1": {"at": 1, "a"');
    const tmdb = new Tmdb();
    await tmdb.warm();
    expect((tmdb.artwork as TmdbArtStore)._art.size).toBe(0);
    // Nothing has changed, yet a save is asked for, to show that the new file replaces the damaged
    // one while the old text survives unaltered beside it.
    tmdb.artwork.scheduleSave();
    await clock.advanceAsync(3_000);
    await tmdb.idle();
    expect(JSON.parse(await fsp.readFile(file(), 'utf8'))).toEqual({ _imdb: {} });
    expect(await fsp.readFile(`${file()}.unreadable`, 'utf8')).toBe('{"movie:tmdb:1": {"at": 1, "a"');
  });
});
