// The on-demand screens in the real app at a phone and a tablet size, against TMDB (a double, with its image
// host), real add-ons and a stand-in encyclopedia, with scroll bars shown as in a desktop window: the
// details page's title logo drawn through the artwork cache (the name when the logo cannot be had); the same
// full record on the details page whether it was opened from a rail, from Continue Watching or from a
// download's snapshot, its cast row without a scroll bar; Discover's genre sheet over the phone's bottom bar.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { TmdbTitle } from '../test/doubles/tmdb_server';
import { until } from './helpers';
import { readPng } from './player_png';
import { startOnDemandWorld, type OnDemandWorld } from './ondemand_world';

const FILM: TmdbTitle = {
  id: 550,
  media: 'movie',
  title: 'Harbour Nights',
  date: '1999-10-15',
  genre_ids: [18, 53],
  imdb_id: 'tt0137523',
  backdrop_path: '/b550.jpg',
  runtime: 139,
  // More people than a row shows at once, the last without a photo.
  cast: [
    ...Array.from({ length: 9 }, (_, i) => ({ name: `Actor ${String.fromCharCode(65 + i)}${i}`, character: `Role ${i}`, profile_path: `/a${i}.jpg` })),
    { name: 'Meat Loafer', character: 'Bob', profile_path: null },
  ],
};
const PHOTOS = [...Array.from({ length: 9 }, () => 'picture'), 'ML'];

const sizes = [
  { device: 'phone', size: { width: 390, height: 844 } },
  { device: 'tablet', size: { width: 1024, height: 1366 } },
] as const;

let world: OnDemandWorld;

before(async () => {
  // No list holds the film, so nothing but the details page asks for its details.
  world = await startOnDemandWorld({ prefix: 'ondemand-app', tmdb: { titles: [FILM], lists: {} } });
});

after(async () => {
  await world?.close();
  assert.deepEqual(world?.pageErrors ?? [], []);
});

function steps(page: Page) {
  const details = page.getByTestId('details-page').last();
  return {
    details,
    open: async (raw: Record<string, unknown>) => {
      await page.evaluate((r) => window.velvixTest!.openTitle(r), raw);
      await details.waitFor();
    },
    close: async () => {
      await details.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('details-page').waitFor({ state: 'detached' });
    },
    /** Each cast portrait as "picture" or its initials. */
    portraits: () =>
      details.getByTestId('cast-portrait').evaluateAll((els) => els.map((e) => (e.querySelector('[data-pic="picture"]') ? 'picture' : (e.querySelector('span')?.textContent ?? '')))),
    kind: () => details.locator('.vx-details-kind').textContent(),
    facts: () => details.getByTestId('details-facts').textContent(),
    forget: () => page.evaluate(() => window.velvixTest!.stremio().resetMemory()),
  };
}

for (const { device, size } of sizes) {
  describe(`the details page on a ${device}`, () => {
    let page: Page;
    before(async () => {
      page = await world.open(size);
    });
    after(() => page?.close());

    it('draws the title’s logo, and its name when the logo cannot be had', { timeout: 120_000 }, async () => {
      const ui = steps(page);
      const logo = `https://${world.images!.host}/t/p/original/logo550.png`;
      await ui.open({ id: 'addon:logo', type: 'movie', name: 'Harbour Nights', logo });
      await ui.details.getByTestId('details-logo').locator('[data-pic="picture"]').waitFor();
      assert.equal(await ui.details.getByRole('heading', { name: 'Harbour Nights' }).count(), 0);
      const box = (await ui.details.getByTestId('details-logo').boundingBox())!;
      assert.deepEqual([Math.round(box.width), Math.round(box.height)], device === 'phone' ? [260, 86] : [420, 120]);
      await ui.close();

      await ui.open({ id: 'addon:nologo', type: 'movie', name: 'Harbour Nights', logo: `https://${world.images!.host}/missing/logo.png` });
      await ui.details.getByRole('heading', { name: 'Harbour Nights' }).waitFor();
      assert.equal(await ui.details.getByTestId('details-logo').count(), 0);
      await ui.close();
    });

    it('lists each playlist on a row of its own in the add-to-playlist sheet', { timeout: 120_000 }, async () => {
      const ui = steps(page);
      await page.evaluate(async () => {
        await window.velvixTest!.preferences().set('appMode', 'hybrid');
        for (const name of ['Favourites', 'Evening']) if (!window.velvixTest!.iptv().lists.has(name)) await window.velvixTest!.iptv().createList(name, true);
      });
      await ui.open({ id: `addon:lists-${device}`, type: 'movie', name: 'Harbour Nights' });
      await ui.details.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Add to playlist' }).click();
      const sheet = page.getByTestId('save-to-playlist-sheet');
      for (const name of ['Favourites', 'Evening']) {
        await sheet.getByRole('button', { name, exact: true }).click();
        await sheet.locator(`[data-testid="save-row"][data-checked]`).filter({ hasText: name }).waitFor();
      }
      const rows = await sheet.getByTestId('save-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, width: r.width })));
      const inner = await sheet.evaluate((el) => el.clientWidth - 32);
      assert.equal(rows.length, 2);
      assert.ok(rows[1]!.top >= rows[0]!.top + 40, `the rows start at ${rows.map((r) => r.top)}`);
      for (const r of rows) assert.ok(Math.abs(r.width - inner) <= 1, `a row ${r.width} wide in ${inner}`);
      await page.evaluate(() => window.velvixTest!.navigator.current!.pop());
      await ui.close();
    });

    it('shows the full record whether opened from Continue Watching or from a download', { timeout: 120_000 }, async () => {
      const ui = steps(page);
      const snapshot = { id: FILM.imdb_id!, type: 'movie', name: FILM.title, poster: null, background: '', logo: null, moviedb_id: String(FILM.id), imdb_id: FILM.imdb_id! };
      // What the downloads page hands over: the snapshot with the facts it shows offline, people by name.
      const download = { ...snapshot, description: '', releaseInfo: '', runtime: '', imdbRating: '', genres: [], cast: FILM.cast!.map((c) => c.name) };
      await page.evaluate((s) => window.velvixTest!.library().setProgress(s, s.id as string, 600_000, 8_340_000, ''), snapshot);

      await ui.forget();
      // The record the Continue Watching rail opens.
      await page.evaluate(() => window.velvixTest!.openTitle(window.velvixTest!.library().continueWatching[0]!));
      await ui.details.waitFor();
      for (const opened of ['continue watching', 'download']) {
        if (opened === 'download') {
          await ui.close();
          await ui.forget();
          await ui.open(download);
        }
        await until(ui.portraits, (p) => p.length === PHOTOS.length && p.every((x, i) => x === PHOTOS[i]), 30_000);
        assert.equal(await ui.kind(), 'Movie · Drama · Thriller', opened);
        assert.equal(await ui.facts(), '1999 · 2 hr 19 min', opened);
      }
      // Only the one without a film-database photo was looked up elsewhere.
      await until(async () => [...new Set(world.encyclopedia.map((n) => n.replace(/_\(actor\)$/, '')))], (n) => n.length > 0);
      assert.deepEqual([...new Set(world.encyclopedia.map((n) => n.replace(/_\(actor\)$/, '')))], ['Meat_Loafer']);
      // The rows scroll sideways without a scroll bar under them.
      const rail = ui.details.getByTestId('cast-row').locator('> div');
      const [scrollWidth, clientWidth, offsetHeight, clientHeight] = await rail.evaluate((el) => [el.scrollWidth, el.clientWidth, (el as HTMLElement).offsetHeight, el.clientHeight]);
      assert.ok(scrollWidth > clientWidth, `${scrollWidth} wide in ${clientWidth}`);
      assert.equal(offsetHeight - clientHeight, 0, 'no scroll bar under the cast row');
      await ui.close();
      await page.evaluate((id) => window.velvixTest!.library().removeProgress(id), FILM.imdb_id!);
    });
  });
}

describe('the discover page on a phone', () => {
  it('shows its genre sheet over the bottom bar, down to the last genre', { timeout: 120_000 }, async () => {
    // A page opened on an account signed in before, as a plain start does.
    const page = await world.open(sizes[0].size);
    try {
      await page.getByTestId('bottom-bar').getByRole('button', { name: 'Discover', exact: true }).click();
      await page.getByRole('button', { name: 'Genre' }).click();
      const sheet = page.getByTestId('pick-genre');
      await sheet.waitFor();
      // In place once it has slid up to the window's bottom.
      await until(() => sheet.evaluate((el) => Math.round(el.getBoundingClientRect().bottom)), (b) => b === sizes[0].size.height);
      await sheet.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const last = sheet.locator('.vx-pick-line').last();
      const box = (await last.boundingBox())!;
      assert.ok(box.y + box.height <= sizes[0].size.height, `the last genre ends at ${box.y + box.height}`);
      // Nothing of the bottom bar shows over the sheet: hiding the bar changes no pixel there.
      const bar = page.getByTestId('bottom-bar');
      const clip = (await bar.boundingBox())!;
      const shown = readPng(await page.screenshot({ clip }));
      await bar.evaluate((el) => (el.style.visibility = 'hidden'));
      const hidden = readPng(await page.screenshot({ clip }));
      await bar.evaluate((el) => (el.style.visibility = ''));
      assert.ok(Buffer.from(shown.rgb).equals(Buffer.from(hidden.rgb)), 'the bottom bar is drawn over the sheet');
      await last.click();
      await sheet.waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('button', { name: 'Genre' }).textContent(), 'Western');
    } finally {
      await page.close();
    }
  });
});

describe('the home page on a phone', () => {
  it('refreshes when a finger pulls it down from the top', { timeout: 120_000 }, async () => {
    const page = await world.open(sizes[0].size, { touch: true });
    try {
      await page.getByTestId('home-scroll').waitFor();
      // Counts the forced board loads the page starts.
      await page.evaluate(() => {
        const stremio = window.velvixTest!.stremio();
        const load = stremio.loadBoard.bind(stremio);
        const w = window as unknown as { forcedLoads: number };
        w.forcedLoads = 0;
        stremio.loadBoard = (o?: { force?: boolean }) => {
          if (o?.force) w.forcedLoads++;
          return load(o);
        };
      });
      // Touches through the browser's own input path, where it decides what a pan is.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: string, y?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] } as never);
      // The browser reads the page's touch rules from its last drawn frame: let the settled page draw first.
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      await page.evaluate(() => {
        const w = window as unknown as { cancels: number };
        w.cancels = 0;
        document.addEventListener('pointercancel', () => w.cancels++, { capture: true });
      });
      const cancels = () => page.evaluate(() => (window as unknown as { cancels: number }).cancels);
      const indicator = page.getByTestId('home-refresh');
      // A pull the browser took for a pan of its own (its touch rules lag a page that is still drawing on a
      // busy machine) ends in a cancel, and the finger pulls again, as a person would.
      for (let attempt = 1; ; attempt++) {
        const cancelledBefore = await cancels();
        await touch('touchStart', 300);
        for (let i = 1; i <= 12; i++) await touch('touchMove', 300 + 10 * i);
        const seen = await until(
          async () => ((await indicator.isVisible()) ? 'shown' : (await cancels()) > cancelledBefore ? 'cancelled' : ''),
          (v) => v !== '',
          20_000,
        );
        if (seen === 'shown') break;
        await touch('touchEnd');
        assert.ok(attempt < 3, 'every pull was taken by the browser as a pan of its own');
      }
      await touch('touchEnd');
      await until(() => page.evaluate(() => (window as unknown as { forcedLoads: number }).forcedLoads), (n) => n === 1, 20_000);
    } finally {
      await page.close();
    }
  });
});
