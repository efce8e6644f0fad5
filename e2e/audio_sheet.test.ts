// The player's audio sheet in the real app page. A Matroska file with five audio tracks (AC-3 5.1 with a
// title, E-AC-3 5.1, AAC stereo of undefined language, two DTS 5.1) plays on libmpv: the sheet names them
// readably and a tap moves libmpv to another track. An HLS stream with two audio renditions plays through
// hls.js: a tap there makes it fetch the other rendition.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { mpvHostLayer } from '../src/host/mpv/mpv_layer';
import { streamProxyHostLayer } from '../src/host/stream_proxy/stream_proxy_layer';
import { buildAppPage, launchBrowser, openApp, startTestHost, tapPlayerControl, until, type E2eHost } from './helpers';
import { fileHandler } from './player_media';

/**
 * Makes the media with the ffmpeg command, serves it from a temporary folder and plays it in the
 * app page on a host with the stream proxy and libmpv layers. Server, host and browser are shared,
 * and each test opens a page of its own. The server notes the path of each request, which is how
 * the HLS test knows that the other rendition was fetched. Errors from both pages gather in one
 * list that the final hook checks.
 */
let work: string;
let pageDir: string;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
const pageErrors: string[] = [];
const asked: string[] = [];

/**
 * Needs ffmpeg on the path. A failing run throws and stops the setup, and since the error output
 * is piped, the thrown error carries ffmpeg's message.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Five audio tracks of a few seconds beside a small H.264 picture. */
function makeFilm(dir: string): void {
  // Returns the arguments of one input, so each call adds the next input number. The sine source
  // is mono, and the filter turns it into the wanted channel layout.
  const tone = (hz: number, layout: string) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000,aformat=channel_layouts=${layout}`];
  // Without the explicit maps ffmpeg would keep just one audio stream. They put the picture first
  // and the tones behind it in input order, so a:0 to a:4 in the codec and language options are
  // the five calls above in turn. The sources never end by themselves, so the time limit does it,
  // and "-strict -2" is there because ffmpeg's DTS encoder is experimental.
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25',
    ...tone(300, '5.1'), ...tone(400, '5.1'), ...tone(500, 'stereo'), ...tone(600, '5.1'), ...tone(700, '5.1'),
    '-t', '30', '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-map', '4', '-map', '5',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a:0', 'ac3', '-c:a:1', 'eac3', '-c:a:2', 'aac', '-c:a:3', 'dca', '-c:a:4', 'dca', '-strict', '-2',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English 5.1 (AC3)',
    '-metadata:s:a:1', 'language=ger', '-metadata:s:a:2', 'language=und',
    '-metadata:s:a:3', 'language=fre', '-metadata:s:a:4', 'language=fre',
    nodePath.join(dir, 'film.mkv'),
  ]);
}

/** HLS with the picture in one rendition and two audio renditions (English, German). */
async function makeHls(dir: string): Promise<void> {
  const out = (name: string) => nodePath.join(dir, name);
  // A list size of 0 keeps every segment in the playlist; by default ffmpeg would list only the
  // last few.
  const hls = (name: string) => ['-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_segment_filename', out(`${name}%03d.ts`), out(`${name}.m3u8`)];
  // A key frame every 50 pictures at 25 a second falls every 2 seconds, which matches the segment
  // length, so segments can be cut exactly there.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '30', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '50', '-an', ...hls('video')]);
  for (const [name, hz] of [['en', 440], ['de', 880]] as const) {
    ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`, '-t', '30', '-ac', '2', '-c:a', 'aac', '-vn', ...hls(`audio_${name}`)]);
  }
  // The master playlist is written by hand and must name the playlists made above. English is the
  // default rendition, so the sheet is expected to open with the first row selected.
  await fsp.writeFile(
    out('master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",CHANNELS="2",DEFAULT=YES,AUTOSELECT=YES,URI="audio_en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",CHANNELS="2",DEFAULT=NO,AUTOSELECT=YES,URI="audio_de.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=320x180,CODECS="avc1.42c00d,mp4a.40.2",AUDIO="aud"',
      'video.m3u8',
      '',
    ].join('\n'),
  );
}

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-audio-sheet-'));
  const media = nodePath.join(work, 'media');
  await fsp.mkdir(media);
  makeFilm(media);
  await makeHls(media);
  // The base address only lets a bare request path be parsed; the path is kept without its query.
  const files = fileHandler(media, (req) => asked.push(new URL(req.url ?? '/', 'http://x').pathname));
  server = await startTestServer((req: IncomingMessage, res: ServerResponse) => files(req, res));
  pageDir = await buildAppPage('audio-sheet');
  host = await startTestHost({ pageDir, layers: [streamProxyHostLayer(), mpvHostLayer({ audio: false })] });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
  await fsp.rm(pageDir, { recursive: true, force: true });
  // Stands last so that a page error fails the run only after everything has been closed and
  // removed.
  assert.deepEqual(pageErrors, []);
});

async function play(page: Page, url: string): Promise<void> {
  // The page starts the title itself, and the loading cover going away is taken as the sign that
  // playback has begun.
  await page.evaluate((u) => window.velvixTest!.playTitle({ id: 'tt0000001', type: 'movie', name: 'Film' }, u), url);
  await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Opens the audio sheet from the controls. */
async function openSheet(page: Page): Promise<void> {
  await tapPlayerControl(page, page.getByRole('button', { name: 'Audio', exact: true }), { x: 100, y: 100 });
  await page.getByTestId('tracks-sheet').waitFor();
}

const rows = (page: Page) => page.getByTestId('audio-row');
/**
 * One boolean per row in the order shown, so a test can see both which track is on and that no
 * other one is.
 */
const selected = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-selected') === 'true'));

describe('the audio sheet', () => {
  it('names five libmpv tracks readably, and a tap changes the track', { timeout: 240_000 }, async () => {
    const page = await openApp(browser, host, { size: { width: 844, height: 390 }, pageErrors });
    await play(page, `${server.url}/film.mkv`);
    await openSheet(page);
    // The browser's own player lists no tracks of a Matroska file: the sheet offers the compatible one.
    if ((await page.getByTestId('engine-row').textContent())?.startsWith('Standard player')) {
      await page.getByTestId('engine-row').click();
      await page.getByTestId('tracks-sheet').waitFor({ state: 'detached' });
      // Choosing the other player closes the sheet, so it is opened again to see that player's
      // tracks.
      await openSheet(page);
    }
    // The rows can appear some time after the sheet does. Waiting for the count alone leaves the
    // exact names to the assertion, which prints the difference.
    await until(() => rows(page).allTextContents(), (t) => t.length === 5);
    // The first track's title "English 5.1 (AC3)" comes down to its language and layout. The
    // German one has no title and is named by codec and layout, the undefined language is left
    // out, and the second of two equal French tracks gets a 2 to tell them apart.
    assert.deepEqual(await rows(page).allTextContents(), [
      'English · 5.1',
      'German · Dolby Digital Plus 5.1',
      'AAC Stereo',
      'French · DTS 5.1',
      'French · DTS 5.1 2',
    ]);
    assert.match(await page.getByTestId('engine-row').textContent() ?? '', /Compatible player \(libmpv\)/);
    assert.deepEqual(await selected(page), [true, false, false, false, false]);
    await rows(page).nth(3).click();
    // The tap has worked only when the fourth row is selected and is the only one, so the first
    // must have been cleared too.
    await until(() => selected(page), (s) => s[3] === true && s.filter(Boolean).length === 1);
    await page.close();
  });

  it('lists the two audio renditions of an HLS stream and a tap makes hls.js fetch the other one', { timeout: 240_000 }, async () => {
    const page = await openApp(browser, host, { size: { width: 844, height: 390 }, pageErrors });
    await play(page, `${server.url}/master.m3u8`);
    await openSheet(page);
    await until(() => rows(page).allTextContents(), (t) => t.length === 2);
    // The rendition named "English" repeats its language, so the row shows codec and layout
    // instead, while "Deutsch" stays beside "German".
    assert.deepEqual(await rows(page).allTextContents(), ['English · AAC Stereo', 'German · Deutsch']);
    assert.deepEqual(await selected(page), [true, false]);
    await rows(page).nth(1).click();
    // Only a switch to German asks for this playlist, so the request proves that the player moved
    // and not just the mark in the sheet.
    await until(async () => asked.includes('/audio_de.m3u8'), (v) => v);
    await until(() => selected(page), (s) => s[1] === true && !s[0]);
    await page.close();
  });
});
