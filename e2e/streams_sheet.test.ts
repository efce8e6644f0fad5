// A title's road to the player in the real app, at phone and tablet sizes: its details page (the hero's
// height for the screen), Play opening the streams sheet over two real add-ons, the sources in readiness
// order, the quality row and the add-on chips narrowing the list, and a tile that plays its link.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Stream } from 'stremio-addon-sdk';
import { startHost, type RunningHost } from '../src/host/main';
import { buildAddon, startAddonServer, type AddonServer } from '../test/doubles/addon_server';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, newTestPage } from './helpers';
import { fileHandler, makeTestMedia } from './player_media';
import { expectMovingPicture, signUp } from './user_steps';

/**
 * The id starts with "tt", the prefix that both add-ons declare, so both are asked for streams.
 */
const FILM = { id: 'tt0111161', type: 'movie', name: 'The Test Film', releaseInfo: '1994', description: 'A film made for this test.' };
let work: string;
let pageDir: string;
let media: TestServer;
let addons: AddonServer;
let browser: Browser;
let host: RunningHost;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-streams-e2e-'));
  // Makes just the MP4, the one file that the playable links below point to.
  await makeTestMedia(nodePath.join(work, 'media'), { seconds: 30, only: ['mp4'] });
  media = await startTestServer(fileHandler(nodePath.join(work, 'media')));
  const film = `${media.url}/h264.mp4`;
  addons = await startAddonServer();
  addons.mount(
    'first',
    buildAddon({
      id: 'org.first',
      name: 'First',
      idPrefixes: ['tt'],
      // The torrent comes first here on purpose: the sheet is expected to put it last, which shows
      // that it sorts the streams and does not keep the add-on's order. The test never plays the
      // link to missing.mp4; its tile only takes part in sorting and filtering.
      streams: () =>
        [
          { name: 'First torrent', title: 'Film 720p', infoHash: 'ab'.repeat(20) },
          { name: 'First direct', title: 'Film 1080p WEB-DL', url: film },
          { name: '[RD download] First', title: 'Film 720p', url: `${media.url}/missing.mp4` },
        ] as Stream[],
    }),
  );
  addons.mount(
    'second',
    buildAddon({ id: 'org.second', name: 'Second', idPrefixes: ['tt'], streams: () => [{ name: '[RD+] Second', title: 'Film 2160p HDR', url: film }] as Stream[] }),
  );
  pageDir = await buildAppPage('streams-e2e');
  // Port 0 takes free ports for the host and its account service, and the empty env keeps the
  // runner's own settings out of the host.
  host = await startHost({ dataDir: nodePath.join(work, 'data'), pageDir, port: 0, accountServicePort: 0, testHooks: true, loopbackOnly: true, openWindow: false, log: () => {}, env: {} });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.close();
  await addons?.close();
  await media?.close();
  // Removing an undefined path throws, which would hide the error of a setup that stopped before
  // the folder was made.
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
  if (work) await fsp.rm(work, { recursive: true, force: true });
  // Comes after the cleanup, so a page error does not leave servers or folders behind.
  assert.deepEqual(pageErrors, []);
});

/**
 * Reads the names in document order and does not wait, so callers first make sure that the list is
 * complete.
 */
const tileNames = (page: Page) => page.$$eval('[data-testid="stream-tile"] .vx-stream-name span', (els) => els.map((e) => e.textContent));
/**
 * A star after the text marks a selected chip, so one comparison checks both the order and the
 * selection.
 */
const chips = (page: Page) =>
  page.$$eval('[data-testid="streams-addons"] .vx-streams-chip', (els) => els.map((e) => `${e.textContent}${e.hasAttribute('data-selected') ? '*' : ''}`));

/**
 * The hero heights are written out by hand, in CSS pixels; a change to the hero's layout has to be
 * carried over here.
 */
const sizes = [
  { label: 'phone', size: { width: 390, height: 844 }, hero: 554 },
  { label: 'tablet', size: { width: 1024, height: 1366 }, hero: 680 },
];

describe('from a title to the player', () => {
  let page: Page;
  before(async () => {
    // One page and one sign-up serve both sizes; each test sets its own size, so the phone size
    // here is just the start.
    page = await newTestPage(browser, { size: sizes[0]!.size, pageErrors });
    await signUp(page, host, 'streams.viewer@example.com');
    await page.evaluate(async (urls) => {
      // Installed one after the other, First before Second. The sheet's chips are expected the
      // other way round, so their order does not come from the installation.
      for (const url of urls) await window.velvixTest!.stremio().install(url, false);
    }, [addons.manifestUrl('first'), addons.manifestUrl('second')]);
  });
  after(() => page?.close());

  for (const s of sizes) {
    it(`on a ${s.label}`, { timeout: 360_000 }, async () => {
      // The phone's run ends on the player, so the tablet's run has to leave it first. In the
      // first run there is no player and the wait ends at once.
      await page.evaluate(() => window.velvixTest!.navigator.current!.popUntilFirst());
      await page.getByTestId('player-page').waitFor({ state: 'detached' });
      // Set before the title opens, so that the details page is laid out for this size from the
      // start.
      await page.setViewportSize(s.size);
      await page.evaluate((raw) => window.velvixTest!.openTitle(raw), FILM);
      await page.getByTestId('details-page').waitFor();
      const hero = await page.getByTestId('details-hero').boundingBox();
      assert.equal(Math.round(hero!.height), s.hero);
      assert.equal(Math.round(hero!.width), s.size.width);

      await page.getByRole('button', { name: 'Play' }).click();
      await page.getByTestId('streams-sheet').waitFor();
      const sheet = await page.locator('[data-sheet-share]').boundingBox();
      // The sheet takes 82 % of the screen's height: 0.82 × 844 = 692.08 gives 692 on the phone,
      // and 0.82 × 1366 = 1120.12 gives 1120 on the tablet.
      assert.equal(Math.round(sheet!.height), Math.round(0.82 * s.size.height));
      // The two add-ons may answer at different times; three streams from First and one from
      // Second make four tiles.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="stream-tile"]').length === 4);
      assert.deepEqual(await tileNames(page), ['[RD+] Second', 'First direct', '[RD download] First', 'First torrent']);

      assert.deepEqual(await page.getByRole('tab').allTextContents(), ['All', '2160p', '1080p', '720p']);
      await page.getByRole('tab', { name: '720p' }).click();
      assert.deepEqual(await tileNames(page), ['[RD download] First', 'First torrent']);
      // Back to all qualities before the chips are tried: Second has a single 2160p stream, and
      // the 720p filter would hide it.
      await page.getByRole('tab', { name: 'All' }).click();

      assert.deepEqual(await chips(page), ['All sources*', 'Second', 'First']);
      await page.locator('.vx-streams-chip', { hasText: 'Second' }).click();
      assert.deepEqual(await chips(page), ['All sources', 'Second*', 'First']);
      assert.deepEqual(await tileNames(page), ['[RD+] Second']);
      // Adding First to Second selects every add-on, and that turns back into "All sources". The
      // preference is then stored as an empty list, which stands for no filter, not for no add-on.
      await page.locator('.vx-streams-chip', { hasText: 'First' }).click();
      assert.deepEqual(await chips(page), ['All sources*', 'Second', 'First']);
      assert.deepEqual(await page.evaluate(() => window.velvixTest!.preferences().get('streamAddonFilter')), []);

      await page.getByTestId('stream-tile').filter({ hasText: 'First direct' }).click();
      await page.getByTestId('player-page').waitFor();
      await page.getByTestId('streams-sheet').waitFor({ state: 'detached' });
      await expectMovingPicture(page);
    });
  }
});
