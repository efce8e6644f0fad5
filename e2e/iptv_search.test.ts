// The IPTV mode's search in the real app against the Xtream panel double: the provider's films and series
// are found by name once the catalogue index is built, and a tap opens the title.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { liveStreams, seriesEntry, startXtreamPanel, vodStream, type PanelUser, type XtreamPanel } from '../test/doubles/xtream_panel';
import { buildAppPage, launchBrowser, startTestHost, until, type E2eHost } from './helpers';
import { addXtreamSource, openChannels, signUp } from './user_steps';

const USER: PanelUser = { username: 'sam', password: 'a-panel-pass' };
let panel: XtreamPanel;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  panel = await startXtreamPanel({
    users: [USER],
    liveStreams: liveStreams(2).map((s) => ({ ...s, stream_icon: '' })),
    vodCategories: [{ category_id: '10', category_name: 'Films' }],
    vodStreams: [
      vodStream(1, { name: 'Arrival (2016)', category_id: '10', stream_icon: '' }),
      vodStream(2, { name: 'Blade Runner 2049', category_id: '10', stream_icon: '' }),
    ],
    seriesCategories: [{ category_id: '20', category_name: 'Shows' }],
    series: [seriesEntry(1, { name: 'Arrival Stories', category_id: '20', cover: '' })],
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
  assert.deepEqual(pageErrors, []);
});

describe('the IPTV search', () => {
  it('finds the provider’s films and series by name and opens one', { timeout: 360_000 }, async () => {
    await signUp(page, host, 'iptv.search@example.com');
    await openChannels(page);
    await addXtreamSource(page, { server: panel.url, ...USER, name: 'Panel' });
    await page.getByRole('button', { name: 'Search', exact: true }).last().click();
    const field = page.getByLabel('Movies and shows from your provider', { exact: true });
    await field.waitFor();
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
    await field.fill('blade');
    await until(tiles, (t) => t.length === 1 && t[0] === 'vod:5002');
    await grid.getByRole('button').first().click();
    await page.getByTestId('details-page').waitFor();
  });
});
