/*
 * These tests run the rating look-up against a test world that holds the service's answers and
 * lists each request it received. They check the returned record together with the number of
 * look-ups, since only the count tells a cached answer from a fresh one. The fake clock given to
 * the world moves time across the cache's age limit without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startArtWorld, type ArtWorld } from '../../../test/kits/art_world';
import { FakeClock } from '../../platform/fake_clock';
import { ImdbRatings, RATINGS_TTL_MS } from './imdb_ratings';

describe('IMDb ratings', () => {
  let world: ArtWorld;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    world = await startArtWorld({ clock });
    // The cache is static and outlives a test, so a record of tt0111161 could otherwise answer for
    // the next test that uses the same id.
    ImdbRatings._resetForTests();
  });
  afterEach(() => world.cleanup());

  it('reads the rating and the episode ratings above 0, keyed by truncated season and episode', async () => {
    await world.holdRating('series', 'tt0903747', {
      rating: 9.5,
      episodes: [
        { s: 1, e: 1, rating: 9 },
        { s: 2.0, e: 4.7, rating: 8.1 },
        { s: 1, e: 2, rating: 0 },
        { s: 1, e: 3 },
      ],
    });
    const r = await ImdbRatings.of('tt0903747', true);
    expect(r?.rating).toBe(9.5);
    // Season 2.0 and episode 4.7 become the key "2:4"; the entries with rating 0 or none are left
    // out.
    expect(Object.fromEntries(r!.episodes)).toEqual({ '1:1': 9, '2:4': 8.1 });
    expect(world.lookups.map((l) => l.path)).toEqual(['/imdb/series/tt0903747']);
  });

  it('asks once in 6 hours per id and kind', async () => {
    await world.holdRating('title', 'tt0111161', { rating: 9.3 });
    expect((await ImdbRatings.of('tt0111161', false))?.rating).toBe(9.3);
    // At an age of 21,599,999 ms the record still serves; the 1 ms added below makes the age equal
    // to the limit, which already counts as expired.
    clock.advance(RATINGS_TTL_MS - 1);
    expect((await ImdbRatings.of('tt0111161', false))?.rating).toBe(9.3);
    expect(world.lookups).toHaveLength(1);
    // The series flag is part of the cache key, so the same id is looked up anew.
    await ImdbRatings.of('tt0111161', true);
    clock.advance(1);
    await ImdbRatings.of('tt0111161', false);
    expect(world.lookups.map((l) => l.path)).toEqual(['/imdb/title/tt0111161', '/imdb/series/tt0111161', '/imdb/title/tt0111161']);
  });

  it('keeps the answer of an id the service knows nothing about: no rating', async () => {
    const r = await ImdbRatings.of('tt0111161', false);
    expect(r?.rating).toBeNull();
    expect(r?.episodes.size).toBe(0);
    await ImdbRatings.of('tt0111161', false);
    expect(world.lookups).toHaveLength(1);
  });

  it.each(['tt123', 'tt12345678901', 'nm0000001', 'tt0111161/x'])('answers null for %j without asking', async (id) => {
    expect(await ImdbRatings.of(id, false)).toBeNull();
    expect(world.lookups).toEqual([]);
  });

  it.each([
    ['a rating that is no number', { rating: '9.3' }],
    ['an episode part that is no number', { rating: 9, episodes: [{ s: 'one', e: 1, rating: 8 }] }],
    ['episodes that are no list', { rating: 9, episodes: {} }],
  ])('answers null for %s and asks again next time', async (_name, body) => {
    // Reading the answer throws before anything is cached, hence two look-ups for two calls.
    await world.holdRating('title', 'tt0111161', body);
    expect(await ImdbRatings.of('tt0111161', false)).toBeNull();
    expect(await ImdbRatings.of('tt0111161', false)).toBeNull();
    expect(world.lookups).toHaveLength(2);
  });

  it('answers null when the service fails, and asks again next time', async () => {
    // The fault hits one request: the second call gets a record without a rating, not null.
    await world.fault('GET /imdb/title/*', 'status', { status: 502 });
    expect(await ImdbRatings.of('tt0111161', false)).toBeNull();
    expect((await ImdbRatings.of('tt0111161', false))?.rating).toBeNull();
    expect(world.lookups).toHaveLength(2);
  });
});
