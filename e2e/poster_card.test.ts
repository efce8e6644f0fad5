// The poster card in Chromium behind a real host, at phone and tablet sizes: a provider's title shows its
// name on the placeholder while its artwork is looked up (TMDB search through the host, then the local
// account service's artwork look-up), and then the TMDB poster from the image host; the rating tag keeps
// its measures at each of its sizes.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startTmdbDouble, startTmdbImageHost, type TmdbDouble, type TmdbImageHost } from '../test/doubles/tmdb_server';
import { buildTestPage, eventually, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';

/**
 * The TMDB double and the host's tmdbToken setting both get this one constant, so the two ends of
 * the search agree on the token.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ2ZWx2aXgtcG9zdGVyIn0.cG9zdGVy';

let pageDir: string;
let double: TmdbDouble;
let images: TmdbImageHost;
let host: E2eHost;
let browser: Browser;

/** Requests of the TMDB search that the test holds until it lets them go. */
let letSearchGo = () => {};

// The double and the image host start before the test host, because its settings take their
// addresses and its extraCa takes the double's certificate.
before(async () => {
  double = await startTmdbDouble({
    token: TOKEN,
    titles: [
      { id: 949, media: 'movie', title: 'Heat', date: '1995-12-15' },
      { id: 8195, media: 'movie', title: 'Ronin', date: '1998-09-25' },
    ],
    // A request outside search/ gets undefined and is not held. A search gets a promise whose
    // resolver is stored in letSearchGo. There is room for one resolver, so a test lets a held
    // search go before it starts another.
    gate: (req) => {
      if (!req.path.startsWith('search/')) return;
      return new Promise<void>((r) => (letSearchGo = r));
    },
  });
  images = await startTmdbImageHost();
  pageDir = await buildTestPage('poster_page');
  host = await startTestHost({
    pageDir,
    extraCa: [double.cert.cert],
    hostSettings: { tmdbToken: TOKEN, tmdbApiBase: double.apiBase, tmdbImageHost: images.host },
  });
  browser = await launchBrowser();
});

// The optional calls cover a before hook that stopped part-way and left the later variables unset.
after(async () => {
  await browser?.close();
  await host?.stop();
  await double?.close();
  await images?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

/**
 * Stores the artwork that the account service will answer with, keyed like "movie:949". The
 * service's address is known to the page's platform settings, so it is read there, while the POST
 * itself goes out from Node.
 */
async function holdArt(page: Page, answers: Record<string, unknown>): Promise<void> {
  const base = await page.evaluate(() => window.posterTest!.accountBaseUrl());
  const res = await fetch(`${base}/__test/art`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ answers }) });
  assert.equal(res.status, 200);
}

/**
 * Reads the whole card in one evaluate, so the fields describe the same moment. Missing elements
 * become null or false instead of throwing, which lets eventually poll it before the card exists.
 */
function card(page: Page) {
  return page.evaluate(() => {
    const tile = document.querySelector<HTMLElement>('[data-poster-card]');
    const name = document.querySelector<HTMLElement>('[data-poster-name] span');
    const under = document.querySelector<HTMLElement>('[data-poster-title]');
    const picture = document.querySelector('[data-pic="picture"]');
    // The size is that of the tile's first child, not of the tile.
    const box = tile?.firstElementChild?.getBoundingClientRect();
    return {
      nameOver: name?.textContent ?? null,
      nameColour: name ? getComputedStyle(name).color : null,
      under: under?.textContent ?? null,
      picture: picture !== null,
      placeholder: document.querySelector('[data-pic="placeholder"]') !== null,
      size: box ? [Math.round(box.width), Math.round(box.height)] : null,
    };
  });
}

/**
 * The provider names carry a country prefix and a year, as in "UK: Heat (1995) HD". The
 * placeholder must show that name unchanged, while the line under the finished card must read just
 * "Heat".
 */
const cases = [
  { size: { width: 390, height: 844 }, width: 120, raw: { id: 'vod:12', type: 'movie', name: 'UK: Heat (1995) HD', poster: '' }, tmdbId: 949, poster: '/heat.jpg', title: 'Heat' },
  { size: { width: 1024, height: 1366 }, width: 180, raw: { id: 'vod:13', type: 'movie', name: 'US: Ronin (1998)', poster: 'https://panel.example/r.png' }, tmdbId: 8195, poster: '/ronin.jpg', title: 'Ronin' },
];

describe('the poster card', () => {
  for (const c of cases) {
    it(`at ${c.size.width}x${c.size.height} shows a provider title's name on the placeholder, then its TMDB poster`, async () => {
      // Both cases share one double, so its list already holds the first case's searches when the
      // second starts. Counting from here makes the later wait see a new one.
      const searches = double.requestsOf('search/movie').length;
      const page = await openApp(browser, host, { size: c.size });
      // The artwork answer is in place before the card is shown, so the look-up that follows the
      // search finds it.
      await holdArt(page, { [`movie:${c.tmdbId}`]: { title: c.title, poster: c.poster, genres: ['Crime'] } });
      await page.evaluate(([raw, width]) => window.posterTest!.show(raw as Record<string, unknown>, width as number), [c.raw, c.width] as const);

      // The held search keeps the card in this state, so the checks below do not race against the
      // poster's arrival.
      const waiting = await eventually(() => card(page), (v) => v.nameOver !== null, 'the name on the placeholder');
      assert.equal(waiting.nameOver, c.raw.name);
      assert.equal(waiting.nameColour, 'rgb(155, 155, 161)');
      assert.ok(waiting.placeholder && !waiting.picture);
      // Posters are 2:3, so a width of 120 gives a height of 180, and 180 gives 270.
      assert.deepEqual(waiting.size, [c.width, c.width * 1.5]);

      // The search must have reached the double before it is let go. Until the gate has run,
      // letSearchGo is still the initial no-op or the first case's spent resolver, and calling it
      // would release nothing.
      await eventually(async () => double.requestsOf('search/movie').length, (n) => n > searches, 'the TMDB search');
      letSearchGo();
      const dressed = await eventually(() => card(page), (v) => v.picture, 'the TMDB poster');
      assert.equal(dressed.nameOver, null);
      assert.equal(dressed.under, c.title);
      // The image host's request list also spans both cases, hence a search for this poster's path
      // rather than a check of the whole list.
      assert.ok(images.requests.some((r) => r.path === `/t/p/w500${c.poster}`), JSON.stringify(images.requests));
      await page.close();
    });
  }

  it('draws the rating tag at 14, 13 and 11 with the badge, gap and rating in proportion', async () => {
    const page = await openApp(browser, host, { size: { width: 390, height: 844 } });
    // The page draws the three tags whether or not a card is shown, so nothing has to be set up
    // first.
    const measured = await page.evaluate(() =>
      [14, 13, 11].map((size) => {
        const at = document.querySelector(`[data-tag-size="${size}"]`)!;
        const badge = at.querySelector<HTMLElement>('[data-imdb-badge]')!;
        const gap = at.querySelector<HTMLElement>('[data-imdb-gap]')!;
        const rating = at.querySelector<HTMLElement>('[data-imdb-rating]')!;
        const b = getComputedStyle(badge);
        return {
          size,
          badgeFont: parseFloat(b.fontSize),
          badgeWeight: b.fontWeight,
          badgeColour: b.backgroundColor,
          padding: [parseFloat(b.paddingTop), parseFloat(b.paddingLeft)],
          radius: parseFloat(b.borderTopLeftRadius),
          gap: gap.getBoundingClientRect().width,
          ratingFont: parseFloat(getComputedStyle(rating).fontSize),
          ratingColour: getComputedStyle(rating).color,
        };
      }),
    );
    for (const m of measured) {
      // Layout rounds boxes to 1/64 px.
      const near = (a: number, b: number) => Math.abs(a - b) < 1 / 32;
      // At size 14 the badge font is 8.68 px, the gap 4.2, the radius 3.08, and the padding 1.82
      // at the top and 4.2 at the left.
      assert.ok(near(m.badgeFont, 0.62 * m.size), JSON.stringify(m));
      assert.ok(near(m.gap, 0.3 * m.size) && near(m.radius, 0.22 * m.size), JSON.stringify(m));
      assert.ok(near(m.padding[0]!, 0.13 * m.size) && near(m.padding[1]!, 0.3 * m.size), JSON.stringify(m));
      assert.equal(m.ratingFont, m.size);
      assert.equal(m.badgeWeight, '900');
      assert.equal(m.badgeColour, 'rgb(245, 197, 24)');
      assert.equal(m.ratingColour, 'rgb(245, 197, 24)');
    }
    await page.close();
  });
});
