// What the screens of the live side look like on a phone (390 x 844) and a tablet (1024 x 1366), against the
// Xtream panel double: names in Japanese, Chinese and Korean drawn as letters, menu and genre names whole,
// programme and catch-up cards of one width inside the screen, and the Library's grid inside its page beside
// the tablet's rail.

import assert from 'node:assert/strict';
import { promises as fsp, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { liveStream, startXtreamPanel, type PanelUser, type XtreamPanel } from '../test/doubles/xtream_panel';
import { buildAppPage, launchBrowser, startTestHost, until, type E2eHost } from './helpers';
import { makeTestMedia } from './player_media';
import { addXtreamSource, signUp } from './user_steps';

/**
 * Measures the rendered page from inside the browser and asserts on the plain values that come
 * back: cut texts, drawn pixels and card edges. `before` signs up and adds the panel as a source,
 * so the tests begin with a filled Library. They share one page and run in order, each starting
 * from the screen the one before it left; the tablet test comes last and resizes that same page.
 */
const USER: PanelUser = { username: 'casey', password: 'Lay0ut-pass' };
const HOUR = 3_600_000;
const LONG = 'The Extraordinarily Long Evening Documentary About Lighthouses Along The Northern Coast';
/**
 * The names of streams 6, 7 and 8. The glyph check compares the first two letters of each, so
 * those two must differ.
 */
const NAMES = ['日本テレビ', '中央电视台', '한국방송'];
let work: string;
let panel: XtreamPanel;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Dropping the separators leaves fourteen digits, year to second, and the slice cuts off the
 * milliseconds and the Z. toISOString is in UTC, which is why the zone is +0000.
 */
const xmlTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
const panelTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

/**
 * Starts at the current full hour so that the first programme is on now: at 18:25 UTC, News runs
 * 18:00 to 19:00, the long title follows at 19:00 and Late Show ends at 23:00. Titles go into the
 * XML unescaped, so a new one must not hold an ampersand or an opening angle bracket.
 */
function guideXml(): string {
  const start = Math.floor(Date.now() / HOUR) * HOUR;
  const titles = ['News', LONG, 'Weather', 'A Film', 'Late Show'];
  const rows = titles.map((t, i) => `<programme start="${xmlTime(start + i * HOUR)}" stop="${xmlTime(start + (i + 1) * HOUR)}" channel="channel3.example"><title>${t}</title></programme>`);
  return `<?xml version="1.0" encoding="UTF-8"?><tv><channel id="channel3.example"><display-name>Channel 3 HD</display-name></channel>${rows.join('')}</tv>`;
}

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-layout-'));
  const media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 10, only: ['ts'] });
  const ts = readFileSync(media.ts);
  // Both archive entries of stream 1003 count back from this one reading: h = 2 runs from two
  // hours ago to one hour ago, h = 3 from three to two. They adjoin without overlapping, and both
  // are over.
  const now = Date.now();
  panel = await startXtreamPanel({
    users: [USER],
    liveCategories: [{ category_id: '1', category_name: 'News', parent_id: 0 }],
    liveStreams: [1, 2, 3, 4, 5, 6, 7, 8].map((i) =>
      liveStream(i, { category_id: '1', category_ids: [1], stream_icon: '', ...(i >= 6 ? { name: NAMES[i - 6]! } : {}) }),
    ),
    simpleDataTable: {
      '1003': {
        epg_listings: [2, 3].map((h) => ({
          title: Buffer.from(`${LONG} ${h}`).toString('base64'),
          start: panelTime(now - h * HOUR),
          start_timestamp: String(Math.floor((now - h * HOUR) / 1000)),
          stop_timestamp: String(Math.floor((now - (h - 1) * HOUR) / 1000)),
          has_archive: '1',
        })),
      },
    },
    reply: (req) => {
      if (req.path.startsWith('/live/') || req.path.startsWith('/timeshift/')) return { status: 200, body: ts, headers: { 'content-type': 'video/mp2t' } };
      // The guide is built at each request, so its hours follow the time of the fetch and not that
      // of the setup.
      if (req.path === '/xmltv.php') return { status: 200, body: guideXml(), headers: { 'content-type': 'application/xml' } };
      return undefined;
    },
  });
  host = await startTestHost({ pageDir: await buildAppPage('live-layout') });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Functions given to `evaluate` run in the page from their source text, so a `__name` helper
  // they call must exist there too; this one hands its function back unchanged. Init scripts act
  // on later page loads, so this comes before `signUp`.
  await page.addInitScript(() => {
    (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
  });
  await signUp(page, host, 'layout.viewer@example.com');
  await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Library', exact: true }).click();
  await page.getByTestId('empty-live').waitFor();
  await addXtreamSource(page, { server: panel.url, ...USER, name: 'Panel' });
  await page.getByTestId('live-home').waitFor();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await panel?.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/** Texts of the elements under `selector` whose content is wider than their box (cut by an ellipsis). */
const cutTexts = (selector: string): Promise<string[]> =>
  page.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent ?? ''), selector);

describe('the live side on a phone', () => {
  it('draws Japanese, Chinese and Korean channel names as letters, not as empty boxes', async () => {
    const tile = page.locator('[data-testid="home-tile"]').filter({ hasText: NAMES[0]! });
    await tile.waitFor();
    // Two different letters come out alike only when both are the missing-glyph box.
    const alike = await page.evaluate((names) => {
      // The tile's own font list is used, so the canvas falls back to the same fonts as the
      // channel names do.
      const font = getComputedStyle(document.querySelector('[data-testid="home-tile"]')!).fontFamily;
      const draw = (ch: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#fff';
        ctx.font = `40px ${font}`;
        ctx.fillText(ch, 2, 40);
        // All 48 x 48 pixels with their four channels, 9,216 numbers, joined into one string so
        // that two drawings compare with `===`.
        return Array.from(ctx.getImageData(0, 0, 48, 48).data).join();
      };
      // Spreading the name splits it into whole characters. A pair that draws alike is returned as
      // text, so a failure names the letters, such as 日本.
      return names.map((n) => [...n].slice(0, 2)).filter(([a, b]) => draw(a!) === draw(b!)).map((p) => p.join(''));
    }, NAMES);
    assert.deepEqual(alike, []);
  });

  it('shows every row of the avatar menu and every genre name whole', async () => {
    await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByTestId('mode-menu').getByText('Movies & Shows (VOD)', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    // Read while the menu is still open: `cutTexts` gives an empty list when nothing matches, so
    // after Escape this check would pass without measuring a row.
    const menuCut = await cutTexts('[data-testid="mode-menu"] .vx-menu-row-label');
    await page.keyboard.press('Escape');
    await page.getByTestId('mode-menu').waitFor({ state: 'detached' });
    assert.deepEqual(menuCut, []);

    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Search', exact: true }).click();
    const tiles = page.locator('[data-section-page="liveSearch"] [data-testid="genre-tiles"]');
    await tiles.waitFor();
    assert.deepEqual(await cutTexts('[data-section-page="liveSearch"] .vx-genre-name'), []);
    // Shows that the search page really has genre tiles, since no names at all would also give an
    // empty list of cut ones.
    assert.ok((await tiles.locator('[data-genre]').count()) >= 14);
  });

  it('gives the programme and catch-up cards of a channel guide one width, inside the screen', async () => {
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Guide', exact: true }).click();
    await page.locator('[data-section-page="guide"] [data-testid="channel-row"]').filter({ hasText: 'Channel 3 HD' }).click();
    const guide = page.getByTestId('channel-guide-page');
    // `exact` leaves out the archive cards, whose titles are the long one plus a number. This wait
    // is therefore for the XMLTV guide, and the next one for the archive listings.
    await guide.getByText(LONG, { exact: true }).waitFor({ timeout: 60_000 });
    await guide.getByTestId('catch-up-card').first().waitFor();
    // The pushed page slides in from the right: its cards are measured once it stands in place.
    await until(() => guide.evaluate((e) => Math.round(e.getBoundingClientRect().left)), (left) => left === 0);
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="guide-card"], [data-testid="catch-up-card"]')].map((e) => {
        const r = e.getBoundingClientRect();
        return { left: Math.round(r.left), right: Math.round(r.right) };
      }),
    );
    // The guide page is left before the assertions, so a failed check does not leave it open for
    // the tablet test.
    await page.evaluate(() => window.velvixTest!.navigator.current!.pop());
    await guide.waitFor({ state: 'detached' });
    // `every` is true for an empty list, so the count has to come before the check of the screen
    // edges.
    assert.ok(boxes.length >= 5, JSON.stringify(boxes));
    assert.ok(boxes.every((b) => b.left >= 0 && b.right <= 390), `a card runs past the screen: ${JSON.stringify(boxes)}`);
    // Left and right edge together make the key, so cards of equal width that are shifted sideways
    // fail too: 16-374 and 20-378 would count as two.
    assert.deepEqual(new Set(boxes.map((b) => `${b.left}-${b.right}`)).size, 1, `cards of several widths: ${JSON.stringify(boxes)}`);
  });
});

describe('the live side on a tablet', () => {
  it('keeps every column of the Library grid inside its page beside the rail', async () => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    await page.getByTestId('rail').getByRole('button', { name: 'Library', exact: true }).click();
    const home = page.locator('[data-section-page="liveHome"] [data-testid="live-home"]');
    await home.waitFor();
    // All eight channels must be in the grid before it is measured; with fewer than five tiles,
    // five columns could not be counted.
    await until(() => home.getByTestId('home-tile').count(), (n) => n === 8);
    const fit = await home.evaluate((el) => {
      const page = el.getBoundingClientRect();
      const tiles = [...el.querySelectorAll('[data-testid="home-tile"]')].map((t) => t.getBoundingClientRect());
      // Columns are the distinct left edges: eight tiles in rows of five and three give five. Half
      // a pixel is allowed for fractional layout, so a tile 0.4 past the edge passes and one 0.6
      // past it counts as over.
      return { right: Math.round(page.right), columns: new Set(tiles.map((t) => Math.round(t.left))).size, over: tiles.filter((t) => t.right > page.right + 0.5).length };
    });
    assert.equal(fit.columns, 5);
    assert.equal(fit.over, 0, `tiles past the page's right edge ${fit.right}`);
  });
});
