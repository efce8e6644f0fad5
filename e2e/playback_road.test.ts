// Playback in the real app against real add-on servers (the add-on SDK's router on loopback), at phone and
// tablet sizes. A film with two sound tracks plays from an add-on's stream while the add-on's subtitle
// answers 404; the same film, downloaded, plays offline while its subtitle's host is down; an HEVC live
// channel that the browser cannot show moves to libmpv; a channel on a port where nothing listens says so
// at once. None of the subtitle failures stops the film, and the audio sheet marks the track in use on
// both engines.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Stream, Subtitle } from 'stremio-addon-sdk';
import { startHost, type RunningHost } from '../src/host/main';
import { buildAddon, startAddonServer, type AddonServer } from '../test/doubles/addon_server';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, newTestPage, until } from './helpers';
import { paced } from './live_servers';
import { fileHandler, type TestMedia } from './player_media';
import { addM3uSource, expectMovingPicture, openChannels, signUp } from './user_steps';

const FILM = { id: 'tt0222222', type: 'movie', name: 'Two Voices', releaseInfo: '2001' };
/** The title that is downloaded and played offline. */
const KEPT = { id: 'tt0333333', type: 'movie', name: 'Kept Voices', releaseInfo: '2002' };
const sizes = [
  { label: 'phone', size: { width: 390, height: 844 } },
  { label: 'tablet', size: { width: 1024, height: 1366 } },
];

let work: string;
let dataDir: string;
let pageDir: string;
let media: TestServer;
let addons: AddonServer;
let browser: Browser;
let host: RunningHost;
let page: Page;
/** An address on this machine where nothing listens. */
let deadOrigin: string;
const asked: string[] = [];
const pageErrors: string[] = [];

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

async function closedOrigin(): Promise<string> {
  const s = await startTestServer((_q, r) => void r.end());
  const origin = s.url;
  await s.close();
  return origin;
}

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-playback-road-'));
  const dir = nodePath.join(work, 'media');
  await fsp.mkdir(dir);
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'];
  const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`];
  // A film with an English and a German sound track.
  ffmpeg([
    ...picture, ...tone(440), ...tone(880), '-t', '40', '-map', '0', '-map', '1', '-map', '2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=ger', '-shortest', '-movflags', '+faststart',
    nodePath.join(dir, 'film.mp4'),
  ]);
  // An HEVC channel with AAC sound in MPEG-TS: the browser plays the sound and shows no picture.
  ffmpeg([
    ...picture, ...tone(440), '-t', '40', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
    '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mpegts', nodePath.join(dir, 'hevc.ts'),
  ]);
  const hevc = { ts: nodePath.join(dir, 'hevc.ts') } as TestMedia;
  deadOrigin = await closedOrigin();
  const files = fileHandler(dir, (req) => asked.push(new URL(req.url ?? '/', 'http://x').pathname));
  media = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        '#EXTM3U\n' +
          `#EXTINF:-1 group-title="Test",Hevc One\n${media.url}/live/hevc.ts\n` +
          `#EXTINF:-1 group-title="Test",Dead Port\n${deadOrigin}/live/dead.ts\n`,
      );
      return;
    }
    if (path === '/live/hevc.ts') return paced(hevc, req, res, 0);
    files(req, res);
  });
  addons = await startAddonServer();
  addons.mount(
    'films',
    buildAddon({
      id: 'org.films',
      name: 'Films',
      idPrefixes: ['tt'],
      streams: () => [{ name: 'Films direct', title: 'Two Voices 1080p', url: `${media.url}/film.mp4` }] as Stream[],
      // The streamed film's subtitle is missing on its server; the downloaded one's host is down.
      subtitles: (_type, id) =>
        [{ id: 'en1', url: id === KEPT.id ? `${deadOrigin}/subs/kept.srt` : `${media.url}/subs/missing.srt`, lang: 'eng' }] as Subtitle[],
    }),
  );
  pageDir = await buildAppPage('playback-road');
  dataDir = nodePath.join(work, 'data');
  host = await startHost({ dataDir, pageDir, port: 0, accountServicePort: 0, testHooks: true, loopbackOnly: true, openWindow: false, log: () => {}, env: {} });
  browser = await launchBrowser();
  page = await newTestPage(browser, { size: sizes[0]!.size, pageErrors });
  await signUp(page, host, 'playback.viewer@example.com');
  await page.evaluate((url) => window.velvixTest!.stremio().install(url, false), addons.manifestUrl('films'));
  await openChannels(page);
  await addM3uSource(page, `${media.url}/list.m3u`, { channels: 2 });
  // The film is downloaded once, for the offline plays.
  await page.evaluate(
    ([url, film]) => window.velvixTest!.downloads().enqueue({ title: film.name, type: 'movie', url, meta: film, videoId: film.id }),
    [`${media.url}/film.mp4`, KEPT] as const,
  );
  await until(() => page.evaluate(() => window.velvixTest!.downloads().items.map((d) => d.status)), (s) => s.length === 1 && s[0] === 'completed', 60_000);
});

after(async () => {
  await page?.close();
  await browser?.close();
  await host?.close();
  await addons?.close();
  await media?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
  if (work) await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/** The player log the host keeps in its temporary folder. */
async function playerLog(): Promise<string> {
  const found = (await fsp.readdir(dataDir, { recursive: true })).find((p) => p.endsWith('velvix_player.log'));
  return found ? fsp.readFile(nodePath.join(dataDir, found), 'utf8') : '';
}

const count = (text: string, part: string) => text.split(part).length - 1;
/** How often the player log tells of a subtitle that did not load, and of errors that reached the player. */
const subtitleOutcomes = (log: string) => ({ notLoaded: count(log, 'SUBS not loaded'), errors: count(log, 'PLAYER ERROR') });

/** Waits for the failed subtitle to be dealt with: noted as not loaded, and no error of the player. */
async function subtitleFailed(was: { notLoaded: number; errors: number }): Promise<void> {
  const now = await until(async () => subtitleOutcomes(await playerLog()), (o) => o.notLoaded > was.notLoaded || o.errors > was.errors, 60_000);
  assert.deepEqual(now, { notLoaded: was.notLoaded + 1, errors: was.errors }, await playerLog());
}

const button = (name: string) => page.getByRole('button', { name, exact: true });

async function home(): Promise<void> {
  await page.evaluate(() => window.velvixTest!.navigator.current!.popUntilFirst());
  await page.getByTestId('player-page').waitFor({ state: 'detached' });
}

/** Shows the controls (a tap on the picture) until the chip `name` is on the screen. */
async function showChip(name: string): Promise<void> {
  await until(async () => {
    if (await button(name).isVisible()) return true;
    await page.getByTestId('player-gestures').click({ position: { x: 60, y: 200 } });
    await page.waitForTimeout(400);
    return button(name).isVisible();
  }, (v) => v, 30_000);
}

async function openAudioSheet(): Promise<void> {
  await showChip('Audio');
  await button('Audio').click();
  await page.getByTestId('tracks-sheet').waitFor();
}

const rows = () => page.getByTestId('audio-row');
const marked = () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-selected') === 'true'));

/** The rows of the audio sheet stand one under another, each the sheet's width. */
async function rowsStacked(): Promise<void> {
  const boxes = await rows().evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  for (let i = 1; i < boxes.length; i++) assert.ok(boxes[i]!.top >= boxes[i - 1]!.bottom - 1, JSON.stringify(boxes));
}

async function noErrorView(): Promise<void> {
  assert.equal(await page.getByTestId('player-error').count(), 0, await page.getByTestId('player-error').allTextContents().then((t) => t.join(' ')));
}

describe('playback on real add-ons', () => {
  for (const s of sizes) {
    it(`on a ${s.label}`, { timeout: 300_000 }, async () => {
      await home();
      await page.setViewportSize(s.size);

      // An add-on's stream, its subtitle file missing (404): the film plays on, without it.
      const misses = asked.filter((p) => p === '/subs/missing.srt').length;
      const streamed = subtitleOutcomes(await playerLog());
      await page.evaluate((raw) => window.velvixTest!.openTitle(raw), FILM);
      await page.getByTestId('details-page').waitFor();
      await button('Play').click();
      await page.getByTestId('streams-sheet').waitFor();
      await page.getByTestId('stream-tile').filter({ hasText: 'Films direct' }).click();
      await page.getByTestId('player-page').waitFor();
      await expectMovingPicture(page);
      await until(() => Promise.resolve(asked.filter((p) => p === '/subs/missing.srt').length), (n) => n > misses, 60_000);
      await subtitleFailed(streamed);
      await expectMovingPicture(page);
      await noErrorView();

      // The browser's player lists the film's two sound tracks; a pick moves the mark.
      await openAudioSheet();
      await until(() => rows().allTextContents(), (t) => t.length === 2);
      assert.deepEqual(await rows().allTextContents(), ['English', 'German']);
      assert.deepEqual(await marked(), [true, false]);
      await rowsStacked();
      await rows().nth(1).click();
      await until(marked, (m) => m[0] === false && m[1] === true);
      await home();

      // The download plays offline while its subtitle's host is down; the add-on itself still answers.
      const kept = subtitleOutcomes(await playerLog());
      await page.getByRole('button', { name: 'Downloads', exact: true }).first().click();
      await page.locator('[data-page="downloads"]').waitFor();
      await page.getByTestId('single-tile').click();
      await page.getByTestId('player-page').waitFor();
      await expectMovingPicture(page);
      await subtitleFailed(kept);
      await expectMovingPicture(page);
      await noErrorView();
      // A file of this device: nothing to pick sources for, nothing to cast.
      await showChip('Audio');
      const chips = await page.getByTestId('player-chips').getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      assert.ok(!chips.includes('Sources') && !chips.includes('Cast'), JSON.stringify(chips));
      await home();

      // An HEVC channel: sound alone on the browser's player, so it moves to libmpv, which shows it.
      await page.setViewportSize(sizes[0]!.size);
      await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
      await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
      const list = page.getByTestId('channels-page');
      await list.waitFor();
      const play = async (name: string) => {
        await page.setViewportSize(s.size);
        const row = list.getByTestId('channel-row').filter({ hasText: name });
        await row.waitFor();
        await row.click();
        await page.getByTestId('player-page').waitFor();
      };
      await play('Hevc One');
      await page.locator('[data-testid="player-page"] [data-video-view="mpv"] video').waitFor({ timeout: 60_000 });
      await expectMovingPicture(page);
      await openAudioSheet();
      assert.match(await page.getByTestId('engine-row').textContent() ?? '', /Compatible player \(libmpv\)/);
      await until(marked, (m) => m.length === 1 && m[0] === true);
      await home();

      // Nothing listens at the channel's port: the error shows at once, not after the stall watch.
      await play('Dead Port');
      await page.getByTestId('player-error').waitFor({ timeout: 40_000 });
      assert.equal(await page.getByTestId('player-error-text').textContent(), 'The server refused the connection');
      await button('Back').click();
      await page.getByTestId('player-page').waitFor({ state: 'detached' });
      await page.setViewportSize(sizes[0]!.size);
      await page.getByTestId('mode-bar').getByRole('button', { name: 'VOD', exact: true }).click();
    });
  }
});
