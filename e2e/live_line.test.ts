// The live line and catch-up in the real app's player, in headless Chromium. A loopback live HLS channel
// whose window slides (a new one-second segment listed every second, the oldest dropped): a step back
// reads ten seconds behind, "Start over" fetches the oldest listed segment, and GO LIVE opens the channel
// again. An Xtream panel double's channel with an archive: a programme picked in the catch-up sheet plays
// from its start, and letting go of the programme bar opens the archive address cut at that minute.

import assert from 'node:assert/strict';
import { promises as fsp, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { liveStream, startXtreamPanel, type PanelUser, type XtreamPanel } from '../test/doubles/xtream_panel';
import { buildAppPage, launchBrowser, showPlayerControls, startTestHost, tapPlayerControl, until, type E2eHost } from './helpers';
import { makeTestMedia } from './player_media';
import { addXtreamSource, expectMovingPicture, openChannel, openChannels, signUp } from './user_steps';

const USER: PanelUser = { username: 'casey', password: 'Lk3r9Zw2' };
const HOUR = 3_600_000;
const WINDOW = 30;
let work: string;
let pageDir: string;
let panel: XtreamPanel;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
/** Paths asked of the panel for streams, in order. */
const streamPaths: string[] = [];
/** Each live segment asked for, with the oldest segment listed at that moment. */
const segmentAsks: { segment: number; oldest: number }[] = [];
/** The first media sequence of each live playlist served. */
const windows: number[] = [];
let masters = 0;
let started = 0;
const panelTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
/** The programme in the archive: two hours ago, one hour long, on the panel's clock (UTC here). */
const programmeStart = Math.floor((Date.now() - 2 * HOUR) / 60_000) * 60_000;

/** The live playlist now: the last WINDOW segments up to the one made this second. */
function livePlaylist(segments: { name: string; length: string }[]): string {
  const newest = Math.min(segments.length - 1, WINDOW - 1 + Math.floor((Date.now() - started) / 1000));
  const first = Math.max(0, newest - WINDOW + 1);
  windows.push(first);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let i = first; i <= newest; i++) lines.push(`#EXTINF:${segments[i]!.length},`, `seg/${segments[i]!.name}`);
  return lines.join('\n') + '\n';
}

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-line-'));
  const media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 150, width: 160, height: 120, only: ['hls'] });
  const list = readFileSync(media.hls, 'utf8').split('\n');
  const segments: { name: string; length: string }[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = /^#EXTINF:([\d.]+),/.exec(list[i]!);
    if (m) segments.push({ name: list[i + 1]!.trim(), length: m[1]! });
  }
  const ts = readFileSync(media.ts);
  panel = await startXtreamPanel({
    users: [USER],
    liveCategories: [{ category_id: '1', category_name: 'News', parent_id: 0 }],
    liveStreams: [liveStream(3, { category_id: '1', category_ids: [1], stream_icon: '' })],
    simpleDataTable: {
      '1003': {
        epg_listings: [
          {
            title: Buffer.from('Evening Film').toString('base64'),
            start: panelTime(programmeStart),
            start_timestamp: String(programmeStart / 1000),
            stop_timestamp: String((programmeStart + HOUR) / 1000),
            has_archive: '1',
          },
        ],
      },
    },
    reply: (req) => {
      if (req.path === '/sliding.m3u') {
        return { status: 200, body: `#EXTM3U\n#EXTINF:-1 group-title="News",Sliding News\n${panel.url}/hls/master.m3u8\n`, headers: { 'content-type': 'audio/x-mpegurl' } };
      }
      if (req.path === '/hls/master.m3u8') {
        masters++;
        return { status: 200, body: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=160x120\nlive.m3u8\n', headers: { 'content-type': 'application/vnd.apple.mpegurl' } };
      }
      if (req.path === '/hls/live.m3u8') return { status: 200, body: livePlaylist(segments), headers: { 'content-type': 'application/vnd.apple.mpegurl' } };
      if (req.path.startsWith('/hls/seg/')) {
        segmentAsks.push({ segment: Number(/seg(\d+)\.ts$/.exec(req.path)?.[1] ?? -1), oldest: windows.at(-1) ?? -1 });
        return { status: 200, body: readFileSync(nodePath.join(media.dir, nodePath.basename(req.path))), headers: { 'content-type': 'video/mp2t' } };
      }
      if (req.path.startsWith('/live/') || req.path.startsWith('/timeshift/')) {
        streamPaths.push(req.path);
        return { status: 200, body: ts, headers: { 'content-type': 'video/mp2t' } };
      }
      return undefined;
    },
  });
  pageDir = await buildAppPage('live-line');
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await panel?.close();
  await fsp.rm(work, { recursive: true, force: true });
  await fsp.rm(pageDir, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/**
 * The live line's text, with the controls shown to read it; null when the controls hid again before it was
 * read (they hide on their own after a while, sooner than a loaded machine may get to the read).
 */
const label = async () => {
  await showControls('live-label');
  return page.evaluate(() => document.querySelector('[data-testid="live-label"]')?.textContent ?? null);
};

const AT = { x: 420, y: 150 };
const showControls = (testId: string) => showPlayerControls(page, page.getByTestId(testId), AT);
/** Shows the controls (a tap on the picture) unless they show, then taps the control named `name`. */
const tapControl = (name: string) => tapPlayerControl(page, page.getByRole('button', { name, exact: true }), AT);

describe('the live line and catch-up in the player', () => {
  it('steps back, starts over at the oldest listed segment and goes live again on a sliding window', { timeout: 360_000 }, async () => {
    await signUp(page, host, 'live.line@example.com');
    await openChannels(page);
    await addXtreamSource(page, { server: panel.url, ...USER, name: 'Panel' });
    // A second source, an M3U link with the sliding channel.
    await page.evaluate(
      (url) => window.velvixTest!.iptv().connect({ kind: 'm3u', server: url, username: '', password: '', name: 'Sliding', id: '', epgUrl: '', epgShift: 0, enabled: true, addedAt: 0, expiresAt: 0 } as never),
      `${panel.url}/sliding.m3u`,
    );
    started = Date.now();
    await openChannel(page, 'Sliding', 'Sliding News');
    await expectMovingPicture(page);
    await tapControl('10 s');
    // Ten seconds behind, and up to two more when a busy machine held the picture while the live edge moved on.
    await until(label, (t) => t !== null && /^-00:1[0-2]$/.test(t));

    const before = segmentAsks.length;
    await tapControl('Start over');

    // The seek goes to the oldest segment listed: the window may slide by one either way between the player's
    // last copy of the playlist and its ask (on a busy machine the player's copy can be one slide behind).
    await until(async () => segmentAsks.slice(before), (asks) => asks.some((a) => Math.abs(a.segment - a.oldest) <= 1));
    // The oldest moment of a 30-second window, read against the live edge a few seconds before its end.
    await until(label, (t) => t !== null && /^-00:2\d$/.test(t));

    const mastersBefore = masters;
    // The pill reads "LIVE" once its tap took; a tap the page lost (the controls hid under the finger on a
    // busy machine) is made again, as a person would.
    const goLive = page.getByRole('button', { name: 'GO LIVE', exact: true });
    await until(async () => {
      if ((await goLive.count()) === 0) return true;
      await showControls('live-label');
      await goLive.click({ timeout: 2000 }).catch(() => {});
      return (await goLive.count()) === 0;
    }, (v) => v);
    await until(async () => masters, (n) => n > mastersBefore);
    await until(label, (t) => t === 'LIVE');
  });

  it('plays a past programme from the archive and seeks by opening an address cut at the released minute', { timeout: 240_000 }, async () => {
    await tapControl('Close player');
    await page.getByTestId('player-page').waitFor({ state: 'detached' });
    await openChannel(page, 'Channel 3', 'Channel 3 HD');
    await expectMovingPicture(page);
    await tapControl('Catch up');
    await page.getByTestId('catch-up-sheet').getByTestId('catch-up-row').first().click();
    await page.getByTestId('programme-bar').waitFor();
    const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ':').replace(/:(\d\d)$/, '-$1');
    const base = `/timeshift/${USER.username}/${USER.password}`;
    await until(async () => streamPaths.at(-1), (p) => p === `${base}/60/${when(programmeStart)}/1003.ts`);

    // Let go of the programme bar at 0.5: half an hour into the programme.
    await page.getByLabel('Programme position', { exact: true }).evaluate((el: HTMLInputElement) => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(el, '0.5');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await until(async () => streamPaths.at(-1), (p) => p === `${base}/30/${when(programmeStart + 30 * 60_000)}/1003.ts`);
    await until(() => page.getByTestId('programme-played').textContent(), (t) => t !== null && t.startsWith('30:'));
  });
});
