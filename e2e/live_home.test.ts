// The IPTV Library and a channel's guide page in the real app, against the Xtream panel double serving
// live and archive streams and a guide: long presses that add favourites, a drag in edit mode that lands at
// the stored place of the cell's channel while a locked favourite hides between them, a rename onto a taken
// name that keeps both lists, "Change guide" picking another guide channel, and a catch-up programme that
// plays from the archive and is kept under an id without the login.

import assert from 'node:assert/strict';
import { promises as fsp, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { liveStream, startXtreamPanel, type PanelUser, type XtreamPanel } from '../test/doubles/xtream_panel';
import { buildAppPage, launchBrowser, startTestHost, tapPlayerControl, until, type E2eHost } from './helpers';
import { makeTestMedia } from './player_media';
import { addXtreamSource, expectMovingPicture, signUp } from './user_steps';

const USER: PanelUser = { username: 'robin', password: 'Qx7v/T2pLm9' };
const HOUR = 3_600_000;
let work: string;
let panel: XtreamPanel;
let host: E2eHost;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
const streamPaths: string[] = [];

const xmlTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
const panelTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

function guideXml(): string {
  const start = Math.floor(Date.now() / HOUR) * HOUR;
  const prog = (ch: string, title: string, from: number) => `<programme start="${xmlTime(from)}" stop="${xmlTime(from + HOUR)}" channel="${ch}"><title>${title}</title></programme>`;
  return `<?xml version="1.0" encoding="UTF-8"?><tv>
<channel id="channel3.example"><display-name>Channel 3 HD</display-name></channel>
<channel id="other.example"><display-name>Other Guide</display-name></channel>
${prog('channel3.example', 'Three Now', start)}${prog('channel3.example', 'Three Next', start + HOUR)}
${prog('other.example', 'Other Show', start)}${prog('other.example', 'Other Later', start + HOUR)}
</tv>`;
}

before(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-live-home-'));
  const media = await makeTestMedia(nodePath.join(work, 'media'), { seconds: 20, only: ['ts'] });
  const ts = readFileSync(media.ts);
  const now = Date.now();
  panel = await startXtreamPanel({
    users: [USER],
    liveCategories: [
      { category_id: '1', category_name: 'News', parent_id: 0 },
      { category_id: '2', category_name: 'Adults', parent_id: 0 },
    ],
    liveStreams: [1, 2, 3, 4].map((i) => liveStream(i, { category_id: i === 2 ? '2' : '1', category_ids: [i === 2 ? 2 : 1], stream_icon: '' })),
    simpleDataTable: {
      '1003': {
        epg_listings: [2, 3].map((h) => ({
          title: Buffer.from(`Earlier ${h}`).toString('base64'),
          start: panelTime(now - h * HOUR),
          start_timestamp: String(Math.floor((now - h * HOUR) / 1000)),
          stop_timestamp: String(Math.floor((now - (h - 1) * HOUR) / 1000)),
          has_archive: '1',
        })),
      },
    },
    reply: (req) => {
      if (req.path.startsWith('/live/') || req.path.startsWith('/timeshift/')) {
        streamPaths.push(req.path);
        return { status: 200, body: ts, headers: { 'content-type': 'video/mp2t' } };
      }
      if (req.path === '/xmltv.php') return { status: 200, body: guideXml(), headers: { 'content-type': 'application/xml' } };
      return undefined;
    },
  });
  host = await startTestHost({ pageDir: await buildAppPage('live-home') });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

after(async () => {
  await browser?.close();
  await host?.stop();
  await panel?.close();
  await fsp.rm(work, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

const home = () => page.getByTestId('live-home');
const tile = (name: string) => home().locator(`[data-testid="home-tile"][data-name="${name}"]`);
const favourites = () => page.evaluate(() => [...window.velvixTest!.iptv().favourites].map((u) => u.replace(/.*\//, '')));
const chooseTab = async (label: string) => {
  await page.getByTestId('home-tab').click();
  await page.getByTestId('home-menu').getByRole('menuitemradio', { name: label, exact: true }).click();
};
/** Holds a press on the tile until the long press has made it a favourite, then lets go. */
async function longPress(name: string): Promise<void> {
  const before = (await favourites()).length;
  const box = (await tile(name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await until(favourites, (f) => f.length > before);
  await page.mouse.up();
}

describe('the IPTV Library and the channel guide page', () => {
  it('adds favourites by long press, drags one past a locked favourite to the right stored place, and keeps both lists on a taken name', { timeout: 360_000 }, async () => {
    await signUp(page, host, 'library.viewer@example.com');
    await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Library', exact: true }).click();
    await page.getByTestId('empty-live').waitFor();
    await addXtreamSource(page, { server: panel.url, ...USER, name: 'Panel' });
    await home().waitFor();
    // No favourite and no recent channel yet: the first group is the tab.
    assert.equal(await home().getAttribute('data-tab'), 'News');

    await longPress('Channel 1 HD');
    await chooseTab('Adults');
    await longPress('Channel 2 HD');
    await chooseTab('News');
    await longPress('Channel 3 HD');
    await longPress('Channel 4 HD');
    await until(favourites, (f) => f.length === 4);
    assert.deepEqual(await favourites(), ['1001.ts', '1002.ts', '1003.ts', '1004.ts']);

    // A parental PIN locks the adult group: its favourite stays stored but leaves the grid.
    await page.evaluate(() => window.velvixTest!.preferences().set('parentalPinHash', 'a-pin-hash'));
    await chooseTab('Favourites');
    await until(() => home().getByTestId('home-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))), (n) => n.join() === 'Channel 1 HD,Channel 3 HD,Channel 4 HD');

    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const from = (await tile('Channel 1 HD').boundingBox())!;
    const to = (await tile('Channel 4 HD').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The press is held until the long press has lifted the cell.
    await page.locator('.vx-home-cell-dragging').waitFor();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + from.width / 2 + ((to.x - from.x) * i) / 10, from.y + from.height / 2 + ((to.y - from.y) * i) / 10);
    await page.mouse.up();
    // The cell held Channel 4, the last stored favourite: Channel 1 goes to the very end of the store.
    await until(favourites, (f) => f[3] === '1001.ts');
    assert.deepEqual(await favourites(), ['1002.ts', '1003.ts', '1004.ts', '1001.ts']);
    await page.getByRole('button', { name: 'Done', exact: true }).click();

    for (const name of ['Evening', 'Morning']) {
      await chooseTab('New playlist');
      await page.getByTestId('new-playlist-dialog').waitFor();
      await page.getByLabel('Name', { exact: true }).fill(name);
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await page.getByTestId('new-playlist-dialog').waitFor({ state: 'detached' });
      await until(() => home().getAttribute('data-tab'), (t) => t === `list:${name}`);
    }
    await page.getByRole('button', { name: 'Manage', exact: true }).click();
    await page.getByTestId('manage-list-sheet').getByText('Rename', { exact: true }).click();
    await page.getByTestId('rename-playlist-dialog').waitFor();
    await page.getByLabel('Name', { exact: true }).fill('Evening');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('A playlist named Evening already exists.', { exact: true }).waitFor();
    assert.equal(await home().getAttribute('data-tab'), 'list:Morning');
    assert.deepEqual(await page.evaluate(() => [...window.velvixTest!.iptv().lists.keys()]), ['Evening', 'Morning']);
  });

  it('changes a channel’s guide, and plays a catch-up programme kept under an id without the login', { timeout: 360_000 }, async () => {
    await chooseTab('Favourites');
    await tile('Channel 3 HD').click();
    await page.getByTestId('player-page').waitFor();
    await expectMovingPicture(page);
    // A tap shows the controls when they have hidden, and hides them when they show.
    await tapPlayerControl(page, page.getByRole('button', { name: 'Guide', exact: true }), { x: 195, y: 300 });
    const guide = page.getByTestId('channel-guide-page');
    await guide.waitFor();
    // The guide pass fetches the panel's guide a few seconds after the lineup; the page reads it then.
    await guide
      .getByText('Three Now', { exact: true })
      .waitFor({ timeout: 60_000 })
      .catch(async (e: unknown) => {
        const lines = await page.evaluate(() => window.velvixTest!.log().filter((l) => /GUIDE|LOAD|guide/.test(l)));
        throw new Error(`${String(e)}\n${lines.join('\n')}`);
      });
    await guide.getByRole('button', { name: 'Change guide', exact: true }).click();
    await page.getByTestId('change-guide').waitFor();
    await page.getByLabel('Search the guide channels', { exact: true }).fill('Other');
    await page.getByTestId('change-guide').locator('[data-guide-id="other.example"]').click();
    await guide.getByText('Other Show', { exact: true }).waitFor();
    assert.equal(await guide.getByText('Three Now', { exact: true }).count(), 0);

    await guide.getByTestId('catch-up-card').first().waitFor();
    const before = streamPaths.length;
    await guide.getByTestId('catch-up-card').first().click();
    await page.getByTestId('player-page').waitFor();
    await until(async () => streamPaths.slice(before).some((p) => p.startsWith('/timeshift/')), (v) => v);
    await expectMovingPicture(page);
    assert.ok(streamPaths.slice(before).some((p) => p.startsWith(`/timeshift/robin/Qx7v%2FT2pLm9/60/`)), streamPaths.slice(before).join(' '));

    // The programme's progress is kept under an id without the archive address (which holds the login), and
    // catch-up never enters the recently watched channels.
    // Closing the player saves its progress.
    await page.evaluate(() => window.velvixTest!.navigator.current!.pop());
    await until(() => page.evaluate(() => window.velvixTest!.library().continueWatching.length), (n) => n > 0);
    const kept = await page.evaluate(() => ({ recent: window.velvixTest!.iptv().recent, progress: JSON.stringify(window.velvixTest!.library().continueWatching) }));
    assert.match(kept.progress, /"id":"timeshift:[^"/]+:1003:\d+"/);
    assert.ok(!kept.progress.includes('/timeshift/') && !kept.progress.includes(encodeURIComponent(USER.password)), kept.progress);
    assert.ok(kept.recent.every((u) => !u.includes('/timeshift/')), kept.recent.join(' '));
  });
});
