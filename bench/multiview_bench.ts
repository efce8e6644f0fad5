// Multi-view soak: the real shell's multi-view page in headless Chromium against a real host, one live
// MPEG-TS window first (the baseline), then eight windows for the soak, all channels changed every 2
// minutes. Figures: decoded frames a second per window against the single window, position advance per
// second, the bridge's round trip (p95) against the idle page, memory after warm-up, and the open bodies
// and players against the live window count just before each change.
//
// The soak runs VELVIX_SOAK_MINUTES minutes (3 by default; the full soak is 30).

import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../test/helpers';
import { launchBrowser, startTestHost } from '../e2e/helpers';
import { paced } from '../e2e/live_servers';
import { buildPlayerPage, makeTestMedia } from '../e2e/player_media';
import { target } from './targets';

const SOAK_MINUTES = Number(process.env.VELVIX_SOAK_MINUTES ?? '3');
const BASELINE_S = 45;
const CHANGE_EVERY_S = 120;
const SAMPLE_S = 5;
/**
 * Warm-up is 30 % of the soak, capped at 90 s: a 3-minute soak gives 54 s, and any soak of 5
 * minutes or more gives 90 s.
 */
const WARM_UP_S = Math.min(90, SOAK_MINUTES * 60 * 0.3);
const WINDOWS = 8;
/**
 * Twice WINDOWS, so consecutive rounds use separate halves of the lineup and every window really
 * switches stream at each change.
 */
const CHANNELS = 16;

interface Sample {
  /**
   * Milliseconds on the page's own clock; compare it only with other samples, not with the
   * Date.now() times kept in the soak loop.
   */
  at: number;
  /** Bytes of the page's heap after a collection; 0 when not measured this time. */
  frames: number[];
  positions: number[];
  /**
   * Counted over the whole document, not just the window cells, so a player left behind elsewhere
   * in the page shows up too.
   */
  videos: number;
  heap: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy and picks one element without interpolating: 60 values at 0.95 give index 57, while
 * 20 values give index 19, the largest. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
};
/**
 * An empty list gives 0, because the divisor is at least 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

const sample = (page: Page): Promise<Sample> =>
  page.evaluate(() => {
    // The arrays follow the order of the cells in the document, and a cell without a video still
    // contributes 0, so index i means the same window from one sample to the next.
    const cells = [...document.querySelectorAll('[data-testid="mv-cell"]')];
    const video = (c: Element) => c.querySelector('video');
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      at: performance.now(),
      frames: cells.map((c) => video(c)?.getVideoPlaybackQuality().totalVideoFrames ?? 0),
      positions: cells.map((c) => video(c)?.currentTime ?? 0),
      videos: document.querySelectorAll('video').length,
      heap: mem?.usedJSHeapSize ?? 0,
    };
  });

/** Bridge calls as the page's platform makes them (a plain call of the host's operations), timed. */
async function roundTrips(page: Page, folder: string, n = 20): Promise<number[]> {
  // The callback runs inside the page and can't see this function's variables, so the count and
  // the path travel as arguments. Calls are awaited one by one, so no call's time includes waiting
  // behind another from this loop.
  return page.evaluate(
    async ([count, path]) => {
      const token = sessionStorage.getItem('velvix.bridgeToken') ?? '';
      const out: number[] = [];
      for (let k = 0; k < (count as number); k++) {
        const t = performance.now();
        const res = await fetch('/bridge/call', {
          method: 'POST',
          headers: { 'x-velvix-token': token, 'content-type': 'application/json' },
          body: JSON.stringify({ service: 'files', method: 'stat', args: [path] }),
          cache: 'no-store',
        });
        // The body is read to its end before the clock stops, so the figure covers the whole reply
        // and not just its headers.
        await res.text();
        out.push(performance.now() - t);
      }
      return out;
    },
    [n, folder] as const,
  );
}

/** Per window, frames and seconds of position gained between two samples (a restart counts from zero). */
function rates(a: Sample, b: Sample): { fps: number[]; advance: number[] } {
  // The measured gap is used rather than SAMPLE_S, because round trips and heap collections
  // lengthen the time between samples.
  const secs = (b.at - a.at) / 1000;
  // A counter going from 1500 to 1750 gains 250; one going from 1500 to 100 belongs to a restarted
  // video and gains 100, where plain subtraction would give -1400.
  const gain = (x: number, y: number) => (y >= x ? y - x : y);
  return {
    fps: b.frames.map((f, i) => gain(a.frames[i] ?? 0, f) / secs),
    advance: b.positions.map((p, i) => gain(a.positions[i] ?? 0, p) / secs),
  };
}

const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-multiview-bench-'));
/**
 * 160 s of media, so that a stream opened at one change outlasts the 120 s to the next, with 40 s
 * to spare for the switching itself.
 */
const MEDIA_S = CHANGE_EVERY_S + 40;
const media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: MEDIA_S, width: 640, height: 360, only: ['ts'] });
let streamRequests = 0;
const server = await startTestServer((req: IncomingMessage, res: ServerResponse) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/list.m3u') {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    // Numbers are padded to two digits and must match channelName() below, since the picker row is
    // found by its exact name.
    const rows = Array.from({ length: CHANNELS }, (_, i) => `#EXTINF:-1 group-title="Bench",Bench ${String(i + 1).padStart(2, '0')}\n${server.url}/live/${i + 1}.ts\n`);
    res.end('#EXTM3U\n' + rows.join(''));
    return;
  }
  // Counts every request for a stream, including any repeat for a channel already open, to be
  // printed beside the number of opens.
  if (path.startsWith('/live/')) streamRequests++;
  // Every channel number serves the same clip, so windows differ in name and address but not in
  // decoding load.
  if (path.startsWith('/live/')) return paced(media, req, res, 0, MEDIA_S);
  res.writeHead(404).end();
});
const pageDir = nodePath.join(work, 'page');
await buildPlayerPage(pageDir, 'live_page');
const host = await startTestHost({ pageDir });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  // Functions passed to evaluate() reach the page as source text, so a `__name` helper they refer
  // to must exist there. It has to be registered before goto() to be in place when the page loads.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(`${host.origin}/#t=${host.token}`);
  await page.evaluate(() => window.velvixReady);
  await page.evaluate((url) => window.liveTest!.addM3u(url, 'Bench'), `${server.url}/list.m3u`);
  await page.evaluate(() => window.liveTest!.setPref('appMode', 'live'));
  await page.getByTestId('rail').getByRole('button', { name: 'Multi View', exact: true }).last().click();
  const mv = page.locator('[data-section-page="multiView"]');
  await mv.getByTestId('multiview-page').waitFor();
  const temp = host.platform.files.folder('temp');
  // The idle figure once the page has settled after its start.
  await sleep(5_000);
  // Taken before any window plays; the soak's p95 is judged against this figure.
  const idle = await roundTrips(page, temp, 60);

  /** Puts channel `name` into window `i` through the window's change-channel button. */
  const put = async (i: number, name: string) => {
    const cell = mv.locator(`[data-testid="mv-cell"][data-index="${i}"]`);
    // Only the presence of the attribute counts, not its value. An occupied window needs a click
    // to bring up its controls before its button can be used.
    if ((await cell.getAttribute('data-empty')) !== null) await cell.getByRole('button', { name: 'Add Channel' }).click();
    else {
      await cell.getByTestId('mv-gestures').click();
      await cell.locator('[data-testid="mv-controls"][data-shown]').waitFor();
      await cell.getByRole('button', { name: 'Change channel' }).click();
    }
    await mv.getByTestId('mv-search').fill(name);
    await mv.locator(`[data-testid="mv-pick-row"][data-name="${name}"]`).click();
    await mv.getByRole('button', { name: 'Clear' }).click();
  };
  // Wraps round the lineup: 0 gives "Bench 01", 15 gives "Bench 16" and 16 gives "Bench 01" again.
  const channelName = (k: number) => `Bench ${String((k % CHANNELS) + 1).padStart(2, '0')}`;

  // The baseline: one window.
  await mv.getByRole('tab', { name: '1', exact: true }).click();
  // The last channel is outside the soak's first eight, so window 0 also has to switch when the
  // soak begins.
  await put(0, channelName(CHANNELS - 1));
  await sleep(10_000);
  const b0 = await sample(page);
  await sleep(BASELINE_S * 1000);
  const b1 = await sample(page);
  const single = rates(b0, b1);

  // The soak: eight windows, every channel changed every 2 minutes.
  await mv.getByRole('tab', { name: '8', exact: true }).click();
  // One at a time, because all windows are filled through the same search box.
  for (let i = 0; i < WINDOWS; i++) await put(i, channelName(i));
  const started = Date.now();
  const samples: Sample[] = [];
  const trips: number[] = [];
  // Resident size of this Node process, which also runs the media server.
  const hostRss: { at: number; rss: number }[] = [];
  const counts: { bodies: number; videos: number }[] = [];
  // Advances in fixed steps from the start of the soak, so time spent on one change doesn't push
  // back the next.
  let nextChange = CHANGE_EVERY_S;
  // Round 0 was the filling of the windows above.
  let round = 1;
  const fps: number[] = [];
  const advance: number[] = [];
  let last: Sample | null = null;
  const bodiesSeen: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  let tick = 0;
  let opens = 1 + WINDOWS;
  await sleep(10_000);
  while ((Date.now() - started) / 1000 < SOAK_MINUTES * 60) {
    // The heap is read after a collection now and then, so that garbage not yet collected is not counted.
    const collect = tick++ % 6 === 0;
    if (collect) await cdp.send('HeapProfiler.collectGarbage');
    const s = await sample(page);
    // Zero marks a reading taken without a collection; the warm-up filter below drops it.
    if (!collect) s.heap = 0;
    const elapsed = (Date.now() - started) / 1000;
    if (last) {
      const r = rates(last, s);
      fps.push(...r.fps);
      advance.push(...r.advance);
    }
    samples.push(s);
    last = s;
    trips.push(...(await roundTrips(page, temp, 5)));
    hostRss.push({ at: elapsed, rss: process.memoryUsage().rss });
    bodiesSeen.push(host.openBodies());
    if (elapsed >= nextChange) {
      // Must come before the puts, while the windows have been left alone since the last change.
      counts.push({ bodies: host.openBodies(), videos: s.videos });
      opens += WINDOWS;
      // In round 1 window 0 gets index 8, "Bench 09"; in round 2 index 16 wraps back to "Bench
      // 01".
      for (let i = 0; i < WINDOWS; i++) await put(i, channelName(i + round * WINDOWS));
      round++;
      nextChange += CHANGE_EVERY_S;
      // The change itself is not playback: start measuring again once the windows run.
      await sleep(8_000);
      // Replacing `last` keeps the switching time out of the rates.
      last = await sample(page);
      continue;
    }
    await sleep(SAMPLE_S * 1000);
  }
  // A closing count, so that the list has an entry even when the soak is too short for a change.
  counts.push({ bodies: host.openBodies(), videos: (await sample(page)).videos });

  const warm = samples.filter((s) => s.heap > 0 && (s.at - samples[0]!.at) / 1000 >= WARM_UP_S);
  // Averages the first and last quarters to smooth single readings: 12 readings compare 3 with 3.
  // The minimum of 1 matters because slice(-0) would return the whole list.
  const quarter = Math.max(1, Math.floor(warm.length / 4));
  const heapEarly = mean(warm.slice(0, quarter).map((s) => s.heap)) / 1e6;
  const heapLate = mean(warm.slice(-quarter).map((s) => s.heap)) / 1e6;
  const rssWarm = hostRss.filter((r) => r.at >= WARM_UP_S);
  const rq = Math.max(1, Math.floor(rssWarm.length / 4));
  const rssEarly = mean(rssWarm.slice(0, rq).map((r) => r.rss)) / 1e6;
  const rssLate = mean(rssWarm.slice(-rq).map((r) => r.rss)) / 1e6;

  const fps1 = mean(single.fps);
  // A flat mean over every window and interval, so one stalled window lowers it only by its share.
  const fps8 = mean(fps);
  const adv8 = mean(advance);
  const p95idle = pct(idle, 0.95);
  const p95soak = pct(trips, 0.95);
  console.log(`soak of ${SOAK_MINUTES} min (VELVIX_SOAK_MINUTES; 30 for the full soak), 8 windows of 640x360 H.264 MPEG-TS, channels changed every ${CHANGE_EVERY_S} s`);
  console.log(`decoded frames/s per window: 8 windows ${fps8.toFixed(1)}, baseline 1 window ${fps1.toFixed(1)}`);
  console.log(`position advance per second: 8 windows ${adv8.toFixed(3)}, baseline 1 window ${mean(single.advance).toFixed(3)}`);
  console.log(`bridge round trip p95: 8 windows ${p95soak.toFixed(1)} ms, baseline idle ${p95idle.toFixed(1)} ms`);
  console.log(`page heap after warm-up: ${heapEarly.toFixed(1)} MB -> ${heapLate.toFixed(1)} MB; host RSS ${rssEarly.toFixed(0)} MB -> ${rssLate.toFixed(0)} MB`);
  console.log(`open bodies / video players before each change (8 live windows): ${counts.map((c) => `${c.bodies}/${c.videos}`).join(', ')}`);
  console.log(`open bodies over all samples: ${Math.min(...bodiesSeen)} to ${Math.max(...bodiesSeen)}; stream requests ${streamRequests} for ${opens} channel opens`);
  target('frames/s per window, 8 vs 1', `${(fps8 / fps1).toFixed(2)}x`, 'at least 0.9x', fps8 >= 0.9 * fps1);
  target('position advance per second, 8 windows', adv8.toFixed(3), 'at least 0.95', adv8 >= 0.95);
  target('bridge round trip p95, 8 windows vs idle', `${(p95soak / p95idle).toFixed(2)}x`, 'at most 2x', p95soak <= 2 * p95idle);
  const heapGrowth = heapLate - heapEarly;
  const rssGrowth = rssLate - rssEarly;
  // Heap and RSS must each stay within a tenth of their early figure: 50 MB may grow to 55 MB.
  // Shrinking passes.
  target('memory after warm-up (page heap, host RSS)', `+${heapGrowth.toFixed(1)} MB, +${rssGrowth.toFixed(0)} MB`, 'flat (under 10 %)', heapGrowth <= heapEarly * 0.1 && rssGrowth <= rssEarly * 0.1);
  const exact = counts.every((c) => c.bodies === WINDOWS && c.videos === WINDOWS);
  target('open bodies and players per live window', counts.map((c) => `${c.bodies}/${c.videos}`).join(' '), `${WINDOWS}/${WINDOWS} each time`, exact);
} finally {
  // The browser goes first, ending its streams and bridge calls before the host and server they
  // use; the folder holding the page and media goes last.
  await browser.close();
  await host.stop();
  await server.close();
  await fsp.rm(work, { recursive: true, force: true });
}
