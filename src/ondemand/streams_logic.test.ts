/*
 * Checks the decision functions behind the streams sheet with small tables of inputs and expected
 * answers, without a screen, network or platform set up. Sources, titles and episodes are built
 * from raw maps through the real record classes, so getters such as the tags, link and saved key
 * are exercised along with the logic. The three add-ons and the source builder below are shared by
 * all groups and are not changed by them. Only the id tests are asynchronous, because the id may
 * need a look-up.
 */
import { describe, expect, it } from 'vitest';
import { Addon, Meta, StreamSource, Video, type JsonMap } from '../catalog/records';
import {
  addonsPresent,
  allSourcesChosen,
  byReady,
  canPlay,
  otherTags,
  qualityFilters,
  qualityLabel,
  readiness,
  resumable,
  resumeTarget,
  sheetSubtitle,
  shownStreams,
  storedFilter,
  streamId,
  tapAddon,
  yearOf,
} from './streams_logic';

const A = new Addon('https://a.test/manifest.json', 'https://a.test', { name: 'A' });
const B = new Addon('https://b.test/manifest.json', 'https://b.test', { name: 'B' });
/**
 * No source is ever built from C: it stands for an add-on that a stored filter still names but
 * that offered nothing for this title.
 */
const C = new Addon('https://c.test/manifest.json', 'https://c.test', { name: 'C' });
const src = (raw: JsonMap, addon = A) => new StreamSource(raw, addon);
const HASH = 'a'.repeat(40);

describe('readiness', () => {
  it.each<[string, JsonMap, number]>([
    ['a cached debrid mark', { name: '[RD+] 1080p', infoHash: HASH }, 0],
    ['the lightning sign', { name: '⚡ Fast', url: 'https://x.test/a' }, 0],
    ['an uncached debrid mark', { name: '[RD download] 4K', url: 'https://x.test/b' }, 2],
    ['a bare code in another case', { name: '[rd] Film', infoHash: HASH }, 2],
    ['"download" in another case', { name: '[Rd download]', url: 'https://x.test/c' }, 2],
    ['the hourglass', { name: 'Slow', title: '⏳ queued', url: 'https://x.test/d' }, 2],
    ['a cached mark in lower case with a link', { name: '[rd+] lower', url: 'https://x.test/e' }, 1],
    ['a cached mark in lower case without a link', { name: '[rd+] lower', infoHash: HASH }, 3],
    ['a plain direct link', { name: 'Direct', url: 'https://x.test/f' }, 1],
    ['a plain torrent', { name: 'Torrent', infoHash: HASH }, 3],
    ['a mark in the title', { name: 'Addon', title: '[AD+] cached', infoHash: HASH }, 0],
  ])('%s', (_what, raw, cls) => {
    // Name and title are matched as one text, the cached mark first, then the uncached one, and
    // the link decides only when neither fits. "[rd+]" fits neither: the cached pattern minds
    // case, and the uncached one allows no "+" before the bracket. So it falls through to 1 with a
    // link and 3 without.
    expect(readiness(src(raw))).toBe(cls);
  });

  it('sorts by class alone, keeping the add-ons order within a class', () => {
    const list = [
      src({ name: 'plain torrent', infoHash: HASH }),
      src({ name: '[RD download] 4K', url: 'https://x.test/1' }),
      src({ name: 'direct one', url: 'https://x.test/2' }),
      src({ name: '[RD+] 1080p', infoHash: HASH }),
      src({ name: 'direct two', url: 'https://x.test/3' }, B),
      src({ name: '⚡ Fast', url: 'https://x.test/4' }, B),
    ];
    // The classes in list order are 3, 2, 1, 0, 1, 0, which puts the entries at indexes 3, 5, 2,
    // 4, 1, 0. The two direct links come from different add-ons and must not swap.
    expect(byReady(list).map((s) => s.name)).toEqual(['[RD+] 1080p', '⚡ Fast', 'direct one', 'direct two', '[RD download] 4K', 'plain torrent']);
  });
});

describe('what can start', () => {
  it.each<[JsonMap, boolean]>([
    [{ url: 'https://x.test/a' }, true],
    [{ infoHash: HASH }, true],
    [{ infoHash: '' }, false],
    [{ url: 'magnet:?xt=urn:btih:abc' }, false],
    [{ ytId: 'abc' }, false],
  ])('%j: %s', (raw, can) => {
    // Without an info hash, only a non-null link makes a source playable, so the magnet row also
    // pins that the record gives no direct link for a magnet address.
    expect(canPlay(src(raw))).toBe(can);
  });
});

describe('the id the add-ons are asked for', () => {
  // The episode's own id is a TMDB one, so an expected "tt0903747:1:2" can only come from joining
  // the title's IMDb id with the season and episode fields.
  const ep = new Video({ id: 'tmdb:1396:1:2', season: 1, episode: 2 });
  // Rejects when called, so a needless look-up for a title that already has an IMDb id fails the
  // test.
  const noLookUp = () => Promise.reject(new Error('not asked'));
  it.each<[string, JsonMap, Video | null, string, string]>([
    ['an IMDb film', { id: 'tt0133093', type: 'movie' }, null, '', 'tt0133093'],
    ['an IMDb episode', { id: 'tt0903747', type: 'series' }, new Video({ id: 'tt0903747:2:3', season: 2, episode: 3 }), '', 'tt0903747:2:3'],
    ['a TMDB episode with its IMDb id', { id: 'tmdb:1396', type: 'series', imdb_id: 'tt0903747' }, ep, '', 'tt0903747:1:2'],
    ['a TMDB film matched by the film database', { id: 'tmdb:603', type: 'movie' }, null, 'tt0133093', 'tt0133093'],
    ['a provider film without a match', { id: 'vod:12', type: 'movie' }, null, '', 'vod:12'],
    ['a TMDB episode without a match', { id: 'tmdb:1396', type: 'series' }, ep, 'nm123', 'tmdb:1396:1:2'],
  ])('%s', async (_what, raw, video, found, expected) => {
    const lookUp = found === '' && String(raw['id']).startsWith('tt') ? noLookUp : () => Promise.resolve(found);
    // A look-up answer counts only when it starts with "tt": "nm123" is dropped and the episode
    // keeps its own id.
    expect(await streamId(new Meta(raw), video, lookUp)).toBe(expected);
  });

  it('takes the year before an en dash', () => {
    expect([yearOf('2008–2013'), yearOf('1999'), yearOf('')]).toEqual(['2008', '1999', '']);
  });
});

describe('resuming', () => {
  // Position and duration are in milliseconds; the video id defaults to the one the table asks
  // about.
  const p = (position: number, duration: number, videoId = 'tt1') => ({ position, duration, videoId });
  it.each<[string, ReturnType<typeof p> | null, boolean]>([
    ['no progress', null, false],
    ['14.9 s in', p(14_999, 100_000), false],
    ['15 s in', p(15_000, 100_000), true],
    ['at 94.9 %', p(94_900, 100_000), true],
    ['at 95 %', p(95_000, 100_000), false],
    ['no duration', p(30_000, 0), false],
    ['another video', p(50_000, 100_000, 'tt2'), false],
  ])('%s', (_what, progress, yes) => {
    // Both limits are pinned from each side: 15,000 counts and 14,999 does not, while 95,000 of
    // 100,000 is already too far. The row without a duration is well past 15 s, so the zero
    // duration alone rules it out.
    expect(resumable(progress, 'tt1')).toBe(yes);
  });

  it('targets the saved source, else the first that can start', () => {
    const none = src({ name: 'no link' });
    const first = src({ name: 'first', url: 'https://x.test/1' });
    const saved = src({ name: 'saved', title: 'Film 1080p', url: 'https://x.test/2' });
    expect(resumeTarget([none, first, saved], saved.streamKey)).toBe(saved);
    // The bare link must find the source as well as its full key does.
    expect(resumeTarget([none, first, saved], 'https://x.test/2')).toBe(saved);
    // An unknown key falls back to the first playable source in list order, passing over the one
    // with nothing to start.
    expect(resumeTarget([none, first, saved], 'gone')).toBe(first);
    expect(resumeTarget([none], 'gone')).toBeNull();
    expect(resumeTarget(null, 'gone')).toBeNull();
  });
});

describe('filters', () => {
  const list = [
    src({ name: 'A 1080p', url: 'https://x.test/1' }, A),
    src({ name: 'A 4K HDR', url: 'https://x.test/2' }, A),
    src({ name: 'B 720p', url: 'https://x.test/3' }, B),
    src({ name: 'B none', url: 'https://x.test/4' }, B),
  ];
  it('offers "All" and the resolutions present, in a fixed order, or nothing', () => {
    expect(qualityFilters(list)).toEqual(['All', '2160p', '1080p', '720p']);
    expect(qualityFilters([list[2]!])).toEqual(['All', '720p']);
    // Without a known resolution not even "All" is offered.
    expect(qualityFilters([list[3]!])).toEqual([]);
    expect(qualityFilters(null)).toEqual([]);
  });

  it('lists the add-ons in the order of their first source', () => {
    expect([...addonsPresent([list[2]!, list[0]!, list[3]!])]).toEqual([
      [B.url, 'B'],
      [A.url, 'A'],
    ]);
  });

  it('ignores an add-on filter that keeps nothing, then filters by quality', () => {
    const names = (only: string[] | null, q: string) => shownStreams(list, only && new Set(only), q).map((s) => s.name);
    expect(names([B.url], 'All')).toEqual(['B 720p', 'B none']);
    expect(names([C.url], 'All')).toHaveLength(4);
    expect(names(null, '2160p')).toEqual(['A 4K HDR']);
    // Only the add-on filter gives way when it keeps nothing; a quality that matches none of the
    // remaining sources leaves the list empty.
    expect(names([B.url], '1080p')).toEqual([]);
  });

  const present = new Map([
    [A.url, 'A'],
    [B.url, 'B'],
  ]);
  it.each<[string, string[] | null, boolean]>([
    ['no filter', null, true],
    ['a filter of every add-on present', [A.url, B.url], true],
    ['a filter of add-ons absent here', [C.url], true],
    ['a filter of one add-on present', [A.url, C.url], false],
  ])('"All sources" with %s: %s', (_what, only, all) => {
    expect(allSourcesChosen(only && new Set(only), present)).toBe(all);
  });

  it.each<[string, string[] | null, string, string[] | null]>([
    ['from "All sources", B', null, B.url, [B.url]],
    ['B again', [B.url], B.url, null],
    ['the second of two', [A.url], B.url, null],
    ['B over a saved {A, C}', [A.url, C.url], B.url, null],
  ])('tapping %s', (_what, only, tap, after) => {
    // In the last row C is dropped because it is absent here, leaving {A}; adding B then covers
    // every add-on present, which collapses to null, meaning no filter. Sorting makes the
    // comparison independent of the set's order.
    const next = tapAddon(only && new Set(only), present, tap);
    expect(next && [...next].sort()).toEqual(after);
  });

  it('reads a stored filter only when it is a non-empty list', () => {
    // Entries become text, so the number 7 is kept as "7".
    expect(storedFilter([A.url, 7])).toEqual(new Set([A.url, '7']));
    expect(storedFilter([])).toBeNull();
    expect(storedFilter('x')).toBeNull();
    expect(storedFilter(null)).toBeNull();
  });
});

describe('tiles', () => {
  it.each<[string, string[], string, string]>([
    ['UHD', [], 'Film UHD', '4K'],
    ['a 4k word', ['2160p'], '', '4K'],
    ['1440p', [], 'Film 1440p', '2K'],
    ['1080p', ['1080p'], 'x', '1080p'],
    ['720p', [], 'x 720p', '720p'],
    ['576p', [], 'Film 576p', 'SD'],
    ['SD', [], 'Film sd rip', 'SD'],
    ['only HDR', ['HDR'], 'Film HDR', ''],
  ])('the badge of %s', (_what, tags, text, label) => {
    // Tags and text are searched together in lower case, from the highest resolution down, so
    // either one alone is enough for a badge.
    expect(qualityLabel(tags, text)).toBe(label);
  });

  it('shows other tags than resolutions, four at most', () => {
    // Resolutions are removed before the cut to four, so "12 GB" still fits and only "extra" is
    // lost.
    expect(otherTags(['2160p', 'HDR', 'DV', 'REMUX', '4k', 'UHD', '12 GB', 'extra'])).toEqual(['HDR', 'DV', 'REMUX', '12 GB']);
  });

  it('names an episode after its title', () => {
    const meta = new Meta({ id: 'tt1', name: 'Show' });
    expect(sheetSubtitle(meta, new Video({ id: 'tt1:1:2', season: 1, episode: 2 }))).toBe('Show · S1:E2');
    expect(sheetSubtitle(meta, null)).toBe('Show');
  });
});
