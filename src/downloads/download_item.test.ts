/*
 * Checks how download records pass between index JSON and `DownloadItem`. Raw records are read
 * under `ROOT` with `fromJson` and their fields compared; one is also written back with `toJson`
 * and read again under another root. The last case hands whole index texts to `readIndexRecords`.
 */
import { describe, expect, it } from 'vitest';
import { DownloadItem, DownloadMediaType, DownloadStatus, readIndexRecords } from './download_item';

const ROOT = '/data/documents/Downloads';

/**
 * `id` and `localPath` are the two fields `fromJson` insists on, so this is the smallest readable
 * record. `over` is spread last and can replace either.
 */
function record(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'a1', localPath: 'main/Movies/T/T.mp4', ...over };
}

describe('download records', () => {
  it('reads absent fields as their defaults and numbers as whole numbers', () => {
    // Fractions are cut, not rounded: 3.7 gives episode 3 and 10.9 gives 10 bytes. The absent
    // timestamp reads as 0, not as the current time the constructor would fill in.
    const d = DownloadItem.fromJson(record({ season: 2.0, episode: 3.7, headers: { n: 5 }, totalBytes: 10.9 }), ROOT);
    expect(d).toMatchObject({
      title: '',
      mediaType: DownloadMediaType.movie,
      status: DownloadStatus.queued,
      season: 2,
      episode: 3,
      headers: { n: '5' },
      totalBytes: 10,
      timestamp: 0,
      retries: 0,
      retryAt: null,
    });
    expect(d.localPath).toBe(`${ROOT}/main/Movies/T/T.mp4`);
    expect(d.partPath).toBe(`${ROOT}/main/Movies/T/T.mp4.part`);
  });

  it.each([
    ['downloading', DownloadStatus.downloading],
    ['nonsense', DownloadStatus.queued],
    ['paused', DownloadStatus.paused],
  ])('reads the status %s', (status, out) => {
    expect(DownloadItem.fromJson(record({ status }), ROOT).status).toBe(out);
  });

  it('writes paths inside the folder relative to it and keeps the key order', () => {
    const d = DownloadItem.fromJson(record({ localPath: `${ROOT}/main/x.mkv`, subtitlePath: '/elsewhere/x.srt', timestamp: 5.9 }), ROOT);
    const json = d.toJson(ROOT);
    expect(json['localPath']).toBe('main/x.mkv');
    expect(json['subtitlePath']).toBe('/elsewhere/x.srt');
    expect(json['timestamp']).toBe(5);
    // Comparing arrays is sensitive to order, so moving a key in `toJson` fails here. `torrent` is
    // missing because it is written only when the record has one.
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'streamUrl', 'headers', 'localPath', 'mediaType', 'status', 'receivedBytes', 'totalBytes', 'posterUrl',
      'backgroundUrl', 'showName', 'episodeTitle', 'season', 'episode', 'subtitleUrl', 'subtitleLang', 'subtitlePath', 'meta',
      'videoId', 'error', 'profileId', 'segments', 'timestamp',
    ]);
    // A moved data folder finds the file under its new root.
    expect(DownloadItem.fromJson(json, '/moved/Downloads').localPath).toBe('/moved/Downloads/main/x.mkv');
  });

  it('limits progress to 0..1 and gives 0 while the size is unknown', () => {
    const d = DownloadItem.fromJson(record({ receivedBytes: 50 }), ROOT);
    expect(d.progress).toBe(0);
    d.totalBytes = 40;
    // 50 of 40 bytes would be 1.25; the upper limit makes it 1.
    expect(d.progress).toBe(1);
    d.totalBytes = 200;
    expect(d.progress).toBe(0.25);
  });

  it('stops reading an index at the first record it cannot read', () => {
    // The third record has no id, so reading ends there and the readable record `d` is lost with
    // it.
    const text = JSON.stringify([record({ id: 'a' }), record({ id: 'b' }), { localPath: 'x' }, record({ id: 'd' })]);
    expect(readIndexRecords(text, ROOT).map((d) => d.id)).toEqual(['a', 'b']);
    expect(readIndexRecords('{not json', ROOT)).toEqual([]);
    expect(readIndexRecords('{}', ROOT)).toEqual([]);
  });
});
