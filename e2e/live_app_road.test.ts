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
import { startLiveServers, until, type LiveServers } from './live_servers';
import { changedShare, meanBrightness, readPng } from './player_png';

const SHOTS = process.env.VELVIX_SHOTS ?? '';
const PASSWORD = 'a-good-password';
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
const field = (label: string) => page.getByLabel(label, { exact: true });
const heading = (text: string) => page.getByRole('heading', { name: text, exact: true }).waitFor();
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
};

describe('live TV in the app', () => {
  it('takes a new user from sign-up to a playing channel, its guide, and back', { timeout: 240_000 }, async () => {
    await page.goto(`${host.origin}/#t=${host.token}`);
    await page.evaluate(() => window.velvixReady);

    await page.getByTestId('account-gate').waitFor();
    await field('Email').fill(EMAIL);
    await field('Password').fill(PASSWORD);
    await field('Confirm password').fill(PASSWORD);
    await button('Create account').click();
    await heading('Check your email');
    const base = await page.evaluate(() => window.velvixPlatform!.hostSettings.accountBaseUrl!);
    const { code } = (await (await fetch(`${base}/__test/code?email=${encodeURIComponent(EMAIL)}`)).json()) as { code: string };
    await field('······').pressSequentially(code);
    await heading('Create Your Profile');
    await button('Add Profile').click();
    await field('Profile name').fill('Robin');
    await button('Add profile').click();
    await heading('Who’s Watching?');
    await page.getByTestId('profile-tile-main').click();
    await page.getByTestId('shell').waitFor();

    await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
    await page.getByTestId('empty-live').waitFor();
    await page.getByText('Add your first source', { exact: true }).waitFor();
    await shot('app-live-empty-phone');

    await page.getByTestId('empty-live').getByTestId('add-source-card').click();
    await page.getByRole('menuitem', { name: 'M3U playlist via URL', exact: true }).click();
    await page.getByTestId('add-source-dialog').waitFor();
    await field('Playlist link').fill(live.m3uUrl);
    await field('Name (optional)').fill('Home');
    await button('Add source').click();
    await page.getByTestId('add-source-dialog').waitFor({ state: 'detached', timeout: 30_000 });

    const list = page.getByTestId('channels-page');
    await list.waitFor();
    await until(() => list.getByTestId('channel-row').count(), (n) => n === 3);
    await shot('app-live-list-phone');

    await field('Search channels').fill('alpha');
    await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes('Alpha News'));
    const alpha = await list.getByTestId('channel-row').getAttribute('data-url');
    await list.getByTestId('channel-row').click();

    const player = page.getByTestId('player-page');
    await player.waitFor();
    await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 30_000 });
    const first = readPng(await page.screenshot());
    await new Promise((r) => setTimeout(r, 1500));
    const second = readPng(await page.screenshot());
    assert.ok(meanBrightness(second) > 30, `the picture is black (${meanBrightness(second)})`);
    assert.ok(changedShare(first, second) > 0.005, `the picture did not change (${changedShare(first, second)})`);
    await shot('app-live-player-phone');

    await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
    await button('Guide').click();
    const guide = page.getByTestId('channel-guide-page');
    await guide.waitFor();
    await player.waitFor({ state: 'detached' });
    await guide.getByText('Alpha News').waitFor();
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
