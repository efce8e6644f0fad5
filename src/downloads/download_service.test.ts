/*
 * Runs the download service against a test HTTP server and a real folder, so that finished files,
 * partial files and `index.json` can be read back from disk. Two kinds of time are in play:
 * transfers take real time, while retry delays and deferred saves wait for the test to advance
 * `clock`. The service is one shared instance, so it is reset around each test. Tests enqueue a
 * request, keep the returned item, whose fields change as the service works, and wait on it with
 * `until`. A second suite repeats the work on a tiny mounted file system to fill the disk.
 */
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { seededBytes, sha256Of, startDownloadServer, type DownloadServer } from '../../test/doubles/download_server';
import { FakeClock } from '../platform/fake_clock';
import { NativeProfiles } from '../profiles/profiles';
import { TORRENT_CHANNEL } from '../platform/protocols/torrent';
import { DownloadStatus, type DownloadItem } from './download_item';
import { DownloadService, type EnqueueRequest } from './download_service';

const MiB = 1024 * 1024;
/**
 * Large enough to be caught half way by a slow server: at 64 KiB every 10 ms the 20 MiB need at
 * least 3.2 s.
 */
const FILM = seededBytes(20 * MiB);
const SMALL = seededBytes(4000, 3);

let tp: TestPlatform;
let clock: FakeClock;
let server: DownloadServer;
let service: DownloadService;

// The order counts: the platform is built around this test's clock, and the service is reset
// before `instance` is read, so `service` does not refer to the previous test's instance. The
// limits are set before anything is enqueued, at 2 s each instead of the defaults of 30, 30 and 20
// s.
beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  DownloadService._resetForTests();
  DownloadService.transferLimits = { connectMs: 2000, headMs: 2000, stallMs: 2000 };
  service = DownloadService.instance;
  // `/small.mp4` and `/other.mp4` serve the same bytes, but the different addresses make them
  // separate streams.
  server = await startDownloadServer({
    '/film.mp4': { body: FILM },
    '/small.mp4': { body: SMALL },
    '/other.mp4': { body: SMALL },
  });
});

// The service is reset before the server and the folder it works with are taken away. The limits
// are static and would carry over into later tests if they were not put back.
afterEach(async () => {
  DownloadService._resetForTests();
  DownloadService.transferLimits = undefined;
  await server.close();
  await tp.cleanup();
});

/** Resolves once `test` holds, checked after every change of the service. */
function until(test: () => boolean, what = 'the condition'): Promise<void> {
  return new Promise((resolve, reject) => {
    // The condition may hold already, and then no further change might come to trigger a check.
    if (test()) return resolve();
    // This is the real timer, not `clock`, so a stuck test still ends after a minute. Its callback
    // may name `off` before the declaration below, since it runs only after this function has
    // returned. The message lists every item's state to show where things stopped.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(service.allItems.map((d) => [d.status, d.retries, d.error, d.receivedBytes]))}`));
    }, 60_000);
    const off = service.subscribe(() => {
      if (!test()) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * A function rather than a constant, because `server` is replaced for each test and its address
 * must be read at the time of the call. `over` comes last and wins over the defaults.
 */
const film = (over: Partial<EnqueueRequest> = {}): EnqueueRequest => ({
  title: 'Night Train',
  type: 'movie',
  url: `${server.url}/film.mp4`,
  fileName: 'night.train.2019.1080p.mp4',
  headers: { Authorization: 'Bearer t' },
  meta: { id: 'tt1', name: 'Night Train' },
  ...over,
});

/**
 * Flushes first so that a write already under way is on disk before the file is read. A save still
 * waiting for its 5 seconds needs the clock advanced beforehand.
 */
async function readIndex(): Promise<Record<string, unknown>[]> {
  await service.flush();
  return JSON.parse(await fsp.readFile(nodePath.join(service.rootDir, 'index.json'), 'utf8')) as Record<string, unknown>[];
}

describe('download service', () => {
  it('downloads a film into its place, forgets its headers and keeps the index private', async () => {
    const d = await service.enqueue(film());
    expect(d.localPath).toBe(nodePath.join(tp.platform.files.folder('documents'), 'Downloads/main/Movies/Night Train/Night Train.mp4'));
    await until(() => d.status === DownloadStatus.completed, 'completion');
    expect(sha256Of(await fsp.readFile(d.localPath))).toBe(sha256Of(FILM));
    expect(d.receivedBytes).toBe(FILM.length);
    expect(d.headers).toEqual({});
    // The header did go out with the request, so the empty `headers` above means it was dropped
    // afterwards, not that it was never used.
    expect(server.seen[0]!.headers.authorization).toBe('Bearer t');
    const [stored] = await readIndex();
    expect(stored).toMatchObject({ status: 'completed', localPath: 'main/Movies/Night Train/Night Train.mp4', headers: {} });
    // The mask strips the file type bits from the mode and leaves the permissions: 0o600 lets only
    // the owner read and write.
    const mode = (await fsp.stat(nodePath.join(service.rootDir, 'index.json'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('returns the download of a stream it has, queues it again when paused, and makes another for another profile', async () => {
    // At 64 KiB every 20 ms the film needs over 6 s, so it cannot complete between the steps
    // below.
    server.files.set('/slow.mp4', { body: FILM, behaviour: { kind: 'slow', bytesPerTick: 64 * 1024, tickMs: 20 } });
    const first = await service.enqueue(film({ url: `${server.url}/slow.mp4` }));
    service.pause(first.id);
    expect(first.status).toBe(DownloadStatus.paused);
    const again = await service.enqueue(film({ url: `${server.url}/slow.mp4` }));
    // `toBe` compares identity: the paused item itself is queued again, not an equal copy.
    expect(again).toBe(first);
    // Both states are accepted, because the item may already have gone from waiting to running
    // when `enqueue` resolves.
    expect(first.status === DownloadStatus.queued || first.status === DownloadStatus.downloading).toBe(true);
    expect(service.items).toHaveLength(1);
    const kid = await NativeProfiles.instance.create({ name: 'Kid', color: '#336699', avatar: '', kids: true });
    // Counts notifications during the switch alone. Views need one, since `items` holds the
    // current profile's downloads and changes without any download changing.
    let told = 0;
    const off = service.subscribe(() => told++);
    await NativeProfiles.instance.switchTo(kid.id);
    off();
    expect(told).toBeGreaterThan(0);
    expect(service.items).toEqual([]);
    const theirs = await service.enqueue(film({ url: `${server.url}/slow.mp4` }));
    expect(theirs).not.toBe(first);
    expect(theirs.localPath).toContain(`/Downloads/${kid.id}/Movies/`);
    service.pause(theirs.id);
    service.pause(first.id);
  });

  it('runs two at once and starts the oldest waiting one when a slot frees', async () => {
    // The first stream lasts about 0.4 s (4000 bytes, 1000 every 100 ms) and the second about 16
    // s. A therefore frees its slot while B still holds the other.
    server.files.set('/s1.mp4', { body: SMALL, behaviour: { kind: 'slow', bytesPerTick: 1000, tickMs: 100 } });
    server.files.set('/s2.mp4', { body: FILM, behaviour: { kind: 'slow', bytesPerTick: 64 * 1024, tickMs: 50 } });
    const a = await service.enqueue(film({ title: 'A', url: `${server.url}/s1.mp4` }));
    // Moves the fake time by 1 ms between requests so that they do not share one moment.
    clock.advance(1);
    const b = await service.enqueue(film({ title: 'B', url: `${server.url}/s2.mp4` }));
    clock.advance(1);
    const c = await service.enqueue(film({ title: 'C', url: `${server.url}/small.mp4` }));
    expect([a.status, b.status, c.status]).toEqual([DownloadStatus.downloading, DownloadStatus.downloading, DownloadStatus.queued]);
    await until(() => a.status === DownloadStatus.completed, 'the first');
    await until(() => c.status !== DownloadStatus.queued, 'the third to start');
    expect(b.status).toBe(DownloadStatus.downloading);
    service.pause(b.id);
  });

  it('retries after 2, 4, 8, 16, 32, 60, 60 and 60 s, then fails with the worker\'s message', async () => {
    server.files.set('/busy.mp4', { body: SMALL, behaviour: { kind: 'status', status: 503 } });
    const d = await service.enqueue(film({ url: `${server.url}/busy.mp4` }));
    const delays: number[] = [];
    // Each round waits for the failure to be booked as retry `i`, then stops the clock 1 ms short
    // of `retryAt`, where the item must still be queued. The last millisecond lets the next
    // attempt begin. The delay doubles from 2 s and is capped, so the sixth is 60 s and not 64.
    for (let i = 1; i <= 8; i++) {
      await until(() => d.status === DownloadStatus.queued && d.retries === i, `retry ${i}`);
      // While retries remain, the text is the general one; the server's own answer shows only once
      // the item has failed.
      expect(d.error).toBe('Connection lost. Retrying…');
      delays.push((d.retryAt! - clock.now()) / 1000);
      clock.advance(d.retryAt! - clock.now() - 1);
      expect(d.status).toBe(DownloadStatus.queued);
      clock.advance(1);
    }
    await until(() => d.status === DownloadStatus.failed, 'the failure');
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    expect(d.error).toBe('The server answered 503.');
    // One first attempt and eight retries make nine requests.
    expect(server.seen.length).toBe(9);
  });

  it('fails at once on an error that is not retried', async () => {
    // The server has no such path and answers 404, which ends the download without a retry.
    const d = await service.enqueue(film({ url: `${server.url}/missing.mp4` }));
    await until(() => d.status === DownloadStatus.failed, 'the failure');
    expect(d.error).toBe('The server answered 404.');
    // Resuming also works on a failed item, and it clears the old error at once.
    service.resume(d.id);
    expect(d.status === DownloadStatus.queued || d.status === DownloadStatus.downloading).toBe(true);
    expect(d.error).toBe('');
  });

  it('pauses and resumes from the partial file, and a killed worker resumes from what reached the disk', async () => {
    server.files.set('/slow.mp4', { body: FILM, behaviour: { kind: 'slow', bytesPerTick: 64 * 1024, tickMs: 10 } });
    const d = await service.enqueue(film({ url: `${server.url}/slow.mp4` }));
    await until(() => d.receivedBytes > 1 * MiB, 'some bytes');
    // Reaches into the service's private map, because the test needs a worker's handle to end it
    // from outside.
    const workers = (service as unknown as { _workers: Map<string, { handle: { terminate(): Promise<void> } }> })._workers;
    // The handle is taken before the pause, which removes the worker from the map.
    const paused = workers.get(d.id)!.handle;
    service.pause(d.id);
    expect(d.status).toBe(DownloadStatus.paused);
    expect(workers.has(d.id)).toBe(false);
    // Waits for the worker's end, so that the partial file no longer grows when its size is read.
    await paused.terminate();
    const kept = (await fsp.stat(d.partPath)).size;
    expect(kept).toBeGreaterThan(0);
    service.resume(d.id);
    // `until` looks again only when the service reports a change, even though this condition is
    // about the server.
    await until(() => server.seen.length === 2, 'the second request');
    // The range starts at the size of the partial file, not at the last progress report, so no
    // byte is skipped or repeated.
    expect(server.seen[1]!.headers.range).toBe(`bytes=${kept}-`);
    await until(() => d.receivedBytes > kept, 'more bytes');
    // The worker dies without a word: the slot comes back and the download is tried again.
    await workers.get(d.id)!.handle.terminate();
    await until(() => d.status === DownloadStatus.queued && d.retries === 1, 'the retry');
    // The item is waiting for its retry here, so nothing writes to the partial file while it is
    // measured. The 2000 ms below are the first retry delay.
    const onDisk = (await fsp.stat(d.partPath)).size;
    clock.advance(2000);
    await until(() => server.seen.length === 3, 'the third request');
    expect(server.seen[2]!.headers.range).toBe(`bytes=${onDisk}-`);
    await until(() => d.status === DownloadStatus.completed, 'completion');
    // Equal hashes show that the three pieces join without a gap or an overlap.
    expect(sha256Of(await fsp.readFile(d.localPath))).toBe(sha256Of(FILM));
  });

  it('gives two streams of one title two intact files, and removing one keeps the other', async () => {
    // Asked for at once, as two taps in a row would.
    const [a, b, again] = await Promise.all([
      service.enqueue(film({ url: `${server.url}/small.mp4` })),
      service.enqueue(film({ url: `${server.url}/film.mp4` })),
      service.enqueue(film({ url: `${server.url}/film.mp4` })),
    ]);
    // The second and third requests name the same address and must give one item, even though
    // neither had finished when the other came in.
    expect(again).toBe(b);
    // Both titles lead to the same path, so the later one takes a suffix. This must hold even
    // before the first file exists on disk.
    expect(b.localPath).toBe(a.localPath.replace('Night Train.mp4', 'Night Train (2).mp4'));
    await until(() => a.status === DownloadStatus.completed && b.status === DownloadStatus.completed, 'both');
    expect(sha256Of(await fsp.readFile(a.localPath))).toBe(sha256Of(SMALL));
    expect(sha256Of(await fsp.readFile(b.localPath))).toBe(sha256Of(FILM));
    // The two files share one folder, so removing the first must leave both the folder and the
    // second file in place.
    await service.remove(a.id);
    expect(sha256Of(await fsp.readFile(b.localPath))).toBe(sha256Of(FILM));
  });

  it('removes emptied season, show and profile folders, but not one that holds anything, nor the root', async () => {
    // Filed under `TV Shows/Harbour Lights/Season 01`, three levels that hold nothing else.
    const ep = await service.enqueue({ title: 'Harbour Lights S1E2', showName: 'Harbour Lights', type: 'series', season: 1, episode: 2, url: `${server.url}/small.mp4` });
    const other = await service.enqueue(film({ url: `${server.url}/other.mp4` }));
    await until(() => ep.status === DownloadStatus.completed && other.status === DownloadStatus.completed, 'both');
    await service.remove(ep.id);
    const profileDir = nodePath.join(service.rootDir, 'main');
    // The whole `TV Shows` branch is gone, while `Movies` keeps the profile's folder alive.
    expect(await fsp.readdir(profileDir)).toEqual(['Movies']);
    await service.remove(other.id);
    // With the film removed too, the profile's folder is empty and goes, but the climb stops at
    // the root.
    await expect(fsp.stat(profileDir)).rejects.toThrow();
    expect((await fsp.stat(service.rootDir)).isDirectory()).toBe(true);
    expect(service.items).toEqual([]);
  });

  it('gathers progress saves into one per 5 seconds and saves a pause at once', async () => {
    const d = await service.enqueue(film({ url: `${server.url}/small.mp4` }));
    await until(() => d.status === DownloadStatus.completed, 'completion');
    // Settles the saves of the real download before the counting starts.
    await service.flush();
    const files = tp.node.files;
    const writes: string[] = [];
    // `bind` keeps the method tied to its object. The wrapper notes each text and still writes it,
    // so the service behaves as before.
    const replace = files.replaceText.bind(files);
    files.replaceText = (path, text) => {
      writes.push(text);
      return replace(path, text);
    };
    // Reports are handed straight to the service's private handler, which makes their number and
    // timing exact.
    const onWorker = (service as unknown as { _onWorker(id: string, r: unknown): void })._onWorker.bind(service);
    // The real transfer has completed, so the item is set back to running by hand for the reports
    // that follow.
    d.status = DownloadStatus.downloading;
    for (let i = 1; i <= 5; i++) onWorker(d.id, { kind: 'progress', received: i, total: 10 });
    await service.flush();
    // Five reports and no time passed: nothing is written until the clock reaches 5000 ms, and
    // then one write covers them all.
    expect(writes).toHaveLength(0);
    clock.advance(5000);
    await service.flush();
    expect(writes).toHaveLength(1);
    onWorker(d.id, { kind: 'progress', received: 6, total: 10 });
    service.pause(d.id);
    await service.flush();
    // The pause is written without any advance of the clock, which makes the second write.
    expect(writes).toHaveLength(2);
    onWorker(d.id, { kind: 'progress', received: 7, total: 10 });
    // The deferred save after the pause is checked at its edge: nothing at 4999 ms, the third
    // write at 5000.
    clock.advance(4999);
    await service.flush();
    expect(writes).toHaveLength(2);
    clock.advance(1);
    await service.flush();
    expect(writes).toHaveLength(3);
  });

  it('reads the last run\'s index: running ones wait again, vanished files go, ownerless ones join the profile', async () => {
    const root = nodePath.join(tp.platform.files.folder('documents'), 'Downloads');
    await fsp.mkdir(nodePath.join(root, 'main'), { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'main', 'kept.mp4'), SMALL);
    const base = { headers: {}, profileId: 'main', timestamp: 1 };
    // The index must be on disk before `load`. `broken` has no path, so reading stops there and
    // `after` is lost although it is readable. `gone` counts as completed without a file. `kept`
    // has an absolute path and no profile.
    await fsp.writeFile(
      nodePath.join(root, 'index.json'),
      JSON.stringify([
        { ...base, id: 'run', localPath: 'main/run.mp4', streamUrl: `${server.url}/small.mp4`, status: 'downloading' },
        { ...base, id: 'gone', localPath: 'main/gone.mp4', status: 'completed' },
        { ...base, id: 'kept', localPath: `${root}/main/kept.mp4`, status: 'completed', profileId: '' },
        { id: 'broken' },
        { ...base, id: 'after', localPath: 'main/after.mp4', status: 'paused' },
      ]),
    );
    await service.load();
    // `gone` is dropped for its missing file, but `run` has none either and stays, because it was
    // not completed.
    expect(service.allItems.map((d) => d.id)).toEqual(['run', 'kept']);
    expect(service.byId('kept')!.profileId).toBe('main');
    await until(() => service.byId('run')!.status === DownloadStatus.completed, 'the resumed download');
  });

  it('shows what reached the disk, drops a retry text once running again, and keeps no torrent engine address', async () => {
    const root = nodePath.join(tp.platform.files.folder('documents'), 'Downloads');
    await fsp.mkdir(nodePath.join(root, 'main'), { recursive: true });
    // Three MiB of the film's true beginning, while the index claims 0 bytes.
    const onDisk = 3 * MiB;
    await fsp.writeFile(nodePath.join(root, 'main', 'stall.mp4.part'), FILM.subarray(0, onDisk));
    server.files.set('/stall.mp4', { body: FILM, behaviour: { kind: 'silent' } });
    const hash = 'cd'.repeat(20);
    const base = { headers: {}, profileId: 'main', timestamp: 1 };
    // `fromJson` does not read the stored `retries`, as that count lasts only for one run.
    await fsp.writeFile(
      nodePath.join(root, 'index.json'),
      JSON.stringify([
        // The last run was killed before its deferred save: the index still says nothing arrived.
        { ...base, id: 'stall', localPath: 'main/stall.mp4', streamUrl: `${server.url}/stall.mp4`, status: 'downloading', receivedBytes: 0, totalBytes: FILM.length, error: 'Connection lost. Retrying…', retries: 2 },
        { ...base, id: 'tor', localPath: 'main/tor.mkv', streamUrl: 'http://127.0.0.1:9/t/1/tor.mkv', status: 'paused', torrent: { infoHash: hash, fileIdx: 1, trackers: [] } },
      ]),
    );
    // The server takes the request and says nothing for as long as the test looks.
    DownloadService.transferLimits = { connectMs: 2000, headMs: 600_000, stallMs: 600_000 };
    await service.load();
    const d = service.byId('stall')!;
    // The size of the partial file, 3145728, replaces the 0 from the index before the server has
    // sent anything.
    expect(d.receivedBytes).toBe(onDisk);
    // Polls in place of `until`, which looks only when the service changes; a silent server gives
    // it no progress to report.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1), { timeout: 12_000 });
    expect(d.status).toBe(DownloadStatus.downloading);
    expect(server.seen[0]!.headers.range).toBe(`bytes=${onDisk}-`);
    expect([d.receivedBytes, d.error]).toEqual([onDisk, '']);
    clock.advance(5000); // the deferred save of the start
    const stored = await readIndex();
    expect(stored.find((r) => r['id'] === 'stall')).toMatchObject({ status: 'downloading', receivedBytes: onDisk, error: '' });
    expect(JSON.stringify(stored)).not.toContain('127.0.0.1:9');
    expect(service.byId('tor')!.streamUrl).not.toContain('127.0.0.1:9');
  });

  it('clears stored request headers at sign-out without starting anything', async () => {
    const root = nodePath.join(tp.platform.files.folder('documents'), 'Downloads');
    await fsp.mkdir(root, { recursive: true });
    await fsp.writeFile(nodePath.join(root, 'index.json'), JSON.stringify([{ id: 'q', localPath: 'main/q.mp4', streamUrl: `${server.url}/small.mp4`, headers: { Cookie: 's=1' }, status: 'queued' }]));
    // Called without `load`: the record is queued, so loading it could start a transfer.
    await service.clearHeaders();
    expect(service.loaded).toBe(false);
    expect(server.seen).toEqual([]);
    // Reads the file directly, without a flush: the write must be finished when `clearHeaders`
    // resolves.
    const [stored] = JSON.parse(await fsp.readFile(nodePath.join(root, 'index.json'), 'utf8')) as Record<string, unknown>[];
    expect(stored!['headers']).toEqual({});
  });

  it('stores skip segments that are not empty', async () => {
    const d = await service.enqueue(film({ url: `${server.url}/small.mp4` }));
    service.setSegments(d.id, { intro: { start: 1, end: 2 } });
    // An empty object must not wipe the segments already stored, and an unknown id is ignored
    // without an error.
    service.setSegments(d.id, {});
    service.setSegments('nobody', { intro: { start: 1, end: 2 } });
    expect(d.segments).toEqual({ intro: { start: 1, end: 2 } });
    expect((await readIndex())[0]!['segments']).toEqual({ intro: { start: 1, end: 2 } });
  });

  it('asks the torrent engine for a torrent\'s address at every start, as the one it came with ends with its run', async () => {
    const asked: unknown[] = [];
    // The handler notes what the service asks and answers with the small file's address, so the
    // transfer can succeed only through that answer.
    tp.node.channels.register(TORRENT_CHANNEL, {
      invoke: async (_method, args) => {
        asked.push(args);
        return `${server.url}/small.mp4`;
      },
    });
    // Forty hex digits in capitals; the service passes on and stores the hash in small letters.
    // The `file:` tracker is dropped on the way.
    const hash = 'AB'.repeat(20);
    const d = await service.enqueue({ title: 'Seeded', type: 'movie', url: 'http://127.0.0.1:9/t/1/seeded.mkv', sourceTitle: 'Seeded.2020.mkv', torrent: { infoHash: hash, fileIdx: 2, trackers: ['udp://tracker.example:80', 'file:///x'] } });
    expect(d.localPath.endsWith('/Seeded.mkv')).toBe(true);
    await until(() => d.status === DownloadStatus.completed, 'completion');
    // One start gives one question to the engine, with the cleaned values.
    expect(asked).toEqual([{ infoHash: hash.toLowerCase(), fileIdx: 2, trackers: ['udp://tracker.example:80'] }]);
    expect(sha256Of(await fsp.readFile(d.localPath))).toBe(sha256Of(SMALL));
    expect((await readIndex())[0]!['torrent']).toEqual({ infoHash: hash.toLowerCase(), fileIdx: 2, trackers: ['udp://tracker.example:80'] });
    // The address it came with died with its run: it is neither the download's nor in the index.
    expect(d.streamUrl).not.toContain('127.0.0.1:9');
    expect(JSON.stringify(await readIndex())).not.toContain('127.0.0.1:9');
    // The same torrent asked for again in a later run, under the engine's new address, is the same download.
    expect(await service.enqueue({ title: 'Seeded', type: 'movie', url: 'http://127.0.0.1:9/t/2/seeded.mkv', torrent: { infoHash: hash, fileIdx: 2, trackers: [] } })).toBe(d);
  });

  it('refuses a live channel and an address that is no web address', async () => {
    // The type alone decides here, as the address is a valid one that other tests download.
    await expect(service.enqueue(film({ type: 'tv' }))).rejects.toThrow('This stream cannot be downloaded.');
    await expect(service.enqueue(film({ url: 'file:///etc/passwd' }))).rejects.toThrow('This stream cannot be downloaded.');
    // `allItems` is not limited to the current profile, so this shows that a refused request
    // leaves no record behind.
    expect(service.allItems).toEqual([]);
  });
});

/**
 * Mounting usually needs root rights. Any failure, including a missing `mount` command, gives
 * false, and the caller can skip its test.
 */
function tryMount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('download service on a full disk', () => {
  // Set only after a successful mount, so the cleanup never tries to unmount a folder that was not
  // mounted.
  let mounted: string | null = null;
  // Runs before the file's outer `afterEach`, so the mount is detached before the platform's
  // folder is cleaned up. `-l` detaches it even while something still has a file open there.
  afterEach(() => {
    if (mounted) execFileSync('umount', ['-l', mounted], { stdio: 'ignore' });
    mounted = null;
  });

  it('says there is not enough free space, before starting and when the disk fills', async (ctx) => {
    const root = nodePath.join(tp.platform.files.folder('documents'), 'Downloads');
    // The folder has to exist before it can serve as a mount point, and the mount has to be in
    // place before the service writes anything there.
    await fsp.mkdir(root, { recursive: true });
    if (!tryMount(root)) return ctx.skip();
    mounted = root;
    // The server states this film's length, so 20 MiB can be compared with the 2 MiB disk before
    // the body is stored.
    const known = await service.enqueue(film());
    // No length is sent, so the lack of space shows only when writing the 4 MiB body fails part
    // way.
    server.files.set('/endless.mkv', { body: seededBytes(4 * MiB), type: 'video/x-matroska', behaviour: { kind: 'noLength' } });
    const unknown: DownloadItem = await service.enqueue(film({ title: 'Endless', url: `${server.url}/endless.mkv`, fileName: '' }));
    await until(() => known.status === DownloadStatus.failed && unknown.status === DownloadStatus.failed, 'both failures');
    expect(known.error).toBe('Not enough free space on this device.');
    expect(unknown.error).toBe('Not enough free space on this device.');
    // A single request shows that a full disk is not treated as a lost connection and retried.
    expect(server.seen.filter((s) => s.path === '/film.mp4')).toHaveLength(1);
  });
});
