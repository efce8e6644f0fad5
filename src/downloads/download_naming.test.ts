/*
 * Pins down the pure functions that turn a stream's title, name and address into a place on disk.
 * Tables cover the small steps first (cleaning, padding, extension, episode numbers, kind of
 * media), then `filing` is checked on whole paths that combine them. The last case covers
 * `newDownloadId`, whose result also depends on a counter kept in its module between calls.
 */
import { describe, expect, it } from 'vitest';
import { DownloadMediaType } from './download_item';
import { categorize, extensionOf, filing, newDownloadId, parseEpisode, safeName, two } from './download_naming';

describe('download names', () => {
  // `???` turns into blanks and trims to nothing, while `..` survives cleaning and is caught by
  // the test for dots alone. The control character and the tab each become a blank, and the run
  // then shrinks to one.
  it.each([
    ['  a/b:c  ', 'a b c'],
    ['', 'Untitled'],
    ['???', 'Untitled'],
    ['..', 'Untitled'],
    ['a\u0001\tb', 'a b'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('safeName(%j) is %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });

  it.each([
    [3, '03'],
    [12, '12'],
    [100, '100'],
  ])('two(%i) is %s', (n, out) => expect(two(n)).toBe(out));

  // The query and fragment are cut before matching, so `.MP4?token=1#t=3` still ends in a known
  // extension. A playlist's `.m3u8` is not a known one and falls back to `.mkv`.
  it.each([
    ['http://h/v/Film.MP4?token=1#t=3', '.mp4'],
    ['http://h/live/index.m3u8', '.mkv'],
    ['http://h/play', '.mkv'],
    ['Show.S01E01.webm', '.webm'],
  ])('extensionOf(%s) is %s', (url, out) => expect(extensionOf(url)).toBe(out));

  // The S/E spellings fill the pattern's first two groups and the `1x02` spellings its last two,
  // so both branches of `parseEpisode` are covered.
  it.each([
    ['S01E02', { season: 1, episode: 2 }],
    ['s1.e2', { season: 1, episode: 2 }],
    ['S01 E002', { season: 1, episode: 2 }],
    ['Show 1x02 name', { season: 1, episode: 2 }],
    ['12x100', { season: 12, episode: 100 }],
    ['no numbers', null],
  ])('parseEpisode(%s)', (text, out) => expect(parseEpisode(text)).toEqual(out));

  // The order of the checks matters: a stated type wins over the names, so "UFC" asked for as a
  // movie stays a movie. Sports words come before episode numbers and match as whole words, so
  // "The Race" is a replay and "The Racer" is not.
  it.each([
    ['a.mkv', 'Night', 'tv', DownloadMediaType.sportsReplay],
    ['a.mkv', 'UFC Fight Night', 'other', DownloadMediaType.sportsReplay],
    ['f1.qualifying.mkv', 'Something', 'other', DownloadMediaType.sportsReplay],
    ['a.mkv', 'The Race', 'other', DownloadMediaType.sportsReplay],
    ['a.mkv', 'The Racer', 'other', DownloadMediaType.movie],
    ['Show.S02E05.720p.mkv', 'Show', 'other', DownloadMediaType.series],
    ['Show.S02E05.720p.mkv', 'UFC', 'movie', DownloadMediaType.movie],
    ['x.mkv', 'x', 'series', DownloadMediaType.series],
  ])('categorize(%s, %s, %s)', (file, title, type, out) => expect(categorize(file, title, type)).toBe(out));

  it('files films, episodes and replays under the profile folder', () => {
    const base = { root: '/r', profileId: 'main', showName: '', episodeTitle: '', season: null, episode: null, url: 'http://h/x' };
    const film = filing({ ...base, mediaType: DownloadMediaType.movie, title: 'Night Train', fileName: 'night.train.2019.1080p.mp4' });
    expect(`${film.folder}/${film.name}${film.extension}`).toBe('/r/main/Movies/Night Train/Night Train.mp4');
    const ep = filing({ ...base, mediaType: DownloadMediaType.series, title: 'Harbour Lights S1E2', showName: 'Harbour Lights', episodeTitle: 'The Pier', season: 1, episode: 2, fileName: 'stream' });
    expect(`${ep.folder}/${ep.name}${ep.extension}`).toBe('/r/main/TV Shows/Harbour Lights/Season 01/Harbour Lights - S01E02 - The Pier.mkv');
    // With no season or episode given, the season counts as 1 and the episode as 0, hence
    // `S01E00`. The empty show name makes the title the folder.
    const bare = filing({ ...base, mediaType: DownloadMediaType.series, title: 'Show', fileName: '' });
    expect(`${bare.folder}/${bare.name}`).toBe('/r/main/TV Shows/Show/Season 01/Show - S01E00');
    // `liveTvRecord` has no case of its own in `filing` and takes the default branch, with one
    // folder for all replays and none per title.
    const replay = filing({ ...base, mediaType: DownloadMediaType.liveTvRecord, title: 'Final: A/B', fileName: '' });
    expect(replay.folder).toBe('/r/main/Sports & Replays');
    expect(replay.name).toBe('Final A B');
    // A profile id that is no plain name stays one folder.
    expect(filing({ ...base, profileId: '../x', mediaType: DownloadMediaType.movie, title: 'T', fileName: '' }).folder).toBe('/r/..%2Fx/Movies/T');
  });

  // The stream's name is tried before its address: in the first row `.MP4` beats the address's
  // `.mkv`.
  it.each([
    ['a name with its extension', 'night.train.2019.1080p.MP4', 'http://h/x.mkv', '.mp4'],
    ['a name without one, at an MP4 address', 'Film 1080p WEB-DL', 'http://h/media/film.mp4?token=1', '.mp4'],
    ['a torrent’s file behind the engine’s address', 'Film 720p', 'http://127.0.0.1:4100/t/123456789/clip.mp4', '.mp4'],
    ['no name, at a WebM address', '', 'http://h/a.webm#t=1', '.webm'],
    ['neither', 'stream', 'http://h/live.m3u8', '.mkv'],
  ])('saves a download from %s under its extension', (_name, fileName, url, extension) => {
    const base = { root: '/r', profileId: 'main', showName: '', episodeTitle: '', season: null, episode: null, mediaType: DownloadMediaType.movie, title: 'T' };
    expect(filing({ ...base, fileName, url }).extension).toBe(extension);
  });

  // Time and address are equal, so only the counter separates the ids: it adds one more
  // microsecond to the second.
  it('gives distinct ids to one stream downloaded twice in one millisecond', () => {
    const a = newDownloadId(1_700_000_000_000, 'http://h/x');
    const b = newDownloadId(1_700_000_000_000, 'http://h/x');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-z]+$/);
  });
});
