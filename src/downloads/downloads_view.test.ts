/*
 * Checks how download records become what the downloads page shows and what offline playback uses:
 * size and status texts, tiles grouped by season, the watched bar, the next episode and the
 * playback metadata. Records come from two builders, item for films and ep for episodes, and go
 * straight into the view functions, with no page drawn. The builders share a counter that gives
 * each record its own id, title and timestamp, so expectations refer to the record itself and not
 * to fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem, DownloadMediaType, DownloadStatus, type DownloadItemFields } from './download_item';
import {
  activeStatus,
  activeTitle,
  episodeLine,
  episodeName,
  gridColumns,
  groupTexts,
  infoLine,
  mainView,
  nextDownloaded,
  nextLabel,
  offlineMeta,
  offlineVideo,
  seasonItems,
  seasonKey,
  seasonLine,
  sizeText,
  watchedFraction,
} from './downloads_view';

let n = 0;
/**
 * Defaults describe a finished film; the overrides are spread last, so they win over any default,
 * including the generated id.
 */
function item(over: Partial<DownloadItemFields> = {}): DownloadItem {
  n++;
  return new DownloadItem({
    id: `d${n}`,
    title: `T${n}`,
    streamUrl: `http://h/${n}`,
    localPath: `/r/${n}.mkv`,
    headers: {},
    mediaType: DownloadMediaType.movie,
    posterUrl: '',
    backgroundUrl: '',
    showName: '',
    episodeTitle: '',
    season: null,
    episode: null,
    subtitleUrl: '',
    subtitleLang: '',
    meta: {},
    videoId: '',
    profileId: 'main',
    status: DownloadStatus.completed,
    timestamp: n,
    ...over,
  });
}

/**
 * Episodes share the id tt9 unless overridden, which makes them one title for grouping and for
 * finding the next episode.
 */
const ep = (season: number | null, episode: number | null, over: Partial<DownloadItemFields> = {}) =>
  item({ mediaType: DownloadMediaType.series, showName: 'Show', season, episode, meta: { id: 'tt9' }, ...over });

describe('downloads page texts', () => {
  // The unit is picked before rounding: one byte less than 1,073,741,824 is still shown in MB and
  // rounds up to 1024. From there on one decimal is kept, so 1.25 becomes 1.3.
  it.each([
    [0, ''],
    [0.5, ''],
    [1_048_576 * 700.4, '700 MB'],
    [1_073_741_824 - 1, '1024 MB'],
    [1_073_741_824 * 1.25, '1.3 GB'],
  ])('sizeText(%d) is %j', (bytes, out) => expect(sizeText(bytes)).toBe(out));

  // A total of 0 means the size is not known, which gives 0% and leaves the text after "of" empty.
  // A failed download shows its own error if it has one, and the general text otherwise.
  it.each([
    [DownloadStatus.downloading, 50, 100, '', '50% · 0 MB of 0 MB'],
    [DownloadStatus.downloading, 2 * 1_048_576, 0, '', '0% · 2 MB of '],
    [DownloadStatus.queued, 0, 0, '', 'Waiting…'],
    [DownloadStatus.paused, 1, 3, '', 'Paused · 33%'],
    [DownloadStatus.failed, 0, 0, '', 'Failed. Tap to retry.'],
    [DownloadStatus.failed, 0, 0, 'The server answered 404.', 'The server answered 404.'],
  ])('the status line of a %s download', (status, receivedBytes, totalBytes, error, out) => {
    expect(activeStatus(item({ status, receivedBytes, totalBytes, error }))).toBe(out);
  });

  it('names episodes and films in rows and tiles', () => {
    // A missing season counts as 1, while a missing episode leaves the bare E.
    expect(activeTitle(ep(null, null))).toBe('Show · S1, E');
    expect(activeTitle(ep(2, 3, { showName: '', title: 'X' }))).toBe('X · S2, E3');
    expect(activeTitle(item({ title: 'Film' }))).toBe('Film');
    expect(episodeName(ep(1, 4, { episodeTitle: 'Pier' }))).toBe('4. Pier');
    expect(episodeName(ep(1, 4))).toBe('4. Episode 4');
    expect(episodeLine(ep(1, 4, { receivedBytes: 3 * 1_048_576 }))).toBe('S1 · E4 · 3 MB');
    expect(episodeLine(ep(1, 4, { status: DownloadStatus.queued }))).toBe('Waiting…');
    expect(groupTexts([ep(1, 1)])).toEqual({ name: 'Show', badge: '1 episode', line: 'Season 1 · 1 episode' });
    expect(groupTexts([ep(1, 1), ep(1, 2)]).line).toBe('Season 1 · 2 episodes');
  });

  it('groups finished episodes by title and season, keeps running ones apart and sums the space', () => {
    const a = ep(1, 2, { receivedBytes: 10 });
    const b = ep(2, 1, { receivedBytes: 20 });
    const c = ep(1, 1, { receivedBytes: 30 });
    const otherId = ep(1, 3, { meta: { id: 'tt8' } });
    const film = item({ receivedBytes: 5 });
    const running = ep(1, 5, { status: DownloadStatus.downloading, receivedBytes: 1 });
    const view = mainView([a, b, running, c, film, otherId]);
    expect(view.active).toEqual([running]);
    // Season groups come before single films, even though the film precedes the tt8 episode in the
    // input.
    expect(view.tiles.map((t) => (t.kind === 'group' ? t.key : t.item.id))).toEqual(['tt9::1', 'tt9::2', 'tt8::1', film.id]);
    // Within a tile the items keep their input order, episode 2 before 1; seasonItems below sorts
    // by episode and takes in the running one too.
    expect(view.tiles[0]).toMatchObject({ items: [a, c] });
    // 10 + 20 + 1 + 30 + 5: the running download's bytes count as used space as well.
    expect(view.usedBytes).toBe(66);
    expect(seasonKey(ep(null, 1, { meta: {}, showName: 'S' }))).toBe('S::1');
    expect(seasonItems([a, running, c], 'tt9::1')).toEqual([c, a, running]);
    expect(seasonLine([c, a, running])).toBe('Season 1 · 2 of 3 ready · 0 MB · plays offline');
  });

  // 680 is four times 170 and gives four columns. 1200 has room for seven such widths but stops at
  // six, and 100 has room for none but still gives three.
  it.each([
    [400, 3],
    [1200, 6],
    [170 * 4, 4],
    [100, 3],
  ])('a width of %i gives %i columns', (w, c) => expect(gridColumns(w)).toBe(c));

  it('shows a watched bar only for the download\'s own episode between 1 % and 95 %', () => {
    const d = item({ meta: { id: 'tt1' }, videoId: 'tt1:1:2' });
    const at = (position: number, videoId = 'tt1:1:2', duration = 100) => watchedFraction(d, () => ({ position, duration, videoId }));
    expect(at(50)).toBe(0.5);
    expect(at(96)).toBeNull();
    expect(at(0.5)).toBeNull();
    expect(at(50, 'tt1:1:3')).toBeNull();
    expect(at(50, 'tt1:1:2', 0)).toBeNull();
    // The position is halfway, inside the allowed span, yet two empty video ids do not count as a
    // match.
    expect(watchedFraction(item(), () => ({ position: 1, duration: 2, videoId: '' }))).toBeNull();
  });

  it('puts the release, runtime, rating and three genres in the info line', () => {
    // Missing parts vanish together with their separator, and the fourth genre is dropped.
    expect(infoLine({ releaseInfo: '2019', runtime: '50 min', imdbRating: '8.1', genres: ['A', 'B', 'C', 'D'] })).toBe('2019  ·  50 min  ·  IMDb 8.1  ·  A · B · C');
    expect(infoLine({ runtime: '50 min' })).toBe('50 min');
    expect(infoLine({})).toBe('');
  });
});

describe('offline playback records', () => {
  it('offers the lowest finished later episode of the same title, also of a later season', () => {
    const three = ep(1, 3);
    const five = ep(1, 5);
    const s2 = ep(2, 1);
    const running = ep(1, 4, { status: DownloadStatus.downloading });
    const failed = ep(1, 4, { status: DownloadStatus.failed });
    const otherId = ep(1, 4, { meta: { id: 'tt0' } });
    // The list is deliberately out of order, with season 2 first, so the result must come from
    // comparing season and episode. Of the three fourth episodes, one is running, one failed and
    // one belongs to another title, which leaves episode 5.
    const all = [s2, five, three, running, failed, otherId];
    expect(nextDownloaded(three, all)).toBe(five);
    expect(nextLabel(nextDownloaded(three, all))).toBe('S1E5');
    expect(nextDownloaded(five, all)).toBe(s2);
    expect(nextDownloaded(s2, all)).toBeNull();
    expect(nextLabel(null)).toBe('');
    // A film has no next episode, even when it shares the episodes' id.
    expect(nextDownloaded(item({ meta: { id: 'tt9' } }), all)).toBeNull();
  });

  it('plays under the snapshot\'s id and name, or the download\'s own', () => {
    const d = item({ title: 'Own', meta: { poster: 'p' } });
    expect(offlineMeta(d).raw).toEqual({ poster: 'p', id: d.id, name: 'Own' });
    // A numeric id in the snapshot is turned into a string.
    expect(offlineMeta(item({ meta: { id: 7, name: 'N' } })).raw).toMatchObject({ id: '7', name: 'N' });
    expect(offlineVideo(d)).toBeUndefined();
    // Without numbers the season becomes 1 and the episode 0, while the name keeps only its prefix
    // and the trailing space.
    expect(offlineVideo(ep(null, null, { videoId: 'v' }))!.raw).toEqual({ id: 'v', season: 1, episode: 0, name: 'Episode ' });
  });
});
