// All Channels with a 100,000-channel lineup in headless Chromium against a real host: the time from the
// section's tap to its first rows, and from a typed search to its results (ranked in a worker), beside the
// same two figures for a 1,000-channel lineup measured in the same run (target: each search over 100,000
// within 150 ms of the same search over 1,000).
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startTestServer } from '../test/helpers';
import { launchBrowser, startTestHost } from '../e2e/helpers';
import { buildPlayerPage } from '../e2e/player_media';
import { samplePlaylist } from './playlist_sample';
import { target } from './targets';

const SIZES = [1_000, 100_000];
const QUERY = 'bloomberg';
const AGAIN = 'news';

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-bench-live-'));
  const lists = new Map(SIZES.map((n) => [n, samplePlaylist(n).text]));
  const server = await startTestServer((req, res) => {
    const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(lists.get(n) ?? '');
  });
  const pageDir = nodePath.join(work, 'page');
  await buildPlayerPage(pageDir, 'live_page');
  const browser = await launchBrowser();
  try {
    const rows: string[] = [];
    const searches = new Map<number, { first: number; again: number }>();
    for (const n of SIZES) {
      const host = await startTestHost({ pageDir });
      try {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await page.addInitScript('globalThis.__name = (f) => f;');
        await page.goto(`${host.origin}/#t=${host.token}`);
        await page.evaluate(() => window.velvixReady);
        const count = await page.evaluate((url) => window.liveTest!.addM3u(url, 'Bench'), `${server.url}/list.m3u?n=${n}`);
        await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();

        const t0 = Date.now();
        await page.getByTestId('bottom-bar').getByRole('button', { name: 'Channels', exact: true }).click();
        await page.getByTestId('channel-row').first().waitFor();
        const firstRows = Date.now() - t0;
        const built = await page.getByTestId('channel-row').count();

        const t1 = Date.now();
        await page.getByLabel('Search channels', { exact: true }).fill(QUERY);
        await page.waitForFunction(
          (total) => {
            const el = document.querySelector('[data-testid="channel-rows"]');
            return el !== null && Number(el.getAttribute('data-count')) < total;
          },
          count,
          { polling: 20, timeout: 60_000 },
        );
        // The field waits 220 ms after the last keystroke before it searches; that wait is part of the figure.
        const results = Date.now() - t1;
        const found = await page.getByTestId('channel-rows').getAttribute('data-count');
        // A second query reuses the lineup's search keys.
        const t2 = Date.now();
        await page.getByLabel('Search channels', { exact: true }).fill(AGAIN);
        await page.waitForFunction((q) => document.querySelector('[data-testid="channel-rows"]')?.getAttribute('data-query') === q, AGAIN, { polling: 20, timeout: 60_000 });
        const again = Date.now() - t2;
        searches.set(n, { first: results, again });
        rows.push(
          `${String(count).padStart(7)} channels: first rows ${String(firstRows).padStart(5)} ms (${built} rows built), search "${QUERY}" ${String(results).padStart(5)} ms (${found} found), then "${AGAIN}" ${String(again).padStart(5)} ms`,
        );
        await page.close();
      } finally {
        await host.stop();
      }
    }
    console.log('channel list, time to first rows and to search results (baseline first):');
    for (const r of rows) console.log(`  ${r}`);
    const [small, large] = SIZES.map((n) => searches.get(n)!);
    for (const which of ['first', 'again'] as const) {
      const over = large![which] - small![which];
      target(`channel search, 100,000 minus 1,000 channels (${which === 'first' ? 'first query' : 'next query'})`, `${over} ms`, 'at most 150 ms', over <= 150);
    }
  } finally {
    await browser.close();
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
