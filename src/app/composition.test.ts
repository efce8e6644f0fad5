/*
 * Runs the wired app against a test platform and a local download server to prove that removing a
 * profile reaches the download service through the hook set in composeApp. Stores are reset around
 * each test, which also clears the flag that would make a second composeApp do nothing.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { seededBytes, startDownloadServer, type DownloadServer } from '../../test/doubles/download_server';
import { DownloadStatus } from '../downloads/download_item';
import { DownloadService } from '../downloads/download_service';
import { NativeProfiles } from '../profiles/profiles';
import { composeApp, resetStores } from './composition';

let tp: TestPlatform;
let server: DownloadServer;

beforeEach(async () => {
  tp = await makeTestPlatform();
  resetStores();
  composeApp();
  server = await startDownloadServer({ '/film.mp4': { body: seededBytes(4000, 5) } });
});

afterEach(async () => {
  resetStores();
  await server.close();
  await tp.cleanup();
});

describe('the composed app', () => {
  it('removes a profile’s downloads with the profile although nothing has loaded the download service in this run', async () => {
    const profiles = NativeProfiles.instance;
    await profiles.load();
    const kid = await profiles.create({ name: 'Kid', color: '#336699', avatar: '', kids: true });
    // The download has to belong to the new profile, so that profile is made active before
    // enqueue.
    await profiles.switchTo(kid.id);
    const d = await DownloadService.instance.enqueue({ title: 'Night Train', type: 'movie', url: `${server.url}/film.mp4`, fileName: 'night.train.mp4', headers: {}, meta: {} });
    await vi.waitFor(() => expect(d.status).toBe(DownloadStatus.completed), { timeout: 15_000 });
    // The service is replaced below and its memory goes with it, so the fresh one can learn of
    // this download only from disk.
    await DownloadService.instance.flush();
    const index = nodePath.join(DownloadService.instance.rootDir, 'index.json');
    await profiles.switchTo('main');

    // The next run: a fresh service that nothing has loaded yet.
    DownloadService._resetForTests();
    // The hook looks up DownloadService.instance when it is called, so it reaches the fresh
    // service and not the one present at wiring.
    await profiles.remove(kid.id);
    await DownloadService.instance.flush();

    await expect(fsp.stat(d.localPath)).rejects.toThrow();
    const records = JSON.parse(await fsp.readFile(index, 'utf8')) as { profileId: string }[];
    expect(records.filter((r) => r.profileId === kid.id)).toEqual([]);
  });
});
