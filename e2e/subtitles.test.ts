// Subtitles in a real page on real libmpv: a long file with two embedded subtitle tracks (neither wanted)
// and a loopback add-on offering three English subtitles, one too short, one timed for 23.976 frames per
// second, one missing. The player picks the one that fits after repair and sets libmpv's "sub-speed" to
// the inverse ratio; the page draws its cue in the chosen colour on the chosen background. The file's
// chapters give the intro and credits segments. Then the subtitles dialog and its panel at a phone's and a
// tablet's size: the choices, the language ranking, the delay steps and the style's clamps and stored values.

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
import { launchBrowser, openApp, startTestHost, until, type E2eHost } from './helpers';
import { buildPlayerPage, fileHandler } from './player_media';
import { readPng } from './player_png';

const SHOTS = process.env.VELVIX_SHOTS ?? '';
/**
 * The film's length in seconds. The last chapter's END of 60000 milliseconds is written by hand
 * and must change with it.
 */
const SECONDS = 60;
let work: string;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
const pageErrors: string[] = [];

/**
 * Builds the text of a subtitle file from cues of start, end and text, with times in seconds.
 */
const srt = (cues: [number, number, string][]) =>
  cues
    .map(([a, b, text], i) => {
      // Takes the clock part of an ISO date and swaps the point for a comma: 61.5 becomes
      // 00:01:01,500. This holds for times under 24 hours, after which the clock starts again at
      // zero.
      const t = (s: number) => new Date(s * 1000).toISOString().slice(11, 23).replace('.', ',');
      // Each block ends with a line break and the join adds another, which makes the blank line
      // that separates two cues.
      return `${i + 1}\n${t(a)} --> ${t(b)}\n${text}\n`;
    })
    .join('\n');

/**
 * Needs de.srt, cc.srt and chapters.txt in the folder already, and blocks until ffmpeg is done.
 * The map numbers follow the order of the inputs: 0 picture, 1 sound, 2 German, 3 English CC, 4
 * chapters; a new input in between shifts them. The errors are piped so that a failed run throws
 * with ffmpeg's own message.
 */
function makeFilm(dir: string): void {
  const p = (n: string) => nodePath.join(dir, n);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=25`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-i', p('de.srt'), '-i', p('cc.srt'), '-i', p('chapters.txt'),
    '-t', String(SECONDS), '-map', '0', '-map', '1', '-map', '2', '-map', '3', '-map_chapters', '4',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-c:a', 'aac', '-c:s', 'srt',
    '-metadata:s:s:0', 'language=ger', '-metadata:s:s:1', 'language=eng', '-metadata:s:s:1', 'title=English CC',
    p('film.mkv'),
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * A function because the server's address is known only once it runs. No gone.srt is ever written,
 * so that entry is offered but has no file behind it.
 */
const ADDON_SUBS = (base: string) => ({
  subtitles: [
    { url: `${base}/short.srt`, lang: 'en', movieReleaseName: 'Short' },
    { url: `${base}/pal.srt`, lang: 'en', movieReleaseName: 'Film.PAL' },
    { url: `${base}/gone.srt`, lang: 'en', movieReleaseName: 'Gone' },
    { url: `${base}/it.srt`, lang: 'it', movieReleaseName: 'Italiano' },
  ],
});

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-subs-e2e-'));
  const media = nodePath.join(work, 'media');
  await fsp.mkdir(media);
  await fsp.writeFile(nodePath.join(media, 'de.srt'), srt([[0.2, 50, 'Hallo']]));
  await fsp.writeFile(nodePath.join(media, 'cc.srt'), srt([[0.2, 50, '[MUSIC]']]));
  await fsp.writeFile(
    nodePath.join(media, 'chapters.txt'),
    ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=10000\ntitle=Intro\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=10000\nEND=50000\ntitle=Episode\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=50000\nEND=60000\ntitle=End Credits\n',
  );
  makeFilm(media);
  // Too short for the film at any frame rate.
  await fsp.writeFile(nodePath.join(media, 'short.srt'), srt([[0.5, 30, 'Short one'], [35, 40, 'End']]));
  // Timed for 23.976 frames per second: 2.5 % too long for this copy.
  await fsp.writeFile(nodePath.join(media, 'pal.srt'), srt([[0.3, 40, 'Hello in yellow'], [58, 61.5, 'The end']]));
  await fsp.writeFile(nodePath.join(media, 'it.srt'), srt([[0.5, 59, 'Ciao']]));
  const files = fileHandler(media);
  server = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    // The request carries just a path, so the URL needs some base to be parsed; the host in it has
    // no meaning.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/subtitles/')) {
      // The server variable is read when a request comes, by which time it has been assigned.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ADDON_SUBS(server.url)));
      return;
    }
    files(req, res);
  });
  const pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'subtitles_page');
  host = await startTestHost({ pageDir, layers: [mpvHostLayer({ audio: false })] });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
  // The list gathers the errors of every page opened here and is checked after everything has
  // stopped.
  assert.deepEqual(pageErrors, []);
});

/** A page at `size` playing the film of the provider (so the candidates are measured) on libmpv. */
async function openFilm(size: { width: number; height: number }, prefs: Record<string, string | number> = {}): Promise<Page> {
  const page = await openApp(browser, host, { size, pageErrors });
  // Set one by one and before the film opens, so that the player starts with them.
  for (const [k, v] of Object.entries(prefs)) await page.evaluate(([key, value]) => window.subsTest!.setPref(key!, value!), [k, v] as const);
  await page.evaluate(
    ([url, addon]) => window.subsTest!.open(url!, addon!, { id: 'vod:1', type: 'movie', name: 'Film (2020)' }),
    [`${server.url}/movie/user/pass/film.mkv`, server.url] as const,
  );
  return page;
}

/**
 * A snapshot of the moment; the tests poll it with until, since picking and loading subtitles
 * takes time.
 */
const state = (page: Page) => page.evaluate(() => window.subsTest!.state());
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
};

describe('subtitles on libmpv', () => {
  it('picks the candidate that fits after repair, sets "sub-speed", and draws its cue in the chosen style', async () => {
    const page = await openFilm({ width: 960, height: 540 }, { subtitlesTextColor: '#ffd400', subtitlesBackgroundColor: '#cc000000', subtitlesSize: 150 });
    const s = await until(() => state(page), (x) => x.inUse !== null);
    assert.equal(s.engine, 'libmpv');
    assert.equal(s.inUse, `${server.url}/pal.srt`);
    // The ratio is 25 / 23.976 = 1.04271, from the film's frame rate and the one the subtitle was
    // timed for. Dividing by it moves the last cue's end from 61.5 to about 58.98 seconds, inside
    // the 60-second film.
    assert.ok(s.log.some((l) => l === 'SUBS picked Film.PAL (class 1, ratio 1.04271)'), s.log.join('\n'));
    // libmpv gets the inverse, 1 / 1.04271 = 0.95904. It is polled because the property may be set
    // a little after the choice is logged.
    const speed = await until(() => page.evaluate(() => window.subsTest!.mpvProperty('sub-speed')), (v) => Math.abs(Number(v) - 1 / 1.0427093760427095) < 1e-4);
    assert.ok(Math.abs(Number(speed) - 0.95904) < 1e-4);
    await until(() => state(page), (x) => x.toasts.includes('Subtitles adjusted for frame rate'));

    await until(() => state(page), (x) => x.cueLines.join('\n') === 'Hello in yellow');
    const text = page.getByTestId('player-subtitle-text');
    await text.waitFor();
    await shot(page, 'subtitle-cue');
    const picture = readPng(await page.getByTestId('player-subtitle').screenshot());
    let yellow = 0;
    let dark = 0;
    for (let i = 0; i < picture.width * picture.height; i++) {
      const [r, g, b] = [picture.rgb[i * 3]!, picture.rgb[i * 3 + 1]!, picture.rgb[i * 3 + 2]!];
      // The text colour #ffd400 is 255, 212, 0; the limits leave room for softened letter edges.
      if (r > 200 && g > 170 && b < 90) yellow++;
      // The background colour carries its opacity first: cc is 204 of 255, or 80 %. Even a white
      // picture behind it shines through at 255 × 0.2 = 51, still under 60.
      if (r < 60 && g < 60 && b < 60) dark++;
    }
    const all = picture.width * picture.height;
    // Shares of the whole shot rather than pixel counts, so the limits do not hang on the box's
    // exact size.
    assert.ok(yellow / all > 0.03, `yellow share ${yellow / all}`);
    assert.ok(dark / all > 0.2, `dark share ${dark / all}`);

    const segments = (await page.evaluate(() => window.subsTest!.chapterSegments())) as Record<string, { start: number; end: number }>;
    // The chapters are written in milliseconds and the segments come back in seconds: END=10000
    // gives 10.
    assert.deepEqual(segments.intro, { start: 0, end: 10 });
    assert.equal(segments.credits!.start, 50);
    // The end has some tolerance, as an encoded film need not last exactly the length asked for.
    assert.ok(Math.abs(segments.credits!.end - SECONDS) < 0.5);
    await page.close();
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1024, height: 1366 },
]) {
  describe(`the subtitles dialog at ${size.width}x${size.height}`, () => {
    it('lists the choices by language, steps the delay on libmpv, and writes the style with its clamps', async () => {
      // The starting values are picked for the clamps below: the size is already at its upper
      // limit, and the offset is stored higher than the dialog shows it.
      const page = await openFilm(size, { subtitlesSize: 250, subtitlesPosition: 40, subtitlesTextOpacity: 100 });
      await until(() => state(page), (x) => x.inUse !== null);
      // The loaded add-on subtitle is listed by libmpv under the add-on's name; libmpv's tracks carry no codec.
      await until(() => state(page), (x) => x.tracks.some((t) => t.title === 'Test subs'));
      await page.getByTestId('player-gestures').click({ position: { x: 20, y: size.height / 2 } });
      await page.getByRole('button', { name: 'Subtitles', exact: true }).click();
      const dialog = page.getByTestId('subtitles-dialog');
      await dialog.waitFor();
      const box = (await dialog.locator('.vx-subs-panel').boundingBox())!;
      if (size.width >= 700) {
        // On a wide screen the panel stands at the right: at 1024 × 1366 it is 420 wide and 1342
        // high, and its right edge is at 1016.
        assert.deepEqual([Math.round(box.width), Math.round(box.height), Math.round(box.x + box.width)], [420, size.height - 24, size.width - 8]);
      } else {
        // On a phone it takes the width less 16 and 62 % of the height, at most 560: 390 × 844
        // gives 374 wide and 523 high, below the cap.
        assert.deepEqual([Math.round(box.width), Math.round(box.height)], [size.width - 16, Math.round(Math.min(0.62 * size.height, 560))]);
      }

      const cards = () => dialog.getByTestId('subtitle-choice').allTextContents();
      assert.equal(await dialog.getByTestId('language-selector').textContent(), 'English▾');
      // The texts of a card run together without spaces: source, language, release name, and a
      // tick on the one in use. The subtitle without a file is listed all the same.
      assert.deepEqual(await cards(), ['Built-inEnglish CC', 'Test subsEnglishShort', 'Test subsEnglishFilm.PAL✓', 'Test subsEnglishGone']);
      await dialog.getByTestId('language-selector').click();
      // The number counts embedded and add-on subtitles together: English has one in the file and
      // three from the add-on.
      assert.deepEqual(await dialog.getByTestId('language-row').allTextContents(), ['English4✓', 'German1', 'Italian1']);
      await dialog.getByTestId('language-row').filter({ hasText: 'German' }).click();
      assert.deepEqual(await cards(), ['Built-inGerman']);
      await shot(page, `subtitles-dialog-${size.width}`);
      await dialog.getByTestId('subtitle-choice').click();
      // inUse holds the address of an add-on's subtitle, so it goes back to null when an embedded
      // track is chosen.
      await until(() => state(page), (x) => x.inUse === null && x.tracks.some((t) => t.language === 'ger'));

      await dialog.getByRole('tab', { name: 'Style' }).click();
      const delay = dialog.getByRole('group', { name: 'Subtitle delay' });
      // The button carries the real minus sign, U+2212, which an exact match for a hyphen would
      // not find. Each press takes off 0.1 seconds, so two give -0.200s, and that value is written
      // with a plain hyphen.
      await delay.getByRole('button', { name: '\u2212', exact: true }).click();
      await delay.getByRole('button', { name: '\u2212', exact: true }).click();
      assert.equal(await dialog.getByTestId('value-Subtitle delay').textContent(), '-0.200s');
      await until(() => page.evaluate(() => window.subsTest!.mpvProperty('sub-delay')), (v) => Math.abs(Number(v) + 0.2) < 1e-6);

      const size_ = dialog.getByRole('group', { name: 'Font size' });
      await size_.getByRole('button', { name: '+', exact: true }).click();
      // The size was at 250 already, so the plus button leaves it there.
      assert.equal(await dialog.getByTestId('value-Font size').textContent(), '250%');
      // The shown offset is 33 while 40 is stored; the stored values below show that pressing plus
      // still leaves 40.
      assert.equal(await dialog.getByTestId('value-Bottom offset').textContent(), '33');
      await dialog.getByRole('group', { name: 'Bottom offset' }).getByRole('button', { name: '+', exact: true }).click();
      await dialog.getByRole('group', { name: 'Text opacity' }).getByRole('button', { name: '\u2212', exact: true }).click();
      await dialog.getByRole('group', { name: 'Background' }).getByRole('button', { name: 'Dim', exact: true }).click();
      await dialog.getByRole('button', { name: 'Colour #00e5ff', exact: true }).click();
      const stored = await page.evaluate(() =>
        ['subtitlesSize', 'subtitlesPosition', 'subtitlesTextOpacity', 'subtitlesBackgroundColor', 'subtitlesTextColor'].map((k) => window.subsTest!.stored(k)),
      );
      // In order: the size held at its limit, the offset unchanged, the opacity one step down from
      // 100 to 90, then the Dim background with its opacity in the first two digits, and the
      // chosen text colour.
      assert.deepEqual(stored, [250, 40, 90, '#80000000', '#00e5ff']);
      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.close();
    });
  });
}
