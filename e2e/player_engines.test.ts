// Both engines in a real page: the in-page native player plays HLS and MPEG-TS from a loopback server
// through the platform, libmpv's frames of an HEVC/AC-3 file reach the picture (in Chromium a video element
// fed I420 frames through a track generator), and fit and fill lay the picture out as a box that fits
// inside the view or covers it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { launchBrowser, newTestPage, startTestHost, until, type E2eHost } from './helpers';
import { buildPlayerPage, fileHandler, makeTestMedia, type TestMedia } from './player_media';
import { meanBrightness, untilPictureChanges, type Picture } from './player_png';
import { openStage, STAGE, stageShot } from './player_stage';

let work: string;
let media: TestMedia;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
const requests: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];

const snapshot = () => page.evaluate(() => window.playerTest!.snapshot()) as Promise<Record<string, number | boolean | string | null>>;
const shot = (): Promise<Picture> => stageShot(page);
const url = (file: string) => `${server.url}/${nodePath.basename(file)}`;

async function open(engine: 'native' | 'mpv', file: string, fill = false, headers: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    ([e, u, f, h]) => window.playerTest!.open(e as 'native' | 'mpv', u as string, { fill: f as boolean, headers: h as Record<string, string> }),
    [engine, url(file), fill, headers] as const,
  );
}

/**
 * The picture is there and moving: not black, and different once the engine has shown further frames
 * (counted by the page: presented frames of the native video, delivered frames of libmpv; a loaded machine
 * delivers few of them, as frames are dropped while the page is behind).
 */
async function assertMovingPicture(engine: 'native' | 'mpv'): Promise<void> {
  const count = () => page.evaluate((e) => (e === 'mpv' ? window.playerTest!.frames() : window.playerTest!.presented()), engine);
  // Right after an open the element may still show nothing: the first picture is waited for, and one that
  // never comes fails the wait.
  const first = await until(shot, (p) => meanBrightness(p) > 40);
  const at = await count();
  await until(count, (n) => n >= at + 3).catch(async (e: unknown) =>
    assert.fail(`no new frames after ${at}: ${String(e)}; the player: ${JSON.stringify(await snapshot())}`),
  );
  const second = await untilPictureChanges(shot, first);
  assert.ok(meanBrightness(first) > 40, `first screenshot is black (${meanBrightness(first)})`);
  assert.ok(meanBrightness(second) > 40, `second screenshot is black (${meanBrightness(second)})`);
}

/** A picture of one colour, red, green and blue all apart, so a swap of any two channels or a transparent pixel shows. */
async function assertColourShown(): Promise<void> {
  const file = nodePath.join(media.dir, 'colour.mkv');
  await fsp.access(file).catch(() =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xd04010:size=640x360:rate=25', '-t', '20', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', file]),
  );
  await open('mpv', file);
  await until(() => page.evaluate(() => window.playerTest!.frames()), (n) => n > 5);
  const centre = (p: Picture) => [...p.rgb.subarray((p.width * (p.height >> 1) + (p.width >> 1)) * 3, (p.width * (p.height >> 1) + (p.width >> 1)) * 3 + 3)];
  const [r, g, b] = centre(await shot());
  assert.ok(Math.abs(r! - 0xd0) <= 10 && Math.abs(g! - 0x40) <= 10 && Math.abs(b! - 0x10) <= 10, `the centre shows ${r}, ${g}, ${b}`);
}

/** The size of the frames libmpv's video element shows. */
const frameSize = () =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-video-view="mpv"] video');
    return v ? `${v.videoWidth}x${v.videoHeight}` : 'none';
  });

/** The laid-out box of the picture element inside the stage. */
const pictureBox = (selector: string) =>
  page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  }, selector);

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-player-e2e-'));
  // Long enough that a slow start on a busy machine still leaves a moving picture to compare.
  media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 20, width: 640, height: 360 });
  const files = fileHandler(media.dir, (req) => requests.push({ url: req.url ?? '', headers: req.headers }));
  // "/status/<code>/<name>" answers that status: a server refusing the stream.
  server = await startTestServer((req, res) => {
    const refused = /^\/status\/(\d{3})\//.exec(req.url ?? '');
    if (!refused) return files(req, res);
    requests.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(Number(refused[1]), { 'access-control-allow-origin': '*' }).end('no');
  });
  const pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir);
  host = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false })] });
  browser = await launchBrowser();
  page = await openStage(browser, host, 'playerReady');
});

after(async () => {
  await page?.evaluate(() => window.playerTest?.close()).catch(() => {});
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

describe('native player layer', () => {
  it('plays a local HLS stream with its headers: time events arrive and the picture moves', async () => {
    requests.length = 0;
    await open('native', media.hls, false, { Referer: 'http://ref.example/', Cookie: 'sid=1' });
    const s = await until(snapshot, (x) => Number(x?.['position']) > 500 && x?.['videoSeen'] === true);
    assert.equal(s['error'], null);
    assert.ok((await page.evaluate(() => window.playerTest!.timeEvents())) > 2);
    await assertMovingPicture('native');
    const segments = requests.filter((r) => r.url.endsWith('.ts'));
    assert.ok(segments.length > 0);
    assert.ok(segments.every((r) => r.headers['referer'] === 'http://ref.example/' && r.headers['cookie'] === 'sid=1'));
  });

  it('plays a local MPEG-TS stream: time events arrive and the picture moves', async () => {
    await open('native', media.ts);
    await until(snapshot, (x) => Number(x?.['position']) > 500 && x?.['videoSeen'] === true);
    assert.ok((await page.evaluate(() => window.playerTest!.timeEvents())) > 2);
    await assertMovingPicture('native');
  });

  it('shows an added subtitle file as cue text and lists it as a text track', async () => {
    await open('native', media.hls);
    await until(snapshot, (x) => x?.['playing'] === true);
    await page.evaluate((u) => window.playerTest!.addSubtitle(u), url(media.srt));
    const s = await until(snapshot, (x) => x?.['cue'] === 'Hello from the test');
    assert.deepEqual(
      (s['text'] as unknown as { label: string; language: string; selected: boolean }[]).map((t) => [t.label, t.language, t.selected]),
      [['Test', 'en', true]],
    );
  });

  it('reports AC-3 sound the browser cannot decode as an unsupported track', async () => {
    await open('native', media.tsAc3);
    const s = await until(snapshot, (x) => Array.isArray(x?.['audio']) && (x['audio'] as unknown[]).length > 0);
    assert.deepEqual(
      (s['audio'] as unknown as { codec: string; supported: boolean }[]).map((a) => [a.codec, a.supported]),
      [['ac3', false]],
    );
  });

  it('fails on HEVC/AC-3 Matroska rather than playing it without a picture', async () => {
    await open('native', media.mkv);
    const s = await until(snapshot, (x) => x?.['error'] !== null || Number(x?.['position']) > 1500, 60_000);
    assert.ok(s['error'] !== null || s['videoSeen'] !== true, JSON.stringify(s));
  });

  it('fit lays a 16:9 picture inside the 4:3 view, fill covers it', async () => {
    await open('native', media.hls, false);
    await until(snapshot, (x) => x?.['videoSeen'] === true);
    assert.deepEqual(await pictureBox('[data-video-view="native"] video'), { left: 0, top: 45, width: 480, height: 270 });
    await page.evaluate(() => window.playerTest!.setFill(true));
    assert.deepEqual(await pictureBox('[data-video-view="native"] video'), { left: -80, top: 0, width: 640, height: 360 });
  });
});

describe('native player layer and a server that refuses the stream', () => {
  for (const [label, name, status] of [
    ['an HLS playlist', 'live.m3u8', 503],
    ['an MPEG-TS stream', 'live.ts', 404],
    ['a stream of no known kind', 'live', 404],
  ] as const) {
    it(`${label}: the status is the error at once, with no request repeated`, async () => {
      requests.length = 0;
      await page.evaluate((u) => window.playerTest!.open('native', u, { live: true }), `${server.url}/status/${status}/${name}`);
      const s = await until(snapshot, (x) => x?.['error'] !== null && x?.['error'] !== undefined, 60_000);
      assert.equal(s['error'], `The stream answered HTTP ${status}`);
      assert.equal(s['buffering'], false);
      assert.equal(requests.filter((r) => r.url.startsWith('/status/')).length, 1);
    });
  }
});

describe('libmpv frames', () => {
  it('draws the HEVC/AC-3 file\'s frames on the canvas', async () => {
    await open('mpv', media.mkv);
    await until(() => page.evaluate(() => window.playerTest!.frames()), (n) => n > 10);
    const s = await snapshot();
    assert.equal(s['error'], null);
    assert.ok(Math.abs(Number(s['aspectRatio']) - 16 / 9) < 0.01);
    await assertMovingPicture('mpv');
  });

  it('shows a picture of one colour in that colour: the frames\' colours reach the picture unchanged', async () => {
    await assertColourShown();
  });

  it('offers its picture to picture-in-picture as the video element its frames play in, making no mirror', async () => {
    await open('mpv', media.mkv);
    await until(() => page.evaluate(() => window.playerTest!.frames()), (n) => n > 5);
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-video-view="mpv"] video').length), 1);
    const pip = await page.evaluate(() => window.playerTest!.pip());
    assert.ok(pip, 'no picture-in-picture source for the picture');
    assert.deepEqual({ ...pip, shown: undefined }, { tag: 'VIDEO', mirror: false, videoTracks: 1, playing: true, shown: undefined });
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-pip-mirror]').length), 0);
  });

  it('fit shows bars above and below; fill covers the view', async () => {
    await open('mpv', media.mkv, false);
    await until(() => page.evaluate(() => window.playerTest!.frames()), (n) => n > 5);
    await until(snapshot, (x) => x?.['videoSeen'] === true);
    assert.deepEqual(await pictureBox('[data-video-view="mpv"] video'), { left: 0, top: 45, width: 480, height: 270 });
    // The host renders at the size shown, in device pixels: the frames are the box's size.
    await until(frameSize, (s) => s === '480x270', 60_000);
    const fit = await shot();
    assert.ok(meanBrightness(fit, 0, 40) < 8, 'the bar above the picture is not black');
    assert.ok(meanBrightness(fit, 60, 300) > 40, 'the picture is black');
    await page.evaluate(() => window.playerTest!.setFill(true));
    assert.deepEqual(await pictureBox('[data-video-view="mpv"] video'), { left: -80, top: 0, width: 640, height: 360 });
    // The next frames are rendered and shown at the new size.
    await until(frameSize, (s) => s === '640x360', 60_000);
    const drawn = await page.evaluate(() => window.playerTest!.frames());
    await until(() => page.evaluate(() => window.playerTest!.frames()), (n) => n >= drawn + 3, 60_000);
    const filled = await shot();
    assert.ok(meanBrightness(filled, 0, 40) > 20, 'fill left a bar above the picture');
  });
});

describe('libmpv frames on a canvas, where the page cannot take video frames from script', () => {
  let main: Page;
  before(async () => {
    main = page;
    page = await newTestPage(browser);
    await page.addInitScript('delete window.MediaStreamTrackGenerator;');
    await page.goto(host.url);
    await page.evaluate(() => window.velvixReady);
    await page.setViewportSize({ width: STAGE.width, height: STAGE.height });
    await page.evaluate(() => window.playerReady);
  });
  after(async () => {
    await page.evaluate(() => window.playerTest?.close()).catch(() => {});
    await page.close();
    page = main;
  });

  it('draws RGBA frames on the canvas at the size shown, in its channel order, opaque', async () => {
    await assertColourShown();
    assert.equal(await page.evaluate(() => document.querySelectorAll('[data-video-view="mpv"] video').length), 0);
    const canvas = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('[data-video-view="mpv"] canvas');
      return c ? `${c.width}x${c.height}` : 'none';
    });
    assert.equal(canvas, '480x270');
    await open('mpv', media.mkv);
    await assertMovingPicture('mpv');
  });
});
