// All Channels with a 100,000-channel lineup in headless Chromium against a real host: the time from the
// section's tap to its first rows, and from a typed search to its results (ranked in a worker), beside the
// same two figures for a 1,000-channel lineup measured in the same run (target: each search over 100,000
// within 150 ms of the same search over 1,000). Both sizes take the same steps: the lineup is added, the
// list opened and the first query typed as soon as its first rows show, as a user in a hurry would; a search
// is timed in the page, from the field's input event to the frame that paints the rows found for it.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { startTestServer } from '../test/helpers';
import { launchBrowser, startTestHost } from '../e2e/helpers';
import { buildPlayerPage } from '../e2e/player_media';
import { samplePlaylist } from './playlist_sample';
import { target } from './targets';
import type { Page } from 'playwright-core';

const SIZES = [1_000, 100_000];
const QUERY = 'bloomberg';
const AGAIN = 'news';

/** Types a query and answers the time from its input event to the first frame painted with its rows. */
async function timedSearch(page: Page, query: string): Promise<number> {
  await page.evaluate((q) => {
    const w = window as unknown as { benchShown?: Promise<number> };
    w.benchShown = new Promise<number>((resolve, reject) => {
      let typed = -1;
      document.addEventListener('input', () => (typed = performance.now()), { capture: true, once: true });
      const shown = () => {
        const el = document.querySelector('[data-testid="channel-rows"]');
        return el !== null && el.getAttribute('data-query') === q && el.querySelector('[data-testid="channel-row"]') !== null;
      };
      const watch = new MutationObserver(() => {
        if (typed < 0 || !shown()) return;
        watch.disconnect();
        clearTimeout(limit);
        // The frame's callbacks run before it paints; the task after them runs once it has.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - typed), 0));
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-query'] });
      const limit = setTimeout(() => {
        watch.disconnect();
        reject(new Error(`no rows for "${q}"`));
      }, 60_000);
    });
  }, query);
  await page.getByLabel('Search channels', { exact: true }).fill(query);
  return Math.round(await page.evaluate(() => (window as unknown as { benchShown: Promise<number> }).benchShown));
}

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

        // The field waits 220 ms after the last keystroke before it searches; that wait is part of the figure.
        const results = await timedSearch(page, QUERY);
        const found = await page.getByTestId('channel-rows').getAttribute('data-count');
        // A second query ranks the keys the worker already holds.
        const again = await timedSearch(page, AGAIN);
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
