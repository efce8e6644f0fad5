/*
 * Tests the key-locked dialog and notice, then the merge prompt, inside a real Navigator mounted
 * on the app's root key. The locked state is produced by a sign-up, a password reset and a sign-in
 * on a second device, so the account's own unlock and start-over calls run against the account
 * world. Dialogs are opened without awaiting their promise, which settles only when they close;
 * the tests record its result in a variable and inspect that later. Mounting has to come before
 * opening, as the navigator comes from the mounted tree.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { TestPlatform } from '../../../test/helpers';
import { Navigator, rootNavigatorKey } from '../../common/ui/navigator';
import { NativeAccount } from '../account';
import { PASSWORD, type AccountWorld } from '../../../test/kits/account_world';
import { withAccountWorld } from '../../../test/kits/account_world_views';
import { KeyLockedNotice, keyLockedTexts, showKeyLockedDialog } from './key_locked';
import { askMergeWithAccount } from './merge_prompt';

/**
 * Gives a getter, which is read again before each test.
 */
const theWorld = withAccountWorld();
let world: AccountWorld;
beforeEach(() => {
  world = theWorld();
});
afterEach(cleanup);

const EMAIL = 'eve@example.com';
const NEW_PASSWORD = 'after-the-reset';

/** A second device signed in after a password reset: the key bag only opens with the old password. */
async function lockedDevice(): Promise<{ device: TestPlatform; account: NativeAccount }> {
  await (await world.use(await world.device())).signUp(EMAIL, PASSWORD);
  // Still the first device's account: it requests the reset and carries it out before the second
  // device comes into being.
  const account = NativeAccount.instance;
  await account.forgotPassword(EMAIL);
  await account.resetPassword(await world.resetToken(EMAIL), NEW_PASSWORD);
  const device = await world.device();
  const b = await world.use(device);
  // The new password is enough to sign in but does not open the key bag, which leaves the account
  // signed in and locked.
  await b.signIn(EMAIL, NEW_PASSWORD);
  expect(b.keyLocked).toBe(true);
  return { device, account: b };
}

function mountApp() {
  render(
    <Navigator navKey={rootNavigatorKey}>
      <KeyLockedNotice />
    </Navigator>,
  );
  // Filled by the render above, hence the assertion that it is not null.
  return rootNavigatorKey.current!;
}

/**
 * Gives null for a missing field, so a test can also check that a password is not asked for.
 */
const field = (hint: string) => screen.queryByLabelText<HTMLInputElement>(hint);
/** Taps a button of the open dialog or sheet (the notice behind has an "Unlock" of its own). */
const tap = (label: string) => {
  // Skips a dialog that is already on its way out, and falls back to the whole page when none is
  // open.
  const modal = document.querySelector<HTMLElement>('[role="dialog"]:not([data-phase="out"])') ?? document.body;
  return act(async () => fireEvent.click(within(modal).getByRole('button', { name: label })));
};
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('key-locked dialog', () => {
  it('right after the sign-in asks only the previous password, refuses a wrong one and unlocks with the right one', async () => {
    const { account } = await lockedDevice();
    const nav = mountApp();
    expect(screen.getByTestId('key-locked-notice')).toBeTruthy();
    let closed = false;
    // The void lets act finish once the dialog is open; awaiting the promise here would hang,
    // since nothing has closed it yet.
    await act(async () => void showKeyLockedDialog(nav).then(() => (closed = true)));
    expect(field('Your previous password')).not.toBeNull();
    expect(field('Your current password')).toBeNull();
    // Tapped with an empty field: the dialog answers by itself and stays open.
    await tap('Unlock');
    expect(alertText()).toBe(keyLockedTexts.enterPrevious);
    fireEvent.change(field('Your previous password')!, { target: { value: 'not it at all' } });
    // The field drops the blanks, so the password that gets tried is "notitatall".
    expect(field('Your previous password')!.value).toBe('notitatall');
    await tap('Unlock');
    await waitFor(() => expect(alertText()).toBe(keyLockedTexts.wrongPrevious));
    fireEvent.change(field('Your previous password')!, { target: { value: PASSWORD } });
    await tap('Unlock');
    await waitFor(() => expect(closed).toBe(true));
    expect(account.keyLocked).toBe(false);
    expect(screen.queryByTestId('key-locked-notice')).toBeNull();
  });

  it('after a restart asks both passwords, and starts fresh with the current one', async () => {
    const { device } = await lockedDevice();
    // Using the same device again stands for the restart: the session is still there, but the
    // password is no longer held in memory.
    const account = await world.use(device);
    expect(account.hasSessionPassword).toBe(false);
    const nav = mountApp();
    await act(async () => void showKeyLockedDialog(nav));
    expect(field('Your current password')).not.toBeNull();
    fireEvent.change(field('Your previous password')!, { target: { value: PASSWORD } });
    await tap('Unlock');
    // The previous password is filled in by now, so the check moves on to the missing current one.
    expect(alertText()).toBe(keyLockedTexts.enterCurrent);
    await tap('I do not remember it');
    expect(screen.getByText(/Starting fresh removes your old add-ons/)).toBeTruthy();
    expect(field('Your previous password')).toBeNull();
    await tap('Remove them and start fresh');
    // The current password is still empty, and this mode has its own wording for that.
    expect(alertText()).toBe(keyLockedTexts.enterCurrentFresh);
    fireEvent.change(field('Your current password')!, { target: { value: NEW_PASSWORD } });
    await tap('Remove them and start fresh');
    await waitFor(() => expect(account.keyLocked).toBe(false));
    // Waited for separately, because the account is unlocked before the dialog has left the page.
    await waitFor(() => expect(screen.queryByTestId('key-locked-dialog')).toBeNull());
  });
});

describe('merge prompt', () => {
  it('answers false at once when the app has no navigator yet', async () => {
    // Earlier tests mounted on this same key, so this also checks that unmounting emptied it.
    expect(rootNavigatorKey.current).toBeNull();
    await expect(askMergeWithAccount()).resolves.toBe(false);
  });

  it.each([
    ['Merge with my account', true],
    ["Use my account's only", false],
  ])('answers "%s" with %s, and nothing but the two buttons closes it', async (label, answer) => {
    mountApp();
    // Null stands for "not answered yet", which the answer false must not be confused with.
    let result: boolean | null = null;
    await act(async () => void askMergeWithAccount().then((v) => (result = v)));
    expect(screen.getByRole('heading').textContent).toBe('Sources on this device');
    // Tries the usual ways out in turn: a tap on the barrier, the Escape key and a downward drag
    // of the sheet by 600 pixels.
    fireEvent.pointerUp(document.querySelector('[data-barrier]')!);
    fireEvent.keyDown(screen.getByTestId('merge-prompt'), { key: 'Escape' });
    const sheet = document.querySelector<HTMLElement>('.vx-sheet')!;
    fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 700 });
    fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 700 });
    // Lets pending updates and promise callbacks run, so a prompt that had closed would have set
    // the result by now.
    await act(async () => {});
    expect(result).toBeNull();
    await tap(label);
    expect(result).toBe(answer);
  });
});
