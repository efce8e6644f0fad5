/*
 * Checks the details page's pure logic with small hand-made records, so no screen, store or
 * network takes part. Most groups are tables whose rows give the inputs and the exact result, with
 * rows placed on both sides of a threshold or on a fallback. Two shared builders make the episodes
 * and progress records that the season, Play and menu cases use.
 */
import { describe, expect, it } from 'vitest';
import { Meta, Video } from '../catalog/records';
import { VodEpisode, VodItem } from '../iptv/vod/vod_item';
import { episodeCardWidth, episodeRuntime, heroHeight, hm, initialVersion, menuItems, nextVideo, playLabel, providerVideos, seasonsOf, type MenuFacts } from './details_logic';

const ep = (season: number, episode: number) => new Video({ id: `tt1:${season}:${episode}`, season, episode });
/**
 * Deliberately out of order: play order is S1E1 to S1E4, then S2E1, then the special S0E1.
 */
const videos = [ep(2, 1), ep(0, 1), ep(1, 2), ep(1, 1), ep(1, 3), ep(1, 4)];
/**
 * Times are in milliseconds. With the default duration of 100,000, a position of 40,000 is both 40
 * seconds and 40 %, so one number tests both limits.
 */
const p = (videoId: string, position: number, duration = 100_000) => ({ videoId, position, duration });

describe('seasons and the next episode', () => {
  it('lists specials last when other seasons exist', () => {
    expect(seasonsOf(videos)).toEqual([1, 2, 0]);
    expect(seasonsOf([ep(0, 1)])).toEqual([0]);
  });

  // The 95 % limit is inclusive, so 95,000 of 100,000 moves on. The very last episode has no
  // successor and stays, an unknown id falls back to S1E1, and a zero duration never counts as
  // watched.
  it.each<[string, ReturnType<typeof p> | null, string]>([
    ['no progress: the first of season 1', null, 'tt1:1:1'],
    ['40 % into S1E3', p('tt1:1:3', 40_000), 'tt1:1:3'],
    ['96 % into S1E3', p('tt1:1:3', 96_000), 'tt1:1:4'],
    ['95 % into the last numbered episode: the specials come after', p('tt1:2:1', 95_000), 'tt1:0:1'],
    ['96 % into the very last episode', p('tt1:0:1', 96_000), 'tt1:0:1'],
    ['an episode the list does not hold', p('tt1:9:9', 50_000), 'tt1:1:1'],
    ['no duration', p('tt1:1:3', 96_000, 0), 'tt1:1:3'],
  ])('%s', (_what, progress, id) => {
    expect(nextVideo(videos, progress)!.id).toBe(id);
  });

  it('takes the first episode when there is no numbered season', () => {
    // With only specials, the first by episode number wins, although it comes second in the input.
    expect(nextVideo([ep(0, 2), ep(0, 1)], null)!.id).toBe('tt1:0:1');
    expect(nextVideo([], null)).toBeNull();
  });
});

describe('the Play label', () => {
  // Seconds are truncated, so 14.9 s counts as 14 and misses the 15 s limit. Only films are
  // checked against 95 % and a missing duration; a series resumes whenever the saved id is the
  // episode to play, hence "Resume S1, E4" at 97 %.
  it.each<[string, boolean, Video | null, ReturnType<typeof p> | null, string]>([
    ['a film without progress', false, null, null, 'Play'],
    ['a film at 14.9 s', false, null, p('tt1', 14_900), 'Play'],
    ['a film at 15 s', false, null, p('tt1', 15_000), 'Resume'],
    ['a film at 96 %', false, null, p('tt1', 96_000), 'Play'],
    ['a film without a duration', false, null, p('tt1', 30_000, 0), 'Play'],
    ['a series on its saved episode', true, ep(1, 3), p('tt1:1:3', 20_000), 'Resume S1, E3'],
    ['a series on its saved last episode watched to the end', true, ep(1, 4), p('tt1:1:4', 97_000), 'Resume S1, E4'],
    ['a series moved on to the next episode', true, ep(1, 4), p('tt1:1:3', 97_000), 'Play S1, E4'],
    ['a series at 14 s', true, ep(1, 3), p('tt1:1:3', 14_000), 'Play S1, E3'],
  ])('%s: %s', (_what, series, next, progress, label) => {
    expect(playLabel(series, next, progress)).toBe(label);
  });
});

describe('the running time', () => {
  // Only text starting with digits and "min" is rewritten: 118 gives 1 hour and 58 left over.
  // Anything else comes back unchanged.
  it.each([
    ['118 min', '1 hr 58 min'],
    ['120 min', '2 hr'],
    ['45 min', '45 min'],
    [' 90min', '1 hr 30 min'],
    ['2h 10m', '2h 10m'],
    ['1h 30min', '1h 30min'],
    ['90', '90'],
    ['', ''],
    ['about 100 min', 'about 100 min'],
  ])('%j reads %j', (text, shown) => {
    expect(hm(text)).toBe(shown);
  });

  it('shortens minutes on an episode card, falling back to the title’s time', () => {
    const title = new Meta({ id: 'tt1', runtime: '1h 30min' });
    expect(episodeRuntime(new Video({ id: 'a', runtime: '45 minutes' }), title)).toBe('45m');
    expect(episodeRuntime(new Video({ id: 'a' }), title)).toBe('1h 30m');
    expect(episodeRuntime(new Video({ id: 'a', runtime: '' }), new Meta({ id: 'x' }))).toBe('');
  });
});

describe('the more menu', () => {
  // The overrides are spread last, so each row names only what differs from a plain film.
  const facts = (over: Partial<MenuFacts>): MenuFacts => ({ series: false, next: null, onList: false, hasProgress: false, hasVersions: false, hybrid: false, downloads: true, ...over });
  it.each<[string, Partial<MenuFacts>, string[]]>([
    ['a film', {}, ['Choose a Source', 'Add to Library', 'Download']],
    ['a film on My List with progress in the hybrid mode', { onList: true, hasProgress: true, hybrid: true }, ['Choose a Source', 'Download', 'Add to playlist', 'Remove from Continue Watching', 'Remove from Library']],
    ['a series with a next episode', { series: true, next: ep(2, 3) }, ['Choose a Source · S2, E3', 'Add to Library']],
    ['a provider film', { hasVersions: true }, ['Choose a Source', 'Add to Library']],
    ['a film while downloads are not there', { downloads: false }, ['Choose a Source', 'Add to Library']],
  ])('%s', (_what, over, labels) => {
    expect(menuItems(facts(over)).map((i) => i.label)).toEqual(labels);
  });
});

describe('provider versions and episodes', () => {
  const versions = ['vod:1', 'vod:2', 'vod:3'].map((id) => new VodItem({ id, name: id }));
  // The first row's own id matches index 0, yet "srcId" takes precedence and gives 1. An id
  // matching no version starts on 0.
  it.each<[Record<string, unknown>, number]>([
    [{ id: 'vod:1', srcId: 'vod:2' }, 1],
    [{ id: 'vod:3' }, 2],
    [{ id: 'tmdb:9' }, 0],
  ])('starts %j on version %i', (raw, index) => {
    expect(initialVersion(raw, versions)).toBe(index);
  });

  it('builds episodes season by season in the provider’s order', () => {
    const e = (season: number, episode: number, still = '') => new VodEpisode({ title: `E${episode}`, still, url: 'u', season, episode });
    // Season 2 is inserted first because a Map iterates in insertion order; sorting seasons or
    // episodes would break the expected list. An empty still leaves out the thumbnail key.
    const map = new Map([
      [2, [e(2, 1, 'http://s/1.jpg')]],
      [1, [e(1, 2), e(1, 1)]],
    ]);
    expect(providerVideos('series:7', map)).toEqual([
      { id: 'series:7:2:1', season: 2, episode: 1, name: 'E1', thumbnail: 'http://s/1.jpg' },
      { id: 'series:7:1:2', season: 1, episode: 2, name: 'E2' },
      { id: 'series:7:1:1', season: 1, episode: 1, name: 'E1' },
    ]);
  });
});

describe('sizes', () => {
  // On phones, 1.42 × 390 = 553.8 fits, while 320×480 is capped at 80 % of the height, 384. On
  // tablets, 62 % of the height is 846.92 and 372, clamped to 680 and 420.
  it.each<[number, number, boolean, number]>([
    [390, 844, false, 553.8],
    [320, 480, false, 384],
    [1024, 1366, true, 680],
    [800, 600, true, 420],
  ])('a %ix%i hero (tablet %s) is %d high', (w, h, tablet, height) => {
    expect(heroHeight(w, h, tablet)).toBeCloseTo(height, 5);
  });

  it('keeps episode cards between 220 and 320 wide', () => {
    // 64 % of the width gives 192, 249.6 and 655.36, so only the middle one escapes the limits.
    expect([episodeCardWidth(300), episodeCardWidth(390), episodeCardWidth(1024)]).toEqual([220, 249.6, 320]);
  });
});
