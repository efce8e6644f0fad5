/*
 * Checks the getters of the title, episode, stream and add-on records against small JSON maps. The
 * getters compute from the map at each read, so the tests need no setup and can run in any order.
 * The streams are all built on one add-on, whose manifest URL therefore shows up in the expected
 * kinds and stream keys. Those keys are stored with progress and downloads, so an expectation
 * changed here means that saved entries no longer match their streams.
 */
import { readFileSync } from 'node:fs';
import { Addon, Meta, StreamSource, Video, streamKey, subtitlesAddon, type JsonMap } from './records';

/**
 * Of this add-on only the manifest URL enters `kind` and `streamKey`; the base and the name "Tor"
 * do not.
 */
const addon = new Addon('https://addon.example/manifest.json', 'https://addon.example/', { name: 'Tor' });
const src = (raw: JsonMap) => new StreamSource(raw, addon);

describe('Meta', () => {
  it.each([
    ['absent id', {}, 'id', 'null'],
    ['numeric id', { id: 42 }, 'id', '42'],
    ['absent type is a film', {}, 'type', 'movie'],
    ['year when no release info', { year: 2019 }, 'releaseInfo', '2019'],
    ['release info before year', { releaseInfo: '2019-2021', year: 2019 }, 'releaseInfo', '2019-2021'],
    ['empty background falls to poster', { background: '', poster: 'p.jpg' }, 'background', 'p.jpg'],
    ['absent name', {}, 'name', ''],
  ] as const)('%s', (_label, raw, getter, expected) => {
    // `as const` on the table keeps the getter names as literal types, which lets them index a
    // Meta here.
    expect(new Meta({ ...raw } as JsonMap)[getter]).toBe(expected);
  });

  it('reads cast names from strings and maps, dropping empty ones', () => {
    // A map without a name becomes an empty string first, so the same filter drops it and the
    // plain empty entry.
    const m = new Meta({ cast: ['A', { name: 'B' }, { role: 'x' }, ''] });
    expect(m.cast).toEqual(['A', 'B']);
  });

  it('shares its map: writes through an episode reach the title', () => {
    const raw: JsonMap = { videos: [{ id: 'tt1:1:1' }] };
    const m = new Meta(raw);
    // `videos` builds new views at each call, but each view wraps the element of the list itself.
    // The write therefore lands in `raw`, and a second Meta over the same map reads it.
    m.videos[0]!.raw['name'] = 'Pilot';
    expect(new Meta(raw).videos[0]!.title).toBe('Pilot');
  });

  it('snapshots keep only non-empty extra ids, then the offline form adds details', () => {
    const m = new Meta({ name: 'X', moviedb_id: 5, imdb_id: '', srcId: 'vod:1', genres: ['Drama', 7] });
    // The fixed fields stay even when absent, with the getter's default or null, while an empty
    // imdb_id is left out. Genres wait for the offline form.
    expect(m.snapshot).toEqual({
      id: 'null', type: 'movie', name: 'X', poster: null, background: null, logo: null, moviedb_id: 5, srcId: 'vod:1',
    });
    // `toEqual` ignores key order and keys that hold undefined, so the key names are compared as a
    // list as well.
    expect(Object.keys(m.snapshot)).toEqual(['id', 'type', 'name', 'poster', 'background', 'logo', 'moviedb_id', 'srcId']);
    const cast = Array.from({ length: 25 }, (_, i) => `P${i}`);
    const off = new Meta({ name: 'X', cast, genres: ['Drama', 7] }).offlineSnapshot;
    expect(off['genres']).toEqual(['Drama', '7']);
    expect(off['cast']).toHaveLength(20);
    expect(off['releaseInfo']).toBe('');
  });
});

describe('Video', () => {
  it.each([
    [{ episode: 3 }, 'Episode 3'],
    [{}, 'Episode 0'],
    [{ title: 'T' }, 'T'],
    [{ name: 'N', title: 'T' }, 'N'],
  ])('title of %j is %s', (raw, title) => {
    expect(new Video(raw).title).toBe(title);
  });

  // The fallback to imdbRating depends on `rating` being absent, not on its value: a rating of -1
  // hides the 8 beside it and gives null. Zero also counts as no rating.
  it.each([
    [{ rating: 0 }, null],
    [{ imdbRating: 7.9 }, 7.9],
    [{ imdbRating: '7.9' }, 7.9],
    [{ rating: 'n/a' }, null],
    [{ rating: -1, imdbRating: 8 }, null],
    [{}, null],
  ])('rating of %j is %s', (raw, rating) => {
    expect(new Video(raw).rating).toBe(rating);
  });

  it('truncates season and episode numbers and ignores text', () => {
    // 2.9 is cut to 2, not rounded to 3, and the text '4' is not parsed but gives 0.
    expect([new Video({ season: 2.9, episode: '4' }).season, new Video({ season: 2.9, episode: '4' }).episode]).toEqual([2, 0]);
  });
});

// A magnet or torrent link in `url` is passed over rather than ending the search, so `externalUrl`
// still gets its turn. The scheme is tested after trimming, which is why leading blanks do not
// hide it.
describe('StreamSource links', () => {
  it.each([
    ['magnet url with blanks, https external', { url: '  magnet:?xt=1', externalUrl: 'https://x/y.mp4' }, 'https://x/y.mp4'],
    ['only a magnet link', { url: 'MAGNET:?xt=1' }, null],
    ['torrent scheme', { url: 'torrent:abc' }, null],
    ['trimmed url', { url: '  http://h/a.mkv  ' }, 'http://h/a.mkv'],
    ['blank url falls to external', { url: '   ', externalUrl: 'http://h/b' }, 'http://h/b'],
    ['non-string url', { url: 5 }, null],
  ])('%s', (_l, raw, url) => {
    expect(src(raw).url).toBe(url);
    expect(src(raw).playable).toBe(url !== null);
  });
});

// Tags come in a fixed order: resolution, HDR, DV, source, size, wherever the words stand in name
// or title. 4K is reported as 2160p, and "14,5 GB" gets a decimal point. "Movie.4kHDR" yields
// nothing because there is no word boundary between "4k" and "HDR".
describe('StreamSource.tags', () => {
  it.each([
    ['Film 2160p HDR DV', 'WEB-DL 14,5 GB', ['2160p', 'HDR', 'DV', 'WEBDL', '14.5 GB']],
    ['Film', '4K BluRay', ['2160p', 'BLURAY']],
    ['1080p', 'Dolby Vision remux 900mb', ['1080p', 'DV', 'REMUX', '900 MB']],
    ['720P x264', 'hdr CAM', ['720p', 'HDR', 'CAM']],
    ['Movie.4kHDR', '', []],
  ])('%s / %s', (name, title, tags) => {
    expect(src({ name, title }).tags).toEqual(tags);
  });
});

describe('StreamSource.headers', () => {
  it.each([
    [
      'later sources win, first position kept, Range dropped',
      {
        behaviorHints: { headers: { 'User-Agent': 'A', range: 'bytes=0-' }, proxyHeaders: { request: { Referer: 'r' } } },
        headers: { 'User-Agent': 'B', RANGE: 'x' },
      },
      { 'User-Agent': 'B', Referer: 'r' },
    ],
    ['trims and skips blanks', { headers: { ' X-A ': ' 1 ', 'X-B': '  ', ' ': 'v' } }, { 'X-A': '1' }],
    ['values written as text', { headers: { 'X-N': 12 } }, { 'X-N': '12' }],
    ['non-map sources skipped', { behaviorHints: 'x', headers: ['a'] }, {}],
    ['proxyHeaders not a map', { behaviorHints: { proxyHeaders: 'x' } }, {}],
    [
      'names that are not tokens, split values and connection headers dropped',
      { headers: { 'Bad Name': 'v', 'X-Inj': 'a\r\nHost: evil', Host: 'h', Connection: 'close', Cookie: 'c=1' } },
      { Cookie: 'c=1' },
    ],
  ])('%s', (_l, raw, headers) => {
    const got = src(raw as JsonMap).headers;
    expect(got).toEqual(headers);
    // The order of names is checked apart, since `toEqual` ignores it. In the first row User-Agent
    // is set to A, then overwritten with B, and an overwritten property keeps its place before
    // Referer.
    expect(Object.keys(got)).toEqual(Object.keys(headers));
  });
});

// An empty binge group counts as none. The key then takes the first line of the name, while the
// resolution is searched in the whole name and title: "Tor\n1080p" gives "Tor" and "1080p".
// Without a resolution the last part stays empty but its separator remains.
describe('StreamSource.kind', () => {
  it.each([
    ['binge group', { behaviorHints: { bingeGroup: 'g1' }, name: 'X 1080p' }, 'b:g1'],
    ['empty binge group', { behaviorHints: { bingeGroup: '' }, name: 'Tor\n1080p', title: 't' }, 'k:https://addon.example/manifest.json|Tor|1080p'],
    ['no resolution', { name: ' Tor \nx' }, 'k:https://addon.example/manifest.json|Tor|'],
  ])('%s', (_l, raw, kind) => {
    expect(src(raw).kind).toBe(kind);
  });
});

// The order of precedence is hash, title, URL, then ":-1". `mapIdx` is read only when `fileIdx` is
// absent or null, so a file index given as text does not fall through to it but becomes -1.
describe('streamKey', () => {
  it.each([
    ['torrent, upper-case hash, file index', { infoHash: 'ABCDEF', fileIdx: 2 }, 'abcdef:2'],
    ['file index as text', { infoHash: 'abc', fileIdx: '2' }, 'abc:-1'],
    ['map index when no file index', { infoHash: 'abc', mapIdx: 4 }, 'abc:4'],
    ['no index', { infoHash: 'abc' }, 'abc:-1'],
    ['titled direct stream', { name: 'N', title: '  T 1 ', url: 'http://h/a' }, 'src:https://addon.example/manifest.json|N|T 1'],
    ['description stands in for the title', { description: 'D', url: 'http://h/a' }, 'src:https://addon.example/manifest.json|Stream|D'],
    ['blank title uses the URL', { title: '  ', url: 'http://h/a' }, 'http://h/a'],
    ['nothing', { title: '' }, ':-1'],
    ['empty hash is no torrent', { infoHash: '', url: 'http://h/a' }, 'http://h/a'],
  ])('%s', (_l, raw, key) => {
    const s = src(raw);
    expect(streamKey(s)).toBe(key);
    expect(s.streamKey).toBe(key);
  });

  // A titled stream still matches its bare URL, which keeps entries saved under a URL usable. An
  // empty key matches nothing, yet ":-1" matches a stream with neither hash, title nor link,
  // because that is its own key.
  it.each([
    ['', { url: 'http://h/a' }, false],
    ['http://h/a', { title: 'T', url: 'http://h/a' }, true],
    ['src:https://addon.example/manifest.json|Stream|T', { title: 'T', url: 'http://h/a' }, true],
    ['http://h/b', { title: 'T', url: 'http://h/a' }, false],
    [':-1', {}, true],
  ])('matchesSaved(%j) of %j is %s', (key, raw, result) => {
    expect(src(raw).matchesSaved(key)).toBe(result);
  });
});

describe('Addon', () => {
  // Resolved against this module's URL, so the fixture is found from any working directory.
  const docManifest = JSON.parse(readFileSync(new URL('../../test/fixtures/addons/sdk-protocol-manifest.json', import.meta.url), 'utf8'));
  // A string element such as 'stream' takes both types and id prefixes from the manifest. A map
  // element, as in `mapEl`, falls back to the manifest for prefixes only; its types are its own.
  const simple = new Addon('u', 'b', { resources: ['stream'], types: ['movie', 'series'], idPrefixes: ['tt'] });
  const mapEl = new Addon('u', 'b', { resources: [{ name: 'stream', types: ['movie'] }], idPrefixes: ['kitsu:'] });
  const doc = new Addon('u', 'b', docManifest);

  it.each([
    ['string element, episode id', simple, 'stream', { type: 'series', id: 'tt1:1:2' }, true],
    ['string element, tmdb film', simple, 'stream', { type: 'movie', id: 'tmdb:5' }, false],
    ['map element uses the manifest prefixes', mapEl, 'stream', { type: 'movie', id: 'tt1' }, false],
    ['map element, matching prefix', mapEl, 'stream', { type: 'movie', id: 'kitsu:1' }, true],
    ['map element types without fallback', mapEl, 'stream', { type: 'series', id: 'kitsu:1' }, false],
    ['nothing asked', simple, 'stream', {}, true],
    ['other resource', simple, 'subtitles', {}, false],
    ['catalog answers at once', doc, 'catalog', { type: 'tv', id: 'x' }, true],
    ['protocol example, film', doc, 'stream', { type: 'movie', id: 'tt0032138' }, true],
    ['protocol example, series', doc, 'stream', { type: 'series', id: 'tt0032138' }, false],
    ['no resources', new Addon('u', 'b', {}), 'stream', {}, false],
  ])('%s', (_l, a, resource, opts, result) => {
    // An omitted type or id is not held against the add-on, and 'catalog' is answered before
    // either is looked at, hence true for type 'tv' and id 'x'.
    expect(a.provides(resource, opts)).toBe(result);
  });

  it('names itself from the manifest', () => {
    expect(new Addon('u', 'b', {}).name).toBe('Add-on');
    expect(subtitlesAddon.name).toBe('OpenSubtitles');
    expect(subtitlesAddon.url).toBe(`${subtitlesAddon.base}/manifest.json`);
    // The manifest address is made by appending "/manifest.json", so a closing slash in the base
    // would double it.
    expect(subtitlesAddon.base.endsWith('/')).toBe(false);
  });
});
