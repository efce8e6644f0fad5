// The main shell inside the real app, in headless Chromium at a phone and a tablet size: a new user signs
// up against the local account service and lands in the shell; the profile row of the menu or the rail
// brings the chooser and the shell after it starts afresh; settings are pushed (framed on tablets); the app
// mode, the rail's collapsed state and the logo colour are profile settings that the shell follows and
// that hold at the next start.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildAppPage, eventually, launchBrowser, newTestPage, startTestHost, type E2eHost } from './helpers';
import { formSteps, openStart } from './sign_up';
import { signUp } from './user_steps';

let pageDir: string;
let browser: Browser;
const SHOTS = process.env.VELVIX_SHOTS ?? '';

before(async () => {
  pageDir = await buildAppPage('shell-app');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

function steps(page: Page, host: E2eHost, device: string) {
  const shell = page.getByTestId('shell');
  const ui = {
    ...formSteps(page),
    async shot(name: string) {
      if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `shell-app-${name}-${device}.png`) });
    },
    open: () => openStart(page, host),
    signUpToShell: (email: string) => signUp(page, host, email),
    current: () => shell.getAttribute('data-current'),
    mode: () => shell.getAttribute('data-mode'),
    // The shell keeps a page element for every section and builds a section's page on its first visit.
    builtPages: () => page.locator('[data-testid="shell"] [data-section-page]:not(:empty)').evaluateAll((els) => els.map((e) => e.getAttribute('data-section-page'))),
    // evaluate passes one argument into the page, and the function there cannot see the test's
    // variables, so key and value travel as one pair. The casts satisfy the types and convert
    // nothing.
    setPref: (key: string, value: unknown) => page.evaluate(([k, v]) => window.velvixTest!.preferences().set(k as string, v as never), [key, value] as const),
    routes: () => page.evaluate(() => window.velvixTest!.navigator.current!.routes.filter((r) => !r.leaving).map((r) => r.name)),
  };
  return ui;
}

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  const tablet = device === 'tablet';
  describe(`shell in the app (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    let ui: ReturnType<typeof steps>;
    const pageErrors: string[] = [];

    before(async () => {
      host = await startTestHost({ pageDir });
      page = await newTestPage(browser, { size: { width, height }, pageErrors });
      ui = steps(page, host, device);
    });

    after(async () => {
      // Optional because the before hook may have failed before assigning them; the collected page
      // errors are checked last, once both are closed.
      await page?.close();
      await host?.stop();
      assert.deepEqual(pageErrors, []);
    });

    it('lands a new user on the on-demand home, and the profile row brings the chooser and a fresh shell', async () => {
      await ui.signUpToShell(`shell.${device}@example.com`);
      assert.deepEqual([await ui.mode(), await ui.current()], ['media', 'board']);
      await ui.shot('home');
      if (tablet) {
        // Leaving the home for Discover first makes the later check meaningful: if the old shell
        // came back, current would be 'discover' and builtPages would hold more than the board.
        await page.getByTestId('rail').getByRole('button', { name: 'Discover', exact: true }).click();
        // textContent joins nested texts without a space: an 'A' before the name 'Alex' reads
        // 'AAlex'.
        assert.equal(await page.getByTestId('rail-profile').textContent(), 'AAlex');
        await page.getByTestId('rail').getByRole('button', { name: 'Switch profile', exact: true }).click();
      } else {
        await page.getByTestId('bottom-bar').getByRole('button', { name: 'Discover', exact: true }).click();
        await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
        await ui.shot('menu');
        await page.getByTestId('mode-menu').getByRole('button', { name: 'Alex, Switch profile', exact: true }).click();
      }
      await ui.heading('Who’s Watching?');
      // The chooser takes the shell's place: the shell and its pages go.
      await eventually(() => page.getByTestId('shell').count(), (n) => n === 0, 'shell gone');
      await page.getByTestId('profile-tile-main').click();
      await page.getByTestId('shell').waitFor();
      assert.equal(await ui.current(), 'board');
      assert.deepEqual(await ui.builtPages(), ['board']);
    });

    it('pushes the settings page, framed beside the rail on tablets', async () => {
      if (tablet) {
        await page.getByTestId('rail').getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByTestId('pane-frame').waitFor();
        // The pushed page must start where the rail ends, at x 236 of 1024. The position is
        // polled, as the page can still be moving when the frame appears; boundingBox gives null
        // while nothing is visible.
        await eventually(() => page.locator('[data-page="Settings"]').boundingBox().then((b) => b?.x), (x) => x === 236, 'beside the rail');
        // Picking a section on the framed rail does two things: it closes the pushed page and
        // moves the shell beneath to that section, so the test ends with library shown rather than
        // board.
        await page.getByTestId('pane-frame').getByRole('button', { name: 'Library', exact: true }).click();
        await eventually(ui.routes, (r) => r.length === 0, 'pushed page closed');
        await page.getByTestId('pane-frame').waitFor({ state: 'detached' });
        assert.equal(await ui.current(), 'library');
      } else {
        await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
        await page.getByTestId('mode-menu').getByRole('button', { name: 'Settings', exact: true }).click();
        await page.locator('[data-page="Settings"]').waitFor();
        await eventually(ui.routes, (r) => r.join() === 'settings', 'settings pushed');
        await ui.tap('Back');
        await eventually(ui.routes, (r) => r.length === 0, 'settings closed');
      }
    });

    it('follows the app mode and the rail setting, and starts with them next time', async () => {
      await ui.setPref('appMode', 'live');
      // Mode and section are read together and joined, so the wait ends when both have changed;
      // the section shown before, library on the tablet and board on the phone, gives way to the
      // home of live mode.
      await eventually(async () => [await ui.mode(), await ui.current()], (v) => v.join() === 'live,liveMovies', 'live mode');
      if (tablet) {
        await ui.setPref('logoColor', 'red');
        await eventually(() => page.getByTestId('rail').locator('img[data-mark]').getAttribute('data-mark'), (c) => c === 'red', 'red mark');
        // Pressing Sidebar collapses the rail, and this is the state the restart below has to find
        // again.
        await page.getByTestId('rail').getByRole('button', { name: 'Sidebar', exact: true }).click();
        await page.getByTestId('rail').waitFor({ state: 'detached' });
      }
      await ui.shot('live');
      // Opens the app again from its start; what holds afterwards must come from the saved profile
      // settings and not from the page's memory.
      await ui.open();
      await page.getByTestId('shell').waitFor();
      assert.deepEqual([await ui.mode(), await ui.current()], ['live', 'liveMovies']);
      if (tablet) {
        // count answers at once, so waiting for the shell before it matters; the rail button shows
        // that the shell was drawn in its collapsed form.
        assert.equal(await page.getByTestId('rail').count(), 0);
        await page.getByTestId('rail-button').waitFor();
      } else {
        // With the app mode at live there is no second mode to offer, so the VOD slot is gone.
        assert.equal(await page.getByTestId('mode-bar').getByRole('button', { name: 'VOD', exact: true }).count(), 0);
      }
    });

    it('shows the guide and the sources in their sections, clear of the bars and the rail', async () => {
      // The test before left the rail collapsed, and pick needs its buttons. The app mode is still
      // live from there too, which is why Guide and Sources are on offer.
      if (tablet) await ui.setPref('sidebarCollapsed', false);
      const pick = async (label: string) => {
        if (tablet) await page.getByTestId('rail').getByRole('button', { name: label, exact: true }).click();
        else {
          await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
          await page.getByTestId('mode-menu').getByRole('button', { name: label, exact: true }).click();
          await page.getByTestId('mode-menu').waitFor({ state: 'detached' });
        }
        // The label in lower case doubles as the section name, which works for Guide and Sources;
        // a label such as All Channels could not be used with pick this way.
        await eventually(ui.current, (c) => c === label.toLowerCase(), label);
      };
      await pick('Guide');
      // Without a source the guide section offers to add one.
      await page.locator('[data-section-page="guide"]').getByTestId('empty-live').waitFor();
      await pick('Sources');
      const body = page.getByTestId('sources-body');
      await body.waitFor();
      const box = (await body.boundingBox())!;
      // On the tablet the body must start right of the 236 pixel rail; on the phone it must start
      // at y 46 or lower on the screen, below the top bar.
      if (tablet) assert.ok(box.x >= 236, `sources body at x ${box.x}`);
      else assert.ok(box.y >= 46, `sources body at y ${box.y}`);
      await ui.shot('sources');
    });
  });
}
