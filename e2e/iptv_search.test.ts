// The IPTV mode's films and series in the real app without a TMDB token (a plain start), against an M3U
// playlist and then the Xtream panel double: with playlists only, the On Demand page says the sources have
// no films or series and a search finds nothing; with the panel, the provider's films and series are found
// by name once the catalogue index is built, showing the provider's own pictures (or names where it has
// none), and a tap opens the title. The search field has one clear button.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { liveStreams, seriesEntry, startXtreamPanel, vodStream, type PanelUser, type XtreamPanel } from '../test/doubles/xtream_panel';
import { startTestServer, type TestServer } from '../test/helpers';
import { buildAppPage, launchBrowser, startTestHost, until, type E2eHost } from './helpers';
import { readPng } from './player_png';
import { formSteps } from './sign_up';
import { addM3uSource, openChannels, signUp } from './user_steps';

const USER: PanelUser = { username: 'sam', password: 'a-panel-pass' };
// The smallest JPEG a decoder takes: 1x1 grey.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
let panel: XtreamPanel;
let files: TestServer;
const pictures: string[] = [];
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  files = await startTestServer((req, res) => {
    if (req.url === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end('#EXTM3U\n#EXTINF:-1,News One\nhttp://127.0.0.1:9/news.ts\n#EXTINF:-1,Sport Two\nhttp://127.0.0.1:9/sport.ts\n');
      return;
    }
    pictures.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(JPEG.length) }).end(JPEG);
  });
  panel = await startXtreamPanel({
    users: [USER],
    liveStreams: liveStreams(2).map((s) => ({ ...s, stream_icon: '' })),
    vodCategories: [{ category_id: '10', category_name: 'Films' }],
    vodStreams: [
      vodStream(1, { name: 'Arrival (2016)', category_id: '10', stream_icon: `${files.url}/arrival.jpg` }),
      vodStream(2, { name: 'Blade Runner 2049', category_id: '10', stream_icon: '' }),
    ],
    seriesCategories: [{ category_id: '20', category_name: 'Shows' }],
    series: [seriesEntry(1, { name: 'Arrival Stories', category_id: '20', cover: `${files.url}/stories.jpg` })],
  });
  host = await startTestHost({ pageDir: await buildAppPage('iptv-search') });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await panel?.close();
  await files?.close();
  assert.deepEqual(pageErrors, []);
});

const searchField = () => page.getByLabel('Movies and shows from your provider', { exact: true });
const openSearch = async () => {
  await page.getByRole('button', { name: 'Search', exact: true }).last().click();
  await searchField().waitFor();
};
/** Whether the browser draws its own search-cancel button, at the right end of the text field itself. */
async function browserClearDrawn(): Promise<boolean> {
  const shot = readPng(await searchField().screenshot());
  const at = (x: number, y: number) => {
    const i = (y * shot.width + x) * 3;
    return (shot.rgb[i]! << 16) | (shot.rgb[i + 1]! << 8) | shot.rgb[i + 2]!;
  };
  const ground = at(shot.width - 1, 0);
  for (let y = 0; y < shot.height; y++) for (let x = shot.width - 28; x < shot.width; x++) if (at(x, y) !== ground) return true;
  return false;
}

describe('the IPTV films and series', () => {
  it('with playlists only, says the sources have none, on a phone and a tablet, and a search finds nothing', { timeout: 360_000 }, async () => {
    await signUp(page, host, 'iptv.search@example.com');
    await openChannels(page);
    await addM3uSource(page, `${files.url}/list.m3u`, { name: 'Playlist', channels: 2 });
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'On Demand', exact: true }).click();
    for (const size of [{ width: 1024, height: 1366 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size);
      const notice = page.locator('[data-home="liveMovies"]').getByTestId('no-banner');
      await notice.waitFor();
      assert.match((await notice.textContent()) ?? '', /Your sources have no films or series/, `${size.width}`);
    }
    await openSearch();
    await searchField().fill('arrival');
    await page.getByText('Nothing found', { exact: true }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByRole('button', { name: 'Clear search' }).count(), 1);
    assert.equal(await browserClearDrawn(), false);
  });

  it('finds the provider’s films and series by name with the provider’s pictures and names, and opens one', { timeout: 360_000 }, async () => {
    const ui = formSteps(page);
    await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByTestId('mode-menu').getByRole('button', { name: 'Sources', exact: true }).click();
    await page.getByTestId('add-source-card').click();
    await page.getByRole('menuitem', { name: 'Xtream Codes', exact: true }).click();
    await ui.field('Server').fill(panel.url);
    await ui.field('User name').fill(USER.username);
    await ui.field('Password').fill(USER.password);
    await ui.tap('Add source');
    await page.getByTestId('add-source-dialog').waitFor({ state: 'detached', timeout: 30_000 });

    await openSearch();
    const field = searchField();
    const grid = page.getByTestId('search-grid');
    const tiles = () => grid.locator('[data-poster-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-poster-tile')).sort());
    // A search answers once a first catalogue index exists; asked again, it finds both the films and the series.
    await until(async () => {
      await field.fill('');
      await field.fill('arrival');
      await page.waitForTimeout(1500);
      return tiles();
    }, (t) => t.length === 2, 90_000);
    assert.deepEqual(await tiles(), ['series:701', 'vod:5001']);
    // Without TMDB the tiles show what the provider gives.
    for (const id of ['series:701', 'vod:5001']) await grid.locator(`[data-poster-tile="${id}"] [data-pic="picture"]`).waitFor();
    assert.deepEqual(pictures.filter((p) => p.endsWith('.jpg')).sort(), ['/arrival.jpg', '/stories.jpg']);
    await field.fill('blade');
    await until(tiles, (t) => t.length === 1 && t[0] === 'vod:5002');
    // The provider's name, as the catalogue groups its versions ("Blade Runner" for "Blade Runner 2049") or
    // as the tile first shows it: never a blank tile.
    assert.match((await grid.locator('[data-poster-tile="vod:5002"] [data-poster-name]').textContent()) ?? '', /^Blade Runner( 2049)?$/);
    await grid.getByRole('button').first().click();
    await page.getByTestId('details-page').waitFor();
  });
});
