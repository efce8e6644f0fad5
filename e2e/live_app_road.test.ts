// Live TV in the real app, as a new user takes it, in headless Chromium against the host and its local
// account service: sign-up with the code the service keeps, the first profile, the IPTV mode, All
// Channels with its first-source view, an M3U source of local streams added there, a search, a tap that
// plays the channel full screen, the Guide control, Back to the list, and the channel stored as the
// profile's last channel and first of its recently watched list.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, REPO_ROOT, startTestHost, type E2eHost } from './helpers';
import { startLiveServers, type LiveServers } from './live_servers';
import { addM3uSource, expectMovingPicture, openChannel, openChannels, signUp } from './user_steps';

const SHOTS = process.env.VELVIX_SHOTS ?? '';
const EMAIL = 'live.viewer@example.com';
let work: string;
let live: LiveServers;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-app-'));
  live = await startLiveServers(nodePath.join(work, 'media'));
  const pageDir = nodePath.join(work, 'page');
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true, sourcemap: false } });
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addInitScript('globalThis.__name = (f) => f;');
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await live?.server.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});


const button = (name: string) => page.getByRole('button', { name, exact: true });
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
};

describe('live TV in the app', () => {
  it('takes a new user from sign-up to a playing channel, its guide, and back', { timeout: 480_000 }, async () => {
    await signUp(page, host, EMAIL, 'Robin');

    await openChannels(page);
    await page.getByText('Add your first source', { exact: true }).waitFor();
    await shot('app-live-empty-phone');

    await addM3uSource(page, live.m3uUrl, { name: 'Home', channels: 3 });
    const list = page.getByTestId('channels-page');
    await shot('app-live-list-phone');

    const alpha = await openChannel(page, 'alpha', 'Alpha News');
    const player = page.getByTestId('player-page');
    await expectMovingPicture(page);
    await shot('app-live-player-phone');

    await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
    await button('Guide').click();
    const guide = page.getByTestId('channel-guide-page');
    await guide.waitFor();
    await player.waitFor({ state: 'detached' });
    await guide.getByRole('heading', { name: 'Alpha News', exact: true }).waitFor();
    await shot('app-live-guide-phone');
    await guide.getByRole('button', { name: 'Back', exact: true }).click();
    await guide.waitFor({ state: 'detached' });
    assert.ok(await list.isVisible());

    const stored = await page.evaluate(() => {
      const kv = window.velvixPlatform!.kv;
      return { last: kv.getString('velvix.iptv.lastChannel'), recent: kv.getStringList('velvix.iptv.recent') };
    });
    assert.equal(stored.last, alpha);
    assert.equal(stored.recent?.[0], alpha);
  });
});
