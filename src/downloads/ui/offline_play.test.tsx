/*
 * Runs playDownload over three finished episodes of one show and inspects the pages it pushes on a
 * recording navigator. Before each test the media files and the index are written, and only then
 * does the download service load them. A handler on the offline channel notes the path of each
 * file it is asked to open. No player is mounted: a test calls the pushed builder, reads the props
 * of the element it returns, and calls the handlers among them as the player would.
 */
import type { ReactElement } from 'react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import type { NavigatorState } from '../../common/ui/navigator';
import { joinPath } from '../../platform/paths';
import { OFFLINE_CHANNEL } from '../../platform/protocols/offline_files';
import type { PlayerPageParams } from '../../player/ui/player_page_state';
import { NativeProfiles } from '../../profiles/profiles';
import { DownloadService } from '../download_service';
import { downloadsPageActions, playDownload } from './offline_play';

let tp: TestPlatform;
const opens: string[] = [];
let root: string;

const ep = (id: string, season: number, episode: number) => ({
  id,
  title: `Harbour Lights S${season}E${episode}`,
  streamUrl: `http://127.0.0.1:9/${id}`,
  localPath: `main/${id}.mkv`,
  mediaType: 'series',
  showName: 'Harbour Lights',
  season,
  episode,
  meta: { id: 'tt7', name: 'Harbour Lights' },
  videoId: `tt7:${season}:${episode}`,
  profileId: 'main',
  status: 'completed',
  segments: { intro: { start: 5, end: 60 } },
});

/** A navigator that keeps what was pushed. */
function recordingNav(): { nav: NavigatorState; pushed: { name?: string; build: () => unknown }[] } {
  const pushed: { name?: string; build: () => unknown }[] = [];
  const nav = {
    push: (build: () => unknown, options?: { name?: string }) => {
      pushed.push({ name: options?.name, build });
      return Promise.resolve(undefined);
    },
    replace: () => Promise.resolve(undefined),
    pop: () => true,
  } as unknown as NavigatorState;
  return { nav, pushed };
}

beforeEach(async () => {
  tp = await makeTestPlatform();
  NativeProfiles.instance.resetMemory();
  DownloadService._resetForTests();
  root = joinPath(tp.platform.files.folder('documents'), 'Downloads');
  // The host's side is tested with the host; here it answers an address for each file it is asked about.
  opens.length = 0;
  tp.node.channels.register(OFFLINE_CHANNEL, {
    invoke: async (_method, args) => {
      const path = (args as { path: string }).path;
      opens.push(path);
      // The number is the length after the push, so the first file opened in a test gets /o/1.
      return `http://127.0.0.1:1/o/${opens.length}`;
    },
  });
  // The numbering has gaps on purpose of the checks below: after S1E3 comes S1E5, the next episode
  // held rather than the next number, and after that S2E1.
  const records = [ep('a', 1, 3), ep('b', 1, 5), ep('c', 2, 1)];
  // The files must exist on disk, because playDownload returns early when stat finds nothing at
  // the path.
  for (const r of records) await tp.platform.files.writeText(joinPath(root, r.localPath), 'x');
  await tp.platform.files.writeText(joinPath(root, 'index.json'), JSON.stringify(records));
  await DownloadService.instance.load();
});
afterEach(async () => {
  DownloadService._resetForTests();
  // The actions object is shared by the whole module, so a handler left here would also run in
  // later tests.
  delete downloadsPageActions.openDetails;
  await tp.cleanup();
});

describe('offline playback', () => {
  it('opens the details page, then the player on the file with its records, segments and next episode', async () => {
    const opened: unknown[] = [];
    downloadsPageActions.openDetails = (_nav, meta) => opened.push(meta.raw);
    const { nav, pushed } = recordingNav();
    const d = DownloadService.instance.byId('a')!;
    await playDownload(nav, d);
    expect(opened).toEqual([{ id: 'tt7', name: 'Harbour Lights' }]);
    // The details handler above only records its title and pushes nothing, so the player is the
    // sole page here.
    expect(pushed.map((p) => p.name)).toEqual(['player']);
    const params = (pushed[0]!.build() as ReactElement<PlayerPageParams>).props;
    expect(params.url).toBe('http://127.0.0.1:1/o/1');
    expect(opens).toEqual([d.localPath]);
    expect(params).toMatchObject({ headers: {}, streamKey: d.streamUrl, title: 'Harbour Lights', live: false, nextLabel: 'S1E5', segments: { intro: { start: 5, end: 60 } } });
    expect(params.video!.raw).toEqual({ id: 'tt7:1:3', season: 1, episode: 3, name: 'Episode 3' });

    // The next episode plays in place, without another details page.
    await params.onNext!();
    // Still one, because onNext calls playDownload with openDetails false.
    expect(opened).toHaveLength(1);
    const second = (pushed[1]!.build() as ReactElement<PlayerPageParams>).props;
    expect(second.video!.raw).toMatchObject({ season: 1, episode: 5 });
    expect(second.nextLabel).toBe('S2E1');

    // These are the first player's props, so the segments go to episode a although b was opened
    // since. The new map replaces the old one: intro is gone.
    params.onSegments!({ recap: { start: 0, end: 3 } });
    expect(d.segments).toEqual({ recap: { start: 0, end: 3 } });
  });

  it('does nothing for a file deleted outside the app', async () => {
    const { nav, pushed } = recordingNav();
    const d = DownloadService.instance.byId('c')!;
    // Only the file goes; the item d is still passed in, so the stat in playDownload is what stops
    // it.
    await tp.platform.files.remove(d.localPath);
    await playDownload(nav, d);
    expect(pushed).toEqual([]);
  });
});
