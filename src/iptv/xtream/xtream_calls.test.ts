/*
 * Runs the functions of xtream_calls against a local panel double and a test platform, and checks
 * the records, URLs, requests and files that come out. A fresh fake clock, platform and panel are
 * set up before each test and shared through module variables, so clients can be built only inside
 * a test. The usual path is to configure the panel's answers, call a function with a new client,
 * then compare its result and, where it matters, the requests the panel counted. The later groups
 * skip the panel's answers and look at the stored rows, search index folders and their removal,
 * with the fake clock driving expiry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ALICE, liveStream, seriesEntry, startXtreamPanel, vodStream, type PanelUser, type XtreamPanel } from '../../../test/doubles/xtream_panel';
import { joinPath, type Platform, type Workers } from '../../platform';
import { installPlatform } from '../../platform/index';
import { FakeClock } from '../../platform/fake_clock';
import { HeavyJobs } from '../store/heavy_jobs';
import { LineupSources } from '../m3u/lineup_sources';
import { Channel, Provider } from '../store/records';
import { VodItem } from '../vod/vod_item';
import {
  _indexDir,
  _providerInt,
  _storedDir,
  _storedFile,
  archive,
  diskKey,
  forgetStored,
  liveChannels,
  movies,
  saveMaps,
  series,
  seriesEpisodes,
  storedMaps,
  vodIndexBuild,
  vodIndexOpen,
} from './xtream_calls';
import { XtreamClient } from './xtream_client';

let clock: FakeClock;
let t: TestPlatform;
let panel: XtreamPanel;

// The clock comes first because the platform is built around it, and tests later move that same
// object. The two resets act on the classes themselves, whose state would otherwise outlive a test
// and could let a job from one test be seen in the next.
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  panel = await startXtreamPanel();
});

afterEach(async () => {
  await panel.close();
  await t.cleanup();
});

/**
 * Reads panel.url when called, so it works only after the panel has started. The id becomes the
 * prefix of channel ids, as in "p1:x1001", but has no part in diskKey, which is built from server
 * and user name alone.
 */
function source(user: Pick<PanelUser, 'username' | 'password'> = ALICE, id = 'p1'): Provider {
  return new Provider({ kind: 'xtream', server: panel.url, username: user.username, password: user.password, id });
}
/**
 * Gives a new client on each call. Two clients with the same login still share disk files and
 * heavy jobs, because both are keyed by diskKey and not by the client object.
 */
const client = (user?: Pick<PanelUser, 'username' | 'password'>) => new XtreamClient(source(user));

/** The decoded segments of a URL's path. */
const segments = (url: string) => new URL(url).pathname.split('/').slice(1).map(decodeURIComponent);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('liveChannels', () => {
  it('makes channels with logos, guide ids, groups, numbers and catch-up days', async () => {
    const channels = await liveChannels(client());
    expect(channels).toHaveLength(10);
    expect(channels[0]!.toJson()).toEqual({
      id: 'p1:x1001',
      name: 'Channel 1 HD',
      url: `${panel.url}/live/alice/s3cret-pass/1001.ts`,
      group: 'Sports',
      logo: 'http://logos.example/1001.png',
      tvgId: 'channel1.example',
      number: 1,
      streamId: 1001,
      archiveDays: 0,
      playlistId: 'p1',
    });
    expect(channels[2]).toMatchObject({ streamId: 1003, archiveDays: 7 }); // "tv_archive" 1, duration "7"
    expect(panel.count('get_live_categories')).toBe(1);
    expect(panel.count('get_live_streams')).toBe(1);
  });

  // Each row changes only the second of two streams. The first stays valid, so a skipped second
  // leaves one channel, and a missing "num" falls back to the one channel already made plus one,
  // which is 2.
  it.each([
    ['a stream id that is not a whole number is skipped', { stream_id: '12.5' }, null],
    ['a stream id given as text', { stream_id: ' 77 ' }, { streamId: 77, id: 'p1:x77' }],
    ['no "num" gives the count so far plus one', { num: undefined }, { number: 2 }],
    ['a blank category name', { category_id: '9' }, { group: 'Uncategorized' }],
    ['an unknown category', { category_id: '404' }, { group: 'Uncategorized' }],
    ['no category', { category_id: undefined }, { group: 'Uncategorized' }],
    ['"tv_archive" 0 whatever the duration', { tv_archive: 0, tv_archive_duration: '7' }, { archiveDays: 0 }],
    ['"tv_archive" "1" with a duration that is no number', { tv_archive: '1', tv_archive_duration: 'x' }, { archiveDays: 0 }],
    ['no name', { name: undefined }, { name: 'Channel' }],
    ['a padded name', { name: '  News 24  ' }, { name: 'News 24' }],
    ['no logo or guide id', { stream_icon: null, epg_channel_id: undefined }, { logo: '', tvgId: '' }],
  ])('%s', async (_label, overrides, expected) => {
    panel.configure({
      liveCategories: [{ category_id: '1', category_name: 'News' }, { category_id: '9', category_name: '   ' }],
      liveStreams: [liveStream(1, { num: 1 }), liveStream(2, { num: undefined, ...overrides })],
    });
    const channels = await liveChannels(client());
    // A null expectation means the altered stream must vanish, not come back with default values.
    if (expected === null) expect(channels).toHaveLength(1);
    else expect(channels[1]).toMatchObject(expected);
  });

  it('answers an empty lineup when the streams answer is not a list', async () => {
    // Only the stream list is replaced, by a map instead of a list; the categories still answer
    // normally. The lineup is then empty and nothing is thrown.
    panel.configure({ reply: (r) => (r.action === 'get_live_streams' ? { body: '{"error":"none"}' } : undefined) });
    expect(await liveChannels(client())).toEqual([]);
  });
});

describe('archive', () => {
  const now = Date.UTC(2026, 0, 15, 12); // the fake clock's start
  // Builds one listing in the panel's form: base64 title, start as text, and times in seconds as
  // text. The times passed in must be whole seconds, since a fraction in a timestamp would make
  // archive drop the listing. The start text is written in UTC here, so it agrees with the
  // timestamp.
  const listing = (startMs: number, stopMs: number, overrides: Record<string, unknown> = {}) => {
    const d = new Date(startMs);
    const p = (n: number) => String(n).padStart(2, '0');
    return {
      id: String(startMs),
      title: b64('Programme ' + p(d.getUTCHours()) + p(d.getUTCMinutes())),
      start: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:00`,
      start_timestamp: String(startMs / 1000),
      stop_timestamp: String(stopMs / 1000),
      has_archive: 1,
      ...overrides,
    };
  };
  // The default day is the 14th, the day before the fake clock's noon on the 15th, so a bare hour
  // is a time in the past.
  const at = (h: number, m = 0, s = 0, day = 14) => Date.UTC(2026, 0, day, h, m, s);

  it('offers past and running programmes with timeshift URLs, newest first', async () => {
    panel.configure({
      simpleDataTable: {
        '1003': {
          epg_listings: [
            listing(at(20), at(20, 45)),
            listing(at(21), at(21, 44, 30)),
            listing(at(11, 30, 0, 15), at(12, 30, 0, 15)), // running now
            listing(now + 600_000, now + 3_600_000), // starts in 10 minutes
            listing(at(18), at(19), { start: '2026-01-14 18' }), // start text too short
            listing(at(17), at(18), { has_archive: '0' }),
            listing(at(16), at(17), { title: 'Plain title' }),
            listing(at(15), at(16), { stop_timestamp: 'soon' }),
            'not a listing',
          ],
        },
      },
    });
    // Four of nine listings survive. The others are dropped for a start after now, a start text of
    // 13 characters where 16 are needed, has_archive "0", a stop that is no number, and an entry
    // that is no map. Minutes round up: 21:00:00 to 21:44:30 is 2670 seconds, or 44.5 minutes,
    // giving 45. The running programme gets its full 60 minutes, not just the part already shown.
    const entries = await archive(client(), 1003);
    expect(entries.map((e) => [e.programme.title, e.programme.startMs, e.programme.stopMs, e.url])).toEqual([
      ['Programme 1130', at(11, 30, 0, 15), at(12, 30, 0, 15), `${panel.url}/timeshift/alice/s3cret-pass/60/2026-01-15:11-30/1003.ts`],
      ['Programme 2100', at(21), at(21, 44, 30), `${panel.url}/timeshift/alice/s3cret-pass/45/2026-01-14:21-00/1003.ts`],
      ['Programme 2000', at(20), at(20, 45), `${panel.url}/timeshift/alice/s3cret-pass/45/2026-01-14:20-00/1003.ts`],
      ['Plain title', at(16), at(17), `${panel.url}/timeshift/alice/s3cret-pass/60/2026-01-14:16-00/1003.ts`],
    ]);
    expect(panel.requests.at(-1)!.params).toEqual({ action: 'get_simple_data_table', stream_id: '1003' });
  });

  it('asks the panel every time and answers nothing for an unexpected shape', async () => {
    const c = client();
    await archive(c, 5);
    await archive(c, 5);
    // Two calls by the same client make two requests, so a programme that has aired since the last
    // call can show up without waiting for a cached answer to expire.
    expect(panel.count('get_simple_data_table')).toBe(2);
    // Two wrong shapes: a map whose "epg_listings" is not a list, and a bare list in place of the
    // map. Both must end as no entries.
    panel.configure({ simpleDataTable: { '6': { epg_listings: { not: 'a list' } }, '7': [] } });
    expect(await archive(c, 6)).toEqual([]);
    expect(await archive(c, 7)).toEqual([]);
  });
});

describe('movies and series', () => {
  it('turns the film list into catalogue items with category names and stream URLs', async () => {
    panel.configure({
      vodStreams: [
        vodStream(1),
        vodStream(2, { container_extension: undefined, category_id: '99', name: '  Padded  ', added: 'yesterday' }),
        vodStream(3, { stream_id: null }),
        'not a film' as unknown as Record<string, unknown>,
      ],
    });
    // The second film shows the fallbacks: no extension gives "mp4", an unknown category gives an
    // empty text and not the "Uncategorized" of live channels, and "yesterday" gives 0 for the
    // added time. The film with a null stream id and the entry that is no map are left out.
    const films = await movies(client());
    expect(films.map((f) => f.toJson())).toEqual([
      ['vod:5001', 'Film 1', 'http://posters.example/5001.jpg', 'Drama', `${panel.url}/movie/alice/s3cret-pass/5001.mkv`, '7.1', '', '', 1700000000],
      ['vod:5002', 'Padded', 'http://posters.example/5002.jpg', '', `${panel.url}/movie/alice/s3cret-pass/5002.mp4`, '7.1', '', '', 0],
    ]);
    // the nine-element form reads back to the same record
    expect(VodItem.fromJson(JSON.parse(JSON.stringify(films[0]!.toJson())))).toEqual(films[0]);
  });

  it('turns the series list into catalogue items with plots and backdrops', async () => {
    // An empty backdrop list gives an empty background, and the added time comes from
    // "last_modified". The third series has no id and is dropped. The URL stays empty because only
    // the episodes of a series have stream addresses.
    panel.configure({ series: [seriesEntry(1), seriesEntry(2, { backdrop_path: [], last_modified: 1712000000 }), seriesEntry(3, { series_id: undefined })] });
    const shows = await series(client());
    expect(shows.map((s) => s.toJson())).toEqual([
      ['series:701', 'Series 1', 'http://posters.example/s701.jpg', 'Sci-fi', '', '8', 'A plot.', 'http://backdrops.example/701.jpg', 1700000000],
      ['series:702', 'Series 2', 'http://posters.example/s702.jpg', 'Crime', '', '8', 'A plot.', '', 1712000000],
    ]);
  });

  it('runs each list as a heavy job that a second caller joins', async () => {
    // The promise callback runs at once, so release is set before it is used; the "!" tells the
    // type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the two whole lists. The category calls pass, so the jobs stay unfinished
    // until release is called.
    panel.configure({ gate: (r) => (r.action === 'get_vod_streams' || r.action === 'get_series' ? held : undefined) });
    const c = client();
    const first = movies(c);
    // A different client object with the same login gives the same job key, "movies:" plus the
    // disk key, so this call joins the running job instead of starting another.
    const second = movies(client());
    const shows = series(c);
    // Both jobs run; the panel sees one whole-list call at a time.
    await until(() => panel.count('get_vod_streams') === 1 && HeavyJobs.status.value.label === 'movies and series');
    release();
    const [a, b, s] = await Promise.all([first, second, shows]);
    // Joined callers get the very same array, not equal copies. Code that sorts or changes the
    // list in place would change it for the other caller too.
    expect(b).toBe(a);
    expect(a).toHaveLength(6);
    expect(s).toHaveLength(4);
    expect(panel.count('get_vod_streams')).toBe(1);
    expect(panel.count('get_series')).toBe(1);
    expect(diskKey(c)).toBe(`127.0.0.1:${panel.port}|alice`);
  });

  it('answers an empty list when the list answer is not a list', async () => {
    panel.configure({ reply: (r) => (r.action === 'get_series' ? { body: '{}' } : undefined) });
    expect(await series(client())).toEqual([]);
  });
});

describe('seriesEpisodes', () => {
  // One well-formed episode of season 1; overrides replace single fields, and an undefined value
  // would disappear when the answer is turned into JSON.
  const ep = (n: number, overrides: Record<string, unknown> = {}) => ({
    id: String(9000 + n),
    episode_num: n,
    title: `Episode ${n}`,
    container_extension: 'mkv',
    info: { movie_image: `http://stills.example/${n}.jpg`, duration: '00:45:00' },
    season: 1,
    ...overrides,
  });
  const shape = (episodes: unknown) => ({ seasons: [], info: { name: 'Show' }, episodes });
  // Flattens the map into pairs in insertion order, so the comparisons check the order of seasons
  // and of the episodes within them.
  const summary = (m: Map<number, { season: number; episode: number; title: string }[]>) =>
    [...m].map(([season, list]) => [season, list.map((e) => `${e.season}x${e.episode} ${e.title}`)]);

  // Three layouts of the same three episodes must read alike. In a list of lists the position
  // gives the season key, the first list being "1". In the flat list, episode 2 comes after a
  // season 2 entry and must still join season 1.
  it.each([
    ['a map by season', { '1': [ep(1), ep(2)], '2': [ep(3, { season: 2, episode_num: 1 })] }],
    ['a list of season lists', [[ep(1), ep(2)], [ep(3, { season: 2, episode_num: 1 })]]],
    ['a flat list of episodes with their seasons', [ep(1), ep(3, { season: 2, episode_num: 1 }), ep(2)]],
  ])('reads %s', async (_label, episodes) => {
    panel.configure({ seriesInfo: { '701': shape(episodes) } });
    const seasons = await seriesEpisodes(client(), 'series:701');
    expect(summary(seasons)).toEqual([
      [1, ['1x1 Episode 1', '1x2 Episode 2']],
      [2, ['2x1 Episode 3']],
    ]);
    const first = seasons.get(1)![0]!;
    expect(first).toMatchObject({ still: 'http://stills.example/1.jpg', url: `${panel.url}/series/alice/s3cret-pass/9001.mkv` });
    // The "series:" prefix belongs to the catalogue id and must be gone from the request, as the
    // panel knows the series as plain 701.
    expect(panel.requests.at(-1)!.params).toEqual({ action: 'get_series_info', series_id: '701' });
  });

  it('reads the fields of odd episodes', async () => {
    panel.configure({
      seriesInfo: {
        '5': shape({
          '3': [
            { stream_id: 4242, episode_number: '7', title: 'No id' },
            { id: 1, episode: 'Episode 12', season_number: '4', info: [] },
            { id: 2, number: 9.8, season: 'S05' },
            { id: 3 },
            'not an episode',
          ],
          'extras': [{ id: 4, episode_num: 1 }],
          '4': 'not a list',
        }),
      },
    });
    const seasons = await seriesEpisodes(client(), 'series:5');
    // Whole-number keys of a JavaScript object come first, in ascending order, so the keys are
    // visited as "3", "4", "extras". The value under "4" is no list and is skipped, and "extras"
    // is no number, so its episodes go under season 0.
    expect([...seasons.keys()]).toEqual([3, 0]);
    // An episode's own season can differ from the key it is listed under: "4" and "S05" are read
    // into the records, yet both stay in list 3. "Episode 12" gives 12 from its first digits, 9.8
    // is cut to 9, and an episode with no number gets 0. An "info" that is a list gives no still.
    expect(seasons.get(3)!.map((e) => [e.season, e.episode, e.title, e.still, e.url.split('/').pop()])).toEqual([
      [3, 7, 'No id', '', '4242.mp4'],
      [4, 12, '', '', '1.mp4'],
      [5, 9, '', '', '2.mp4'],
      [3, 0, '', '', '3.mp4'],
    ]);
  });

  it('answers no seasons for an answer of another shape', async () => {
    panel.configure({ seriesInfo: { '1': shape('none'), '2': [] } });
    expect((await seriesEpisodes(client(), 'series:1')).size).toBe(0);
    // An id without the prefix is accepted as it is, since removing an absent prefix changes
    // nothing.
    expect((await seriesEpisodes(client(), '2')).size).toBe(0);
  });
});

describe('_providerInt', () => {
  // Numbers are cut toward zero, so -2.5 gives -2. Text is tried as a whole number first, then by
  // its first run of digits: "S03E04" gives "03", read as 3. A boolean becomes the text "true",
  // which holds no digits, so it counts as missing.
  it.each([
    [7, 7],
    [7.9, 7],
    [-2.5, -2],
    ['12', 12],
    [' 12 ', 12],
    ['S03E04', 3],
    ['none', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(_providerInt(value)).toBe(expected);
  });
});

describe('credentials in stream paths', () => {
  // Holds characters that would cut or reshape a URL if left raw: "/" adds a segment, "?" and "#"
  // end the path, and "%" looks like the start of an escape.
  const odd = { username: 'jo sé/%', password: 'a/b?c#d%e f ü' };

  it('percent-encodes them in every stream, film, episode and timeshift URL', async () => {
    panel.configure({
      users: [odd],
      seriesInfo: { '701': { episodes: { '1': [{ id: '9001', episode_num: 1 }] } } },
      simpleDataTable: { '1001': { epg_listings: [{ title: 'x', start: '2026-01-14 20:00:00', start_timestamp: '1768420800', stop_timestamp: '1768423500', has_archive: '1' }] } },
    });
    const c = client(odd);
    const urls = [
      (await liveChannels(c))[0]!.url,
      (await movies(c))[0]!.url,
      (await seriesEpisodes(c, 'series:701')).get(1)![0]!.url,
      (await archive(c, 1001))[0]!.url,
    ];
    for (const url of urls) {
      expect(url.startsWith(panel.url + '/')).toBe(true);
      expect(url).not.toContain('?');
      expect(url).not.toContain('#');
      // The segment before the login is the kind, such as "live" or "movie". A raw "/" in the
      // password would push the later pieces along and break this equality.
      expect(segments(url).slice(1, 3)).toEqual([odd.username, odd.password]);
    }
    // The two timestamps lie 2700 seconds apart, hence 45 minutes. The colon and dash of the start
    // time must still be in place after decoding.
    expect(segments(urls[3]!)).toEqual(['timeshift', odd.username, odd.password, '45', '2026-01-14:20-00', '1001.ts']);
  });

  it('keeps the lineup of such a source across a restart', async () => {
    panel.configure({ users: [odd] });
    const channels = await liveChannels(client(odd));
    // The trip through JSON text stands for the lineup being written to and read from disk, so
    // only what survives as plain JSON reaches restore.
    const cached = channels.map((c) => Channel.fromJson(JSON.parse(JSON.stringify(c.toJson()))));
    // The same login is added again under another id. The restored channels must take the new
    // prefix, "p2:x1001" for "p1:x1001", so the match rests on the login and not on the old source
    // id.
    const readded = source(odd, 'p2');
    const restored = LineupSources.restore(cached, [readded]);
    expect(restored.map((c) => c.id)).toEqual(channels.map((c) => `p2:x${c.streamId}`));
    // With the last two characters missing from the password, nothing is restored: a login that is
    // merely similar must not claim the cached channels.
    expect(LineupSources.restore(cached, [source({ ...odd, password: 'a/b?c#d%e f' }, 'p3')])).toEqual([]);
  });
});

describe('stored catalogue rows', () => {
  const rows = [{ title: 'Row «1»', ids: ['vod:1', 'vod:2'] }, { title: 'Row 2', ids: [] }];

  it('reads back what was saved for 7 days', async () => {
    const c = client();
    await saveMaps(c, 'tmdbrows4|m', rows);
    expect(await storedMaps(c, 'tmdbrows4|m')).toEqual(rows);
    // Each kind has a file of its own, so rows saved under one kind are never returned for
    // another.
    expect(await storedMaps(c, 'tmdbrows4|s')).toBeNull();
    clock.advance(6 * 86_400_000);
    expect(await storedMaps(c, 'tmdbrows4|m')).toEqual(rows);
    // The age is now 6 + 2 = 8 days, past the limit of 7. It counts from the save; the successful
    // read on day 6 did not renew it.
    clock.advance(2 * 86_400_000);
    expect(await storedMaps(c, 'tmdbrows4|m')).toBeNull();
  });

  it('names the file by the base64url of its name, or by a hash when that is too long', async () => {
    const c = client();
    const key = diskKey(c);
    const short = _storedFile(key, key + '|tmdbrows4|m');
    expect(short).toBe(joinPath(_storedDir(key), Buffer.from(key + '|tmdbrows4|m').toString('base64url') + '.json'));
    // Base64 turns 3 bytes into 4 characters, so the 200 letters alone take 267, over the limit of
    // 180 for an encoded name. No request is made here, so the panel need not know this user.
    const long = new XtreamClient(source({ username: 'u'.repeat(200), password: 'p' }));
    await saveMaps(long, 'tmdbrows4|m', rows);
    const files = await t.platform.files.list(_storedDir(diskKey(long)));
    // The hash is a 32-bit number in hexadecimal without leading zeros, so it has from one to
    // eight digits.
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^[0-9a-f]{1,8}\.json$/)]);
    expect(await storedMaps(long, 'tmdbrows4|m')).toEqual(rows);
  });

  it('keeps an unreadable file aside and skips single bad rows', async () => {
    const c = client();
    const file = _storedFile(diskKey(c), diskKey(c) + '|tmdbrows4|m');
    // The text stops in the middle of the list, as after a broken write, so it cannot be parsed.
    // The read must answer null and move the file aside with its content unchanged.
    await t.platform.files.writeText(file, '{"at": 1, "d": [');
    expect(await storedMaps(c, 'tmdbrows4|m')).toBeNull();
    expect(await t.platform.files.readText(file + '.unreadable')).toBe('{"at": 1, "d": [');
    // The time must be recent here, or the whole file would count as expired before its rows were
    // looked at. Entries that are no maps are then skipped one by one, and the good rows keep
    // their order.
    await t.platform.files.writeText(file, JSON.stringify({ at: clock.now(), d: [{ a: 1 }, 'bad', null, { b: 2 }] }));
    expect(await storedMaps(c, 'tmdbrows4|m')).toEqual([{ a: 1 }, { b: 2 }]);
  });
});

describe('search index folders', () => {
  const items = [new VodItem({ id: 'vod:1', name: 'Amélie' }), new VodItem({ id: 'vod:2', name: 'Léon' })];

  it('builds the index on disk, opens it again and removes the legacy file', async () => {
    const c = client();
    const support = t.platform.files.folder('support');
    const legacy = (await t.platform.files.list(support)).length; // nothing yet
    expect(legacy).toBe(0);
    // Takes the hash out of the folder name "vodsearch-<hash>-m", because the legacy file uses the
    // same hash under another prefix.
    const hash = _indexDir(diskKey(c), false).split('vodsearch-')[1]!.replace(/-m$/, '');
    const legacyFile = joinPath(support, `vodindex-${hash}-m.json`);
    await t.platform.files.writeText(legacyFile, '[]');
    const built = await vodIndexBuild(c, false, items);
    expect(built.onDisk).toBe(true);
    // Keys are the names in lower case without accents, in the order of the items, so a position
    // in keys is also the number to pass to item.
    expect(built.keys).toEqual(['amelie', 'leon']);
    expect(await t.platform.files.stat(legacyFile)).toBeNull();
    const opened = (await vodIndexOpen(c, false))!;
    expect((await opened.item(1)).name).toBe('Léon');
    // Films and series have separate folders; building the film index must not make a series index
    // appear.
    expect(await vodIndexOpen(c, true)).toBeNull();
  });

  it('falls back to an index in memory when the folder cannot be written', async () => {
    const real = t.platform.workers;
    // Rejects only the worker job that saves the index and passes everything else to the real
    // workers, so the index in memory is still built the normal way.
    const failing: Workers = {
      run: (name, input, options) =>
        name === 'iptv/vod/vod_index_worker' && (input as { op: string }).op === 'save'
          ? Promise.reject(new Error('disk full'))
          : real.run(name, input, options),
      spawn: (name, init) => real.spawn(name, init),
    };
    // The new object inherits everything but workers from the test platform, so files, clock and
    // the rest stay the same ones. The finally block puts the real platform back even when an
    // expectation fails.
    installPlatform(Object.create(t.platform, { workers: { value: failing } }) as Platform);
    try {
      const index = await vodIndexBuild(client(), true, items);
      expect(index.onDisk).toBe(false);
      expect(index.keys).toEqual(['amelie', 'leon']);
      // The index in memory hands back the item object it was given, not a copy read from a file.
      expect(await index.item(0)).toBe(items[0]);
    } finally {
      installPlatform(t.platform);
    }
  });
});

describe('forgetStored', () => {
  it('removes the stored rows, old keys, index folders and legacy files of this source only', async () => {
    const c = client();
    // Same server, other user name: the disk key differs only after the "|", which is enough to
    // give this source its own folder and key prefix.
    const other = new XtreamClient(source({ username: 'bob', password: 'x' }, 'p9'));
    const kv = t.platform.kv;
    await kv.setString(`vodc.${diskKey(c)}|tmdbrows4|m`, '[]');
    await kv.setString(`vodc.${diskKey(other)}|tmdbrows4|m`, '[]');
    await saveMaps(c, 'tmdbrows4|m', [{ a: 1 }]);
    await saveMaps(other, 'tmdbrows4|m', [{ a: 1 }]);
    await vodIndexBuild(c, false, [new VodItem({ id: 'vod:1', name: 'A' })]);
    await vodIndexBuild(c, true, [new VodItem({ id: 'series:1', name: 'B' })]);
    const support = t.platform.files.folder('support');
    // Turns the series folder name into its legacy file name. The file has to be written after the
    // builds above, because a successful build of that kind removes it and the later check would
    // then prove nothing about forgetStored.
    const legacy = joinPath(support, _indexDir(diskKey(c), true).split('/').pop()!.replace('vodsearch-', 'vodindex-') + '.json');
    await t.platform.files.writeText(legacy, '[]');

    await forgetStored(c);
    // Keys are matched by "vodc.", the disk key and a closing "|", so a user name that merely
    // begins with "alice" would not be caught either.
    expect(kv.keys().filter((k) => k.startsWith('vodc.'))).toEqual([`vodc.${diskKey(other)}|tmdbrows4|m`]);
    expect(await t.platform.files.stat(_storedDir(diskKey(c)))).toBeNull();
    expect(await t.platform.files.stat(_indexDir(diskKey(c), false))).toBeNull();
    expect(await t.platform.files.stat(_indexDir(diskKey(c), true))).toBeNull();
    expect(await t.platform.files.stat(legacy)).toBeNull();
    expect(await storedMaps(other, 'tmdbrows4|m')).toEqual([{ a: 1 }]);
    await forgetStored(c); // nothing left is no error
  });
});

/**
 * Polls every 3 ms in real time, since it waits for real requests to reach the panel and the fake
 * clock has no part in that. The condition is tested before the deadline, so one that already
 * holds returns at once, and one that never holds ends in an error.
 */
async function until(cond: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 3));
  }
}
