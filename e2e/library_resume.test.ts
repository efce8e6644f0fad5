// The library road in the real app: a film plays past 15 s, the player's saves reach the library, the host
// stops and starts again over the same data folder, and the film's player opens at the saved position.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/main';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, newTestPage, until } from './helpers';
import { fileHandler, makeTestMedia } from './player_media';
import { openStart } from './sign_up';
import { signUp } from './user_steps';

/**
 * One test runs two hosts in turn over shared folders. `before` makes the film, its server, the
 * page build and the browser once; the test starts each host through `startAppHost`, and `dataDir`
 * is what the second host takes over from the first. Progress is read through the page's test
 * hooks in milliseconds, while the video element counts in seconds, so the last checks divide by
 * 1000.
 */
const FILM = { id: 'tt0111161', type: 'movie', name: 'The Test Film' };
let work: string;
let dataDir: string;
let pageDir: string;
let media: TestServer;
let browser: Browser;
let host: RunningHost | null = null;
const pageErrors: string[] = [];

/**
 * `dataDir` and `pageDir` are read at the call, so `before` must have set them; both hosts get the
 * same values.
 */
async function startAppHost(): Promise<RunningHost> {
  return startHost({ dataDir, pageDir, port: 0, accountServicePort: 0, testHooks: true, loopbackOnly: true, openWindow: false, log: () => {}, env: {} });
}

/** The film's saved progress as the page's library holds it. */
const saved = (page: Page) => page.evaluate((id) => window.velvixTest!.library().progress(id), FILM.id);
const playFilm = (page: Page) => page.evaluate(([raw, url]) => window.velvixTest!.playTitle(raw, url), [FILM, `${media.url}/h264.mp4`] as const);
/**
 * Gives -1 with no video on the page, so a wait for a time above 0 covers both a missing player
 * and one that has not moved yet.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-page"] video')?.currentTime ?? -1);

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-library-e2e-'));
  dataDir = nodePath.join(work, 'data');
  await makeTestMedia(nodePath.join(work, 'media'), { seconds: 40, only: ['mp4'] });
  media = await startTestServer(fileHandler(nodePath.join(work, 'media')));
  pageDir = await buildAppPage('library-e2e');
  browser = await launchBrowser();
});

// The closes use `?.` because `before` may have failed part way. The page errors are asserted
// last, so a failure there comes after the cleanup.
after(async () => {
  await browser?.close();
  await host?.close();
  await media?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

describe('the library in the app', () => {
  it('resumes a film at the position saved before the host restarted', { timeout: 360_000 }, async () => {
    host = await startAppHost();
    let page = await newTestPage(browser, { size: { width: 390, height: 844 }, pageErrors });
    await signUp(page, host, 'library.viewer@example.com');

    await playFilm(page);
    await page.getByTestId('player-page').waitFor();
    // The player saves every 10 s: the second save is past 15 s.
    const during = await until(() => saved(page), (p) => p !== null && p.position >= 15_000, 40_000, 250);
    assert.equal(during!.videoId, FILM.id);
    assert.equal(Math.round(during!.duration / 1000), 40);
    await page.close();

    await host.close();
    host = await startAppHost();
    page = await newTestPage(browser, { size: { width: 390, height: 844 }, pageErrors });
    await openStart(page, host);
    await page.getByTestId('shell').waitFor();
    const stored = await until(() => saved(page), (p) => p !== null);
    // A save may land between the reading of `during` and the closing of the page, so a later
    // position is fine and only an earlier one fails.
    assert.ok(stored!.position >= during!.position, `saved ${stored!.position} ms after ${during!.position} ms`);

    await playFilm(page);
    await page.getByTestId('player-page').waitFor();
    const at = await until(() => videoTime(page), (t) => t > 0);
    // With 20,000 ms stored, the time must be at least 19.5 s and below 25 s: the film runs on
    // between polls, and one that began at zero would be seen far below the lower bound.
    assert.ok(at >= stored!.position / 1000 - 0.5, `the player started at ${at} s, not at the saved ${stored!.position} ms`);
    assert.ok(at < stored!.position / 1000 + 5, `the player started at ${at} s, past the saved ${stored!.position} ms`);
    await page.close();
  });
});
