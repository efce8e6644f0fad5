// Downloads in the real app: a film (ffmpeg's MP4) and two HEVC episodes download from a loopback server,
// the server stops, and the downloads page plays them offline: the film on the browser's player with its
// progress saved, an episode through libmpv. The page's rows, grid, season tile and view and the
// keep-or-delete dialog are checked on a phone and on a tablet.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/main';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, longPress, newTestPage, until } from './helpers';
import { fileHandler, makeHevcAac, makeTestMedia } from './player_media';
import { openStart } from './sign_up';
import { expectMovingPicture, signUp } from './user_steps';

/**
 * The film's id serves as its video id too, so the saved progress is looked up by it later. The
 * show's id is only a prefix: its episodes are queued as tt0777777:1:1 and tt0777777:1:2.
 */
const FILM = { id: 'tt0111161', type: 'movie', name: 'The Test Film' };
const SHOW = { id: 'tt0777777', type: 'series', name: 'Harbour Lights' };
let work: string;
let pageDir: string;
let media: TestServer;
let browser: Browser;
let host: RunningHost | null = null;
/**
 * Both pages report into this one array, and after() compares it with an empty one last, so a page
 * error fails the run only once the folders are gone.
 */
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-downloads-e2e-'));
  const dir = nodePath.join(work, 'media');
  await makeTestMedia(dir, { seconds: 30, only: ['mp4'] });
  makeHevcAac(nodePath.join(dir, 'e1.mkv'), 20);
  // The same bytes under a second name give the second episode an address of its own without
  // another encode.
  await fsp.copyFile(nodePath.join(dir, 'e1.mkv'), nodePath.join(dir, 'e2.mkv'));
  const files = fileHandler(dir);
  media = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    // A download that never gets far: a head, a little, then nothing.
    if (req.url === '/stuck.mp4') {
      // The head promises 50,000,000 bytes, 1,000,000 follow and the response is never ended, so
      // this download can reach 2 % at most and is still unfinished when the test pauses it.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(50_000_000) });
      res.write(Buffer.alloc(1_000_000));
      return;
    }
    files(req, res);
  });
  pageDir = await buildAppPage('downloads-e2e');
  browser = await launchBrowser();
  host = await startHost({ dataDir: nodePath.join(work, 'data'), pageDir, port: 0, accountServicePort: 0, testHooks: true, loopbackOnly: true, openWindow: false, log: () => {}, env: {} });
});

after(async () => {
  await browser?.close();
  await host?.close();
  // The test closes this server itself halfway through, so a failure of this second close is
  // swallowed. When the test stops earlier, this is the close that counts.
  await media?.close().catch(() => {});
  await fsp.rm(pageDir, { recursive: true, force: true });
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/**
 * Gives entries such as "The Test Film:completed", sorted so that the order of the queue does not
 * matter.
 */
const statuses = (page: Page) => page.evaluate(() => window.velvixTest!.downloads().items.map((d) => `${d.title}:${d.status}`).sort());
const openDownloads = async (page: Page) => {
  await page.getByRole('button', { name: 'Downloads', exact: true }).first().click();
  await page.locator('[data-page="downloads"]').waitFor();
};
const closeTop = (page: Page) => page.evaluate(() => window.velvixTest!.navigator.current!.pop());

/** The main view, the season view and the keep-or-delete dialog, as a user sees them at this size. */
async function checkPage(page: Page): Promise<void> {
  const main = page.getByTestId('downloads-main');
  await main.getByText('Downloading', { exact: true }).waitFor();
  assert.match(await page.getByTestId('downloads-usage').textContent() ?? '', /^Velvix downloads use \d+ MB on this device$/);
  // The percentage is left open, because how much had arrived at the moment of the pause varies
  // from run to run.
  assert.match(await main.getByTestId('active-status').textContent() ?? '', /^Paused · \d+%$/);
  await main.getByText('Ready to Watch', { exact: true }).waitFor();
  // Two finished episodes of one season share a single group tile, while the film has a tile of
  // its own. The paused download counts as neither, hence exactly one single tile below.
  assert.equal(await main.getByTestId('group-tile').getByTestId('tile-badge').textContent(), '2 episodes');
  assert.equal(await main.getByTestId('group-tile').getByTestId('tile-line').textContent(), 'Season 1 · 2 episodes');
  assert.equal(await main.getByTestId('single-tile').count(), 1);
  const columns = Number(await page.getByTestId('ready-grid').getAttribute('data-columns'));
  const width = (await main.boundingBox())!.width;
  // One column per full 170 px, held between 3 and 6: a main view 390 px wide gives 2, raised to
  // 3, and one 1024 px wide gives 6.
  assert.equal(columns, Math.min(6, Math.max(3, Math.floor(width / 170))));
  await main.getByTestId('group-tile').click();
  const season = page.getByTestId('season-view');
  await season.waitFor();
  assert.equal(await season.getByTestId('episode-row').count(), 2);
  assert.match(await season.getByTestId('season-line').textContent() ?? '', /^Season 1 · 2 of 2 ready · \d+ MB · plays offline$/);
  // The first row is episode 1, whose episode title "The Pier" the dialog has to name.
  await longPress(page, season.getByTestId('episode-row').first());
  const dialog = page.getByTestId('delete-dialog');
  await dialog.getByText('Delete The Pier?').waitFor();
  await dialog.getByText('Keep', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // Keep must leave both rows: the phone run plays an episode afterwards and the tablet run counts
  // them again. The season view stays open on return, so a caller that goes on has to close it.
  assert.equal(await season.getByTestId('episode-row').count(), 2);
}

describe('downloads in the app', () => {
  it('downloads, then plays offline on both engines, on a phone and a tablet', { timeout: 300_000 }, async () => {
    let page = await newTestPage(browser, { size: { width: 390, height: 844 }, pageErrors });
    await signUp(page, host!, 'downloads.viewer@example.com');
    // The callback runs inside the page and cannot see this file's constants, so the server's
    // address and both titles travel as arguments.
    await page.evaluate(
      ([base, film, show]) => {
        const s = window.velvixTest!.downloads();
        return Promise.all([
          s.enqueue({ title: film.name, type: 'movie', url: `${base}/h264.mp4`, meta: film, videoId: film.id }),
          s.enqueue({ title: 'Harbour Lights S1E1', type: 'series', showName: show.name, season: 1, episode: 1, episodeTitle: 'The Pier', url: `${base}/e1.mkv`, meta: show, videoId: `${show.id}:1:1` }),
          s.enqueue({ title: 'Harbour Lights S1E2', type: 'series', showName: show.name, season: 1, episode: 2, url: `${base}/e2.mkv`, meta: show, videoId: `${show.id}:1:2` }),
        ]);
      },
      [media.url, FILM, SHOW] as const,
    );
    // The stuck download is queued only after this wait, since with it in the list the statuses
    // would never all be completed.
    await until(() => statuses(page), (s) => s.every((x) => x.endsWith(':completed')), 60_000);
    const stuck = await page.evaluate((base) => window.velvixTest!.downloads().enqueue({ title: 'Stuck', type: 'movie', url: `${base}/stuck.mp4` }).then((d) => d.id), media.url);
    // Waiting for the first bytes makes sure the pause hits a transfer that is really under way.
    await until(() => page.evaluate(() => window.velvixTest!.downloads().items.find((d) => d.title === 'Stuck')?.receivedBytes ?? 0), (n) => n > 0);
    await page.evaluate((id) => window.velvixTest!.downloads().pause(id), stuck);
    // From here on nothing can be fetched from the media server, so whatever plays below comes
    // from the device. The pause has to come first, as the page check expects "Paused".
    await media.close();

    await openDownloads(page);
    await checkPage(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('season-view').waitFor({ state: 'detached' });

    // The film plays from the device, with the details page under the player.
    await page.getByTestId('single-tile').click();
    await page.getByTestId('player-page').waitFor();
    await expectMovingPicture(page);
    // Progress is null until the player first saves it, so this polls until a position above 0 is
    // stored.
    const saved = await until(() => page.evaluate((id) => window.velvixTest!.library().progress(id), FILM.id), (p) => p !== null && p.position > 0);
    assert.equal(saved!.videoId, FILM.id);
    await closeTop(page);
    await page.getByTestId('player-page').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('details-page').isVisible());
    // The first pop uncovered the details page; this one uncovers the downloads page, where the
    // next step needs the group tile.
    await closeTop(page);

    // An HEVC episode: the browser cannot show it, libmpv does.
    await page.getByTestId('group-tile').click();
    await page.getByTestId('season-view').getByTestId('episode-row').last().click();
    await page.getByTestId('player-page').waitFor();
    // The selector asks for the mpv view by name, so a moving picture from another engine would
    // not pass.
    await page.locator('[data-testid="player-page"] [data-video-view="mpv"] video').waitFor({ timeout: 60_000 });
    await expectMovingPicture(page);
    await closeTop(page);
    await page.close();

    page = await newTestPage(browser, { size: { width: 1024, height: 1366 }, pageErrors });
    // This page neither signs up nor queues anything: the shell and the same downloads must come
    // from what the phone run left behind.
    await openStart(page, host!);
    await page.getByTestId('shell').waitFor();
    await openDownloads(page);
    await checkPage(page);
    await page.close();
  });
});
