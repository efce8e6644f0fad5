// The update banner inside the real app, in headless Chromium at a phone and a tablet size: the maker's
// site (a loopback server) offers a newer build of this bundle's platform; the banner sits above the app and
// pushes it down, and "Update" opens the release's address in exactly one new page.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../test/helpers';
import { buildAppPage, eventually, launchBrowser, newTestPage, REPO_ROOT, startTestHost, type E2eHost } from './helpers';
import { startMakerSite } from './maker_site';
import { signUp } from './user_steps';

let pageDir: string;
let browser: Browser;
let site: TestServer;
let offered = 0;
const manifestReads: string[] = [];

before(async () => {
  pageDir = await buildAppPage('update-banner');
  browser = await launchBrowser();
  // The bundle is built in this process, so its platform key and build are this machine's and the package's.
  const pkg = JSON.parse(await fsp.readFile(nodePath.join(REPO_ROOT, 'package.json'), 'utf8')) as { velvixBuild?: number };
  offered = (pkg.velvixBuild ?? 1) + 1;
  site = await startMakerSite((s) => {
    manifestReads.push(s.url);
    return { build: offered, platforms: { [`${process.platform}-${process.arch}`]: { url: `${s.url}/release`, size: 52_428_800 } } };
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  describe(`update banner (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    const pageErrors: string[] = [];

    before(async () => {
      host = await startTestHost({ pageDir, hostSettings: { siteBaseUrl: site.url } });
      page = await newTestPage(browser, { size: { width, height }, pageErrors });
    });

    after(async () => {
      await page?.close();
      await host?.stop();
      assert.deepEqual(pageErrors, []);
    });

    it('offers the newer build above the app, which it pushes down, and "Update" opens one page', async () => {
      await signUp(page, host, `update.${device}@example.com`);
      const banner = page.getByTestId('update-banner');
      await banner.waitFor();
      assert.match((await banner.textContent()) ?? '', new RegExp(`Build ${offered}\\s+·\\s+50\\.0 MB`));
      const bannerBox = (await banner.boundingBox())!;
      const shellBox = (await page.getByTestId('shell').boundingBox())!;
      assert.equal(bannerBox.y, 0);
      assert.ok(shellBox.y >= bannerBox.y + bannerBox.height - 0.5, `the shell starts below the banner (${shellBox.y} < ${bannerBox.y + bannerBox.height})`);
      assert.ok(shellBox.y + shellBox.height <= height + 0.5, 'the shell fits below it');

      const context = page.context();
      const before = context.pages().length;
      const opened = context.waitForEvent('page');
      await banner.getByRole('button', { name: 'Update', exact: true }).click();
      const release = await opened;
      await release.waitForLoadState();
      assert.equal(release.url(), `${site.url}/release`);
      await eventually(async () => (await release.title()) !== '', (ok) => ok, 'the release page loaded');
      assert.equal(context.pages().length, before + 1);
      await release.close();
      // The offer stays until dismissed.
      assert.equal(await banner.count(), 1);
      await banner.getByRole('button', { name: 'Not now', exact: true }).click();
      await banner.waitFor({ state: 'detached' });
      const shellAfter = (await page.getByTestId('shell').boundingBox())!;
      assert.equal(shellAfter.y, 0);
      assert.ok(manifestReads.length > 0);
    });
  });
}
