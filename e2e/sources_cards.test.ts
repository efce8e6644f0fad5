// The Sources section in headless Chromium at a phone size, against a real host: the add-source dialog adds
// an Xtream Codes login against the panel double and an M3U link from a local server, a wrong login shows
// its message and keeps the dialog, every entry of a source's options works, guide links are added,
// switched and removed, and a channel's change-guide and change-logo dialogs pin a guide channel and a
// logo. A test page (e2e/sources_page) mounts the section in the app's navigator as the shell does.

import assert from 'node:assert/strict';
import { promises as fsp, readFileSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { startTestServer, type TestServer } from '../test/helpers';
import { startGuideServer, type GuideServer } from '../test/doubles/guide_server';
import { ALICE, liveStreams, startXtreamPanel, type XtreamPanel } from '../test/doubles/xtream_panel';
import { eventually, launchBrowser, openApp, REPO_ROOT, startTestHost, type E2eHost } from './helpers';

/**
 * Runs one story against a single page, host and set of local servers, which the before hook
 * starts and the after hook closes. The tests depend on their order: the login called My TV is
 * added in the second, the M3U source in the third and removed in the fourth, and the last test
 * needs My TV's channels. Steps go through the visible controls by way of the steps helper, while
 * window.sourcesTest, set by the test page, gives the stored state behind them. Changes that may
 * settle later are awaited with eventually, not asserted at once.
 */
let pageDir: string;
let browser: Browser;
let host: E2eHost;
let page: Page;
let panel: XtreamPanel;
let playlists: TestServer;
let guides: GuideServer;
let icons: TestServer;

// One entry, CRLF line ends (see test/fixtures/m3u/README.md for its origin).
const AD_M3U = readFileSync(nodePath.join(REPO_ROOT, 'test', 'fixtures', 'm3u', 'ad.m3u'));
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds a guide around the given time, so a programme is on air whenever the suite runs: the
 * first one spans an hour before to an hour after now, and the next follows on directly. Only
 * channel1.example carries an icon, which the logo steps in the last test rely on.
 */
function xmltvAround(now: number, iconUrl: string): string {
  // Writes a time in UTC as XMLTV expects: 2024-01-02T03:04:05.678Z loses its dashes, colons and
  // T, is cut to the 14 digits 20240102030405, and gets the zero offset added.
  const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
  const h = 3_600_000;
  return `<?xml version="1.0" encoding="UTF-8"?>
<tv>
  <channel id="channel1.example"><display-name>Channel 1 HD</display-name><icon src="${iconUrl}"/></channel>
  <channel id="other.example"><display-name>Other Channel</display-name></channel>
  <programme start="${t(now - h)}" stop="${t(now + h)}" channel="channel1.example"><title>Morning news</title></programme>
  <programme start="${t(now + h)}" stop="${t(now + 2 * h)}" channel="channel1.example"><title>Weather</title></programme>
  <programme start="${t(now - h)}" stop="${t(now + h)}" channel="other.example"><title>Something else</title></programme>
</tv>`;
}

// The order matters: the page is built before the host that serves its folder starts, and the icon
// server runs before the guide text that contains its address is made.
before(async () => {
  pageDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-sources-page-'));
  // Without a config file the build takes nothing from the project's own Vite settings, so the
  // root, the relative base and the automatic JSX runtime are all given here.
  await build({
    configFile: false,
    root: nodePath.join(REPO_ROOT, 'e2e', 'sources_page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
    oxc: { jsx: { runtime: 'automatic' } },
  });
  // Three live streams for one user: the source of the "3 channels" text that the status checks
  // expect.
  panel = await startXtreamPanel({ users: [ALICE], liveStreams: liveStreams(3) });
  // Only /ad.m3u is answered with the playlist; every other path gets a 404.
  playlists = await startTestServer((req, res) => {
    if (req.url === '/ad.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end(AD_M3U);
    } else res.writeHead(404).end();
  });
  // Any path returns the same picture, so channel1.png and mine.png both load and differ only in
  // their address.
  icons = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG_1PX);
  });
  guides = await startGuideServer();
  guides.set('/guide.xml', { body: xmltvAround(Date.now(), `${icons.url}/channel1.png`) });
  browser = await launchBrowser();
  host = await startTestHost({ pageDir });
  page = await openApp(browser, host);
  // Set before the first test, which checks the card's pixel size and so depends on this width.
  await page.setViewportSize({ width: 390, height: 844 });
});

// The optional calls let this run after a setup that stopped halfway: what was started is closed,
// and the rest is skipped. The page goes before its host, and the build folder last, once nothing
// serves from it.
after(async () => {
  await page?.close();
  await host?.stop();
  await browser?.close();
  await Promise.all([panel?.close(), playlists?.close(), guides?.close(), icons?.close()]);
  await fsp.rm(pageDir, { recursive: true, force: true });
});


/** The user's steps on the Sources section. */
function steps(p: Page) {
  // The methods call each other through this constant, which is set by the time any of them runs.
  // Locators are made anew on each call and resolve when used, so a card that is redrawn between
  // steps is still found.
  const ui = {
    state: () => p.evaluate(() => window.sourcesTest!.state()),
    cards: () => p.getByTestId('source-card'),
    card: (text: string) => p.getByTestId('source-card').filter({ hasText: text }),
    dialog: () => p.getByTestId('add-source-dialog'),
    field: (label: string) => p.getByLabel(label, { exact: true }),
    button: (name: string) => p.getByRole('button', { name, exact: true }),
    // Waits for the card's status element, then reads it once. Callers that expect a change wrap
    // it in eventually.
    async statusOf(text: string) {
      return (await ui.card(text).getByTestId('source-status').textContent()) ?? '';
    },
    async openAdd(menuLabel: 'Xtream Codes' | 'M3U playlist via URL' | 'Play M3U8 URL') {
      await p.getByTestId('add-source-card').click();
      await p.getByRole('menuitem', { name: menuLabel, exact: true }).click();
      await ui.dialog().waitFor();
    },
    async fill(fields: Record<string, string>) {
      // Fields are filled one after another in the order of the object's keys. Labels match
      // exactly, so a key must be the whole label, such as "Name (optional)".
      for (const [label, value] of Object.entries(fields)) await ui.field(label).fill(value);
    },
    // Opens a card's options, presses one entry and returns only when the options are gone, so the
    // next step cannot hit a menu that is still closing. It does not wait for the entry's effect;
    // callers check that themselves.
    async option(cardText: string, entry: string) {
      await ui.card(cardText).click();
      await p.getByTestId('source-options').waitFor();
      await p.getByTestId('source-options').getByRole('button', { name: entry, exact: true }).click();
      await p.getByTestId('source-options').waitFor({ state: 'detached' });
    },
    // Reads the entries without choosing one, so the source stays as it was.
    async optionLabels(cardText: string) {
      await ui.card(cardText).click();
      const labels = await p.getByTestId('source-options').getByRole('button').allTextContents();
      // A tap beside the dialog dismisses it.
      await p.mouse.click(4, 4);
      await p.getByTestId('source-options').waitFor({ state: 'detached' });
      return labels;
    },
    guideRows: () => p.getByTestId('guide-link'),
    // Returns when the dialog has closed, which happens for a refused link too. A caller therefore
    // has to check the rows to learn whether the link was kept.
    async addGuide(url: string, name = '') {
      await ui.button('Add a guide link').click();
      await p.getByTestId('add-guide-dialog').waitFor();
      await ui.field('Guide link (XMLTV, plain or .gz)').fill(url);
      if (name) await ui.field('Name (optional)').fill(name);
      await ui.button('Add guide').click();
      await p.getByTestId('add-guide-dialog').waitFor({ state: 'detached' });
    },
  };
  return ui;
}

describe('sources at a phone size', () => {
  it('shows only the add card while there is no source, at the width the screen gives', async () => {
    const ui = steps(page);
    await page.getByTestId('add-source-card').waitFor();
    assert.equal(await ui.cards().count(), 0);
    const box = await page.getByTestId('add-source-card').boundingBox();
    // The expected width belongs to the 390 pixel viewport set in the before hook; rounding
    // absorbs fractions of a pixel from the layout.
    assert.equal(Math.round(box!.width), 167);
    assert.equal(Math.round(box!.height), 200);
  });

  it('keeps the dialog open with the kind message while a field is missing, and with the panel message on a wrong login', async () => {
    const ui = steps(page);
    await ui.openAdd('Xtream Codes');
    await page.getByRole('heading', { name: 'Add an Xtream Codes login' }).waitFor();
    // The password is left out on purpose, so the first press must stop at the form's own message.
    await ui.fill({ Server: panel.url, 'User name': ALICE.username });
    await ui.button('Add source').click();
    await page.getByText('Fill in the server, user name and password.', { exact: true }).waitFor();
    await ui.fill({ Password: 'not-the-password', 'Name (optional)': 'My TV' });
    await ui.button('Add source').click();
    await page.getByText('Wrong username or password.', { exact: true }).waitFor();
    // What was typed has to survive the refusal, so that the user can correct the password alone.
    assert.equal(await ui.field('Server').inputValue(), panel.url);
    assert.equal(await ui.field('Password').inputValue(), 'not-the-password');
    // The failed login must leave nothing in the store, not just keep the dialog open.
    assert.equal((await ui.state()).sources.length, 0);

    // Only the password changes here. The server, user name and the name My TV still stand from
    // before, and the card found below proves that they were used.
    await ui.field('Password').fill(ALICE.password);
    await ui.button('Add source').click();
    await ui.dialog().waitFor({ state: 'detached' });
    await ui.card('My TV').waitFor();
    assert.equal(await ui.statusOf('My TV'), '3 channels');
    assert.equal(await ui.card('My TV').getByText('Xtream Codes', { exact: true }).count(), 1);
  });

  it('adds an M3U link from a local server, named after its host, kept on this device when sync is off', async () => {
    const ui = steps(page);
    await ui.openAdd('M3U playlist via URL');
    // Pressed with the link still empty, to bring up the message about the missing link.
    await ui.button('Add source').click();
    await page.getByText('Paste the playlist link.', { exact: true }).waitFor();
    await ui.fill({ 'Playlist link': `${playlists.url}/ad.m3u` });
    await page.getByRole('switch', { name: 'Sync across devices' }).click();
    await page.getByText('Off: this source stays on this device only.', { exact: true }).waitFor();
    await ui.button('Add source').click();
    await ui.dialog().waitFor({ state: 'detached' });
    // No name was typed, so the card takes the host from the link. URL.host includes the port,
    // which a local server's address normally has.
    const hostName = new URL(playlists.url).host;
    await ui.card(hostName).waitFor();
    // The playlist holds one entry, and the text keeps the plural "channels" for it. The suffix
    // follows from the sync switch turned off above.
    await eventually(() => ui.statusOf(hostName), (s) => s === '1 channels · this device only', 'M3U status');
    assert.equal(await ui.card(hostName).getByText('M3U playlist', { exact: true }).count(), 1);
  });

  // Each change is made and then undone, so My TV ends as it began for the tests after this one.
  // The M3U source is the one that goes for good.
  it('switches a source off and on, changes its sync and own guide, refreshes and removes it', async () => {
    const ui = steps(page);
    const card = ui.card('My TV');
    await ui.option('My TV', 'Switch off');
    await eventually(() => ui.statusOf('My TV'), (s) => s === '3 channels · off', 'off');
    assert.equal(await card.getAttribute('data-enabled'), 'false');
    // The badge is there only while the source is on: none after switching off, one again after
    // switching on.
    assert.equal(await card.getByTestId('source-badge').count(), 0);
    await ui.option('My TV', 'Switch on');
    await eventually(() => ui.statusOf('My TV'), (s) => s === '3 channels', 'on');
    assert.equal(await card.getByTestId('source-badge').count(), 1);

    // The entry's label states the present setting and what a press does, so finding it by its
    // exact text also checks the setting before the change.
    await ui.option('My TV', 'Sync across devices: On. Keep on this device only');
    await eventually(() => ui.statusOf('My TV'), (s) => s === '3 channels · this device only', 'device only');
    await ui.option('My TV', 'Sync across devices: Off (this device only). Turn on');
    await eventually(() => ui.statusOf('My TV'), (s) => s === '3 channels', 'synced again');

    await ui.option('My TV', "Turn off this source's own guide");
    // The own-guide setting is kept by source id, not by name, so the id is looked up first.
    const id = (await ui.state()).sources.find((s) => s.name === 'My TV')!.id;
    await eventually(() => ui.state(), (s) => s.providerOff[id] === true, 'own guide off');
    // The card's status does not show this setting, so the stored state and the entry's changed
    // wording are checked instead.
    assert.ok((await ui.optionLabels('My TV')).includes("Use this source's own guide"));
    await ui.option('My TV', "Use this source's own guide");
    await eventually(() => ui.state(), (s) => s.providerOff[id] === false, 'own guide on');

    // This local name hides the imported before hook within this test. The count is taken just
    // ahead of the refresh because adding the source has already asked the panel for its streams.
    const before = panel.count('get_live_streams');
    await ui.option('My TV', 'Refresh channels');
    // Any higher count will do, so the check does not depend on how many requests one refresh
    // makes.
    await eventually(async () => panel.count('get_live_streams'), (n) => n > before, 'refresh asked the panel');
    await eventually(() => ui.statusOf('My TV'), (s) => s === '3 channels', 'refreshed');

    const hostName = new URL(playlists.url).host;
    await ui.option(hostName, 'Remove');
    // Choosing Remove only opens a question; the source goes after the second Remove, pressed in
    // that dialog.
    await page.getByRole('heading', { name: 'Remove this source?' }).waitFor();
    await page.getByText('Its channels, favourites and playlists made from it are removed from this profile.').waitFor();
    await ui.button('Remove').click();
    await ui.card(hostName).waitFor({ state: 'detached' });
    assert.deepEqual(
      (await ui.state()).sources.map((s) => s.name),
      ['My TV'],
    );
  });

  it('shows the same cards on the standalone page', async () => {
    const ui = steps(page);
    await page.evaluate(() => window.sourcesTest!.openStandalone());
    // Every lookup below starts from this element, because the section beneath can hold a card
    // with the same text.
    const standalone = page.locator('[data-page="sources-standalone"]');
    await standalone.getByRole('heading', { name: 'IPTV sources' }).waitFor();
    await standalone.getByTestId('source-card').filter({ hasText: 'My TV' }).waitFor();
    await standalone.getByRole('button', { name: 'Back', exact: true }).click();
    await standalone.waitFor({ state: 'detached' });
    // The count covers the whole page, so it is read after the standalone page has left; its copy
    // of the card would otherwise be counted too.
    assert.equal(await ui.cards().count(), 1);
  });

  it('adds, switches and removes guide links; a link that is no http address is left out', async () => {
    const ui = steps(page);
    // The dialog closes as usual, but no row may appear for an ftp address.
    await ui.addGuide('ftp://guides.example/bad.xml');
    assert.equal(await ui.guideRows().count(), 0);
    // The guide server is given no document for this path here. The test looks only at the row,
    // its switch and the stored link, so the guide need not load.
    await ui.addGuide(`${guides.url}/other.xml.gz`, 'Other guide');
    const row = ui.guideRows().filter({ hasText: 'Other guide' });
    await row.waitFor();
    await row.getByRole('switch').click();
    // The index 0 relies on the ftp link not having been stored, and the optional access lets the
    // check wait while the list is still empty.
    await eventually(() => ui.state(), (s) => s.links[0]?.on === false, 'switched off');
    assert.equal(await row.getByRole('switch').getAttribute('aria-checked'), 'false');
    await row.getByRole('switch').click();
    await eventually(() => ui.state(), (s) => s.links[0]?.on === true, 'switched on');
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.waitFor({ state: 'detached' });
    assert.deepEqual((await ui.state()).links, []);
  });

  it('pins a guide channel and a logo to a channel from its guide page buttons', async () => {
    const ui = steps(page);
    await ui.addGuide(`${guides.url}/guide.xml`, 'Test guide');
    // The dialogs search the guide's channels and use its icon, so the test waits until a guide
    // has been loaded and not merely until its link is listed.
    await eventually(() => page.evaluate(() => window.sourcesTest!.loadedGuides()), (ids) => ids.length > 0, 'guide loaded');
    // The address found here is the key for all later questions about this channel's guide and
    // logo.
    const channel = (await ui.state()).channels.find((c) => c.name === 'Channel 1 HD')!;
    await page.evaluate((url) => window.sourcesTest!.customise(url), channel.url);
    const part = page.getByTestId('guide-page-part');
    await part.waitFor();

    // The change-guide dialog opens on the channel's full name; its blank finds no normalised name.
    await part.getByRole('button', { name: 'Change guide' }).click();
    const guideDialog = page.getByTestId('change-guide');
    await guideDialog.getByRole('heading', { name: 'Guide for Channel 1 HD' }).waitFor();
    assert.equal(await guideDialog.getByText('Now: picked automatically').count(), 1);
    assert.equal(await guideDialog.getByRole('textbox').inputValue(), 'Channel 1 HD');
    await guideDialog.getByText('No guide channel with that name. Try another word, or add a guide link in Sources.').waitFor();
    // This word matches the start of the id channel1.example; the channel is then picked by its
    // id, not its shown name.
    await guideDialog.getByRole('textbox').fill('channel1');
    await guideDialog.locator('[data-guide-id="channel1.example"]').click();
    await guideDialog.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate((url) => window.sourcesTest!.epgIdFor(url), channel.url), 'channel1.example');
    // The first of seven dialog closes that the guide page hears of; the final check in this test
    // adds them up.
    await eventually(() => page.evaluate(() => window.sourcesTest!.changed()), (n) => n === 1, 'guide page told');

    await part.getByRole('button', { name: 'Change guide' }).click();
    // Opened again to see that the pick was kept, then closed without a change. This close counts
    // as the second.
    await guideDialog.getByText('Chosen guide: channel1.example').waitFor();
    await guideDialog.getByRole('button', { name: 'Close', exact: true }).click();
    await guideDialog.waitFor({ state: 'detached' });

    // With a guide pick the guide's own icon can be taken as the logo.
    await part.getByRole('button', { name: 'Change logo' }).click();
    const logoDialog = page.getByTestId('change-logo');
    await logoDialog.getByRole('heading', { name: 'Logo for Channel 1 HD' }).waitFor();
    // Nothing is pinned as a logo yet, so there is nothing to go back from and the button is
    // absent.
    assert.equal(await logoDialog.getByRole('button', { name: 'Back to automatic' }).count(), 0);
    await logoDialog.getByRole('button', { name: "Use the guide's picture" }).click();
    await logoDialog.waitFor({ state: 'detached' });
    // The pinned address is the icon given for channel1.example in the guide text, so the guide
    // pick above decides which picture is offered.
    assert.equal(await page.evaluate((url) => window.sourcesTest!.logoFor(url), channel.url), `${icons.url}/channel1.png`);
    await part.getByTestId('channel-logo').locator('[data-logo="picture"]').waitFor();

    // A typed address that is no http address saves nothing; a real one is pinned alone.
    await part.getByRole('button', { name: 'Change logo' }).click();
    // The field starts with the pinned address, so the bad text below replaces a real value, and
    // the old pin must still be there after saving.
    assert.equal(await logoDialog.getByLabel('Picture link').inputValue(), `${icons.url}/channel1.png`);
    await logoDialog.getByLabel('Picture link').fill('not a link');
    await logoDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await logoDialog.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate((url) => window.sourcesTest!.logoFor(url), channel.url), `${icons.url}/channel1.png`);
    await part.getByRole('button', { name: 'Change logo' }).click();
    // The blanks around the address are part of the test: the stored value must come back without
    // them.
    await logoDialog.getByLabel('Picture link').fill(`  ${icons.url}/mine.png `);
    await logoDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await logoDialog.waitFor({ state: 'detached' });
    // The whole list is compared, so the earlier guide icon may not remain as a second choice
    // behind the typed one.
    assert.deepEqual(await page.evaluate((url) => window.sourcesTest!.logoUrls(url), channel.url), [`${icons.url}/mine.png`]);

    await part.getByRole('button', { name: 'Change logo' }).click();
    await logoDialog.getByRole('button', { name: 'Back to automatic' }).click();
    await logoDialog.waitFor({ state: 'detached' });
    // Null means that no logo is pinned any more; the guide pick is still in place and is undone
    // next.
    assert.equal(await page.evaluate((url) => window.sourcesTest!.logoFor(url), channel.url), null);

    await part.getByRole('button', { name: 'Change guide' }).click();
    await guideDialog.getByRole('button', { name: 'Back to automatic' }).click();
    await guideDialog.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate((url) => window.sourcesTest!.epgIdFor(url), channel.url), null);
    // Seven closes in all: three of the guide dialog (pick, Close, back to automatic) and four of
    // the logo dialog (guide's picture, refused text, typed link, back to automatic). Closes that
    // changed nothing count as well, so adding or dropping a dialog step above means changing this
    // number.
    await eventually(() => page.evaluate(() => window.sourcesTest!.changed()), (n) => n === 7, 'every close told');
  });
});
