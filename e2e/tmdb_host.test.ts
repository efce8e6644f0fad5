// The TMDB client in a real page behind a real host holding the "tmdbToken" setting: TMDB (a double over
// HTTPS) sees the host's bearer on every request of the client; an Authorization header that the page makes
// itself never reaches TMDB; the image host never sees a bearer; the page never holds the token.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTmdbDouble, startTmdbImageHost, type TmdbDouble, type TmdbImageHost } from '../test/doubles/tmdb_server';
import { buildTestPage, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ2ZWx2aXgtZTJlIn0.aG9zdC1vbmx5';

let pageDir: string;
let double: TmdbDouble;
let images: TmdbImageHost;
let host: E2eHost;
let browser: Browser;
let page: Page;

before(async () => {
  double = await startTmdbDouble({
    token: TOKEN,
    titles: [
      { id: 550, media: 'movie', title: 'Fight Club', date: '1999-10-15', imdb_id: 'tt0137523', genre_ids: [18], cast: [{ name: 'Edward Norton', profile_path: '/en.jpg' }] },
      { id: 1399, media: 'tv', title: 'Game of Thrones', date: '2011-04-17', imdb_id: 'tt0944947' },
    ],
    lists: { 'movie/popular': [550] },
  });
  images = await startTmdbImageHost();
  pageDir = await buildTestPage('tmdb_page');
  host = await startTestHost({
    pageDir,
    extraCa: [double.cert.cert],
    hostSettings: { tmdbToken: TOKEN, tmdbApiBase: double.apiBase, tmdbImageHost: images.host },
  });
  browser = await launchBrowser();
  page = await openApp(browser, host);
  await page.evaluate(() => window.tmdbReady);
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await double?.close();
  await images?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

describe('TMDB behind the host', () => {
  it('reaches TMDB with the host token and shows pictures from the image host', async () => {
    const row = await page.evaluate(() => window.tmdbTest!.list('movie/popular', 'movie'));
    assert.deepEqual(
      row.map((r) => [r.name, r.poster]),
      [['Fight Club', `https://${images.host}/t/p/w500/p550.jpg`]],
    );
    const found = await page.evaluate(() => window.tmdbTest!.search('game of thrones'));
    assert.equal(found[0]?.id, 'tt0944947');
    const match = await page.evaluate(() => window.tmdbTest!.matchTitle('Fight Club', 'movie', '1999'));
    assert.equal(match?.id, 'tt0137523');
    const photo = (match?.cast as { photo: string }[])[0]!.photo;
    for (const url of [row[0]!.poster as string, photo]) assert.equal(await page.evaluate((u) => window.tmdbTest!.prefetch(u), url), true);

    assert.ok(double.requests.length >= 8, `${double.requests.length} requests`);
    assert.deepEqual(new Set(double.requests.map((r) => r.authorization)), new Set([`Bearer ${TOKEN}`]));
    assert.deepEqual(
      images.requests.map((r) => [r.path, r.authorization]),
      [
        ['/t/p/w500/p550.jpg', undefined],
        ['/t/p/w185/en.jpg', undefined],
      ],
    );
  });

  it('drops an Authorization header the page makes for TMDB: the host token goes in its place', async () => {
    const before = double.requests.length;
    const url = `${double.apiBase}/movie/550`;
    assert.equal(await page.evaluate((u) => window.tmdbTest!.getWithOwnAuthorization(u), url), 200);
    // The picture cache carries no host credential: the request goes out bare and TMDB refuses it.
    assert.equal(await page.evaluate((u) => window.tmdbTest!.cacheWithOwnAuthorization(u), `${url}?via=cache`), 401);
    assert.deepEqual(
      double.requests.slice(before).map((r) => r.authorization),
      [`Bearer ${TOKEN}`, undefined],
    );
  });

  it('keeps the token out of the page', async () => {
    const settings = await page.evaluate(() => window.tmdbTest!.hostSettings());
    assert.equal(settings.tmdbTokenSet, 'true');
    assert.equal(settings.tmdbImageHost, images.host);
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    assert.ok(!JSON.stringify(settings).includes(TOKEN) && !html.includes(TOKEN));
  });
});
