// The update banner inside the real app, in headless Chromium at a phone and a tablet size: the maker's
// site (a loopback server) offers a newer build of this bundle's platform; the banner sits above the app and
// pushes it down, and "Update" opens the release's address in exactly one new page.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildAppPage, eventually, launchBrowser, newTestPage, REPO_ROOT, startTestHost, until, type E2eHost } from './helpers';
import { startMakerSite, type MakerSite } from './maker_site';
import { signUp } from './user_steps';

let pageDir: string;
let browser: Browser;
let site: MakerSite;
// The release page: the banner offers https addresses only; the browser is answered for it here.
const RELEASE_URL = 'https://downloads.velvix.test/release';
let offered = 0;

before(async () => {
  pageDir = await buildAppPage('update-banner');
  browser = await launchBrowser();
  // The bundle is built in this process, so its platform key and build are this machine's and the package's.
  const pkg = JSON.parse(await fsp.readFile(nodePath.join(REPO_ROOT, 'package.json'), 'utf8')) as { velvixBuild?: number };
  // One above the package's own build, so the offer counts as newer: build 41 is offered 42, and a
  // package without the field counts as 1 and is offered 2.
  offered = (pkg.velvixBuild ?? 1) + 1;
  site = await startMakerSite(() => {
    // The key is made the way Node names this machine, such as linux-x64. The size is 50 × 1024 ×
    // 1024 bytes, which the banner must show as 50.0 MB.
    return { build: offered, platforms: { [`${process.platform}-${process.arch}`]: { url: RELEASE_URL, size: 52_428_800 } } };
  });
});

after(async () => {
  await browser?.close();
  await site?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

// Each size gets its own host, page and account, while the bundle, the browser and the maker's
// site are shared. The two tests inside run in order: the second goes on with the signed-in page
// and the banner the first one leaves.
for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  describe(`update banner (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    // newTestPage is handed this list to fill; the after hook compares it with an empty one, so an
    // error in the page during either test fails the group.
    const pageErrors: string[] = [];
    const tablet = device === 'tablet';
    // A popped route can stay in the navigator's list while it leaves, so those are filtered out
    // and only the pages still open are named.
    const routes = () => page.evaluate(() => window.velvixTest!.navigator.current!.routes.filter((r) => !r.leaving).map((r) => r.name));

    before(async () => {
      host = await startTestHost({ pageDir, hostSettings: { siteBaseUrl: site.url } });
      page = await newTestPage(browser, { size: { width, height }, pageErrors });
    });

    after(async () => {
      await page?.close();
      await host?.stop();
      // Checked last, so that a failure here leaves no page or host running.
      assert.deepEqual(pageErrors, []);
    });

    it('shows an offer that arrives while a page is pushed without losing that page', async () => {
      // Held before the sign-up, so the offer cannot reach the app until Settings is open.
      site.hold();
      await signUp(page, host, `update.${device}@example.com`);
      // The manifest has been asked for by now, so the release below answers a request already
      // under way.
      await until(async () => site.manifestReads, (n) => n > 0);
      // The wide layout has Settings on its rail; the narrow one reaches it through the Profile
      // menu of the mode bar.
      if (tablet) {
        await page.getByTestId('rail').getByRole('button', { name: 'Settings', exact: true }).click();
      } else {
        await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
        await page.getByTestId('mode-menu').getByRole('button', { name: 'Settings', exact: true }).click();
      }
      await page.getByTestId('settings-page').waitFor();
      site.release();
      await page.getByTestId('update-banner').waitFor();
      // The banner's arrival must neither drop the pushed route nor build it twice, hence the
      // check of the route's name and then of the page count.
      assert.deepEqual(await routes(), ['settings']);
      assert.equal(await page.getByTestId('settings-page').count(), 1);
      // void makes the evaluated function return nothing, so the test does not wait on what pop
      // returns.
      await page.evaluate(() => void window.velvixTest!.navigator.current!.pop());
      // The next test measures and clicks the shell, so Settings has to be gone first.
      await eventually(routes, (r) => r.length === 0, 'settings closed');
    });

    it('offers the newer build above the app, which it pushes down, and "Update" opens one page', async () => {
      const banner = page.getByTestId('update-banner');
      assert.match((await banner.textContent()) ?? '', new RegExp(`Build ${offered}\\s+·\\s+50\\.0 MB`));
      const bannerBox = (await banner.boundingBox())!;
      const shellBox = (await page.getByTestId('shell').boundingBox())!;
      assert.equal(bannerBox.y, 0);
      // Half a pixel is allowed for fractional layout. With a banner 56 high the shell must start
      // at 55.5 or lower down, and on the phone it must end by 844.5, so it shrinks instead of
      // running off the screen.
      assert.ok(shellBox.y >= bannerBox.y + bannerBox.height - 0.5, `the shell starts below the banner (${shellBox.y} < ${bannerBox.y + bannerBox.height})`);
      assert.ok(shellBox.y + shellBox.height <= height + 0.5, 'the shell fits below it');

      const context = page.context();
      // Set on the context, not the page, because the request comes from a page that does not
      // exist yet.
      await context.route(RELEASE_URL, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>/release</title>' }));
      const before = context.pages().length;
      // Waiting starts before the click; a page opened in between would otherwise be missed.
      const opened = context.waitForEvent('page');
      await banner.getByRole('button', { name: 'Update', exact: true }).click();
      const release = await opened;
      await release.waitForLoadState();
      assert.equal(release.url(), RELEASE_URL);
      await eventually(async () => (await release.title()) !== '', (ok) => ok, 'the release page loaded');
      // One more than before the click: a second page opened by the same click would show here.
      assert.equal(context.pages().length, before + 1);
      await release.close();
      // The offer stays until dismissed.
      assert.equal(await banner.count(), 1);
      await banner.getByRole('button', { name: 'Not now', exact: true }).click();
      await banner.waitFor({ state: 'detached' });
      const shellAfter = (await page.getByTestId('shell').boundingBox())!;
      // With the banner dismissed the shell takes back the top edge.
      assert.equal(shellAfter.y, 0);
    });
  });
}
