// The on-demand home page in Chromium behind a real host, with posters and backdrops served on loopback as
// TMDB's image host: on a phone the hero pages sideways with its dots, rails drag and show no arrows, and the
// page ends clear of the bottom bar; on a tablet the hero has its size and text inset, a rail's arrows page
// by 85 % of its width, and a peek card near the right edge opens on the tile's left; its pictures are
// plain images and a scroll of the whole page runs on few compositing layers; under the pinned rail the
// page draws the hero's blur itself, in the rail's place and looking as the rail's own blur does, and hands
// the blur back to the rail while a row is scrolled sideways or the rail only peeks; a playlist row's
// channel tile plays a local stream.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildTestPage, eventually, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';
import { startLiveServers, type LiveServers } from './live_servers';
import { boardOf, startPosterHost, type PosterHost } from './poster_host';
import { expectMovingPicture } from './user_steps';

let work: string;
let pageDir: string;
let images: PosterHost;
let live: LiveServers;
let host: E2eHost;
let browser: Browser;

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-home-'));
  images = await startPosterHost(nodePath.join(work, 'images'));
  live = await startLiveServers(nodePath.join(work, 'live'));
  pageDir = await buildTestPage('home_page');
  host = await startTestHost({ pageDir, extraCa: [images.cert], hostSettings: { tmdbImageHost: images.host } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await images?.server.close();
  await live?.server.close();
  if (work) await fsp.rm(work, { recursive: true, force: true });
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

async function homeWith(size: { width: number; height: number }, rows = 8, perRow = 20): Promise<Page> {
  const page = await openApp(browser, host, { size });
  await page.evaluate((b) => window.homeTest!.setBoard(b), boardOf(images, rows, perRow));
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  return page;
}

/** A finger swipe as touch events, which the browser turns into its own scrolling. */
async function swipe(page: Page, x: number, y: number, dx: number, dy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
    await new Promise((r) => setTimeout(r, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
}

const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, selector);

const firstRail = '[data-section-title="Top 10 Movies"] [data-rail-list]';

/** How far two shots of the same size differ: the mean channel difference and the share of pixels off by more than 12 in a channel. */
async function pixelDifference(comparer: Page, a: Buffer, b: Buffer): Promise<{ mean: number; share: number }> {
  return comparer.evaluate(
    async ([one, two]) => {
      const load = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([load(one), load(two)]);
      let sum = 0;
      let off = 0;
      for (let i = 0; i < x.length; i += 4) {
        let most = 0;
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(x[i + c]! - y[i + c]!);
          sum += d;
          most = Math.max(most, d);
        }
        if (most > 12) off++;
      }
      return { mean: sum / ((x.length / 4) * 3), share: off / (x.length / 4) };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the home page', () => {
  it('on a phone pages its hero with dots, drags its rails without arrows and ends clear of the bar', async () => {
    const page = await homeWith({ width: 390, height: 844 });
    const hero = await rect(page, '[data-hero="phone"]');
    assert.equal(Math.round(hero.height), Math.round(Math.min(1.5 * 390, 0.78 * 844)));
    assert.equal(await page.locator('[data-hero-dots] span').count(), 10);
    await eventually(() => page.locator('[data-hero-card] [data-pic="picture"]').count(), (n) => n > 0, 'the hero picture');

    // A swipe leftwards snaps to the next page and moves the current dot.
    await swipe(page, 300, hero.top + hero.height / 2, -220);
    const snapped = await eventually(
      () => page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('[data-hero-pages]')!;
        return { left: el.scrollLeft, width: el.clientWidth, dot: [...document.querySelectorAll('[data-hero-dots] span')].findIndex((d) => d.getAttribute('data-dot') === 'current') };
      }),
      (v) => v.dot === 1 && Math.abs(v.left - v.width) < 1,
      'the second hero page',
    );
    assert.equal(snapped.dot, 1);

    // Rails: a finger drag scrolls one, as does a mouse drag; neither shows the arrows.
    await page.locator(firstRail).scrollIntoViewIfNeeded();
    const rail = await rect(page, firstRail);
    await swipe(page, 300, rail.top + rail.height / 2, -200);
    const byTouch = await eventually(() => page.evaluate((s) => document.querySelector<HTMLElement>(s)!.scrollLeft, firstRail), (v) => v > 50, 'a finger drag of the rail');
    assert.ok(byTouch > 50);
    await page.mouse.move(300, rail.top + rail.height / 2);
    await page.mouse.down();
    await page.mouse.move(200, rail.top + rail.height / 2, { steps: 6 });
    await page.mouse.up();
    const byMouse = await page.evaluate((s) => document.querySelector<HTMLElement>(s)!.scrollLeft, firstRail);
    assert.ok(byMouse > byTouch + 80, `${byMouse} after ${byTouch}`);
    assert.equal(await page.locator('[data-title="page"], [data-route="title"]').count(), 0, 'a drag is not a tap');
    await page.mouse.move(5, 5);
    const arrows = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-rail-arrow]')].filter((a) => a.style.opacity !== '0').length);
    assert.equal(arrows, 0);

    // The end of the page stays clear of the floating bottom bar.
    await page.getByTestId('home-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const addRow = await rect(page, '[data-playlist-rows] [aria-label="Add a playlist row"]');
    const bar = await rect(page, '[data-testid="bottom-bar"]');
    assert.ok(addRow.bottom <= bar.top, `${addRow.bottom} under ${bar.top}`);
    await page.close();
  });

  it('on a tablet sizes its hero, pages a rail by its arrows and opens the peek card left near the right edge', async () => {
    const page = await homeWith({ width: 1024, height: 1366 }, 8, 40);
    const hero = await rect(page, '[data-hero="tablet"]');
    assert.equal(Math.round(hero.height * 10) / 10, 1092.8);
    const text = await rect(page, '[data-hero-text]');
    assert.equal(Math.round(text.left), 236 + 32);
    assert.equal(Math.round(hero.bottom - text.bottom), Math.round(0.22 * 1092.8));

    const sectionRail = '[data-front-section="posters"] [data-rail-list]';
    await page.locator(sectionRail).first().scrollIntoViewIfNeeded();
    const rail = await rect(page, sectionRail);
    await page.mouse.move(600, rail.top + rail.height / 2);
    const forward = page.locator('[data-front-section="posters"] [data-rail-arrow="forward"]').first();
    await eventually(() => forward.evaluate((el) => getComputedStyle(el).opacity), (o) => o === '1', 'the arrow shown for a mouse');
    const [width, max] = await page.evaluate((s) => {
      const el = document.querySelector<HTMLElement>(s)!;
      return [el.clientWidth, el.scrollWidth - el.clientWidth];
    }, sectionRail);
    assert.ok(max > 0.85 * width, `${max} of ${width}`);
    await forward.locator('[role="button"]').click();
    const paged = await eventually(() => page.evaluate((s) => document.querySelector<HTMLElement>(s)!.scrollLeft, sectionRail), (v) => Math.abs(v - 0.85 * width) < 2, 'a page of 85 %');
    assert.ok(Math.abs(paged - 0.85 * width) < 2, `${paged} of ${width}`);
    await forward.locator('[role="button"]').click();
    await eventually(() => page.evaluate((s) => document.querySelector<HTMLElement>(s)!.scrollLeft, sectionRail), (v) => Math.abs(v - Math.min(max, 1.7 * width)) < 2, 'the next page, kept within the end');
    await page.locator(firstRail).scrollIntoViewIfNeeded();

    // The last fully shown tile near the right edge gets its card on its left.
    const tile = await page.evaluate((s) => {
      const list = document.querySelector<HTMLElement>(s)!;
      const tiles = [...list.querySelectorAll<HTMLElement>('[data-poster-tile]')].map((t) => t.getBoundingClientRect()).filter((r) => r.left >= 0 && r.right <= window.innerWidth && r.right > window.innerWidth - 372);
      const r = tiles.at(-1)!;
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, left: r.left };
    }, firstRail);
    await page.mouse.move(tile.x, tile.y, { steps: 3 });
    await page.locator('[data-peek-card]').waitFor({ timeout: 60_000 });
    // Once it has grown to its full size.
    const card = await eventually(() => rect(page, '[data-peek-card]'), (r) => Math.round(r.width) === 340, 'the grown card');
    assert.ok(Math.abs(card.left - (tile.left - 356)) < 2, `card at ${card.left}, tile at ${tile.left}`);
    await page.mouse.move(5, 5);
    await page.locator('[data-peek-card]').waitFor({ state: 'detached', timeout: 60_000 });
    await page.close();
  });

  it('draws its pictures as plain images and scrolls without a layer per picture or block', async () => {
    const size = { width: 1024, height: 1366 };
    const board = boardOf(images, 24, 40);
    const page = await openApp(browser, host, { size });
    await page.evaluate((b) => window.homeTest!.setBoard(b), board);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    // Continue-watching tiles bring the blurred bottom copy of their picture.
    await page.evaluate((items) => window.homeTest!.resume(items), board[2]!.items.slice(0, 3));
    const soft = page.locator('[data-diffused] [data-pic="picture"]').first();
    await soft.waitFor({ timeout: 60_000 });
    // The copy is the picture decoded 48 wide, stretched over the tile, so it blurs without a filter.
    assert.equal(await soft.evaluate((el) => (el as HTMLImageElement).naturalWidth), 48);
    await page.locator('[data-poster-tile] [data-pic="picture"]').first().waitFor({ timeout: 60_000 });

    const pictures = await page.getByTestId('home-page').evaluate((home) => ({
      canvases: home.querySelectorAll('canvas').length,
      images: [...home.querySelectorAll('[data-pic="picture"]')].map((el) => `${el.tagName} ${el.getAttribute('decoding')}`),
    }));
    assert.equal(pictures.canvases, 0);
    assert.ok(pictures.images.length > 20, `${pictures.images.length} pictures`);
    assert.deepEqual([...new Set(pictures.images)], ['IMG async']);

    // Every block is rendered as the page builds, so a scroll has nothing to lay out or paint; the scroll view
    // is opaque in the shell's colour, so the browser scrolls it on the compositor.
    const rendering = await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('[data-testid="home-scroll"]')!;
      return {
        unrendered: [...document.querySelectorAll('[data-front-section] [data-rail]')].filter((r) => !r.checkVisibility({ contentVisibilityAuto: true })).length,
        scroll: getComputedStyle(scroll).backgroundColor,
        shell: getComputedStyle(document.querySelector('[data-testid="shell"]')!).backgroundColor,
      };
    });
    assert.deepEqual(rendering, { unrendered: 0, scroll: rendering.shell, shell: 'rgb(21, 21, 22)' });

    // Scrolled from top to bottom and settled, the page holds a handful of compositing layers: none per
    // picture (a canvas each once made hundreds) and none per block. Pictures still fading in hold a layer
    // each while they fade, so the count is read once no animation runs.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('LayerTree.enable');
    let layers = 0;
    cdp.on('LayerTree.layerTreeDidChange', (e) => (layers = e.layers?.length ?? layers));
    await page.evaluate(() => window.homeTest!.scrollFrames('[data-testid="home-scroll"]', 200));
    await eventually(() => page.evaluate(() => document.getAnimations().filter((a) => a.timeline === document.timeline).length), (n) => n === 0, 'the fades to end');
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await eventually(async () => layers, (n) => n > 0, 'the layer tree');
    const sections = await page.locator('[data-front-section]').count();
    assert.ok(sections >= 20, `${sections} blocks`);
    assert.ok(layers < 40, `${layers} layers for ${sections} blocks`);
    await cdp.detach();
    await page.close();
  });

  it('on a tablet draws the blur under the pinned rail itself, as the rail blurs, and leaves it to the rail while a row is scrolled sideways or the rail peeks', async () => {
    const page = await homeWith({ width: 1024, height: 1366 }, 8, 20);
    const comparer = await browser.newPage();
    await comparer.evaluate('globalThis.__name = (f) => f');
    await page.locator('[data-rail-twin] [data-pic="picture"]').first().waitFor();
    await page.locator('.vx-switch-child > div > [data-pic="picture"]').first().waitFor();
    const railFilter = () => page.locator('.vx-rail-panel').evaluate((el) => getComputedStyle(el).backdropFilter);
    const copyShown = () => page.locator('[data-rail-twin]').first().evaluate((el) => getComputedStyle(el).visibility === 'visible');
    const scrollTo = (y: number) =>
      page.evaluate((y) => {
        document.querySelector('[data-testid="home-scroll"]')!.scrollTop = y;
        return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      }, y);
    assert.equal(await railFilter(), 'none');
    assert.equal(await copyShown(), true);

    // The copy's window lies on the rail and its picture on the hero's picture, at the top and with the hero
    // half scrolled away.
    for (const y of [0, 400]) {
      await scrollTo(y);
      const boxes = await page.evaluate(() => {
        const box = (s: string) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [r.left, r.top, r.width, r.height].map((v) => Math.round(v));
        };
        return { window: box('[data-rail-twin]'), rail: box('.vx-rail-panel'), copy: box('.vx-rail-backdrop-picture'), hero: box('[data-hero="tablet"]') };
      });
      assert.deepEqual(boxes.window, boxes.rail, `window at ${y}`);
      assert.deepEqual(boxes.copy, boxes.hero, `picture at ${y}`);
    }

    // Pixels: with the hero's scrims off, so that its picture shows plainly under the glass, the rail looks
    // as it does blurring the page itself with the copy hidden. A rotation of the hero between the two shots
    // takes them again.
    const clip = { x: 0, y: 0, width: 260, height: 1366 };
    const style = (id: string, css: string) =>
      page.evaluate(
        ([id, css]) => {
          const el = document.getElementById(id) ?? document.head.appendChild(Object.assign(document.createElement('style'), { id }));
          el.textContent = css;
          return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        },
        [id, css] as const,
      );
    const settled = () => eventually(() => page.evaluate(() => document.getAnimations().filter((a) => a.timeline === document.timeline).length), (n) => n === 0, 'the fades to end');
    await style('plain-hero', '[data-hero-scrim] { display: none; }');
    for (const y of [0, 400]) {
      await scrollTo(y);
      let differ = { mean: 0, share: 1 };
      for (let attempt = 0; attempt < 3; attempt++) {
        await settled();
        const index = await page.locator('[data-hero="tablet"]').getAttribute('data-hero-index');
        const drawn = await page.screenshot({ clip });
        await style('rail-blurs', '[data-rail-twin] { visibility: hidden !important; } .vx-rail-panel { --vx-rail-backdrop: blur(30px) !important; }');
        const blurred = await page.screenshot({ clip });
        await style('rail-blurs', '');
        if ((await page.locator('[data-hero="tablet"]').getAttribute('data-hero-index')) !== index) continue;
        differ = await pixelDifference(comparer, drawn, blurred);
        break;
      }
      assert.ok(differ.mean < 2 && differ.share < 0.08, `at ${y}: ${JSON.stringify(differ)}`);
    }
    await style('plain-hero', '');
    await scrollTo(0);

    // A row scrolled sideways brings cards under the rail: the rail blurs again and the copy steps aside.
    await page.evaluate((s) => (document.querySelector<HTMLElement>(s)!.scrollLeft = 300), firstRail);
    await eventually(railFilter, (f) => f === 'blur(30px)', 'the rail blurring');
    assert.equal(await copyShown(), false);
    await page.evaluate((s) => (document.querySelector<HTMLElement>(s)!.scrollLeft = 0), firstRail);
    await eventually(railFilter, (f) => f === 'none', 'the rail filling only');
    assert.equal(await copyShown(), true);

    // Collapsed and peeking, the rail lies over a page laid out without it: no copy, the rail blurs.
    await page.getByTestId('rail').getByRole('button', { name: 'Sidebar', exact: true }).click();
    await page.getByTestId('rail').waitFor({ state: 'detached' });
    await page.mouse.move(4, 600);
    await page.mouse.down();
    await page.mouse.move(30, 600, { steps: 2 });
    await page.mouse.up();
    await page.getByTestId('peek-veil').waitFor();
    assert.equal(await page.locator('[data-rail-twin]').count(), 0);
    assert.equal(await railFilter(), 'blur(30px)');
    await page.mouse.click(700, 700);
    await page.getByTestId('rail').waitFor({ state: 'detached' });
    await page.getByTestId('rail-button').getByRole('button').click();
    await page.locator('[data-rail-twin]').first().waitFor();
    assert.equal(await railFilter(), 'none');
    await comparer.close();
    await page.close();
  });

  it('plays a playlist row channel tile', async () => {
    const page = await homeWith({ width: 390, height: 844 }, 3, 8);
    const channels = await page.evaluate((url) => window.homeTest!.addM3u(url, 'Local'), live.m3uUrl);
    assert.ok(channels >= 2);
    await page.evaluate(() => window.homeTest!.playlistRow('On the go', 2));
    const tile = page.locator('[data-playlist-row="On the go"] [data-channel-tile]').first();
    await tile.scrollIntoViewIfNeeded();
    assert.equal(await page.locator('[data-playlist-row="On the go"] [data-channel-tile]').count(), 2);
    await tile.click();
    await page.getByTestId('player-page').waitFor({ timeout: 60_000 });
    await expectMovingPicture(page);
    await page.close();
  });
});
