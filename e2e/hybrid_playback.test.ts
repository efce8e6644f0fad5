// The hybrid engine in a real page: a local HEVC file starts on the native layer, which plays its sound
// but shows no picture (the browser cannot decode HEVC); the quality check moves it to libmpv at the
// position reached, and libmpv's frames reach the canvas. An HLS stream whose host the system cannot
// resolve fails directly and then plays through the host's stream proxy, which resolves the name over
// HTTPS and sends the stream's headers with every request.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { aRecords, noAnswer, startDohResolver, type DohResolver } from '../test/doubles/doh_resolver';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { streamProxyHostLayer } from '../src/host/stream_proxy/stream_proxy_layer';
import { launchBrowser, startTestHost, until, type E2eHost } from './helpers';
import { buildPlayerPage, fileHandler, makeHevcAac, makeTestMedia } from './player_media';
import { meanBrightness, untilPictureChanges } from './player_png';
import { openStage, stageShot } from './player_stage';

let work: string;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
let doh: DohResolver;
const requests: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];

const road = () => page.evaluate(() => window.hybridTest!.road());
const shot = () => stageShot(page);

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-hybrid-e2e-'));
  const media = nodePath.join(work, 'media');
  await fsp.mkdir(media);
  makeHevcAac(nodePath.join(media, 'hevc_aac.mkv'));
  await makeTestMedia(media, { only: ['hls'], seconds: 20 });
  server = await startTestServer(fileHandler(media, (req) => requests.push({ url: req.url ?? '', headers: req.headers })));
  // "media.test" is known to the resolver double only; the system cannot resolve it.
  doh = await startDohResolver((name) => (name === 'media.test' ? aRecords(name, '127.0.0.1') : noAnswer(name)));
  const pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'hybrid_page');
  host = await startTestHost({
    pageDir,
    layers: [mpvHostLayer({ audio: false }), streamProxyHostLayer({ dns: { resolvers: [doh.url], sinkhole: () => false } })],
  });
  browser = await launchBrowser();
  page = await openStage(browser, host, 'hybridReady');
});

after(async () => {
  await page?.evaluate(() => window.hybridTest?.close()).catch(() => {});
  await browser?.close();
  await host?.stop();
  await server?.close();
  await doh?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

describe('hybrid engine', () => {
  it('moves an HEVC file from the native layer, which gives no picture, to libmpv, which shows frames', async () => {
    await page.evaluate((u) => window.hybridTest!.open(u), `${server.url}/hevc_aac.mkv`);

    // First the native layer: it plays the sound, without a picture, and stays muted meanwhile.
    const native = await until(road, (r) => r[0]?.playing === true && r[0].position > 1_000);
    assert.equal(native[0]!.engine, 'ExoPlayer');
    assert.equal(native[0]!.videoSeen, false);
    assert.equal(await page.evaluate(() => window.hybridTest!.nativeVolume()), 0);

    // Five seconds of playing without a picture: the stream moves to libmpv.
    const moved = await until(road, (r) => r.length >= 2 && r[1]!.videoSeen);
    assert.deepEqual(moved.map((s) => s.engine), ['ExoPlayer', 'libmpv']);
    assert.equal(moved[1]!.error, null);
    // It resumed where the native layer had got to, not at the start.
    assert.ok(moved[1]!.firstPosition >= 3_000, `libmpv started at ${moved[1]!.firstPosition} ms`);

    const frames = () => page.evaluate(() => window.hybridTest!.frames());
    await until(frames, (n) => n > 10);
    const first = await shot();
    // libmpv's next frames, counted, then a picture that differs from the first.
    const at = await frames();
    await until(frames, (n) => n >= at + 3);
    await untilPictureChanges(shot, first);
    assert.ok(meanBrightness(first) > 40, `the picture is black (${meanBrightness(first)})`);
    assert.equal((await road()).length, 2, 'no further move after libmpv showed its picture');
  });

  it('plays an HLS stream whose host the system cannot resolve through the stream proxy, with its headers', async () => {
    requests.length = 0;
    const url = `${server.url.replace('127.0.0.1', 'media.test')}/stream.m3u8`;
    await page.evaluate(([u]) => window.hybridTest!.open(u!, { Referer: 'http://ref.example/' }), [url]);
    const r = await until(road, (x) => x.length >= 2 && x[1]!.videoSeen && x[1]!.position > 1_000);
    assert.deepEqual(r.map((s) => s.engine), ['ExoPlayer', 'ExoPlayer']);
    // The direct attempt got nowhere; its error went to the proxy route rather than to the screen.
    assert.equal(r[0]!.videoSeen, false);
    assert.equal(r[0]!.error, null);
    assert.equal(r[1]!.error, null);
    const segments = requests.filter((q) => q.url.endsWith('.ts'));
    assert.ok(segments.length > 0, 'no segment came through the proxy');
    assert.ok(segments.every((q) => q.headers['referer'] === 'http://ref.example/' && String(q.headers['user-agent']).includes('iPhone')));
    assert.ok(doh.queries.some((q) => q.name === 'media.test'));
  });

  it('reaches the host stream proxy through the bridge', async () => {
    const local = await page.evaluate((u) => window.hybridTest!.wrap(u), 'http://media.example/films/a.mkv?t=1');
    assert.match(local, /^http:\/\/127\.0\.0\.1:\d+\/s\/[1-9]\d{17}\.mkv$/);
    assert.equal(await page.evaluate((u) => window.hybridTest!.wrap(u), 'http://media.example/films/a.mkv?t=1'), local);
    const status = await page.evaluate(async (u) => (await fetch(u.replace(/\/s\/\d+/, '/s/1'))).status, local).catch(() => 0);
    assert.ok(status === 404 || status === 0, `an unknown id answered ${status}`);
  });
});
