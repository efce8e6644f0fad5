// Live TV from end to end in headless Chromium against a real host: an M3U source whose channels are local
// HLS and MPEG-TS streams made with ffmpeg at test time, with a local XMLTV guide; All Channels in the
// shell, a search, a tap that plays the channel full screen, the Guide control, Back, and the channel as
// the last and first recently watched one; then a stream that stops: the one re-open and the error view.

import assert from 'node:assert/strict';
import { createReadStream, promises as fsp, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../test/helpers';
import { launchBrowser, startTestHost, type E2eHost } from './helpers';
import { buildPlayerPage, fileHandler, makeTestMedia, type TestMedia } from './player_media';
import { changedShare, meanBrightness, readPng } from './player_png';

const SHOTS = process.env.VELVIX_SHOTS ?? '';
let work: string;
let pageDir: string;
let media: TestMedia;
let server: TestServer;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
let stalledRequests = 0;

const xmlTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

function guideXml(): string {
  const hour = 3_600_000;
  const start = Math.floor(Date.now() / hour) * hour;
  const prog = (ch: string, title: string, from: number, to: number) =>
    `<programme start="${xmlTime(from)}" stop="${xmlTime(to)}" channel="${ch}"><title>${title}</title></programme>`;
  return `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="alpha"><display-name>Alpha News</display-name></channel>
<channel id="beta"><display-name>Beta Sports</display-name></channel>
${prog('alpha', 'Morning Headlines', start, start + hour)}${prog('alpha', 'Weather Hour', start + hour, start + 2 * hour)}
${prog('beta', 'Match of the Day', start, start + hour)}${prog('beta', 'Highlights', start + hour, start + 2 * hour)}
</tv>`;
}

/** Sends the test stream in tenths of a second of its length, from `from` seconds on, like a live channel. */
function paced(req: IncomingMessage, res: ServerResponse, from: number): void {
  const size = statSync(media.ts).size;
  const perTick = Math.ceil(size / 40 / 10);
  let at = Math.floor((size / 40) * from);
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  // Two seconds at once, so the picture comes quickly.
  const burst = Math.min(size, at + perTick * 20);
  let fd: Awaited<ReturnType<typeof fsp.open>> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const send = async (to: number) => {
    fd ??= await fsp.open(media.ts, 'r');
    const buf = Buffer.alloc(to - at);
    await fd.read(buf, 0, buf.length, at);
    at = to;
    res.write(buf);
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    void fd?.close().catch(() => {});
    fd = null;
  };
  void send(burst).then(() => {
    timer = setInterval(() => {
      if (at >= size) {
        stop();
        res.end();
        return;
      }
      void send(Math.min(size, at + perTick)).catch(stop);
    }, 100);
  });
  req.on('close', stop);
}

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000, step = 100): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, step));
  }
}

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
};

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-'));
  media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 40, only: ['ts', 'hls'] });
  const files = fileHandler(media.dir);
  server = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/list.m3u') {
      const base = server.url;
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(
        '#EXTM3U\n' +
          `#EXTINF:-1 tvg-id="alpha" group-title="News",Alpha News\n${base}/${nodePath.basename(media.hls)}\n` +
          `#EXTINF:-1 tvg-id="beta" group-title="Sports",Beta Sports\n${base}/live/beta.ts\n` +
          `#EXTINF:-1 tvg-id="gamma" group-title="Sports",Gamma Stalls\n${base}/stall/gamma.ts\n`,
      );
      return;
    }
    if (path === '/guide.xml') {
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.end(guideXml());
      return;
    }
    if (path.startsWith('/live/')) {
      // The file at the pace it plays, as a live channel sends it.
      paced(req, res, 0);
      return;
    }
    if (path.startsWith('/stall/')) {
      // Three seconds of picture, then the connection stays open and silent, as a dead channel does.
      stalledRequests++;
      const size = statSync(media.ts).size;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(media.ts, { start: 0, end: Math.floor(size * 0.08) }).on('data', (c) => res.write(c));
      req.on('close', () => res.destroy());
      return;
    }
    files(req, res);
  });
  pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'live_page');
  host = await startTestHost({ pageDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${host.origin}/#t=${host.token}`);
  await page.evaluate(() => window.velvixReady);
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await server?.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('live TV', () => {
  it('searches a channel, plays it, opens its guide, comes back, and records it as watched', async () => {
    const count = await page.evaluate(
      ([m3u, guide]) => window.liveTest!.addM3u(m3u!, 'Home', guide!),
      [`${server.url}/list.m3u`, `${server.url}/guide.xml`],
    );
    assert.equal(count, 3);
    await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
    const list = page.getByTestId('channels-page');
    await list.waitFor();
    await until(() => list.getByTestId('channel-row').count(), (n) => n === 3);
    // Rows show the programme on air from the source's guide once it has been read.
    await list.getByTestId('row-now').filter({ hasText: 'Match of the Day' }).waitFor({ timeout: 20_000 });
    await shot('live-list-phone');

    await page.getByLabel('Search channels', { exact: true }).fill('beta');
    await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes('Beta Sports'));
    await shot('live-search-phone');
    const beta = await list.getByTestId('channel-row').getAttribute('data-url');
    await list.getByTestId('channel-row').click();

    const player = page.getByTestId('player-page');
    await player.waitFor();
    await shot('live-player-loading-phone');
    await page.getByTestId('loading-cover').waitFor({ state: 'detached', timeout: 20_000 });
    const first = readPng(await page.screenshot());
    await new Promise((r) => setTimeout(r, 1500));
    const second = readPng(await page.screenshot());
    assert.ok(meanBrightness(second) > 30, `the picture is black (${meanBrightness(second)})`);
    assert.ok(changedShare(first, second) > 0.005, `the picture did not change (${changedShare(first, second)})`);

    await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
    await button('Guide').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    await shot('live-player-controls-phone');
    if (SHOTS) {
      await page.setViewportSize({ width: 1024, height: 1366 });
      await new Promise((r) => setTimeout(r, 300));
      await shot('live-player-controls-tablet');
      await page.setViewportSize({ width: 390, height: 844 });
      if (!(await button('Guide').isVisible())) await page.getByTestId('player-gestures').click({ position: { x: 195, y: 300 } });
      await button('Guide').waitFor();
    }
    await button('Guide').click();
    const guidePage = page.getByTestId('channel-guide-page');
    await guidePage.waitFor();
    await guidePage.getByText('Match of the Day').waitFor();
    await player.waitFor({ state: 'detached' });
    await shot('live-guide-phone');

    await guidePage.getByRole('button', { name: 'Back', exact: true }).click();
    await guidePage.waitFor({ state: 'detached' });
    await list.waitFor();
    assert.ok(await list.isVisible());
    assert.deepEqual(await page.evaluate(() => window.liveTest!.routes()), []);
    const store = await page.evaluate(() => window.liveTest!.store());
    assert.equal(store.lastChannel, beta);
    assert.equal(store.recent[0], beta);

    await page.setViewportSize({ width: 1024, height: 1366 });
    await page.getByLabel('Search channels', { exact: true }).fill('');
    await until(() => list.getByTestId('channel-row').count(), (n) => n === 3);
    await shot('live-list-tablet');
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('re-opens a stream that stops once, then shows that the channel is not responding', { timeout: 150_000 }, async () => {
    const list = page.getByTestId('channels-page');
    await page.getByLabel('Search channels', { exact: true }).fill('gamma');
    await until(() => list.getByTestId('channel-row').allTextContents(), (t) => t.length === 1 && t[0]!.includes('Gamma'));
    stalledRequests = 0;
    await list.getByTestId('channel-row').click();
    await page.getByTestId('player-page').waitFor();
    await until(() => Promise.resolve(stalledRequests), (n) => n >= 1);
    const notice = await until(
      () => page.getByTestId('player-notice').allTextContents(),
      (t) => t.length > 0,
      60_000,
      50,
    );
    assert.deepEqual(notice, ['Retrying stream…']);
    await until(() => Promise.resolve(stalledRequests), (n) => n >= 2, 5_000);
    await page.getByTestId('player-error').waitFor({ timeout: 70_000 });
    assert.equal(await page.getByTestId('player-error-text').textContent(), 'This channel is not responding. Try again or choose another channel.');
    assert.ok(await button('Back').isVisible());
    assert.ok(await button('Retry').isVisible());
    assert.equal(stalledRequests, 2);
    await shot('live-not-responding-phone');
    await button('Back').click();
    await page.getByTestId('player-page').waitFor({ state: 'detached' });
  });
});
