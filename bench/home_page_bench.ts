// The on-demand home page in headless Chromium with 24 rows of 40 titles, pictures served on loopback as
// TMDB's image host: the 95th-percentile frame time while the page scrolls from top to bottom in fixed
// steps, beside a plain page of the same image tiles (rows of <img>, nothing else) scrolled the same way in
// the same run; and the decoded pictures' bytes against the picture cache's limit after the scroll.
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

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-bench-home-'));
  const images = await startPosterHost(nodePath.join(work, 'images'));
  const pageDir = await buildTestPage('home_page');
  const host = await startTestHost({ pageDir, extraCa: [images.cert], hostSettings: { tmdbImageHost: images.host } });
  const browser = await launchBrowser();
  try {
    const board = boardOf(images, ROWS, PER_ROW);
    const size = { width: 1024, height: 1366 };
    const page = await openApp(browser, host, { size });
    await page.evaluate((b) => window.homeTest!.setBoard(b), board);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    // One pass to fetch every picture into the artwork store, so both pages then draw from disk.
    await page.evaluate(() => window.homeTest!.scrollFrames('[data-testid="home-scroll"]', 200));
    const home: number[] = [];
    for (let r = 0; r < ROUNDS; r++) home.push(p95(await page.evaluate((step) => window.homeTest!.scrollFrames('[data-testid="home-scroll"]', step), STEP)));
    const decoded = await page.evaluate(() => window.homeTest!.decoded());
    const sections = await page.locator('[data-front-section]').count();

    await page.evaluate(([b, w]) => window.homeTest!.plain(b as never, w as number), [board, 118] as const);
    await page.evaluate(() => window.homeTest!.scrollFrames('[data-plain-page]', 200));
    const plain: number[] = [];
    for (let r = 0; r < ROUNDS; r++) plain.push(p95(await page.evaluate((step) => window.homeTest!.scrollFrames('[data-plain-page]', step), STEP)));
    await page.close();

    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const h = med(home);
    const b = med(plain);
    const ratio = h / b;
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`home page, ${ROWS} rows of ${PER_ROW} titles (${sections} blocks), ${size.width}x${size.height}, scrolled ${STEP} px a frame, median of ${ROUNDS}:`);
    console.log(`  plain page of the same tiles  p95 frame ${b.toFixed(1)} ms  (${plain.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`  home page                     p95 frame ${h.toFixed(1)} ms  (${home.map((x) => x.toFixed(1)).join(', ')})`);
    console.log(`  home / plain                  ${ratio.toFixed(2)}x (target: at most 1.5x)`);
    console.log(`  decoded pictures              ${decoded.pictures}, ${mib(decoded.bytes)} of the cache's ${mib(decoded.limit)}`);
    target('home page p95 frame while scrolling, against a plain page of the same tiles', `${ratio.toFixed(2)}x`, 'at most 1.5x', ratio <= 1.5);
    target('home page decoded picture bytes after scrolling', mib(decoded.bytes), `at most ${mib(decoded.limit)}`, decoded.bytes <= decoded.limit);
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
