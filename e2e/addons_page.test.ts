// The add-ons page in Chromium at a phone's and a tablet's size, against add-ons built with the protocol's
// SDK on a loopback server: a manifest link pasted from the clipboard installs, a rejected one shows the
// client's reason, the built-in subtitles add-on has no menu, and another add-on is removed from its menu.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildAddon, startAddonServer, type AddonServer } from '../test/doubles/addon_server';
import { buildTestPage, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';

/**
 * Builds the page bundle and starts one add-on server and one browser for every test here, then
 * runs the same two tests once for each screen size. Each size gets its own host and a single page
 * which its two tests share, so the second test starts from the state the first one left. The
 * add-on server has to be up before any host, because the address of its subtitles manifest goes
 * into the host's settings.
 */
let server: AddonServer;
let pageDir: string;
let shotsDir: string;
let browser: Browser;

before(async () => {
  server = await startAddonServer();
  server.mount('subs', buildAddon({ id: 'org.subs', name: 'OpenSubtitles', subtitles: () => [] }));
  server.mount('alpha', buildAddon({ id: 'org.alpha', name: 'Alpha', streams: () => [] }));
  // The only resource in this manifest is a catalog, neither streams nor subtitles, and that is
  // what the refusal message compared below is about.
  server.fault('/catalogue/manifest.json', { body: '{"id":"org.catalogue","name":"Catalogue","resources":["catalog"]}' });
  pageDir = await buildTestPage('addons_page');
  shotsDir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velvix-addons-shots-'));
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never started is
  // undefined here and is skipped.
  await browser?.close();
  await server?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
  // Any non-empty KEEP_SCREENSHOTS value leaves the pictures on disk for a look after the run.
  if (shotsDir && !process.env['KEEP_SCREENSHOTS']) await fsp.rm(shotsDir, { recursive: true, force: true });
});

/**
 * Goes through the real clipboard, so the page needs the permissions granted in the setup below.
 * It returns once the field carries the text in its value attribute, and it leaves the adding to
 * the caller. The text is put unescaped into a quoted selector, so it must not contain a double
 * quote.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByText('Paste', { exact: true }).click();
  await page.getByLabel('Add-on link').and(page.locator(`[value="${text}"]`)).waitFor();
}

const rows = (page: Page) => page.getByTestId('addon-row');

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 1024, height: 1366 },
]) {
  describe(`the add-ons page on a ${size.name}`, () => {
    let host: E2eHost;
    let page: Page;

    before(async () => {
      host = await startTestHost({ pageDir, hostSettings: { subtitlesAddonUrl: server.manifestUrl('subs') } });
      page = await openApp(browser, host, { size });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    });

    after(async () => {
      await page?.close();
      await host?.stop();
    });

    it('installs a pasted manifest link, refuses one the client rejects, and removes from the menu', async () => {
      // Counting does not wait for anything, so the list must have its first row before the checks
      // that follow.
      await rows(page).first().waitFor();
      const builtIn = rows(page).filter({ hasText: 'OpenSubtitles' });
      assert.match((await builtIn.textContent()) ?? '', /Built in/);
      assert.equal(await builtIn.getByRole('button').count(), 0);

      await paste(page, server.manifestUrl('alpha'));
      // The one row is still the built-in add-on: the link sits in the field until "Add" is
      // clicked.
      assert.equal(await rows(page).count(), 1, 'pasting installs nothing');
      await page.getByText('Add', { exact: true }).click();
      await rows(page).filter({ hasText: 'Alpha' }).waitFor();
      assert.equal(await page.getByLabel('Add-on link').inputValue(), '');
      await page.screenshot({ path: nodePath.join(shotsDir, `addons-${size.name}.png`) });

      await paste(page, server.manifestUrl('catalogue'));
      await page.getByText('Add', { exact: true }).click();
      const error = page.getByTestId('addons-error');
      await error.waitFor();
      assert.equal(await error.textContent(), 'This add-on does not provide streams or subtitles.');
      // A refused link stays in the field, while a successful add empties it, as checked above.
      assert.equal(await page.getByLabel('Add-on link').inputValue(), server.manifestUrl('catalogue'));
      await page.screenshot({ path: nodePath.join(shotsDir, `addons-error-${size.name}.png`) });

      await page.getByLabel('Options for Alpha').click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      assert.deepEqual(await items.allTextContents(), ['Keep on this device only', 'Remove']);
      await page.screenshot({ path: nodePath.join(shotsDir, `addons-menu-${size.name}.png`) });
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      // The row has to be gone before the store is read, otherwise the list could still hold
      // Alpha.
      await rows(page).filter({ hasText: 'Alpha' }).waitFor({ state: 'detached' });
      // This asks the store and not the rows, so it also shows that the refused Catalogue add-on
      // was never kept.
      assert.deepEqual(await page.evaluate(() => window.addonsTest!.installed()), ['OpenSubtitles']);
    });

    it('opens as a page of its own under an "Add-ons" app bar', async () => {
      await page.evaluate(() => window.addonsTest!.openPushed());
      const pushed = page.locator('[data-page="addons-pushed"]');
      await pushed.getByRole('heading', { name: 'Add-ons' }).waitFor();
      assert.equal(await pushed.getByRole('switch').getAttribute('aria-checked'), 'true');
    });
  });
}
