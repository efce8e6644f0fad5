import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { startArtWorld, type ArtWorld } from '../../../test/kits/art_world';
import { FakeClock } from '../../platform/fake_clock';
import { Meta, type JsonMap } from '../records';
import { ImdbRatings } from '../tmdb/imdb_ratings';
import { resetArtBatches } from '../tmdb/tmdb_art_batch';
import { Tmdb } from '../tmdb/tmdb';
import { DetailsStore, detailsFileName, DETAILS_FOLDER } from './details_store';
import { ENRICH_WAIT_MS, TitleDetails } from './title_details';

/** A TMDB client whose enrichment a test scripts. */
function scriptedTmdb(enrich: (m: Meta) => Promise<void>): () => Tmdb {
  // Only enrich exists on this object; the cast hides that, so a test that reaches any other Tmdb
  // method fails.
  const tmdb = { enrich } as unknown as Tmdb;
  return () => tmdb;
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work released just before
 * has finished its follow-up steps.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

describe('title details against TMDB and the ratings service', () => {
  let world: ArtWorld;
  beforeEach(async () => {
    ImdbRatings._resetForTests();
    DetailsStore._resetForTests();
    world = await startArtWorld({
      titles: [
        { id: 278, media: 'movie', title: 'The Shawshank Redemption', imdb_id: 'tt0111161', runtime: 142, crew: [{ name: 'Frank Darabont', job: 'Director' }] },
        { id: 1396, media: 'tv', title: 'Breaking Bad', imdb_id: 'tt0903747', seasons: { 2: [{ episode_number: 4, name: 'Down' }] } },
      ],
    });
  });
  afterEach(async () => {
    resetArtBatches();
    await world.cleanup();
  });

  it('answers the enriched title with its rating, then the same again from memory without a request', async () => {
    // The rating is shown with one decimal: 9.26 becomes "9.3".
    await world.holdRating('title', 'tt0111161', { rating: 9.26 });
    const details = new TitleDetails();
    const given = new Meta({ id: 'tt0111161', type: 'movie', name: 'Shawshank', poster: 'mine' });
    const m = await details.details(given);
    expect(m.raw).toMatchObject({ id: 'tt0111161', moviedb_id: '278', runtime: '142 min', _tmdb: 1, imdbRating: '9.3' });
    expect(m.raw.crew).toEqual([{ name: 'Frank Darabont', job: 'Director' }]);
    // The caller's own map must stay untouched; the enrichment goes into the answered title.
    expect(given.raw.moviedb_id).toBeUndefined();
    // Adds up TMDB requests and rating look-ups, so a repeat of either kind would change the
    // number.
    const asked = world.double.requests.length + world.lookups.length;

    // The second title has the same id but different fields. The remembered name wins over
    // "Other", while "extra", which the remembered title lacks, is carried over.
    const again = await details.details(new Meta({ id: 'tt0111161', type: 'movie', name: 'Other', extra: 'kept' }));
    expect(again.raw).toMatchObject({ id: 'tt0111161', name: 'Shawshank', extra: 'kept', imdbRating: '9.3' });
    expect(world.double.requests.length + world.lookups.length).toBe(asked);
  });

  it('rates episodes by season and episode, else number, and takes a rating off an episode IMDb does not rate', async () => {
    await world.holdRating('series', 'tt0903747', { rating: 9.5, episodes: [{ s: 2, e: 4, rating: 8.75 }] });
    // Video a has no "episode", so its number 4 is used and finds 8.75, shown as "8.8". Video b is
    // episode 5, which has no rating in the answer, so the "7.0" it came with is removed.
    const m = await new TitleDetails().details(
      new Meta({
        id: 'tt0903747',
        type: 'series',
        videos: [
          { id: 'a', season: 2, number: 4 },
          { id: 'b', season: 2, episode: 5, rating: '7.0' },
        ],
      }),
    );
    expect(m.raw.imdbRating).toBe('9.5');
    expect((m.raw.videos as JsonMap[]).map((v) => v.rating)).toEqual(['8.8', undefined]);
    // toEqual treats a missing key and an undefined value alike; this line makes sure the key
    // itself is gone.
    expect((m.raw.videos as JsonMap[])[1]).not.toHaveProperty('rating');
  });

  it('asks no ratings for an IMDb id of fewer than five digits', async () => {
    // "tt1234" has four digits, one short of the minimum, so no look-up may be recorded.
    await new TitleDetails(scriptedTmdb(async () => {})).details(new Meta({ id: 'tt1234', type: 'movie' }));
    expect(world.lookups).toEqual([]);
  });

  it('writes the enriched title to the details store', async () => {
    await new TitleDetails().details(new Meta({ id: 'tt0111161', type: 'movie' }));
    // Waits for any file write still running before the file is read.
    await DetailsStore.idle();
    const file = join(world.test.dataDir, 'support', DETAILS_FOLDER, 'movie-tt0111161.json');
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ moviedb_id: '278', _tmdb: 1 });
  });
});

describe('the details memory', () => {
  let test: TestPlatform;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    test = await makeTestPlatform({ clock });
  });
  afterEach(() => test.cleanup());

  it('keeps 30 titles: the 31st evicts the one remembered longest ago, and asking again keeps its place', async () => {
    let enriched = 0;
    const details = new TitleDetails(scriptedTmdb(async () => void enriched++));
    for (let i = 1; i <= 30; i++) await details.details(new Meta({ id: `vod:${i}` }));
    // vod:1 is asked for again while it is the oldest entry. No enrichment runs, and its place
    // does not change, so vod:31 pushes out vod:1 and leaves vod:2 in front.
    await details.details(new Meta({ id: 'vod:1' }));
    expect(enriched).toBe(30);
    await details.details(new Meta({ id: 'vod:31' }));
    expect(details.remembered).toHaveLength(30);
    expect(details.remembered[0]).toBe('vod:2');
    expect(details.remembered.at(-1)).toBe('vod:31');
  });

  it('tries a failed enrichment again on the next open, and remembers it once it succeeds', async () => {
    const outcomes = [Promise.reject(new Error('TMDB 503')), Promise.resolve()];
    // The rejected promise exists before anything awaits it; this empty handler keeps Node from
    // reporting an unhandled rejection. The script still sees the error when it awaits the
    // promise.
    outcomes[0]!.catch(() => {});
    const details = new TitleDetails(
      scriptedTmdb(async (m) => {
        // Each enrichment takes the next outcome: the first fails, the second succeeds.
        const next = outcomes.shift()!;
        await next;
        m.raw.description = 'from TMDB';
      }),
    );
    const first = await details.details(new Meta({ id: 'vod:1', name: 'A' }));
    // After a failure the answer has no _tmdb mark, and the title is not remembered, which is what
    // lets the next open try again.
    expect(first.raw).toEqual({ id: 'vod:1', name: 'A' });
    expect(details.remembered).toEqual([]);
    const second = await details.details(new Meta({ id: 'vod:1', name: 'A' }));
    expect(second.raw).toEqual({ id: 'vod:1', name: 'A', description: 'from TMDB', _tmdb: 1 });
    expect(details.remembered).toEqual(['vod:1']);
  });

  it('answers after 25 seconds without the enrichment, which still lands in the answered map later', async () => {
    let finish = () => {};
    const details = new TitleDetails(
      scriptedTmdb(async (m) => {
        // Set before the wait, so this field is already in the map when the time limit passes; the
        // description comes only after finish is called.
        m.raw.moviedb_id = '1';
        await new Promise<void>((r) => (finish = r));
        m.raw.description = 'late';
      }),
    );
    // Not awaited yet: the answer depends on the fake clock, which moves only in the next step.
    const asked = details.details(new Meta({ id: 'vod:1' }));
    await clock.advanceAsync(ENRICH_WAIT_MS);
    const m = await asked;
    expect(m.raw).toEqual({ id: 'vod:1', moviedb_id: '1' });
    expect(details.remembered).toEqual([]);
    finish();
    await settle();
    // The late field appears in the map already handed out, so the enrichment works on that same
    // object.
    expect(m.raw.description).toBe('late');
  });

  it('is emptied by clear', async () => {
    const details = new TitleDetails(scriptedTmdb(async () => {}));
    await details.details(new Meta({ id: 'vod:1' }));
    details.clear();
    expect(details.remembered).toEqual([]);
  });
});

describe('the details store', () => {
  let test: TestPlatform;
  beforeEach(async () => {
    // The store remembers its folder and its write count between calls. Without the reset it would
    // write into an earlier test's folder, and the 10th write would come at the wrong moment.
    DetailsStore._resetForTests();
    test = await makeTestPlatform();
  });
  afterEach(() => test.cleanup());
  // A function, because the data folder is known only once beforeEach has run.
  const dir = () => join(test.dataDir, 'support', DETAILS_FOLDER);

  // Each character outside the allowed set becomes one "_", so "../../" turns into six and the
  // result cannot leave the folder.
  it.each([
    ['series', 'tt0903747:1:2', 'series-tt0903747_1_2.json'],
    ['movie', '../../etc/passwd', 'movie-______etc_passwd.json'],
    ['movie', 'vod:12 Ünïcode/x', 'movie-vod_12__n_code_x.json'],
  ])('names the file of %s %j %s', (type, id, name) => {
    expect(detailsFileName(type, id)).toBe(name);
  });

  it('prunes to the 120 newest files after the 10th write of a run', async () => {
    await fsp.mkdir(dir(), { recursive: true });
    // utimes takes seconds. The old files are dated one second apart, well before now, so their
    // order is definite and every new file is newer.
    const old = Date.now() / 1000 - 10_000;
    for (let i = 0; i < 120; i++) {
      const file = join(dir(), `movie-old${String(i).padStart(3, '0')}.json`);
      await fsp.writeFile(file, '{}');
      await fsp.utimes(file, old + i, old + i);
    }
    await fsp.writeFile(join(dir(), 'notes.txt'), 'kept');
    for (let i = 0; i < 9; i++) await DetailsStore.write('movie', `new${i}`, { i });
    // 120 old files, notes.txt and 9 new ones make 130; no pruning has happened yet.
    expect((await fsp.readdir(dir())).length).toBe(130);
    await DetailsStore.write('movie', 'new9', { i: 9 });
    const left = (await fsp.readdir(dir())).sort();
    // The 10th write brings the JSON files to 130, and pruning removes the ten oldest, old000 to
    // old009. The 120 left and notes.txt, which is not a .json file and is never counted, make
    // 121.
    expect(left).toHaveLength(121);
    expect(left).toContain('notes.txt');
    expect(left.filter((n) => n.startsWith('movie-new'))).toHaveLength(10);
    expect(left.filter((n) => n.startsWith('movie-old'))).toEqual(Array.from({ length: 110 }, (_, i) => `movie-old${String(i + 10).padStart(3, '0')}.json`));
  });

  it('stores no title too large, and replaces an older file of the same title', async () => {
    // The text alone is as long as the limit; the 11 characters of JSON around it push it over, so
    // nothing is written.
    await DetailsStore.write('movie', 'big', { text: 'x'.repeat(2_097_152) });
    await DetailsStore.write('movie', 'tt1', { v: 1 });
    await DetailsStore.write('movie', 'tt1', { v: 2 });
    expect((await fsp.readdir(dir())).sort()).toEqual(['movie-tt1.json']);
    expect(JSON.parse(await fsp.readFile(join(dir(), 'movie-tt1.json'), 'utf8'))).toEqual({ v: 2 });
  });
});
