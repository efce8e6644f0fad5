// Live TV from end to end in headless Chromium against a real host: an M3U source whose channels are local
// HLS and MPEG-TS streams made with ffmpeg at test time, with a local XMLTV guide; All Channels in the
// shell, a search, a tap that plays the channel full screen, the Guide control, Back, and the channel as
// the last and first recently watched one; then a stream that stops: the one re-open and the error view.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestHost, type E2eHost } from './helpers';
import { startLiveServers, until, type LiveServers } from './live_servers';
import { buildPlayerPage } from './player_media';
import { meanBrightness, readPng, untilPictureChanges } from './player_png';

/**
 * Empty unless VELVIX_SHOTS names a folder. An empty value turns `shot` into a no-op and skips the
 * tablet pass over the player controls, so an ordinary run writes no pictures.
 */
const SHOTS = process.env.VELVIX_SHOTS ?? '';
let work: string;
let pageDir: string;
let live: LiveServers;
let host: E2eHost;
let browser: Browser;
let page: Page;
/**
 * Filled by the page's `pageerror` event during both tests and compared with an empty list in
 * `after`, so an uncaught exception in the page fails the run even when each test passed.
 */
const pageErrors: string[] = [];


const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
};

// The order matters: the page is built before the host that serves its folder starts, and the
// error listener and init script are in place before `goto`, so they cover the page's first
// scripts. Waiting for `velvixReady` holds the tests back until the page's start has finished and
// `window.liveTest` is there to call.
before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-'));
  live = await startLiveServers(nodePath.join(work, 'media'));
  pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'live_page');
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // `page.evaluate` sends a function to the page as source text, so a `__name` helper mentioned in
  // that text has to exist there as a global. This one hands the function back unchanged. It is
  // given as a string so that it reaches the page exactly as written.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${host.origin}/#t=${host.token}`);
  await page.evaluate(() => window.velvixReady);
});

// The optional calls let the clean-up run when `before` failed halfway and some of these were
// never set. Removing `work` also removes the media and the built page, which lie inside it. The
// error check comes last, so a failure there leaves nothing running.
after(async () => {
  await browser?.close();
  await host?.stop();
  await live?.server.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('live TV', () => {
  it('searches a channel, plays it, opens its guide, comes back, and records it as watched', async () => {
    const count = await page.evaluate(
      ([m3u, guide]) => window.liveTest!.addM3u(m3u!, 'Home', guide!),
      [live.m3uUrl, live.guideUrl],
    );
    // `addM3u` returns the number of visible channels after connecting: Alpha, Beta and Gamma from
    // the local playlist.
    assert.equal(count, 3);
    await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
    const list = page.getByTestId('channels-page');
    await list.waitFor();
    await until(() => list.getByTestId('channel-row').count(), (n) => n === 3);
    // Rows show the programme on air from the source's guide once it has been read.
    await list.getByTestId('row-now').filter({ hasText: 'Match of the Day' }).waitFor({ timeout: 60_000 });
    await shot('live-list-phone');

    await page.getByTestId('channels-page').getByLabel('Search channels', { exact: true }).fill('beta');
    // Waiting for a single row matters beyond the search itself: the `getAttribute` and `click`
    // below act on the `channel-row` locator, and Playwright refuses such calls when several
    // elements match.
    await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes('Beta Sports'));
    await shot('live-search-phone');
    // Read now, while the row is on screen, to compare with the store's last and first recent
    // channel after playing.
    const beta = await list.getByTestId('channel-row').getAttribute('data-url');
    await list.getByTestId('channel-row').click();

    const player = page.getByTestId('player-page');
    await player.waitFor();
    await shot('live-player-loading-phone');
    await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
    const picture = async () => readPng(await page.screenshot());
    // Playback is judged from screenshots: the picture has to differ from the first one taken. The
    // brightness check then rules out a screen that changed but stayed dark.
    const second = await untilPictureChanges(picture, await picture());
    assert.ok(meanBrightness(second) > 30, `the picture is black (${meanBrightness(second)})`);

    await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
    await button('Guide').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    await shot('live-player-controls-phone');
    // On a phone held upright every chip lies on the screen, none past its edge.
    const chips = await page.getByTestId('player-chips').getByRole('button').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { label: e.getAttribute('aria-label'), left: r.left, right: r.right };
      }),
    );
    // Finding PiP and Fill first proves that the chips were read; an empty list would pass the
    // edge check below. There, 390 is the viewport width, so a chip from 370 to 410 would be
    // reported.
    assert.ok(chips.some((c) => c.label === 'PiP') && chips.some((c) => c.label === 'Fill'), JSON.stringify(chips));
    assert.deepEqual(chips.filter((c) => c.left < 0 || c.right > 390), []);
    if (SHOTS) {
      await page.setViewportSize({ width: 1024, height: 1366 });
      await new Promise((r) => setTimeout(r, 300));
      await shot('live-player-controls-tablet');
      await page.setViewportSize({ width: 390, height: 844 });
      // The controls may have hidden during the resize and the shot, so the picture is tapped
      // again only when Guide isn't visible.
      if (!(await button('Guide').isVisible())) await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
      await button('Guide').waitFor();
    }
    // Picture-in-picture is the browser's, on the native player's video element.
    if (await page.evaluate(() => document.pictureInPictureEnabled)) {
      // A real click is used because browsers grant picture-in-picture only on a user's gesture.
      // It is left again before the test goes on with the controls in the page.
      await button('PiP').click();
      await until(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? ''), (t) => t === 'VIDEO');
      await page.evaluate(() => document.exitPictureInPicture());
      if (!(await button('Guide').isVisible())) await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
    }
    await button('Guide').click();
    const guidePage = page.getByTestId('channel-guide-page');
    await guidePage.waitFor();
    await guidePage.getByText('Match of the Day').waitFor();
    // The player has to be gone while the guide is open, so that Back below leads to the channel
    // list and not to a player still underneath.
    await player.waitFor({ state: 'detached' });
    await shot('live-guide-phone');

    await guidePage.getByRole('button', { name: 'Back', exact: true }).click();
    await guidePage.waitFor({ state: 'detached' });
    await list.waitFor();
    assert.ok(await list.isVisible());
    // `routes()` leaves out routes that are already leaving, so an empty list means no page
    // remains open above the shell.
    assert.deepEqual(await page.evaluate(() => window.liveTest!.routes()), []);
    const store = await page.evaluate(() => window.liveTest!.store());
    assert.equal(store.lastChannel, beta);
    assert.equal(store.recent[0], beta);

    // The Guide section lists the channels with a guide, each with its next programme.
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Guide', exact: true }).click();
    const guideList = page.getByTestId('guide-page');
    await guideList.waitFor();
    // Gamma has no entry in the XMLTV guide, so two of the three channels are left here.
    await until(() => guideList.getByTestId('channel-row').allTextContents(), (t) => t.length === 2 && t.every((x) => !x.includes('Gamma')));
    const next = await guideList.getByTestId('row-next').allTextContents();
    // Programmes start on the hour around the time of the run, so the clock time is masked before
    // comparing. In a run at 14:20 UTC, Morning Headlines is on air and Weather Hour comes next at
    // 15:00 UTC.
    assert.deepEqual(
      next.map((l) => l.replace(/\d\d:\d\d/, 'HH:MM')),
      ['Next  HH:MM  Weather Hour', 'Next  HH:MM  Highlights'],
    );
    await shot('live-guide-view-phone');
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
    await list.waitFor();

    // Clearing the search brings all three rows back for the wide shot. The phone size is then
    // restored, and the next test starts from this Channels section with the source already added.
    await page.setViewportSize({ width: 1024, height: 1366 });
    await page.getByTestId('channels-page').getByLabel('Search channels', { exact: true }).fill('');
    await until(() => list.getByTestId('channel-row').count(), (n) => n === 3);
    await shot('live-list-tablet');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('re-opens a stream that stops once, then shows that the channel is not responding', { timeout: 300_000 }, async () => {
    const list = page.getByTestId('channels-page');
    await page.getByTestId('channels-page').getByLabel('Search channels', { exact: true }).fill('gamma');
    await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes('Gamma'));
    // The server's handler counts on this same object, so the field is reset and the object is not
    // replaced. From here the count covers this playback alone.
    live.stalled.requests = 0;
    await list.getByTestId('channel-row').click();
    await page.getByTestId('player-page').waitFor();
    await until(() => Promise.resolve(live.stalled.requests), (n) => n >= 1);
    // `until` returns the texts that met the condition, so the assertion checks what was seen
    // then, even if the notice has since gone.
    const notice = await until(
      () => page.getByTestId('player-notice').allTextContents(),
      (t) => t.length > 0,
      60_000,
      50,
    );
    assert.deepEqual(notice, ['Retrying stream…']);
    await until(() => Promise.resolve(live.stalled.requests), (n) => n >= 2);
    await page.getByTestId('player-error').waitFor({ timeout: 70_000 });
    assert.equal(await page.getByTestId('player-error-text').textContent(), 'This channel is not responding. Try again or choose another channel.');
    assert.ok(await button('Back').isVisible());
    assert.ok(await button('Retry').isVisible());
    // One request for the first opening and one for the single re-open. Each gets 8% of the
    // 40-second file, about three seconds, and then silence. A third attempt before the error view
    // would make this 3 and fail.
    assert.equal(live.stalled.requests, 2);
    await shot('live-not-responding-phone');
    await button('Back').click();
    await page.getByTestId('player-page').waitFor({ state: 'detached' });
  });
});
