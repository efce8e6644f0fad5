// The hybrid engine in a real page: a local HEVC file starts on the native layer, which plays its sound
// but shows no picture (the browser cannot decode HEVC); the quality check moves it to libmpv at the
// position reached, and libmpv's frames reach the canvas. The page's proxy client reaches the host's
// stream proxy through the bridge.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { streamProxyHostLayer } from '../src/host/stream_proxy/stream_proxy_layer';
import { launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';
import { buildPlayerPage, fileHandler } from './player_media';
import { changedShare, meanBrightness, readPng } from './player_png';

let work: string;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
let page: Page;

const STAGE = { x: 0, y: 0, width: 480, height: 360 };

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** HEVC video with AAC sound in Matroska: the browser plays the sound and drops the picture. */
function makeHevcAac(path: string): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', '30', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-shortest', path,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
}

const road = () => page.evaluate(() => window.hybridTest!.road());
const shot = async () => readPng(await page.screenshot({ clip: STAGE, type: 'png' }));

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-hybrid-e2e-'));
  const media = nodePath.join(work, 'media');
  await fsp.mkdir(media);
  makeHevcAac(nodePath.join(media, 'hevc_aac.mkv'));
  server = await startTestServer(fileHandler(media));
  const pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'hybrid_page');
  host = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false }), streamProxyHostLayer()] });
  browser = await launchBrowser();
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 480, height: 360 });
  await page.evaluate(() => window.hybridReady);
});

after(async () => {
  await page?.evaluate(() => window.hybridTest?.close()).catch(() => {});
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

describe('hybrid engine', () => {
  it('moves an HEVC file from the native layer, which gives no picture, to libmpv, which shows frames', async () => {
    await page.evaluate((u) => window.hybridTest!.open(u), `${server.url}/hevc_aac.mkv`);

    // First the native layer: it plays the sound, without a picture, and stays muted meanwhile.
    const native = await until(road, (r) => r[0]?.playing === true && r[0].position > 1_000, 15_000);
    assert.equal(native[0]!.engine, 'ExoPlayer');
    assert.equal(native[0]!.videoSeen, false);
    assert.equal(await page.evaluate(() => window.hybridTest!.nativeVolume()), 0);

    // Five seconds of playing without a picture: the stream moves to libmpv.
    const moved = await until(road, (r) => r.length >= 2 && r[1]!.videoSeen, 30_000);
    assert.deepEqual(moved.map((s) => s.engine), ['ExoPlayer', 'libmpv']);
    assert.equal(moved[1]!.error, null);
    // It resumed where the native layer had got to, not at the start.
    assert.ok(moved[1]!.firstPosition >= 3_000, `libmpv started at ${moved[1]!.firstPosition} ms`);

    await until(() => page.evaluate(() => window.hybridTest!.frames()), (n) => n > 10);
    const first = await shot();
    await new Promise((r) => setTimeout(r, 1200));
    const second = await shot();
    assert.ok(meanBrightness(first) > 40, `the picture is black (${meanBrightness(first)})`);
    assert.ok(changedShare(first, second) > 0.005, 'the picture did not move');
    assert.equal((await road()).length, 2, 'no further move after libmpv showed its picture');
  });

  it('reaches the host stream proxy through the bridge', async () => {
    const local = await page.evaluate((u) => window.hybridTest!.wrap(u), 'http://media.example/films/a.mkv?t=1');
    assert.match(local, /^http:\/\/127\.0\.0\.1:\d+\/s\/[1-9]\d{17}\.mkv$/);
    assert.equal(await page.evaluate((u) => window.hybridTest!.wrap(u), 'http://media.example/films/a.mkv?t=1'), local);
    const status = await page.evaluate(async (u) => (await fetch(u.replace(/\/s\/\d+/, '/s/1'))).status, local).catch(() => 0);
    assert.ok(status === 404 || status === 0, `an unknown id answered ${status}`);
  });
});
