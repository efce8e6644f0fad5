// The profile screens in headless Chromium at a phone and a tablet size, against a real host: first-run
// setup, adding and editing profiles, a framed photo, PINs asked, set and removed, deleting a profile, the
// six-profile limit, and the crop page on its own. A test page (e2e/profiles_page) mounts the chooser as the
// root will; each size runs on a fresh data folder.

import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { centred, cropSize, decodeSize, fitSize, zoomTo } from '../src/profiles/crop_geometry';
import { buildTestPage, launchBrowser, openApp, startTestHost, type E2eHost } from './helpers';

/**
 * The built page and the browser serve both sizes, while the host and its profiles are made anew
 * for each size.
 */
let pageDir: string;
let browser: Browser;

before(async () => {
  pageDir = await buildTestPage('profiles_page');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (pageDir) await fsp.rm(pageDir, { recursive: true, force: true });
});

const RED = '255,0,0';
const GREEN = '0,255,0';
const BLUE = '0,0,255';
const YELLOW = '255,255,0';

/** The user's steps on the profile screens. */
function steps(page: Page) {
  // The exact match matters because it respects case: "Add Profile" on the chooser and "Add
  // profile" in the form are different buttons that a loose match would confuse.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const api = {
    button,
    tap: (name: string) => button(name).click(),
    // Waiting for a heading is how the tests know that a change of screen has finished before they
    // take the next step.
    heading: (text: string) => page.getByRole('heading', { name: text, exact: true }).waitFor(),
    state: () => page.evaluate(() => window.profilesTest!.state()),
    show: (manage: boolean) => page.evaluate((m) => window.profilesTest!.show(m), manage),
    // Types into the focused field and presses nothing afterwards, because the dialog acts on the
    // fourth digit by itself.
    async typePin(pin: string) {
      await page.getByTestId('pin-field').waitFor();
      await page.getByTestId('pin-field').focus();
      await page.keyboard.type(pin);
    },
    /** A PIN in a verify dialog; the dialog goes once it is accepted. */
    async givePin(title: string, pin: string) {
      await api.heading(title);
      await api.typePin(pin);
      await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
    },
    async pickPicture(base64: string, label: 'Upload a picture' | 'Change picture') {
      // The wait for the file chooser is set up before the tap. The other way round, the event
      // could fire with nobody listening.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), api.tap(label)]);
      await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') });
      await page.getByTestId('crop-square').waitFor();
    },
    // Drags from the middle of the crop square in two legs of four moves each, so the page sees a
    // gradual movement. The pointer may end far outside the square.
    async drag(dx: number, dy: number) {
      const box = (await page.getByTestId('crop-square').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
      await page.mouse.move(x + dx, y + dy, { steps: 4 });
      await page.mouse.up();
    },
    // Reads the crop page's offset and zoom from its data attributes, under the names that the
    // geometry functions use, so the two can be compared.
    async view() {
      const sq = page.getByTestId('crop-square');
      const n = async (a: string) => Number(await sq.getAttribute(a));
      return { tx: await n('data-tx'), ty: await n('data-ty'), scale: await n('data-zoom') };
    },
    async cropResult(points: [number, number][]) {
      // A hang detector only: far longer than a loaded machine needs.
      for (let i = 0; i < 600; i++) {
        const r = await page.evaluate((p) => window.profilesTest!.cropResult(p), points);
        // null is a real answer, meaning cancelled, so only 'waiting' keeps the loop going. 600
        // rounds of 50 ms make at least 30 seconds.
        if (r !== 'waiting') return r;
        await new Promise((res) => setTimeout(res, 50));
      }
      throw new Error('the crop page gave no result');
    },
  };
  return api;
}

/**
 * The tolerance of 0.01 absorbs floating-point differences between the page's numbers and those
 * worked out here.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);

for (const [device, width, height] of [
  ['phone', 390, 844],
  ['tablet', 1024, 1366],
] as const) {
  // The tests in this block build on each other and must run in order, since profiles, PINs and
  // the mode of the screen carry over from one to the next.
  describe(`profile screens (${device})`, () => {
    let host: E2eHost;
    let page: Page;
    let ui: ReturnType<typeof steps>;
    let wide: string;
    // Set by the test that adds the second profile and used by the tests after it.
    let kidsId = '';
    // openApp is handed this array to collect errors from the page. The after hook expects it to
    // be still empty.
    const pageErrors: string[] = [];

    before(async () => {
      host = await startTestHost({ pageDir });
      page = await openApp(browser, host, { size: { width, height }, pageErrors });
      ui = steps(page);
      // Made once per size and reused for the upload and for every crop that needs a real picture.
      wide = await page.evaluate(() => window.profilesTest!.picture(4000, 3000));
    });

    after(async () => {
      await page?.close();
      await host?.stop();
      // Checked last, so a page error still leaves the page and the host closed.
      assert.deepEqual(pageErrors, []);
    });

    it('creates the first profile at first run with a name, a colour and an emoji', async () => {
      // Set before the chooser is mounted, so that it opens as first-run setup with no profile
      // tiles and no Edit Profiles button.
      await page.evaluate(() => window.profilesTest!.setupPending(true));
      await ui.show(false);
      await ui.heading('Create Your Profile');
      assert.ok(await page.getByText('Add a profile to get started. You can add up to six.').isVisible());
      assert.ok(await ui.button('Sign out').isVisible());
      assert.equal(await ui.button('Edit Profiles').count(), 0);
      assert.equal(await page.locator('[data-testid^="profile-tile-"]').count(), 0);
      // At 390 px the tile is (390 - 76) / 2 * 0.82 = 128.74. At 1024 px the share of the width is
      // only 107.52, so the minimum of 140 applies.
      const expectedTile = width < 600 ? ((width - 76) / 2) * 0.82 : Math.max(140, width * 0.105);
      near(Number(await page.getByTestId('profile-grid').getAttribute('data-tile-size')), expectedTile, 'tile size');

      await ui.tap('Add Profile');
      await ui.heading('Create Your Profile');
      // The spaces around the name are deliberate: the stored name checked below has none.
      await page.getByLabel('Profile name').fill('  Émile ');
      await ui.tap('#3fa877');
      await ui.tap('fox');
      assert.equal(await page.getByTestId('editor-preview').locator('[data-avatar]').first().getAttribute('data-avatar'), 'emoji');
      await ui.tap('Add profile');
      await ui.heading('Who’s Watching?');
      const s = await ui.state();
      // The first profile gets the id "main", which later tests rely on for its tile and its PIN.
      assert.deepEqual(s.profiles, [{ id: 'main', name: 'Émile', color: '#3fa877', avatar: 'fox', kids: false }]);
      assert.equal(s.setupPending, false);
      assert.ok(await page.getByTestId('profile-tile-main').getByText('Émile').isVisible());
    });

    it('adds a second profile with a framed photo, the kids flag and a confirmed PIN', async () => {
      await ui.tap('Add Profile');
      await ui.heading('Add Profile');
      // Saving without a name shows the message, keeps the form open and adds nothing to the
      // store.
      await ui.tap('Add profile');
      assert.ok(await page.getByText('Give the profile a name.').isVisible());
      assert.equal((await ui.state()).profiles.length, 1);

      await page.getByLabel('Profile name').fill('Kids');
      await page.getByRole('switch', { name: 'Kids profile' }).click();
      // Émile has no PIN yet, so the copy is chosen at once. The last chooser test repeats this
      // with a PIN set.
      await ui.tap('Copy from Émile');
      assert.match((await page.getByTestId('share-text').textContent())!, /^Takes a copy of Émile’s add-ons/);

      // The picture, moved to its left edge at zoom 1.
      await ui.pickPicture(wide, 'Upload a picture');
      // The expected offsets come from the app's own geometry functions, using the page width and
      // the picture's size after decoding.
      const c = cropSize(width);
      const fit = fitSize(decodeSize(4000, 3000), c);
      near((await ui.view()).tx, centred(fit, c).tx, 'centred');
      await ui.drag(150, 0);
      // An offset of 0 puts the picture's left edge on the square's left edge, and the drag must
      // not pull it any further.
      near((await ui.view()).tx, 0, 'moved to the left edge');
      await ui.tap('Choose');
      await page.getByTestId('crop-page').waitFor({ state: 'detached' });
      await page.locator('[data-testid="editor-preview"] [data-avatar="bytes"] img').waitFor();
      assert.ok(await ui.button('Change picture').isVisible());

      // A PIN chosen twice; a different second entry starts over.
      await page.getByRole('switch', { name: 'Lock with a PIN' }).click();
      await ui.heading('Lock this profile');
      await ui.typePin('1357');
      await ui.heading('Repeat the PIN');
      await ui.typePin('1358');
      await page.getByText('The PINs did not match. Try again.').waitFor();
      // After a mismatch the dialog asks for the first entry again, not only for the repeat, so
      // 1357 has to be typed twice more.
      await ui.heading('Lock this profile');
      await ui.typePin('1357');
      await ui.heading('Repeat the PIN');
      await ui.typePin('1357');
      await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('switch', { name: 'Lock with a PIN' }).getAttribute('aria-checked'), 'true');
      assert.ok(await page.getByText('Asked whenever this profile is opened.').isVisible());
      // The switch is already on, but the PIN lives in the form until the profile is saved.
      assert.deepEqual((await ui.state()).pins, [], 'nothing stored before saving');

      await ui.tap('Add profile');
      await ui.heading('Who’s Watching?');
      const s = await ui.state();
      const kids = s.profiles.find((p) => p.name === 'Kids')!;
      kidsId = kids.id;
      assert.deepEqual([kids.avatar, kids.kids], ['photo', true]);
      assert.deepEqual(s.pins, [kidsId]);
      assert.deepEqual(s.photos, [kidsId]);
      const photo = await page.evaluate(
        ([id]) => window.profilesTest!.storedPhoto(id!, [[5, 60], [5, 200], [128, 60], [128, 200], [250, 60]]),
        [kidsId],
      );
      // The stored photo is 256 px square, half the side of what the crop page returns in the last
      // test.
      assert.deepEqual([photo.width, photo.height, photo.png], [256, 256, true]);
      // Moved to the left edge: the red band shows on the left of the stored square.
      assert.deepEqual(photo.pixels, [RED, RED, GREEN, BLUE, GREEN]);
      const tile = page.getByTestId(`profile-tile-${kidsId}`);
      assert.ok(await tile.getByText('Kids', { exact: true }).first().isVisible());
      assert.equal(await tile.getByTestId('lock-badge').count(), 1);
      await tile.locator('[data-avatar="stored"] img').waitFor();
    });

    it('asks the PIN before opening the profile, again after a wrong one', async () => {
      await page.getByTestId(`profile-tile-${kidsId}`).click();
      await ui.heading('PIN for Kids');
      await ui.typePin('0000');
      await page.getByText('Incorrect PIN. Try again.').waitFor();
      // One digit after the wrong PIN must clear the message. The 357 that follows completes 1357,
      // which also shows that the rejected digits were emptied from the field.
      await ui.typePin('1');
      assert.equal(await page.getByText('Incorrect PIN. Try again.').count(), 0);
      await ui.typePin('357');
      await page.locator('#shell').waitFor();
      // One call in the life of the page: creating and saving profiles returned to the chooser
      // without calling onDone.
      assert.equal(await page.evaluate(() => window.profilesTest!.done()), 1);
      assert.equal((await ui.state()).current, kidsId);
    });

    it('edits a locked profile after its PIN', async () => {
      // The previous test left the shell on the page, so the chooser has to be mounted again, this
      // time in manage mode.
      await ui.show(true);
      await ui.heading('Edit Profiles');
      await page.getByTestId(`profile-tile-${kidsId}`).click();
      await ui.givePin('PIN for Kids', '1357');
      await ui.heading('Edit Profile');
      await page.getByLabel('Profile name').fill('Kiddo');
      await ui.tap('#4f86c6');
      await ui.tap('Save');
      await ui.heading('Who’s Watching?');
      const kids = (await ui.state()).profiles.find((p) => p.id === kidsId)!;
      // Changing the colour must not replace the photo as the avatar.
      assert.deepEqual([kids.name, kids.color, kids.avatar], ['Kiddo', '#4f86c6', 'photo']);
    });

    it('removes the PIN after asking the current one', async () => {
      // Saving in the previous test led back to "Who’s Watching?", so manage mode has to be
      // entered again.
      await ui.tap('Edit Profiles');
      await page.getByTestId(`profile-tile-${kidsId}`).click();
      await ui.givePin('PIN for Kiddo', '1357');
      await page.getByRole('switch', { name: 'Lock with a PIN' }).click();
      // The editor already took the PIN when it opened, yet turning the lock off asks for it a
      // second time.
      await ui.givePin('Current PIN', '1357');
      assert.equal(await page.getByRole('switch', { name: 'Lock with a PIN' }).getAttribute('aria-checked'), 'false');
      assert.deepEqual((await ui.state()).pins, [kidsId], 'kept until saved');
      await ui.tap('Save');
      await ui.heading('Who’s Watching?');
      assert.deepEqual((await ui.state()).pins, []);
      assert.equal(await page.getByTestId(`profile-tile-${kidsId}`).getByTestId('lock-badge').count(), 0);
    });

    it('deletes a profile after its PIN and a confirmation', async () => {
      // The previous test removed the PIN, so a new one is put straight into the store while the
      // chooser is on screen.
      await page.evaluate(([id]) => window.profilesTest!.setPin(id!, '2468'), [kidsId]);
      await ui.tap('Edit Profiles');
      await page.getByTestId(`profile-tile-${kidsId}`).click();
      await ui.givePin('PIN for Kiddo', '2468');
      await ui.tap('Delete profile');
      // The PIN is needed twice, once to open the editor and again to delete. Only then does the
      // confirmation appear.
      await ui.givePin('PIN for Kiddo', '2468');
      await ui.heading('Delete Kiddo?');
      // Looked up inside the dialog, because the button that opened it in the editor has the same
      // name.
      await page.getByRole('dialog').getByRole('button', { name: 'Delete profile' }).click();
      await ui.heading('Edit Profiles');
      const s = await ui.state();
      assert.deepEqual(s.profiles.map((p) => p.id), ['main']);
      // The PIN and the photo must go together with the profile.
      assert.deepEqual([s.pins, s.photos], [[], []]);
      await page.getByTestId('profile-tile-main').click();
      await ui.heading('Edit Profile');
      // With one profile left, the delete button is disabled and reads "Only profile".
      assert.equal(await ui.button('Only profile').isDisabled(), true);
      await ui.tap('Cancel');
      await ui.heading('Edit Profiles');
      await ui.tap('Done');
    });

    it('asks the PIN of a profile to copy from, and stops at six profiles', async () => {
      await page.evaluate(async () => {
        // With main this makes four profiles. Fifth brings them to five, and the one from the sync
        // to six.
        for (const name of ['Two', 'Three', 'Four']) await window.profilesTest!.create(name);
        await window.profilesTest!.setPin('main', '1111');
      });
      await ui.tap('Add Profile');
      await page.getByLabel('Profile name').fill('Fifth');
      await ui.tap('Copy from Émile');
      await ui.heading('PIN for Émile');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      // Cancelling the PIN leaves the copy unchosen, so the text still says that the profile
      // starts empty.
      assert.match((await page.getByTestId('share-text').textContent())!, /^Starts empty/);
      await ui.tap('Copy from Émile');
      await ui.givePin('PIN for Émile', '1111');
      assert.match((await page.getByTestId('share-text').textContent())!, /^Takes a copy of Émile’s/);
      await ui.tap('Add profile');
      await ui.heading('Who’s Watching?');
      assert.equal((await ui.state()).profiles.length, 5);

      await ui.tap('Add Profile');
      await page.getByLabel('Profile name').fill('Seventh');
      // A sync adds the sixth profile while the form is open.
      await page.evaluate(() => window.profilesTest!.create('From sync'));
      // The form was opened with five profiles, when adding was still allowed, so the limit has to
      // be checked again on saving.
      await ui.tap('Add profile');
      await page.getByText('A Velvix account can have up to six profiles.').waitFor();
      assert.equal((await ui.state()).profiles.length, 6);
      // Cancel returns to the mode the screen was opened in (manage, here).
      await ui.tap('Cancel');
      await ui.heading('Edit Profiles');
      // At six profiles the add tile is gone. Its test id does not begin with "profile-tile-", so
      // the count below covers profiles alone.
      assert.equal(await page.getByTestId('add-profile-tile').count(), 0);
      assert.equal(await page.locator('[data-testid^="profile-tile-"]').count(), 6);
    });

    it('frames a photo on its own page and returns a 512 px PNG', async () => {
      const c = cropSize(width);
      const fit = fitSize(decodeSize(4000, 3000), c);
      const start = centred(fit, c);

      // Chosen at once: the centred square, between the side bands.
      await page.evaluate((b64) => window.profilesTest!.crop(b64), wide);
      await page.getByTestId('crop-square').waitFor();
      assert.equal(Number(await page.getByTestId('crop-square').getAttribute('data-crop')), c);
      await ui.tap('Choose');
      let r = (await ui.cropResult([[3, 100], [3, 400], [508, 100], [508, 400]]))!;
      assert.deepEqual([r.width, r.height, r.png], [512, 512, true]);
      // A 4:3 picture that fills the square by height loses an eighth of its width on each side,
      // exactly the two bands. Green and blue must therefore reach x 3 and x 508, with the change
      // between y 100 and y 400.
      assert.deepEqual(r.pixels, [GREEN, BLUE, GREEN, BLUE]);

      // Zoomed by the slider about the centre, then moved to the bottom-right corner.
      await page.evaluate((b64) => window.profilesTest!.crop(b64), wide);
      await page.getByTestId('crop-square').waitFor();
      await page.getByRole('slider', { name: 'Zoom' }).fill('2');
      // Worked out from the centred start, since the slider zooms about the middle of the square.
      const zoomed = zoomTo(start, 2, fit, c);
      const v = await ui.view();
      near(v.scale, 2, 'zoom');
      near(v.tx, zoomed.tx, 'tx after zoom');
      near(v.ty, zoomed.ty, 'ty after zoom');
      // Twice the square's side is more than the picture can travel in either direction, so the
      // move must stop at the corner.
      await ui.drag(-2 * c, -2 * c);
      const corner = await ui.view();
      near(corner.tx, c - fit.width * 2, 'right edge');
      near(corner.ty, c - fit.height * 2, 'bottom edge');
      await ui.tap('Choose');
      r = (await ui.cropResult([[100, 100], [100, 500], [500, 100], [500, 500]]))!;
      assert.equal(r.width, 512);
      // The bottom-right quarter of the picture: blue with the yellow band on the right.
      assert.deepEqual(r.pixels, [BLUE, BLUE, YELLOW, YELLOW]);

      // Cancel answers nothing.
      await page.evaluate((b64) => window.profilesTest!.crop(b64), wide);
      await page.getByTestId('crop-square').waitFor();
      await ui.tap('Cancel');
      assert.equal(await ui.cropResult([]), null);

      // Bytes that are no picture leave the page decoding, with Choose and the slider off; Cancel still works.
      await page.evaluate((b64) => window.profilesTest!.crop(b64), Buffer.from('not a picture').toString('base64'));
      await page.getByRole('progressbar', { name: 'Decoding' }).waitFor();
      // The pause gives a failed decode time to change the page, so the checks below show that it
      // stays as it is.
      await new Promise((res) => setTimeout(res, 300));
      assert.ok(await page.getByRole('progressbar', { name: 'Decoding' }).isVisible());
      assert.equal(await ui.button('Choose').isDisabled(), true);
      assert.equal(await page.getByRole('slider', { name: 'Zoom' }).isDisabled(), true);
      await ui.tap('Cancel');
      assert.equal(await ui.cropResult([]), null);
    });
  });
}
