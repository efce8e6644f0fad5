// The on-demand home page in headless Chromium with 24 rows of 40 titles, pictures served on loopback as
// TMDB's image host: the 95th-percentile frame time while the page scrolls from top to bottom in fixed
// steps, beside a plain page of the same image tiles (rows of <img>, nothing else) scrolled the same way in
// the same run, at a tablet's size (the rail pinned over the page) and at a phone's (its floating bars);
// and the decoded pictures' bytes against the picture cache's limit after the tablet's scroll.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { buildTestPage, launchBrowser, openApp, startTestHost } from '../e2e/helpers';
import { boardOf, startPosterHost } from '../e2e/poster_host';
import { target } from './targets';

const ROWS = 24;
const PER_ROW = 40;
const STEP = 40;
const ROUNDS = 3;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!;
}

/** Frames that took longer than one refresh (at 60 Hz) plus a margin: the ones that missed. */
const missed = (xs: number[]) => xs.filter((x) => x > 20).length;

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-bench-home-'));
  const images = await startPosterHost(nodePath.join(work, 'images'));
  const pageDir = await buildTestPage('home_page');
  const host = await startTestHost({ pageDir, extraCa: [images.cert], hostSettings: { tmdbImageHost: images.host } });
  const browser = await launchBrowser();
  const board = boardOf(images, ROWS, PER_ROW);
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

  /** The home page and then the plain page at one window size, each scrolled ROUNDS times after a first pass. */
  async function run(size: { width: number; height: number }, tileWidth: number) {
    const page = await openApp(browser, host, { size });
    await page.evaluate((b) => window.homeTest!.setBoard(b), board);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // One pass to fetch every picture into the artwork store, so both pages then draw from disk.
    await page.evaluate(() => window.homeTest!.scrollFrames('[data-testid="home-scroll"]', 200));
    const home: number[] = [];
    const homeMissed: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const frames = await page.evaluate((step) => window.homeTest!.scrollFrames('[data-testid="home-scroll"]', step), STEP);
      home.push(p95(frames));
      homeMissed.push(`${missed(frames)}/${frames.length}`);
    }
    const decoded = await page.evaluate(() => window.homeTest!.decoded());
    const sections = await page.locator('[data-front-section]').count();

    await page.evaluate(([b, w]) => window.homeTest!.plain(b as never, w as number), [board, tileWidth] as const);
    await page.evaluate(() => window.homeTest!.scrollFrames('[data-plain-page]', 200));
    const plain: number[] = [];
    const plainMissed: string[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const frames = await page.evaluate((step) => window.homeTest!.scrollFrames('[data-plain-page]', step), STEP);
      plain.push(p95(frames));
      plainMissed.push(`${missed(frames)}/${frames.length}`);
    }
    await page.close();
    const h = med(home);
    const b = med(plain);
    console.log(`home page, ${ROWS} rows of ${PER_ROW} titles (${sections} blocks), ${size.width}x${size.height}, scrolled ${STEP} px a frame, median of ${ROUNDS}:`);
    console.log(`  plain page of the same tiles  p95 frame ${b.toFixed(1)} ms  (${plain.map((x) => x.toFixed(1)).join(', ')}; frames over 20 ms ${plainMissed.join(', ')})`);
    console.log(`  home page                     p95 frame ${h.toFixed(1)} ms  (${home.map((x) => x.toFixed(1)).join(', ')}; frames over 20 ms ${homeMissed.join(', ')})`);
    console.log(`  home / plain                  ${(h / b).toFixed(2)}x (target: at most 1.5x)`);
    console.log(`  decoded pictures              ${decoded.pictures}, ${mib(decoded.bytes)} of the cache's ${mib(decoded.limit)}`);
    return { ratio: h / b, decoded };
  }

  try {
    const tablet = await run({ width: 1024, height: 1366 }, 118);
    // The phone: no rail, its floating bars' glass over the page instead; its poster width for 390.
    const phone = await run({ width: 390, height: 844 }, 105);
    target('home page p95 frame while scrolling, against a plain page of the same tiles', `${tablet.ratio.toFixed(2)}x`, 'at most 1.5x', tablet.ratio <= 1.5);
    target('home page p95 frame while scrolling on a phone, against a plain page of the same tiles', `${phone.ratio.toFixed(2)}x`, 'at most 1.5x', phone.ratio <= 1.5);
    target('home page decoded picture bytes after scrolling', mib(tablet.decoded.bytes), `at most ${mib(tablet.decoded.limit)}`, tablet.decoded.bytes <= tablet.decoded.limit);
  } finally {
    await browser.close();
    await host.stop();
    await images.server.close();
    await fsp.rm(pageDir, { recursive: true, force: true });
    await fsp.rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
