// The main shell in headless Chromium at a phone and a tablet size, against a real host: the bar items of
// each mode, mode changes landing on the mode's home, pages built on first visit and kept, the app mode
// setting, the phone menu and its results, the tablet rail pinned, collapsed and peeking, pages pushed in
// the rail's frame, immersive pages, the first-load screen and the logs page. A test page (e2e/shell_page)
// mounts the shell in the app's navigator as the root does; each size runs on a fresh data folder.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildTestPage, eventually, launchBrowser, startTestHost, type E2eHost } from './helpers';

let pageDir: string;
let browser: Browser;
const SHOTS = process.env.VELVIX_SHOTS ?? '';

before(async () => {
  pageDir = await buildTestPage('shell_page');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

/** The user's steps on the shell. */
function steps(page: Page, device: string) {
  // A locator looks its element up at each use, so this one still works after remount has replaced
  // the shell.
  const shell = page.getByTestId('shell');
  const ui = {
    async shot(name: string) {
      if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `shell-${name}-${device}.png`) });
    },
    current: () => shell.getAttribute('data-current'),
    mode: () => shell.getAttribute('data-mode'),
    /** Labels of the bottom bar's capsule, and whether the search button stands apart. */
    async bottomBar() {
      const bar = page.getByTestId('bottom-bar');
      const capsule = await bar.locator('.vx-bar-item-label').allTextContents();
      // Counted over the whole bar while the labels come from the capsule alone: Search missing
      // from capsule with search at 1 means the button stands apart.
      const search = await bar.getByRole('button', { name: 'Search', exact: true }).count();
      return { capsule, search };
    },
    /** The sections the rail lists, with its headers, in order. */
    railEntries: () =>
      page
        .getByTestId('rail')
        .locator('.vx-rail-list > *')
        .evaluateAll((els) => els.map((e) => (e.classList.contains('vx-rail-header') ? `[${e.textContent}]` : e.textContent ?? ''))),
    async pickOnBar(label: string) {
      await page.getByTestId('bottom-bar').getByRole('button', { name: label, exact: true }).click();
    },
    async pickOnRail(label: string) {
      // With both lists on the rail, Search and Library occur in each of them, and Playwright
      // refuses to click a locator with several matches. last takes the later one in page order.
      await page.getByTestId('rail').getByRole('button', { name: label, exact: true }).last().click();
    },
    async modeSlot(label: 'VOD' | 'IPTV') {
      await page.getByTestId('mode-bar').getByRole('button', { name: label, exact: true }).click();
    },
    async openMenu() {
      await page.getByTestId('mode-bar').getByRole('button', { name: 'Profile', exact: true }).click();
      await page.getByTestId('mode-menu').waitFor();
    },
    // Headers, row labels and the profile line come back as one list in page order, so the tests
    // can check by position; the profile line is at index 0 and the sections follow.
    menuRows: () => page.getByTestId('mode-menu').locator('.vx-menu-header, .vx-menu-row-label, .vx-menu-profile').allTextContents(),
    async menuPick(label: string) {
      await page.getByTestId('mode-menu').getByRole('button', { name: label, exact: true }).click();
      await page.getByTestId('mode-menu').waitFor({ state: 'detached' });
    },
    async count(section: string) {
      return page.locator(`[data-section-page="${section}"]`).getByTestId(`count-${section}`).textContent();
    },
    async press(section: string) {
      // Clicks the button whose text counts its presses, such as 'Pressed 2'. The number lives in
      // the page element, so it shows later whether the page was kept or built again.
      await page.locator(`[data-section-page="${section}"]`).getByTestId(`count-${section}`).click();
    },
    builds: () => page.evaluate(() => window.shellTest!.builds()),
    setPref: (key: string, value: unknown) => page.evaluate(([k, v]) => window.shellTest!.setPref(k as string, v as never), [key, value] as const),
    remount: () => page.evaluate(() => window.shellTest!.remount()),
    routes: () => page.evaluate(() => window.shellTest!.routes()),
    async reset(prefs: Record<string, unknown> = {}) {
      // prefs is spread last, so a given value replaces the default: reset({ bothLists: true })
      // keeps hybrid mode and a pinned rail and changes one key. The settings are written before
      // remount so that the new shell starts with them, and the build counts begin again with it,
      // which lets each test expect exact numbers.
      for (const [k, v] of Object.entries({ appMode: 'hybrid', modeOrder: 'media-first', bothLists: false, sidebarCollapsed: false, sidebarButton: true, ...prefs })) await ui.setPref(k, v);
      await ui.remount();
      await shell.waitFor();
    },
  };
  return ui;
}

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  const tablet = device === 'tablet';
  describe(`main shell (${device})`, () => {
    let host: E2eHost;
    let context: BrowserContext;
    let page: Page;
    let ui: ReturnType<typeof steps>;
    const pageErrors: string[] = [];

    before(async () => {
      host = await startTestHost({ pageDir });
      // The context is made here because the suite needs touch input for the rail and clipboard
      // rights for the logs page.
      context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1, hasTouch: true });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
      page = await context.newPage();
      // Attached before the page loads, so errors thrown while it starts are collected as well.
      page.on('pageerror', (e) => pageErrors.push(e.message));
      // Functions given to evaluate run in the page from their source text. If that text calls
      // __name, the page needs a global of that name; this one returns the function unchanged and
      // is installed before goto so that it exists before the page's own scripts run.
      await page.addInitScript('globalThis.__name = (f) => f;');
      await page.goto(`${host.origin}/#t=${host.token}`);
      await page.evaluate(() => window.velvixReady);
      ui = steps(page, device);
      await page.getByTestId('shell').waitFor();
    });

    after(async () => {
      // Closing the context closes its page too. Page errors are checked inside the first and the
      // last test here, not in this hook.
      await context?.close();
      await host?.stop();
    });

    it('opens on the on-demand home with only its page built, and lays out for the size', async () => {
      await ui.reset();
      assert.equal(await ui.current(), 'board');
      assert.equal(await page.getByTestId('shell').getAttribute('data-layout'), device);
      assert.deepEqual(await ui.builds(), { board: 1 });
      const tave = await page.evaluate(() => window.shellTest!.tave());
      // The rail takes 236 pixels on the tablet, where pages are inset by that much; a phone has
      // no rail and an inset of 0.
      assert.deepEqual(tave, tablet ? { ready: true, pad: 28, gap: 14, railInset: 236, touch: true } : { ready: true, pad: 16, gap: 10, railInset: 0, touch: true });
      await ui.shot('home');
      assert.deepEqual(pageErrors, []);
    });

    // The branches run while the suite is being registered, so a size does not list the tests of
    // the other size at all, not even as skipped.
    if (!tablet) {
      it('shows each mode its bar items, the search button apart', async () => {
        await ui.reset();
        assert.deepEqual(await ui.bottomBar(), { capsule: ['Home', 'Discover', 'Library', 'Add-ons'], search: 1 });
        await ui.modeSlot('IPTV');
        assert.deepEqual(await ui.bottomBar(), { capsule: ['On Demand', 'Library', 'Guide', 'Channels'], search: 1 });
        await ui.shot('iptv-bar');
      });

      it('lands on the mode home after a mode change, whatever was shown before', async () => {
        await ui.reset();
        await ui.pickOnBar('Discover');
        assert.equal(await ui.current(), 'discover');
        await ui.modeSlot('IPTV');
        assert.deepEqual([await ui.mode(), await ui.current()], ['live', 'liveMovies']);
        await ui.pickOnBar('Guide');
        // Guide is shown when the mode changes, and the shell must neither stay there nor return
        // to Discover, which was the last VOD section: it goes to board.
        await ui.modeSlot('VOD');
        assert.deepEqual([await ui.mode(), await ui.current()], ['media', 'board']);
      });

      it('builds a page on its first visit and keeps it with its state', async () => {
        await ui.reset();
        await ui.pickOnBar('Library');
        await ui.press('library');
        await ui.press('library');
        await ui.pickOnBar('Search');
        assert.equal(await ui.current(), 'search');
        await ui.modeSlot('IPTV');
        await ui.pickOnBar('Guide');
        await ui.modeSlot('VOD');
        await ui.pickOnBar('Library');
        assert.equal(await ui.count('library'), 'Pressed 2');
        // liveMovies is in the list although no step picks it: the change to IPTV landed there.
        // board and library were shown twice and still count 1, so coming back did not build them
        // again.
        assert.deepEqual(await ui.builds(), { board: 1, library: 1, search: 1, liveMovies: 1, guide: 1 });
        // Hidden pages are not painted over the shown one.
        assert.equal(await page.locator('[data-section-page="guide"]').isVisible(), false);
      });

      it('lists the menu for each mode and acts on its results', async () => {
        await ui.reset();
        await ui.openMenu();
        const first = await ui.menuRows();
        // The text of the profile line runs together without spaces, and the pattern is anchored
        // at its end alone, so what stands before the name is left open.
        assert.match(first[0]!, /Profile 1Switch profile$/);
        assert.deepEqual(first.slice(1), [
          'Movies & Shows',
          'Home',
          'Search',
          'Discover',
          'Library',
          'Add-ons',
          'Switch to',
          'Live TV (IPTV)',
          'Your library',
          'Downloads',
          'Settings',
        ]);
        assert.equal(await page.getByTestId('mode-menu').locator('[data-result="board"]').getAttribute('aria-selected'), 'true');
        await ui.shot('menu');
        await ui.menuPick('Live TV (IPTV)');
        assert.deepEqual([await ui.mode(), await ui.current()], ['live', 'liveMovies']);

        await ui.openMenu();
        const rows = await ui.menuRows();
        // slice(1, 9) takes the eight entries after the profile line, from IPTV to Sources; of the
        // rest of the menu, the row that leads back to VOD is looked for by name.
        assert.deepEqual(rows.slice(1, 9), ['IPTV', 'On Demand', 'Library', 'Guide', 'All Channels', 'Multi View', 'Search', 'Sources']);
        assert.ok(rows.includes('Movies & Shows (VOD)'));
        await ui.menuPick('Multi View');
        assert.equal(await ui.current(), 'multiView');

        await ui.openMenu();
        await ui.menuPick('Settings');
        await eventually(ui.routes, (r) => r.join() === 'settings', 'settings pushed');
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await eventually(ui.routes, (r) => r.length === 0, 'settings popped');

        await ui.openMenu();
        await ui.menuPick('Profile 1, Switch profile');
        assert.equal(await page.evaluate(() => window.shellTest!.picker()), false);
      });

      it('closes the menu without a result on a tap beside it or Escape', async () => {
        await ui.reset();
        await ui.openMenu();
        // The point (20, 600) has to lie outside the menu, otherwise the tap would choose a row or
        // do nothing.
        await page.mouse.click(20, 600);
        await page.getByTestId('mode-menu').waitFor({ state: 'detached' });
        await ui.openMenu();
        await page.keyboard.press('Escape');
        await page.getByTestId('mode-menu').waitFor({ state: 'detached' });
        assert.equal(await ui.current(), 'board');
        // No section change and no pushed page together show that closing gave no result.
        assert.deepEqual(await ui.routes(), []);
      });

      it('hides the other mode when the app mode is not hybrid', async () => {
        await ui.reset();
        await ui.modeSlot('IPTV');
        await ui.pickOnBar('Guide');
        // The mode being shown is the one taken away, so the shell has to leave Guide by itself
        // and land on board.
        await ui.setPref('appMode', 'media');
        await eventually(async () => [await ui.mode(), await ui.current()], (v) => v.join() === 'media,board', 'media mode');
        assert.equal(await page.getByTestId('mode-bar').getByRole('button', { name: 'IPTV', exact: true }).count(), 0);
        await ui.openMenu();
        assert.ok(!(await ui.menuRows()).includes('Switch to'));
        await page.keyboard.press('Escape');
        await ui.setPref('appMode', 'live');
        await eventually(async () => [await ui.mode(), await ui.current()], (v) => v.join() === 'live,liveMovies', 'live mode');
        assert.equal(await page.getByTestId('mode-bar').getByRole('button', { name: 'VOD', exact: true }).count(), 0);
        await ui.shot('live-only');
      });
    }

    if (tablet) {
      it('lists each mode on the rail, both in together mode, and switches modes from it', async () => {
        await ui.reset();
        // railEntries puts headers in brackets, which tells the header of a list from a button
        // with the same text.
        assert.deepEqual(await ui.railEntries(), ['[VOD]', 'Home', 'Search', 'Discover', 'Library', 'Add-ons']);
        await ui.pickOnRail('Discover');
        await ui.pickOnRail('IPTV');
        assert.deepEqual([await ui.mode(), await ui.current()], ['live', 'liveMovies']);
        assert.deepEqual(await ui.railEntries(), ['[IPTV]', 'Movies & Series', 'Search', 'Library', 'Guide', 'All Channels', 'Multi View', 'Sources']);

        await ui.reset({ bothLists: true });
        const both = await ui.railEntries();
        // The 6 entries of the VOD list and the 8 of the IPTV list make 14, headers included. With
        // both lists shown there is nothing to switch to, so the IPTV button is gone.
        assert.equal(both.length, 14);
        assert.equal(await page.getByTestId('rail').getByRole('button', { name: 'IPTV', exact: true }).count(), 0);
        await ui.pickOnRail('Guide');
        // Picking a section of the other list switches the mode as well, from media to live.
        assert.deepEqual([await ui.mode(), await ui.current()], ['live', 'guide']);
        await ui.shot('together');
      });

      it('hides the other mode when the app mode is not hybrid', async () => {
        await ui.reset();
        await ui.pickOnRail('IPTV');
        await ui.pickOnRail('Guide');
        await ui.setPref('appMode', 'media');
        await eventually(async () => [await ui.mode(), await ui.current()], (v) => v.join() === 'media,board', 'media mode');
        assert.deepEqual(await ui.railEntries(), ['[VOD]', 'Home', 'Search', 'Discover', 'Library', 'Add-ons']);
        assert.equal(await page.getByTestId('rail').getByRole('button', { name: 'IPTV', exact: true }).count(), 0);
        await ui.setPref('bothLists', true);
        // bothLists is on but the app mode allows media alone, so the rail keeps its 6 entries:
        // the header and five sections.
        assert.equal((await ui.railEntries()).length, 6, 'both lists need both modes');
        await ui.setPref('appMode', 'live');
        await eventually(async () => [await ui.mode(), await ui.current()], (v) => v.join() === 'live,liveMovies', 'live mode');
        assert.equal((await ui.railEntries())[0], '[IPTV]');
        assert.equal(await page.getByTestId('rail').getByRole('button', { name: 'VOD', exact: true }).count(), 0);
      });

      it('builds a page on its first visit and keeps it with its state', async () => {
        await ui.reset();
        await ui.pickOnRail('Library');
        await ui.press('library');
        await ui.pickOnRail('IPTV');
        await ui.pickOnRail('All Channels');
        await ui.pickOnRail('VOD');
        // The switch back to VOD lands on board, not on the Library shown earlier, yet the Library
        // page is still there with its one press when it is picked.
        assert.equal(await ui.current(), 'board');
        await ui.pickOnRail('Library');
        assert.equal(await ui.count('library'), 'Pressed 1');
        assert.deepEqual(await ui.builds(), { board: 1, library: 1, liveMovies: 1, channels: 1 });
      });

      it('pins, collapses and peeks the rail, by mouse and by touch', async () => {
        await ui.reset();
        // boundingBox gives null for an element that is not visible, hence the optional x. The
        // left edge tells pinned from not pinned: 236 with the rail beside the page, 0 with the
        // page at full width.
        const libraryLeft = async () => (await page.locator('[data-section-page="library"]').boundingBox())?.x;
        await ui.pickOnRail('Library');
        assert.equal(await libraryLeft(), 236);
        await page.getByTestId('rail').getByRole('button', { name: 'Sidebar', exact: true }).click();
        await page.getByTestId('rail').waitFor({ state: 'detached' });
        assert.equal(await page.evaluate(() => window.shellTest!.railOpen()), false);
        assert.equal(await libraryLeft(), 0);
        await page.getByTestId('rail-button').waitFor();
        await ui.shot('collapsed');

        // An edge swipe with the mouse peeks; a tap beside the rail ends the peek.
        await page.mouse.move(4, 600);
        await page.mouse.down();
        // Two steps send moves at x 17 and 30, so the shell sees a drag of 26 pixels from the edge
        // rather than one jump.
        await page.mouse.move(30, 600, { steps: 2 });
        await page.mouse.up();
        await page.getByTestId('rail').waitFor();
        await page.getByTestId('peek-veil').waitFor();
        // Peeking lays the rail over the page: the page stays at 0, unlike with the pinned rail,
        // which pushes it to 236.
        assert.equal(await libraryLeft(), 0);
        await ui.shot('peek');
        await page.mouse.click(700, 700);
        await page.getByTestId('rail').waitFor({ state: 'detached' });

        // By touch: a picked section ends the peek.
        const cdp = await context.newCDPSession(page);
        // Playwright's own touchscreen offers taps, so the drag is sent through the browser's
        // debugging protocol. There touchEnd must carry no points, hence the empty list; the other
        // types carry the one finger at y 500.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 500 }] });
        await touch('touchStart', 5);
        await touch('touchMove', 20);
        await touch('touchMove', 40);
        await touch('touchEnd', 40);
        await page.getByTestId('rail').waitFor();
        await ui.pickOnRail('Discover');
        assert.equal(await ui.current(), 'discover');
        await page.getByTestId('rail').waitFor({ state: 'detached' });

        // The floating button pins it again; without the button only the swipe reaches the rail.
        await page.getByTestId('rail-button').getByRole('button').click();
        await page.getByTestId('rail').waitFor();
        assert.equal(await page.evaluate(() => window.shellTest!.railOpen()), true);
        await ui.reset({ sidebarCollapsed: true, sidebarButton: false });
        assert.equal(await page.getByTestId('rail-button').count(), 0);
        await page.getByTestId('edge-strip').waitFor();
      });

      it('frames a pushed page with the rail; a section picked there closes every pushed page', async () => {
        await ui.reset();
        await page.evaluate(() => window.shellTest!.pushPane('First pushed'));
        await page.evaluate(() => window.shellTest!.pushPane('Second pushed'));
        // Two pushes can leave two frames with a rail each in the page; last takes the upper one,
        // whose rail can be pressed.
        const frame = page.getByTestId('pane-frame').last();
        await frame.waitFor();
        await frame.getByTestId('rail').waitFor();
        await eventually(async () => (await page.locator('[data-page="Second pushed"]').boundingBox())?.x, (x) => x === 236, 'right of the rail');
        await page.waitForTimeout(350);
        await ui.shot('pane');
        await frame.getByRole('button', { name: 'Add-ons', exact: true }).click();
        await eventually(ui.routes, (r) => r.length === 0, 'pushed pages closed');
        assert.equal(await ui.current(), 'addons');
      });
    } else {
      it('pushes a page full screen on a phone', async () => {
        await ui.reset();
        await page.evaluate(() => window.shellTest!.pushPane('Pushed'));
        await page.locator('[data-page="Pushed"]').waitFor();
        assert.equal(await page.getByTestId('pane-frame').count(), 0);
        await eventually(async () => (await page.locator('[data-page="Pushed"]').boundingBox())?.x, (x) => x === 0, 'full screen');
        await page.evaluate(() => window.shellTest!.remount());
      });
    }

    it('shows only the pages on black while a page is immersive, with the same pages after', async () => {
      await ui.reset();
      await ui.press('board');
      await page.evaluate(() => window.shellTest!.immersive(true));
      await eventually(() => page.locator('[data-testid="bottom-bar"], [data-testid="rail"], [data-testid="mode-bar"]').count(), (n) => n === 0, 'no bars');
      await page.evaluate(() => window.shellTest!.immersive(false));
      // The return of the size's own bar marks the end of the immersive state; the press count and
      // board: 1 then show that the page was kept through the change and not rebuilt.
      await page.locator(tablet ? '[data-testid="rail"]' : '[data-testid="bottom-bar"]').waitFor();
      assert.equal(await ui.count('board'), 'Pressed 1');
      assert.deepEqual(await ui.builds(), { board: 1 });
    });

    it('shows the heavy-job status on the first-load screen', async () => {
      await ui.reset({ appMode: 'live' });
      // Picking Library in live mode shows the section liveHome, whose page does not exist yet
      // after reset. The locator can still be made here, as it is looked up when first read.
      const line = page.locator('[data-section-page="liveHome"]').getByTestId('first-load-line');
      await page.evaluate(() => window.shellTest!.heavy('', 0));
      if (tablet) await ui.pickOnRail('Library');
      else await ui.pickOnBar('Library');
      await page.locator('[data-section-page="liveHome"]').getByRole('progressbar', { name: 'Loading' }).waitFor();
      await page.evaluate(() => window.shellTest!.heavy('channels', 0));
      assert.equal(await line.textContent(), 'Loading channels');
      await page.getByText('Getting your provider ready').waitFor();
      await page.getByText('First time only. After this it opens instantly.').waitFor();
      // 3 * 1,048,576 + 300,000 = 3,445,728 bytes, and divided by 1,048,576 that gives 3.286,
      // shown as 3.3 MB. With 0 bytes, as in the step before, the line has no size at all.
      await page.evaluate(() => window.shellTest!.heavy('channels and movies', 3 * 1_048_576 + 300_000));
      assert.equal(await line.textContent(), 'Loading channels and movies · 3.3 MB');
      await ui.shot('first-load');
      // Takes the job away again, since the next test runs on the same page.
      await page.evaluate(() => window.shellTest!.heavy('', 0));
    });

    it('lists the log, filters errors, copies everything and clears', async () => {
      await ui.reset();
      await page.evaluate(() => {
        // Two lines are to pass the error filter, one by 'ERROR' and one by 'Failed'; the
        // lower-case 'error' shows that the filter looks at case.
        const t = window.shellTest!;
        t.log('shell started');
        t.log('ERROR something broke');
        t.log('Guide download Failed for source 2');
        t.log('an error in lower case only');
      });
      await page.evaluate(() => window.shellTest!.pushLogs());
      const entries = page.getByTestId('logs-page').getByTestId('log-entry');
      // Entries begin with a time, so the text is compared by its end, and the number of entries
      // is left open because the app may have logged lines of its own.
      await eventually(() => entries.allTextContents(), (t) => t.some((x) => x.endsWith('an error in lower case only')), 'entries shown');
      const all = await entries.allTextContents();
      assert.deepEqual(all, await page.evaluate(() => window.shellTest!.logLines()));

      // A long log opens at its newest entries and builds only the rows in view.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await eventually(ui.routes, (r) => r.length === 0, 'logs closed');
      await page.evaluate(() => {
        for (let i = 0; i < 3000; i++) window.shellTest!.log(`filler line ${i}`);
        window.shellTest!.log('the newest entry');
      });
      await page.evaluate(() => window.shellTest!.pushLogs());
      await page.getByText('the newest entry').waitFor();
      await eventually(() => page.getByText('the newest entry').isVisible(), (v) => v, 'newest entry in view');
      // Of at least 3001 entries fewer than 200 may exist as elements; the bound leaves room for
      // rows kept around the view.
      assert.ok((await entries.count()) < 200, `${await entries.count()} rows built`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await eventually(ui.routes, (r) => r.length === 0, 'logs closed');
      await page.evaluate(() => {
        const t = window.shellTest!;
        // Clearing gives a known log of exactly four entries for the count, the filter and the
        // copy below; the 3000 fillers would otherwise remain.
        t.clearLog();
        t.log('shell started');
        t.log('ERROR something broke');
        t.log('Guide download Failed for source 2');
        t.log('an error in lower case only');
      });
      await page.evaluate(() => window.shellTest!.pushLogs());
      await eventually(() => entries.count(), (n) => n === 4, 'four entries');
      await page.waitForTimeout(350);
      await ui.shot('logs');

      await page.getByRole('button', { name: 'Errors only', exact: true }).click();
      // Cuts the time and the two spaces after it: '12:34:56  ERROR something broke' becomes
      // 'ERROR something broke'.
      const errors = (await entries.allTextContents()).map((e) => e.replace(/^\d\d:\d\d:\d\d {2}/, ''));
      assert.ok(errors.includes('ERROR something broke'));
      assert.ok(errors.includes('Guide download Failed for source 2'));
      assert.ok(!errors.includes('an error in lower case only'));
      assert.ok(!errors.includes('shell started'));

      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      await page.getByRole('status').filter({ hasText: 'Logs copied' }).waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The filter is still on, yet the copy has to hold the whole log, one entry per line; the
      // lower-case line, hidden on screen, proves it.
      assert.equal(copied, (await page.evaluate(() => window.shellTest!.logLines())).join('\n'));
      assert.ok(copied.includes('an error in lower case only'));

      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      await page.getByText('Nothing logged yet').waitFor();
      // The log itself must be empty, not just the list on the screen.
      assert.deepEqual(await page.evaluate(() => window.shellTest!.logLines()), []);
      await page.evaluate(() => window.shellTest!.remount());
      assert.deepEqual(pageErrors, []);
    });
  });
}
