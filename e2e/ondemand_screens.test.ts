// The on-demand screens in headless Chromium at a phone and a tablet size, against a real host with TMDB
// (a double) and its image host behind it: the search field, genre tiles with their pictures, result grids
// with the column count their width gives, discover's grid growing with its spinner as it scrolls, and a
// title taken off My List by a long press.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTmdbDouble, startTmdbImageHost, type TmdbDouble, type TmdbImageHost, type TmdbTitle } from '../test/doubles/tmdb_server';
import { discoverGrid, searchGrid } from '../src/ondemand/grid_layout';
import { buildTestPage, launchBrowser, longPress, openApp, startTestHost, until, type E2eHost } from './helpers';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ2ZWx2aXgtb25kZW1hbmQifQ.b25kZW1hbmQ';

// 200 dramas and thrillers, two of them named Dune, and 40 series.
const films: TmdbTitle[] = Array.from({ length: 200 }, (_, i) => ({
  id: 1000 + i,
  media: 'movie',
  title: i === 3 ? 'Dune' : i === 7 ? 'Dune: Part Two' : `Film ${i}`,
  date: '2001-01-01',
  genre_ids: i % 2 === 0 ? [18] : [18, 53],
}));
const shows: TmdbTitle[] = Array.from({ length: 40 }, (_, i) => ({ id: 5000 + i, media: 'tv', title: `Show ${i}`, date: '2001-01-01', genre_ids: [18] }));

let pageDir: string;
let double: TmdbDouble;
let images: TmdbImageHost;
let host: E2eHost;
let browser: Browser;

before(async () => {
  double = await startTmdbDouble({
    token: TOKEN,
    titles: [...films, ...shows],
    lists: { 'movie/popular': films.map((t) => t.id), 'tv/popular': shows.map((t) => t.id) },
  });
  images = await startTmdbImageHost();
  pageDir = await buildTestPage('ondemand_page');
  host = await startTestHost({
    pageDir,
    extraCa: [double.cert.cert],
    hostSettings: { tmdbToken: TOKEN, tmdbApiBase: double.apiBase, tmdbImageHost: images.host },
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await double?.close();
  await images?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

function steps(page: Page) {
  return {
    go: (section: string) => page.evaluate((s) => window.ondemandTest!.go(s as never), section),
    width: (testId: string) => page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().width),
    columns: async (testId: string) => Number(await page.getByTestId(testId).getAttribute('data-columns')),
    /** The number of the last grid row in the document (rows far below are not built). */
    lastRow: (testId: string) => page.getByTestId(testId).locator('[data-grid-row]').evaluateAll((rows) => Math.max(...rows.map((r) => Number(r.getAttribute('data-grid-row'))))),
    toBottom: (testId: string) => page.getByTestId(testId).evaluate((el) => el.scrollTo({ top: el.scrollHeight })),
  };
}

for (const [device, size, tablet] of [
  ['phone', { width: 390, height: 844 }, false],
  ['tablet', { width: 1024, height: 1366 }, true],
] as const) {
  describe(`on-demand screens on a ${device}`, () => {
    let page: Page;
    before(async () => {
      page = await openApp(browser, host, { size });
    });
    after(() => page?.close());

    it('searches TMDB from the field and browses genre tiles with their pictures', async () => {
      const ui = steps(page);
      await ui.go('search');
      const field = page.getByLabel('Movies, shows and more', { exact: true });
      await field.waitFor();
      assert.equal(await field.getAttribute('type'), 'search');
      assert.equal(await field.getAttribute('enterkeyhint'), 'search');
      const tiles = page.getByTestId('genre-tiles').locator('[data-genre]');
      assert.equal(await tiles.count(), 14);
      // Drama and Thriller have titles on TMDB, and so their tiles get a picture.
      await until(() => page.locator('[data-genre="Drama"][data-art] [data-pic="picture"]').count(), (n) => n === 1);
      await until(() => page.locator('[data-genre="Thriller"][data-art]').count(), (n) => n === 1);

      await field.fill('dune');
      const grid = page.getByTestId('search-grid');
      await until(() => grid.locator('[data-poster-tile]').count(), (n) => n === 2);
      const width = await ui.width('search-page');
      assert.equal(await ui.columns('search-grid'), searchGrid(width, tablet ? 28 : 16).columns);
      await grid.getByRole('button', { name: 'Dune', exact: true }).click();
      await page.getByTestId('details-page').waitFor();
      await page.getByTestId('details-page').getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('details-page').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Clear search' }).click();
      await page.getByTestId('recent-row').getByRole('button', { name: 'Dune', exact: true }).waitFor();
      await page.locator('[data-genre="Thriller"]').getByRole('button').click();
      await until(() => page.getByTestId('search-grid').locator('[data-poster-tile]').count(), (n) => n > 0);
      assert.equal(await page.getByRole('heading', { name: 'Thriller' }).count(), 1);
    });

    it('grows the discover grid while it scrolls, with its spinner below', async () => {
      const ui = steps(page);
      await ui.go('discover');
      const grid = page.getByTestId('discover-grid');
      await grid.waitFor();
      const width = await ui.width('discover-page');
      const g = discoverGrid(width, tablet);
      assert.equal(await ui.columns('discover-grid'), g.columns);
      const rows = async () => Math.round(((await grid.evaluate((el) => el.getBoundingClientRect().height)) + g.rowGap) / (g.cellHeight + g.rowGap));
      const rowsBefore = await rows();
      await page.getByTestId('discover-more').waitFor();
      await ui.toBottom('discover-page');
      const rowsAfter = await until(rows, (n) => n > rowsBefore);
      // Only the rows near the visible part are built: here the rows by the old end of the grid.
      const built = await grid.locator('[data-grid-row]').count();
      const last = await ui.lastRow('discover-grid');
      assert.ok(built < rowsAfter && last >= rowsBefore - 1, `${built} of ${rowsAfter} rows built, the last one ${last}, ${rowsBefore} before`);
    });

    it('takes a title off My List by a long press', async () => {
      const ui = steps(page);
      for (const id of [3, 7]) {
        const t = films[id]!;
        if (!(await page.evaluate(() => window.ondemandTest!.kept())).includes(`tmdb:movie:${t.id}`)) {
          await page.evaluate((raw) => window.ondemandTest!.keep(raw), { id: `tmdb:movie:${t.id}`, type: 'movie', name: t.title, poster: `https://${images.host}/t/p/w500/p${t.id}.jpg` });
        }
      }
      await ui.go('library');
      const grid = page.getByTestId('my-list-grid');
      await until(() => grid.locator('[data-poster-card]').count(), (n) => n === 2);
      const card = grid.getByRole('button', { name: 'Dune: Part Two', exact: true });
      const box = (await card.boundingBox())!;
      await longPress(page, card, { x: box.width / 2, y: box.height / 3 });
      await until(() => grid.locator('[data-poster-card]').count(), (n) => n === 1);
      assert.deepEqual(await page.evaluate(() => window.ondemandTest!.kept()), [`tmdb:movie:${films[3]!.id}`]);
      // Put back for the next size.
      await page.evaluate((raw) => window.ondemandTest!.keep(raw), { id: `tmdb:movie:${films[7]!.id}`, type: 'movie', name: films[7]!.title });
    });
  });
}
