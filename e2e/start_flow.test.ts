// The app from its start against the local account service that the host starts, in headless Chromium at a
// phone and a tablet size: sign-up, the e-mail code, the first profile, the shell's place; what the root
// shows at the next start for one profile, two profiles and a PIN; the key-locked dialog after the chooser;
// chooser requests over pushed pages; and which stores a profile switch reloads.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildAppPage, launchBrowser, newTestPage, startTestHost, until, type E2eHost } from './helpers';
import { formSteps, mailedCode, openStart, submitSignUp } from './sign_up';

/**
 * The page build and the browser are shared by both sizes; each size starts a host of its own.
 */
let pageDir: string;
let browser: Browser;
const SHOTS = process.env.VELVIX_SHOTS ?? '';

before(async () => {
  pageDir = await buildAppPage('start-page');
  browser = await launchBrowser();
});

after(async () => {
  // The browser is undefined when the build or the launch failed, and the cleanup must not throw
  // over that first error.
  await browser?.close();
  await fsp.rm(pageDir, { recursive: true, force: true });
});

/** The user's road through the start: each step as a person takes it. */
function steps(page: Page, host: E2eHost, device: string) {
  // Kept in a constant rather than returned directly, so that typeCode can use the heading and
  // field steps that formSteps spreads in.
  const ui = {
    ...formSteps(page),
    async shot(name: string) {
      if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}-${device}.png`) });
    },
    open: () => openStart(page, host),
    async signUp(email: string) {
      await page.getByTestId('account-gate').waitFor();
      await submitSignUp(page, email);
    },
    async typeCode(email: string) {
      await ui.heading('Check your email');
      const code = await mailedCode(page, email);
      // Checks the code's form before typing, so that a wrongly read mail fails here and not later
      // at a heading that does not come.
      assert.match(code, /^\d{6}$/);
      await ui.field('······').pressSequentially(code);
    },
    async pick(id: string) {
      await page.getByTestId(`profile-tile-${id}`).click();
    },
    shell: () => page.getByTestId('shell').waitFor(),
    state: () =>
      page.evaluate(() => {
        const t = window.velvixTest!;
        const p = t.profiles();
        // Counts only the routes that are not leaving, so a page that is still closing is already
        // counted as gone.
        return { ids: p.all.map((x) => x.id), current: p.currentId, names: p.all.map((x) => x.name), routes: t.navigator.current!.routes.filter((r) => !r.leaving).length };
      }),
  };
  return ui;
}

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  // The tests of one size build on each other and must run in order: they share a host and a page,
  // and the account and the profile "main" made by the first are used by all that follow.
  describe(`start (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    let ui: ReturnType<typeof steps>;
    const pageErrors: string[] = [];
    const email = `new.user.${device}@example.com`;

    before(async () => {
      host = await startTestHost({ pageDir });
      page = await newTestPage(browser, { size: { width, height }, pageErrors });
      ui = steps(page, host, device);
    });

    after(async () => {
      await page?.close();
      await host?.stop();
      // Checked last, after the page and the host have closed, so a failure here leaves neither
      // running.
      assert.deepEqual(pageErrors, []);
    });

    it('takes a new user from sign-up through the e-mail code and the first profile to the shell', async () => {
      await ui.open();
      await ui.shot('sign-up');
      await ui.signUp(email);
      await ui.heading('Check your email');
      await page.getByText(`We sent a 6-digit code to ${email}. Enter it to finish creating your account.`).waitFor();
      // The countdown starts at 30 and may have ticked before the text is read, so 29 and 28 pass
      // too.
      assert.match((await page.getByRole('button', { name: /^Send a new code in \d+s$/ }).textContent())!, /in (30|29|28)s/);
      assert.ok(await page.getByRole('button', { name: /^Send a new code in/ }).isDisabled());
      await ui.shot('email-code');
      await ui.typeCode(email);

      await ui.heading('Create Your Profile');
      await ui.shot('first-run');
      await ui.tap('Add Profile');
      await page.getByLabel('Profile name').fill('Alex');
      await ui.tap('Add profile');
      await ui.heading('Who’s Watching?');
      // The first profile made gets the id "main", which the later tests rely on.
      await ui.pick('main');
      await ui.shell();
      await ui.shot('shell');
      assert.deepEqual((await ui.state()).names, ['Alex']);
    });

    it('opens one profile without a PIN straight into the shell at the next start', async () => {
      await ui.open();
      await ui.shell();
      // count() does not wait, so it is asked after the shell has shown; earlier, a zero could
      // just mean that nothing was drawn yet.
      assert.equal(await page.getByTestId('profiles-screen').count(), 0);
    });

    it('shows the chooser at start for two profiles, and a profile switch reloads its stores in order', async () => {
      // The second profile is created through the page's store, without the form; opening the app
      // again then makes the start choose between two.
      await page.evaluate(() => window.velvixTest!.profiles().create({ name: 'Sam', color: '', avatar: '', kids: false }));
      await ui.open();
      await ui.heading('Who’s Watching?');
      const [, second] = (await ui.state()).ids;
      await ui.pick(second!);
      await ui.shell();
      // The pick's own reload has ended before the stand-ins below take the stores' places.
      await until(() => page.evaluate(() => window.velvixTest!.log().some((l) => l.includes('ROOT profile switch: stores reloaded'))), (v) => v);

      // Stand-ins for the stores that do not exist yet record their loads next to the settings.
      await page.evaluate(() => {
        const t = window.velvixTest!;
        const calls: string[] = [];
        (window as any).loadCalls = calls;
        const prefs = t.preferences();
        // Bound to its object because it is called on its own below. The wrapper records the call
        // and then still runs the real load, so the settings are really reloaded.
        const load = prefs.load.bind(prefs);
        prefs.load = () => {
          calls.push('settings');
          return load();
        };
        // These replace the loads altogether and only record their names. The order of this list
        // merely sets up the functions; the order that the test checks comes from the app's calls.
        for (const name of ['library', 'iptv', 'appUpdate', 'addons', 'board'] as const) t.rootLoads[name] = () => void calls.push(name);
      });
      const calls = () => page.evaluate(() => [...(window as any).loadCalls] as string[]);

      await page.evaluate(() => window.velvixTest!.profiles().update('main', { name: 'Alexandra', color: '', avatar: '', kids: false }));
      // A reload that must not happen gives nothing to wait for, so the test allows it a fixed
      // time to show up.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(await calls(), [], 'renaming a profile reloads nothing');

      await page.evaluate(() => {
        // False asks for the chooser in its normal form; true, used in the next test, opens it for
        // editing profiles.
        window.velvixTest!.pickerRequests.value = false;
      });
      await ui.heading('Who’s Watching?');
      await ui.pick('main');
      await ui.shell();
      // Waits for at least six calls; the comparison below then fails on a wrong order and on a
      // seventh call recorded by then.
      await until(calls, (c) => c.length >= 6);
      assert.deepEqual(await calls(), ['settings', 'library', 'iptv', 'appUpdate', 'addons', 'board']);
    });

    it('closes every pushed page, sheet and dialog before showing the chooser that a request asks for', async () => {
      await page.evaluate(() => {
        const nav = window.velvixTest!.navigator.current!;
        void nav.push(() => 'A details page', { name: 'details' });
        void nav.push(() => 'A player', { name: 'player' });
        void nav.showSheet(() => 'A sheet', { name: 'sheet' });
      });
      await page.getByText('A sheet').waitFor();
      // Two pages and one sheet make three routes.
      assert.equal((await ui.state()).routes, 3);
      await page.evaluate(() => {
        window.velvixTest!.pickerRequests.value = true;
      });
      await ui.heading('Edit Profiles');
      // Read as soon as the chooser's heading shows, so the routes must already be closed or
      // leaving by then. The wait below covers the page's removal from the document, which may
      // come a little later.
      assert.equal((await ui.state()).routes, 0);
      await page.getByText('A details page').waitFor({ state: 'detached' });
      await ui.shot('manage');
      // The request is back at null once it has been answered, so it is not left standing.
      assert.equal(await page.evaluate(() => window.velvixTest!.pickerRequests.value), null);
    });

    it('asks the PIN of a locked profile, and opens the key-locked dialog once after the chooser closes', async () => {
      const [, second] = (await ui.state()).ids;
      // This leaves "main" as the single profile. Without a PIN it would open straight into the
      // shell, as the second test shows; with one, the chooser must come up.
      await page.evaluate((id) => window.velvixTest!.profiles().remove(id), second!);
      await page.evaluate(() => window.velvixTest!.profiles().setPin('main', '2468'));
      await ui.open();
      await ui.heading('Who’s Watching?');
      // The account is changed only after the root has logged the end of its start, so that the
      // change meets a running app with the chooser open.
      await page.waitForFunction(() => window.velvixTest!.log().some((l) => l.endsWith('ROOT started')));
      // The account turns key-locked while the chooser shows: no dialog over the chooser.
      await page.evaluate(async () => {
        const a = window.velvixTest!.account();
        a.keyLocked = true;
        await a._persist();
      });
      // Time for a dialog to appear wrongly; its absence cannot be waited for.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await page.getByTestId('key-locked-dialog').count(), 0);

      await ui.pick('main');
      await ui.heading('PIN for Alexandra');
      await page.getByTestId('pin-field').focus();
      await page.keyboard.type('1111');
      await page.getByText('Incorrect PIN.', { exact: false }).waitFor();
      // The wrong PIN leaves the prompt open; the field is focused again so that the second try
      // lands in it.
      await page.getByTestId('pin-field').focus();
      await page.keyboard.type('2468');
      await ui.shell();

      await page.getByTestId('key-locked-dialog').waitFor();
      await ui.heading('Your add-ons are locked');
      await ui.shot('key-locked');
      // Signed in by an earlier run: the password is not in memory, so both are asked for.
      assert.ok(await ui.field('Your current password').isVisible());
      await ui.tap('Unlock');
      // Both fields are still empty, so Unlock must ask for the password and keep the dialog open.
      await page.getByText('Enter the password you had before.').waitFor();
      await ui.tap('Not now');
      await page.getByTestId('key-locked-dialog').waitFor({ state: 'detached' });
      // Announces a change while the account is still key-locked. A root that opened the dialog on
      // each announcement would show it again here.
      await page.evaluate(() => window.velvixTest!.account()._changed());
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.getByTestId('key-locked-dialog').count(), 0, 'the dialog opens once per key-locked state');
    });
  });
}
