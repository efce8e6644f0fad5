// Multi-view in the real app, in headless Chromium against the host: a new user adds a playlist of eight
// live MPEG-TS channels, opens Multi View, chooses eight windows and fills them from the search. Every
// window plays on, exactly one is heard, and the bridge still answers (how fast is the multi-view soak's
// figure). Then eight libmpv players
// at once deliver their frames to a test page.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { startTestServer, type TestServer } from '../test/helpers';
import { launchBrowser, openApp, REPO_ROOT, startTestHost, until, type E2eHost } from './helpers';
import { paced } from './live_servers';
import { buildPlayerPage, fileHandler, makeTestMedia, type TestMedia } from './player_media';
import { changedShare, meanBrightness, readPng } from './player_png';
import { addM3uSource, openChannels, signUp } from './user_steps';

const CHANNELS = 8;
let work: string;
let media: TestMedia;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
const pageErrors: string[] = [];

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-multiview-'));
  media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 60, only: ['ts', 'mkv'] });
  const files = fileHandler(media.dir);
  server = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      const rows = Array.from({ length: CHANNELS }, (_, i) => `#EXTINF:-1 tvg-id="ch${i + 1}" group-title="Test",Ch ${i + 1}\n${server.url}/live/ch${i + 1}.ts\n`);
      res.end('#EXTM3U\n' + rows.join(''));
      return;
    }
    if (path.startsWith('/live/')) return paced(media, req, res, 0, 60);
    files(req, res);
  });
  const pageDir = nodePath.join(work, 'page');
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true, sourcemap: false } });
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

interface Windows {
  positions: number[];
  heard: number;
  frames: number[];
}

const windows = (page: Page): Promise<Windows> =>
  page.evaluate(() => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="mv-cell"] video')];
    return {
      positions: videos.map((v) => v.currentTime),
      heard: videos.filter((v) => !v.muted && v.volume > 0 && !v.paused).length,
      frames: videos.map((v) => v.getVideoPlaybackQuality().totalVideoFrames),
    };
  });

/** The mean brightness of a 40 x 40 square in the middle of the first window. */
async function firstWindowBrightness(page: Page): Promise<number> {
  const box = (await page.locator('[data-testid="mv-cell"][data-index="0"]').boundingBox())!;
  const clip = { x: box.x + box.width / 2 - 20, y: box.y + box.height / 2 - 20, width: 40, height: 40 };
  return meanBrightness(readPng(await page.screenshot({ clip })));
}

/** A dialog or sheet is drawn whole over the playing windows: its screenshot holds still while the windows
 * behind it play on, and the first window, beside it, is dimmed by its barrier. */
async function expectOnTop(page: Page, selector: string, undimmed: number): Promise<void> {
  await page.locator(selector).waitFor();
  await new Promise((r) => setTimeout(r, 400));
  const box = (await page.locator(selector).boundingBox())!;
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height };
  const first = readPng(await page.screenshot({ clip }));
  await new Promise((r) => setTimeout(r, 1000));
  const second = readPng(await page.screenshot({ clip }));
  assert.ok(changedShare(first, second) < 0.003, `moving pictures show through ${selector} (${changedShare(first, second)})`);
  const dimmed = await firstWindowBrightness(page);
  assert.ok(dimmed < undimmed * 0.75, `the windows beside ${selector} are not dimmed (${dimmed.toFixed(0)} against ${undimmed.toFixed(0)})`);
}

describe('multi-view', () => {
  it('plays eight live channels at once, one heard, while the bridge answers', { timeout: 300_000 }, async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The bodies come from other loopback ports: the page's content policy must let them in.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
    });
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
      document.addEventListener('securitypolicyviolation', (e) => console.log(`Content Security Policy refused ${e.violatedDirective}: ${e.blockedURI}`));
    });
    await signUp(page, host, 'multi.viewer@example.com', 'Sam');
    await openChannels(page);
    await addM3uSource(page, `${server.url}/list.m3u`, { channels: CHANNELS });
    // A returning user: the app opens straight into the shell, without the cross-fade whose layer would
    // otherwise hold the windows below the dialogs by chance.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();

    await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByTestId('mode-menu').getByRole('button', { name: 'Multi View', exact: true }).click();
    const mv = page.locator('[data-section-page="multiView"]');
    await mv.getByTestId('multiview-page').waitFor();
    await mv.getByRole('tab', { name: '8', exact: true }).click();
    // The badge and text of an empty window sit in its middle.
    const badges = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="mv-cell"][data-empty] .vx-mv-empty')].map((box) => {
        const a = box.firstElementChild!.getBoundingClientRect();
        const b = box.lastElementChild!.getBoundingClientRect();
        const r = box.getBoundingClientRect();
        return Math.round(Math.abs((a.top + b.bottom) / 2 - (r.top + r.height / 2)) + Math.abs(a.left + a.width / 2 - (r.left + r.width / 2)));
      }),
    );
    assert.ok(badges.length === CHANNELS && badges.every((d) => d <= 2), `"+ Add Channel" is off the middle of its window by ${badges.join(', ')} px`);
    for (let i = 1; i <= CHANNELS; i++) {
      await mv.getByTestId('mv-search').fill(`Ch ${i}`);
      await mv.locator(`[data-testid="mv-pick-row"][data-name="Ch ${i}"]`).click();
    }
    await mv.getByRole('button', { name: 'Clear' }).click();
    assert.equal(await mv.locator('[data-testid="mv-cell"][data-channel]').count(), CHANNELS);

    const first = await until(() => windows(page), (w) => w.positions.length === CHANNELS && w.positions.every((p) => p > 0.5), 60_000, 250);
    // Every window moves on by more than a second of its stream and decodes new frames; the limit only
    // catches a window that stands still.
    const moved = (w: Windows) => w.positions.map((p, i) => p - first.positions[i]!);
    const later = await until(
      () => windows(page),
      (w) => moved(w).every((m) => m > 1) && w.frames.every((f, i) => f > first.frames[i]!),
      60_000,
      250,
    ).catch(async (e: unknown) => {
      const w = await windows(page);
      assert.fail(`a window stood still: moved ${moved(w).map((m) => m.toFixed(2)).join(', ')}, frames ${JSON.stringify(w.frames)} (${String(e)})`);
    });
    assert.equal(later.heard, 1, 'exactly one window is heard');

    const answered = await page.evaluate(async () => {
      const p = window.velvixPlatform!;
      let n = 0;
      for (let k = 0; k < 10; k++) {
        await p.files.stat(p.files.folder('temp'));
        n++;
      }
      return n;
    });
    assert.equal(answered, 10);

    // Every dialog and sheet of the page lies over the playing windows.
    const undimmed = await firstWindowBrightness(page);
    assert.ok(undimmed > 40, `the first window shows no picture (${undimmed})`);
    await mv.getByRole('button', { name: 'Save layout', exact: true }).click();
    await expectOnTop(page, '[data-testid="mv-save-dialog"]', undimmed);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('[data-testid="mv-save-dialog"]').waitFor({ state: 'detached' });
    await mv.getByRole('button', { name: 'Saved layouts', exact: true }).click();
    await expectOnTop(page, '[data-testid="mv-saved-dialog"]', undimmed);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="mv-saved-dialog"]').waitFor({ state: 'detached' });
    const cell = (await mv.locator('[data-testid="mv-cell"][data-index="3"]').boundingBox())!;
    await page.mouse.move(cell.x + cell.width / 2, cell.y + cell.height / 3);
    await page.mouse.down();
    await page.locator('[data-testid="mv-cell-menu"]').waitFor();
    await page.mouse.up();
    await expectOnTop(page, '[data-testid="mv-cell-menu"]', undimmed);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="mv-cell-menu"]').waitFor({ state: 'detached' });

    // In a custom layout the resize handle leaves each window's speaker icon in sight.
    await mv.getByRole('tab', { name: 'Custom', exact: true }).click();
    await mv.getByTestId('mv-resize').first().waitFor();
    const speakers = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="mv-cell"][data-channel] .vx-mv-name svg')].map((icon) => {
        const r = icon.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit?.closest('[data-testid="mv-resize"]') ? 'under the handle' : 'seen';
      }),
    );
    assert.ok(speakers.length > 0 && speakers.every((s) => s === 'seen'), `speaker icons: ${speakers.join(', ')}`);
    assert.deepEqual(pageErrors, []);
    await page.close();
  });

  it('shows the frames of eight libmpv players at once', { timeout: 240_000 }, async () => {
    const pageDir = nodePath.join(work, 'mpv-page');
    await buildPlayerPage(pageDir, 'multiview_mpv_page');
    const mpvHost = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false })] });
    try {
      const page = await openApp(browser, mpvHost);
      await page.evaluate(() => window.mvMpvReady);
      const url = `${server.url}/${nodePath.basename(media.mkv)}`;
      await page.evaluate((urls) => window.mvMpv!.open(urls), Array.from({ length: CHANNELS }, () => url));
      const frames = () => page.evaluate(() => window.mvMpv!.frames());
      const first = await until(frames, (f) => f.every((n) => n > 0), 60_000, 250);
      // Each window delivers more frames after its first; counted, not timed.
      await until(frames, (f) => f.length === CHANNELS && f.every((n, i) => n >= first[i]! + 5), 60_000, 250).catch(async (e: unknown) =>
        assert.fail(`a libmpv window got no new frames: ${JSON.stringify(await frames())} after ${JSON.stringify(first)} (${String(e)})`),
      );
      await page.evaluate(() => window.mvMpv!.close());
    } finally {
      await mpvHost.stop();
    }
  });
});
