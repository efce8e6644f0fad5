// The settings page inside the real app, in headless Chromium at a phone and a tablet size: a new user
// opens it from the shell, finds every row (in one column on the phone, in its category on the tablet),
// each row leads where it says, a theme picked repaints the page, and signing out leaves for the gate.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../test/helpers';
import { buildAppPage, eventually, launchBrowser, newTestPage, startTestHost, type E2eHost } from './helpers';
import { startMakerSite } from './maker_site';
import { signUp } from './user_steps';

/**
 * Filled once by the file-wide before hook and shared by the phone and tablet suites; each suite
 * starts its own host, page and account on top of them, so the two sizes share no signed-in state.
 */
let pageDir: string;
let browser: Browser;
let site: TestServer;
const SHOTS = process.env.VELVIX_SHOTS ?? '';

before(async () => {
  pageDir = await buildAppPage('settings-page');
  browser = await launchBrowser();
  // The maker's site: the legal pages the About rows open.
  site = await startMakerSite();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

/** Every row of the page, by the category a tablet shows it in. */
const ROWS: Record<string, string[]> = {
  General: ['Downloads', 'Add-ons', 'Streaming server', 'IPTV sources'],
  Appearance: ['Theme'],
  Playback: ['Audio language', 'Subtitle language', 'Subtitle style'],
  Account: ['Sync now', 'Sign out'],
  About: ['Logs', 'Privacy policy', 'Terms of use', 'Refund policy'],
};

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  const tablet = device === 'tablet';
  describe(`settings page (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    const pageErrors: string[] = [];
    const settings = () => page.getByTestId('settings-page');
    const row = (label: string) => page.locator(`[data-testid="settings-row"][data-label="${label}"]`);
    // Routes still listed but already leaving are dropped, so a page counts as closed from the
    // moment it starts to go. The shell underneath is not in this list: with settings alone on top
    // of it the result is ['settings'].
    const routes = () => page.evaluate(() => window.velvixTest!.navigator.current!.routes.filter((r) => !r.leaving).map((r) => r.name));
    const popTop = () => page.evaluate(() => void window.velvixTest!.navigator.current!.pop());
    const shot = async (name: string) => {
      if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `settings-${name}-${device}.png`) });
    };
    const showCategory = async (category: string) => {
      if (tablet) await settings().getByRole('button', { name: category, exact: true }).click();
    };
    /** Taps a row, first bringing its category (tablet) or its place in the column (phone) into view. */
    const tapRow = async (category: string, label: string) => {
      // The category must come first: on a tablet a row of another category cannot be reached
      // until that category's button is pressed. On the phone showCategory does nothing and the
      // scroll alone brings the row up.
      await showCategory(category);
      await row(label).scrollIntoViewIfNeeded();
      await row(label).click();
    };
    const backToSettings = async () => {
      await popTop();
      // Arrays are compared through join, so ['settings', 'logs'] reads 'settings,logs' and does
      // not match until the top page has gone. Polling is needed since the pop may not be over
      // when evaluate returns.
      await eventually(routes, (r) => r.join() === 'settings', 'back on settings');
    };

    before(async () => {
      // The site must already be running, because the host is given its address here; the legal
      // rows then open pages of this local site, which the Privacy policy check compares by full
      // address.
      host = await startTestHost({ pageDir, hostSettings: { siteBaseUrl: site.url } });
      page = await newTestPage(browser, { size: { width, height }, pageErrors });
      await signUp(page, host, `settings.${device}@example.com`);
      if (tablet) {
        await page.getByTestId('rail').getByRole('button', { name: 'Settings', exact: true }).click();
      } else {
        await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
        await page.getByTestId('mode-menu').getByRole('button', { name: 'Settings', exact: true }).click();
      }
      await settings().waitFor();
      await eventually(routes, (r) => r.join() === 'settings', 'settings pushed');
    });

    after(async () => {
      await page?.close();
      await host?.stop();
      // Checked after page and host are down, so a script error collected during the suite fails
      // it without leaving them running.
      assert.deepEqual(pageErrors, []);
    });

    it('shows every row, the profile line and the switches, in one column or by category', async () => {
      assert.equal(await settings().getAttribute('data-layout'), device);
      if (tablet) {
        const categories = await settings().getByTestId('settings-category').allTextContents();
        // Profiles is listed here but not in ROWS: its content is the profile line, which has its
        // own checks below. The opening category is read before the loop starts pressing
        // categories, since after that it would no longer be the initial choice.
        assert.deepEqual(categories, ['General', 'Appearance', 'Playback', 'Profiles', 'Account', 'About']);
        assert.equal(await page.getByTestId('settings-category-body').getAttribute('data-category'), 'General');
      }
      for (const [category, labels] of Object.entries(ROWS)) {
        await showCategory(category);
        for (const label of labels) {
          // scrollIntoViewIfNeeded also waits for the row to exist, which isVisible does not: it
          // answers at once with the present state.
          await row(label).scrollIntoViewIfNeeded();
          assert.ok(await row(label).isVisible(), `${label} is shown`);
        }
        await shot(category.toLowerCase());
      }
      await showCategory('Playback');
      assert.ok(await settings().getByRole('switch', { name: 'Binge watching' }).isVisible());
      await showCategory('General');
      const hybrid = (await page.evaluate(() => window.velvixTest!.preferences().get('appMode'))) === 'hybrid';
      // The switch is expected once on a tablet in hybrid mode and 0 times otherwise, so the
      // expectation is worked out from the stored app mode rather than assumed.
      assert.equal(await settings().getByRole('switch', { name: 'Show both lists together' }).count(), tablet && hybrid ? 1 : 0);
      await showCategory('Appearance');
      await page.getByTestId('home-rows-panel').scrollIntoViewIfNeeded();
      assert.ok(await page.getByTestId('home-rows-panel').getByText('No playlist rows yet.').isVisible());
      await showCategory('Profiles');
      await settings().getByTestId('settings-profile').scrollIntoViewIfNeeded();
      assert.match((await settings().getByTestId('settings-profile').textContent()) ?? '', /Alex.*settings\.\w+@example\.com/);
      assert.ok(await settings().getByText('Switch profile', { exact: true }).isVisible());
    });

    it('leads each row where it says', async () => {
      // The third entry is the route name, which need not resemble the label: 'IPTV sources' must
      // give 'settings,sources'. Each round returns to settings at its end, so the next expected
      // list again has two names.
      for (const [category, label, name] of [
        ['General', 'Downloads', 'downloads'],
        ['General', 'Add-ons', 'addons'],
        ['General', 'IPTV sources', 'sources'],
        ['About', 'Logs', 'logs'],
      ] as const) {
        await tapRow(category, label);
        await eventually(routes, (r) => r.join() === `settings,${name}`, `${label} pushed`);
        await backToSettings();
      }
      await tapRow('General', 'Streaming server');
      await page.getByTestId('server-sheet').waitFor();
      // The sheet goes with the same pop as a page. Were it not a route of its own above settings,
      // the pop would take the settings page and the wait in backToSettings would fail.
      await backToSettings();

      await tapRow('Playback', 'Audio language');
      await page.getByTestId('language-sheet').getByRole('button', { name: 'Polish', exact: true }).click();
      await page.getByTestId('language-sheet').waitFor({ state: 'detached' });
      await eventually(() => row('Audio language').getByTestId('row-value').textContent(), (v) => v === 'Polish', 'audio language stored');
      await tapRow('Playback', 'Subtitle style');
      // The panel keeps side margins inside its sheet.
      const panel = page.getByTestId('subtitle-panel');
      await panel.waitFor();
      const [inner, outer] = [(await panel.boundingBox())!, (await panel.locator('..').boundingBox())!];
      // Both side margins must be at least 12 pixels. A panel from 16 to 374 in a sheet from 0 to
      // 390 would pass with 16 on each side; one from 0 to 374 would fail on the left.
      assert.ok(inner.x - outer.x >= 12 && outer.x + outer.width - (inner.x + inner.width) >= 12, `the panel spans ${inner.x}..${inner.x + inner.width} of ${outer.x}..${outer.x + outer.width}`);
      await panel.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByTestId('subtitle-panel').waitFor({ state: 'detached' });
      await eventually(() => row('Subtitle style').getByTestId('row-value').textContent(), (v) => v === '100%', 'subtitle style');

      await tapRow('Account', 'Sync now');
      await eventually(() => page.getByRole('status').textContent(), (t) => t === 'Up to date.', 'synced');
      await tapRow('Account', 'Sign out');
      await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Cancel', exact: true }).click();
      await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' });
      // Cancel must leave the account alone; the tests after this one still need it signed in.
      assert.equal(await page.evaluate(() => window.velvixTest!.account().signedIn), true);

      // The wait is set up before the tap and awaited after it, since a tab that opened in between
      // would otherwise be missed.
      const opened = page.context().waitForEvent('page');
      await tapRow('About', 'Privacy policy');
      const legal = await opened;
      await legal.waitForLoadState();
      assert.equal(legal.url(), `${site.url}/privacy`);
      await legal.close();
      assert.equal(page.context().pages().length, 1);
    });

    it('repaints the page in the theme picked', async () => {
      const background = () => settings().evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(await background(), 'rgb(21, 21, 22)');
      await tapRow('Appearance', 'Theme');
      const card = page.getByTestId('theme-card').and(page.locator('[data-id="neon"]'));
      await card.scrollIntoViewIfNeeded();
      await card.click();
      await page.getByTestId('theme-sheet').waitFor({ state: 'detached' });
      await eventually(background, (c) => c === 'rgb(16, 6, 31)', 'neon background');
      await eventually(() => row('Theme').getByTestId('row-value').textContent(), (v) => v === 'Neon Dystopia', 'theme row');
      const prefs = await page.evaluate(() => [window.velvixTest!.preferences().get('theme'), window.velvixTest!.preferences().get('liveTheme')]);
      assert.deepEqual(prefs, ['neon', 'neon']);
      await shot('neon');
    });

    // Last: it ends the account of this page.
    it('signs out to the sign-in gate, closing the settings page', async () => {
      await tapRow('Account', 'Sign out');
      await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByTestId('account-gate').waitFor();
      // Signing out has to clear the navigator too; an empty route list shows that settings was
      // closed and not merely covered by the gate.
      await eventually(routes, (r) => r.length === 0, 'every page closed');
      await settings().waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => window.velvixTest!.account().signedIn), false);
    });
  });
}
