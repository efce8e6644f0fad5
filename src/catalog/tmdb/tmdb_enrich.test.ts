/*
 * Runs Tmdb.enrich against a TMDB double that records requests and can have its replies changed or
 * held back. enrich writes into the raw map inside the Meta it is given, so the cases keep hold of
 * that map and compare it afterwards, along with the requests made. Each case starts its own world
 * from a list of titles, and sets held artwork, replies or gates before calling enrich.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startArtWorld, type ArtWorld } from '../../../test/kits/art_world';
import { TEST_IMAGE_HOST } from '../../../test/kits/tmdb_world';
import type { TmdbEpisode, TmdbTitle } from '../../../test/doubles/tmdb_server';
import { Meta, type JsonMap } from '../records';
import { resetArtBatches } from './tmdb_art_batch';
import { Tmdb } from './tmdb';

const img = (size: string, path: string) => `https://${TEST_IMAGE_HOST}/t/p/${size}${path}`;

/**
 * The lists hold near misses on purpose: 25 actors against a limit of 20, a Director of
 * Photography who must not count as a director, and three videos that each fail one condition of a
 * usable YouTube trailer.
 */
const SHAWSHANK: TmdbTitle = {
  id: 278,
  media: 'movie',
  title: 'The Shawshank Redemption',
  date: '1994-09-23',
  imdb_id: 'tt0111161',
  overview: '  Framed in the 1940s...  ',
  runtime: 142,
  cast: Array.from({ length: 25 }, (_, i) => ({ name: `Actor ${i}`, character: `Role ${i}`, profile_path: i === 1 ? null : `/a${i}.jpg` })),
  crew: [
    { name: 'Frank Darabont', job: 'Director' },
    { name: 'Roger Deakins', job: 'Director of Photography' },
    { name: 'Niki Marvin', job: 'Producer' },
  ],
  videos: [
    { site: 'YouTube', type: 'Trailer', key: 'PLl99DlL6b4', name: 'Official Trailer' },
    { site: 'YouTube', type: 'Teaser', key: 'teaser1' },
    { site: 'Vimeo', type: 'Trailer', key: 'vimeo1' },
    { site: 'YouTube', type: 'Trailer', key: '' },
  ],
};

/**
 * The extra fields are spread last, so they override the generated ones in every episode.
 */
function episodes(season: number, count: number, extra: Partial<TmdbEpisode> = {}): TmdbEpisode[] {
  return Array.from({ length: count }, (_, i) => ({ episode_number: i + 1, name: `S${season} E${i + 1}`, overview: `Plot ${season}.${i + 1}`, still_path: `/s${season}e${i + 1}.jpg`, air_date: '2010-01-01', runtime: 45, ...extra }));
}

/**
 * Seasons 0 to 23 with two episodes each: one season of specials and 23 ordinary ones, more than
 * one request of 20 seasons can carry.
 */
const LONG_SERIES: TmdbTitle = {
  id: 456,
  media: 'tv',
  title: 'Long Runner',
  imdb_id: 'tt0096697',
  episode_run_time: [22, 30],
  seasons: Object.fromEntries(Array.from({ length: 24 }, (_, n) => [n, episodes(n, 2)])),
};

describe('enriching a title from TMDB', () => {
  let world: ArtWorld;
  afterEach(async () => {
    // The art batches live in their own module, outside the world, so they are reset separately
    // between cases.
    resetArtBatches();
    await world.cleanup();
  });

  it('writes ids, cast, directors, trailers, description, artwork and runtime of a film', async () => {
    world = await startArtWorld({ titles: [SHAWSHANK] });
    // Artwork is held under the type word and TMDB id. Its poster has to replace the add-on's one
    // in the expected map.
    await world.holdArt({ 'movie:278': { title: 'The Shawshank Redemption', poster: '/art.jpg', cleanBackdrop: '/bg.jpg', genres: ['Drama'] } });
    // Only the IMDb id is known here, so a find request has to turn it into 278 before the details
    // can be asked for.
    const raw: JsonMap = { id: 'tt0111161', type: 'movie', name: 'Shawshank', description: 'From the add-on', poster: 'https://addon/p.jpg' };
    await new Tmdb().enrich(new Meta(raw));
    expect(world.double.requestsOf('find/tt0111161')[0]!.query).toEqual({ external_source: 'imdb_id' });
    expect(world.double.requestsOf('movie/278')[0]!.query).toEqual({
      append_to_response: 'images,credits,videos,external_ids',
      include_image_language: 'en,null',
      language: 'en-US',
    });
    // This match ignores fields it doesn't list, so the cast, too long to spell out, is checked
    // separately below.
    expect(raw).toMatchObject({
      moviedb_id: '278',
      imdb_id: 'tt0111161',
      description: 'Framed in the 1940s...',
      poster: img('w500', '/art.jpg'),
      background: img('w1280', '/bg.jpg'),
      genres: ['Drama'],
      runtime: '142 min',
      crew: [{ name: 'Frank Darabont', job: 'Director' }],
      trailers: [{ source: 'PLl99DlL6b4', type: 'Trailer', name: 'Official Trailer' }],
    });
    const cast = raw.cast as JsonMap[];
    expect(cast).toHaveLength(20);
    expect(cast.slice(0, 2)).toEqual([
      { name: 'Actor 0', character: 'Role 0', photo: img('w185', '/a0.jpg') },
      { name: 'Actor 1', character: 'Role 1', photo: '' },
    ]);
  });

  it.each([
    ['a snapshot without year or genres gets TMDB’s', {}, { releaseInfo: '1994', genres: ['Drama', 'Crime'] }],
    ['a list row keeps its own', { releaseInfo: '1995', genres: ['Thriller'] }, { releaseInfo: '1995', genres: ['Thriller'] }],
    ['empty ones are filled', { releaseInfo: '', genres: [] }, { releaseInfo: '1994', genres: ['Drama', 'Crime'] }],
  ])('gives a film its year and genres: %s', async (_name, own, expected) => {
    // Genre ids 18 and 80 come out as Drama and Crime, and the year 1994 is cut from the date
    // 1994-09-23. Both fill only fields the title lacks or has empty.
    world = await startArtWorld({ titles: [{ ...SHAWSHANK, genre_ids: [18, 80] }] });
    const raw: JsonMap = { id: 'tt0111161', type: 'movie', name: 'Shawshank', moviedb_id: '278', ...own };
    await new Tmdb().enrich(new Meta(raw));
    expect({ releaseInfo: raw.releaseInfo, genres: raw.genres }).toEqual(expected);
  });

  it.each([
    ['a runtime of 0', { runtime: 0 }, undefined],
    ['no runtime', { runtime: undefined }, undefined],
  ])('gives a film with %s no runtime', async (_name, change, runtime) => {
    world = await startArtWorld({ titles: [{ ...SHAWSHANK, ...change }] });
    // The TMDB id is a number here and a string in other cases; both must work. With it present no
    // find request is needed, even though the id "x" is no IMDb id.
    const raw: JsonMap = { id: 'x', type: 'movie', moviedb_id: 278 };
    await new Tmdb().enrich(new Meta(raw));
    expect(raw.runtime).toBe(runtime);
    expect(world.double.requestsOf('find/tt0111161')).toEqual([]);
  });

  // The last column is the full list of requests expected. The first two titles are turned away
  // before anything is asked, the channel despite its IMDb id; the other two stop after one
  // unanswered look-up.
  it.each([
    ['a provider id', { id: 'vod:123', type: 'movie', name: 'Heat' }, []],
    ['a channel', { id: 'tt0111161', type: 'tv', name: 'News' }, []],
    ['an IMDb id TMDB does not know', { id: 'tt9999999', type: 'movie' }, ['find/tt9999999']],
    ['a TMDB id TMDB does not know', { id: 'x', type: 'movie', moviedb_id: '404' }, ['movie/404']],
  ])('leaves a title with %s unchanged', async (_name, raw, asked) => {
    world = await startArtWorld({ titles: [SHAWSHANK] });
    // enrich changes its map in place, so it gets a copy and the table's own object stays as the
    // reference.
    const copy = { ...raw };
    await new Tmdb().enrich(new Meta(copy));
    expect(copy).toEqual(raw);
    expect(world.double.requests.map((r) => r.path)).toEqual(asked);
  });

  it('passes on a failed details request, having written nothing', async () => {
    world = await startArtWorld({ titles: [SHAWSHANK] });
    // Returning undefined lets the double answer as usual, so the find request succeeds and only
    // the details fail. The id already found must then not be left in the map either.
    world.double.options.reply = (r) => (r.path === 'movie/278' ? { status: 500 } : undefined);
    const raw: JsonMap = { id: 'tt0111161', type: 'movie' };
    await expect(new Tmdb().enrich(new Meta(raw))).rejects.toThrow('TMDB 500');
    expect(raw).toEqual({ id: 'tt0111161', type: 'movie' });
  });

  it('asks for 23 seasons in two requests, leaves the specials out, and orders the episodes by season', async () => {
    world = await startArtWorld({ titles: [LONG_SERIES] });
    // The first group answers last.
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before any request
    // can reach the gate.
    const held = new Promise<void>((r) => (release = r));
    world.double.options.gate = (r) => {
      if (r.path !== 'tv/456' || !r.query.append_to_response?.startsWith('season/1,')) return;
      return held;
    };
    // The group starting at season 21 frees the held one. If the two requests ran in turn, the
    // first would wait for a second that never starts, and the test would hang.
    world.double.options.reply = (r) => {
      if (r.query.append_to_response?.startsWith('season/21')) queueMicrotask(release);
      return undefined;
    };
    const raw: JsonMap = { id: 'tt0096697', type: 'series', name: 'Long Runner' };
    await new Tmdb().enrich(new Meta(raw));
    const requests = world.double.requestsOf('tv/456');
    const groups = requests.map((r) => r.query.append_to_response);
    // The two season requests run at once, so the server may see either first.
    expect([groups[0], ...groups.slice(1).sort()]).toEqual([
      'images,credits,videos,external_ids',
      Array.from({ length: 20 }, (_, i) => `season/${i + 1}`).join(','),
      'season/21,season/22,season/23',
    ]);
    expect(requests.find((r) => r.query.append_to_response?.startsWith('season/1,'))!.query.language).toBe('en-US');
    expect(raw.runtime).toBe('22 min');
    const videos = raw.videos as JsonMap[];
    // 23 seasons of two episodes make 46; the two specials of season 0 are missing because the
    // title has no season 0 of its own.
    expect(videos).toHaveLength(46);
    // Season 1 leads although its group was answered last, so the order comes from the season
    // numbers and not from arrival.
    expect(videos.map((v) => v.id).slice(0, 3)).toEqual(['tt0096697:1:1', 'tt0096697:1:2', 'tt0096697:2:1']);
    expect(videos.at(-1)!.id).toBe('tt0096697:23:2');
    expect(videos[0]).toEqual({
      id: 'tt0096697:1:1',
      season: 1,
      episode: 1,
      name: 'S1 E1',
      overview: 'Plot 1.1',
      description: 'Plot 1.1',
      thumbnail: img('w780', '/s1e1.jpg'),
      released: '2010-01-01',
      runtime: 45,
    });
  });

  it('lays TMDB over the title own episodes, keeping names TMDB only numbers and descriptions it leaves empty', async () => {
    const series: TmdbTitle = {
      id: 1396,
      media: 'tv',
      title: 'Breaking Bad',
      imdb_id: 'tt0903747',
      seasons: {
        0: episodes(0, 1),
        1: [
          { episode_number: 1, name: 'Pilot', overview: ' A teacher turns. ', still_path: '/p1.jpg' },
          { episode_number: 4, name: 'Episode 4', overview: '', still_path: null },
        ],
        2: episodes(2, 1),
      },
    };
    world = await startArtWorld({ titles: [series] });
    // The title's own episodes decide what is asked for: a season 0 among them brings the specials
    // in. The third one gives its place as "number" instead of "episode", and both forms have to
    // be matched.
    const own = [
      { id: 'tt0903747:0:1', season: 0, episode: 1, name: 'Special' },
      { id: 'tt0903747:1:1', season: 1, episode: 1, name: 'Ep 1', description: 'Add-on text' },
      { id: 'tt0903747:1:4', season: 1, number: 4, name: 'Cancer Man', description: 'Add-on text 4', thumbnail: 'https://addon/t4.jpg' },
      { id: 'tt0903747:2:1', season: 2, episode: 1, name: 'Seven Thirty-Seven' },
    ];
    // Each episode is copied, so the entries of own stay unchanged for the comparison below.
    const raw: JsonMap = { id: 'tt0903747', type: 'series', moviedb_id: '1396', videos: own.map((v) => ({ ...v })) };
    await new Tmdb().enrich(new Meta(raw));
    expect(world.double.requestsOf('tv/1396').slice(1).map((r) => r.query.append_to_response)).toEqual(['season/0,season/1,season/2']);
    const videos = raw.videos as JsonMap[];
    expect(videos[0]).toMatchObject({ name: 'S0 E1', overview: 'Plot 0.1' });
    expect(videos[1]).toMatchObject({ name: 'Pilot', overview: 'A teacher turns.', description: 'A teacher turns.', thumbnail: img('w780', '/p1.jpg') });
    // TMDB offers only "Episode 4", no text and no still for this one, so name, description and
    // thumbnail all stay as the add-on gave them.
    expect(videos[2]).toEqual(own[2]);
    expect(videos[3]).toMatchObject({ name: 'S2 E1', thumbnail: img('w780', '/s2e1.jpg') });
  });

  it('leaves the episodes of a failed season request without TMDB data', async () => {
    world = await startArtWorld({ titles: [LONG_SERIES] });
    // Unlike a failed details request, a failed season group doesn't make enrich fail; what the
    // other group brought is still written.
    world.double.options.reply = (r) => (r.query.append_to_response?.startsWith('season/21') ? { status: 500 } : undefined);
    const raw: JsonMap = { id: 'tt0096697', type: 'series' };
    await new Tmdb().enrich(new Meta(raw));
    // Seasons 1 to 20 remain with two episodes each. Index 39, for example, gives floor(19.5) + 1
    // = 20.
    expect((raw.videos as JsonMap[]).map((v) => v.season)).toEqual(Array.from({ length: 40 }, (_, i) => Math.floor(i / 2) + 1));
  });
});
