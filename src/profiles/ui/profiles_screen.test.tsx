/*
 * Renders ProfileChooser over the live profile store, on a test platform whose timers run on a
 * FakeClock, and checks picking, PIN locks, sign-out and the editor. Tests change the store
 * directly or by tapping, then advance the clock so that the PIN dialog and the tile zoom can
 * finish. A test has to call showChooser, or openEditor which calls it, before looking up a tile
 * or button, because the lookups search the rendered screen. Where a result also depends on real
 * disk work, which the clock does not drive, the test polls with waitFor.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { NativeAccount } from '../../account/account';
import { NativeProfiles } from '../profiles';
import { FakeClock } from '../../platform/fake_clock';
import { VERIFIED_CLOSE_MS } from '../pin_flow';
import { CHOICE_MS, ProfileChooser } from './profiles_screen';
import { syncThenSignOut } from '../../account/sign_out';

let tp: TestPlatform;
let clock: FakeClock;
let profiles: NativeProfiles;

beforeEach(async () => {
  // The platform gets this same clock, so a timeout set by the screen fires when a test advances
  // the clock, not when real time passes.
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  profiles = NativeProfiles.instance;
  // The store is reached through a static instance, so it is reset and loaded again once the new
  // platform is in place; otherwise profiles from an earlier test could remain in it.
  profiles.resetMemory();
  await profiles.load();
});

afterEach(async () => {
  // Unmounting comes first, while the platform that the screen's effects and timers rely on is
  // still there.
  cleanup();
  NativeAccount._resetForTests();
  vi.restoreAllMocks();
  await tp.cleanup();
});

/**
 * Moves the clock by nothing, but inside act, so promise continuations and the state updates they
 * cause are applied before the next check.
 */
const settle = () => act(() => clock.advanceAsync(0));
const button = (name: string) => screen.getByRole('button', { name });
const tile = (id: string) => screen.getByTestId(`profile-tile-${id}`);

/**
 * Hands back the onDone spy, so a test can tell whether the choice was completed. The sign-out
 * passed in is the real syncThenSignOut, so the order of its steps can be checked on the account
 * below it.
 */
async function showChooser(manage = false) {
  const onDone = vi.fn();
  render(<ProfileChooser onDone={onDone} manage={manage} signOut={syncThenSignOut} />);
  await settle();
  return onDone;
}

async function tap(el: HTMLElement) {
  fireEvent.click(el);
  await settle();
}

/**
 * The whole PIN arrives in one change event and nothing is pressed afterwards: the dialog acts on
 * the entry by itself.
 */
async function typePin(pin: string) {
  fireEvent.change(screen.getByTestId('pin-field'), { target: { value: pin } });
  await settle();
}

describe('the lock badge', () => {
  it.each([
    ['pick', false],
    ['manage', true],
  ])('marks a profile with a PIN in %s mode, and only that one', async (_mode, manage) => {
    const kid = await profiles.create({ name: 'Kid', color: '', avatar: '', kids: true });
    await profiles.setPin(kid.id, '1234');
    await showChooser(manage);
    expect(within(tile(kid.id)).getAllByTestId('lock-badge')).toHaveLength(1);
    expect(within(tile('main')).queryAllByTestId('lock-badge')).toHaveLength(0);
    // The PIN is removed while the screen is mounted, so the badge can go only if the store's
    // change redraws the tile.
    await act(() => profiles.setPin(kid.id, null));
    expect(within(tile(kid.id)).queryAllByTestId('lock-badge')).toHaveLength(0);
  });
});

describe('choosing a profile', () => {
  it('zooms the current profile too, waits 360 ms and calls onDone once', async () => {
    const second = await profiles.create({ name: 'Second', color: '', avatar: '', kids: false });
    const onDone = await showChooser();
    await tap(tile('main'));
    // This tap lands during the zoom of the first one. It has to be dropped, so "main" stays the
    // chosen tile and the second profile fades out instead of opening.
    await tap(tile(second.id));
    expect(tile('main').style.transform).toBe('scale(1.18)');
    expect(tile(second.id).style.opacity).toBe('0');
    // At 359 ms nothing may have happened yet; the one remaining millisecond completes the 360.
    await act(() => clock.advanceAsync(CHOICE_MS - 1));
    expect(onDone).not.toHaveBeenCalled();
    await act(() => clock.advanceAsync(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(profiles.currentId).toBe('main');
  });

  it('leaves the grid as it was when the PIN prompt of a locked profile is cancelled', async () => {
    const kid = await profiles.create({ name: 'Kid', color: '', avatar: '', kids: true });
    await profiles.setPin(kid.id, '1234');
    const onDone = await showChooser();
    expect(within(tile(kid.id)).getByText('Kids')).toBeTruthy();
    expect(within(tile(kid.id)).getByTestId('lock-badge')).toBeTruthy();
    await tap(tile(kid.id));
    expect(screen.getByRole('heading', { name: 'PIN for Kid' })).toBeTruthy();
    // Cancelling makes unlockProfile return false, which also releases the guard against double
    // choices. Without that release the second attempt further down would be ignored.
    await tap(within(screen.getByTestId('pin-dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    expect([tile('main').style.opacity, tile(kid.id).style.opacity]).toEqual(['1', '1']);
    // 1000 ms is well past the 360 ms zoom, so a choice started by mistake would have called
    // onDone by now.
    await act(() => clock.advanceAsync(1000));
    expect(onDone).not.toHaveBeenCalled();

    // Asked again, the right PIN opens it.
    await tap(tile(kid.id));
    await typePin('1234');
    // The zoom's timer is set only after the PIN dialog has resolved, so the two waits are
    // advanced one after the other.
    await act(() => clock.advanceAsync(VERIFIED_CLOSE_MS));
    await act(() => clock.advanceAsync(CHOICE_MS));
    // Making it current writes to disk, in real time.
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(profiles.currentId).toBe(kid.id);
  });

  it('shows profiles that a sync adds at once, and no add tile at six', async () => {
    await showChooser();
    expect(screen.getByTestId('add-profile-tile')).toBeTruthy();
    await act(async () => {
      await profiles.mergeRemote({ id: 'p_0000000a', name: 'Remote', color: '#2fa8b5', avatar: 'owl', kids: false, updatedAt: 1 });
    });
    expect(within(tile('p_0000000a')).getByText('Remote')).toBeTruthy();
    // "main", the remote profile and these four make six, the number at which the add tile goes
    // away.
    await act(async () => {
      for (const n of ['3', '4', '5', '6']) await profiles.create({ name: n, color: '', avatar: '', kids: false });
    });
    expect(screen.queryByTestId('add-profile-tile')).toBeNull();
    expect(screen.getAllByTestId(/^profile-tile-/)).toHaveLength(6);
  });

  it('shows only the add tile and no mode button while setup is pending', async () => {
    await profiles.markSetupPending(true);
    // Opened in manage mode on purpose: pending setup outranks the mode, so neither the "Edit
    // Profiles" title nor the "Done" button may appear.
    await showChooser(true);
    expect(screen.getByRole('heading', { name: 'Create Your Profile' })).toBeTruthy();
    expect(screen.queryAllByTestId(/^profile-tile-/)).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    expect(button('Sign out')).toBeTruthy();
  });
});

describe('signing out', () => {
  it('syncs first, signs out even when the sync fails, and does nothing on Cancel', async () => {
    const account = NativeAccount.instance;
    const order: string[] = [];
    // The sync records itself before it throws, so a later "signOut" entry shows both the order
    // and that the failure did not stop the sign-out.
    vi.spyOn(account, 'syncNow').mockImplementation(async () => {
      order.push('sync');
      throw new Error('offline');
    });
    // push returns the new length; void discards it, so the mock resolves to nothing.
    vi.spyOn(account, 'signOut').mockImplementation(async (o?: { wipe?: boolean }) => void order.push(`signOut wipe=${o?.wipe}`));
    await showChooser();
    await tap(button('Sign out'));
    expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeTruthy();
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(order).toEqual([]);
    await tap(button('Sign out'));
    // The lookup is limited to the dialog because the screen behind it has a "Sign out" button of
    // its own.
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Sign out' }));
    expect(order).toEqual(['sync', 'signOut wipe=true']);
  });
});

describe('the editor', () => {
  // Manage mode is needed here, since a tap in pick mode would choose the profile instead of
  // opening its form. No PIN is typed, so the profile must be an unlocked one.
  async function openEditor(id = 'main') {
    await showChooser(true);
    await tap(tile(id));
    expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeTruthy();
  }
  const lockSwitch = () => screen.getByRole('switch', { name: 'Lock with a PIN' });

  it('asks nothing to turn off a PIN chosen in the same visit, and Cancel stores nothing', async () => {
    await openEditor();
    expect((button('Only profile') as HTMLButtonElement).disabled).toBe(true);
    await tap(lockSwitch());
    expect(screen.getByRole('heading', { name: 'Lock this profile' })).toBeTruthy();
    await typePin('2468');
    // The dialog moves on to the repeat step as the clock runs. The second entry has to wait for
    // that, or it would be typed into the first step.
    await act(() => clock.advanceAsync(160));
    expect(screen.getByRole('heading', { name: 'Repeat the PIN' })).toBeTruthy();
    await typePin('2468');
    await act(() => clock.advanceAsync(520));
    expect(lockSwitch().getAttribute('aria-checked')).toBe('true');
    // The PIN exists only in the form so far and the store knows none for this profile, so
    // switching it off must not open a PIN prompt.
    await tap(lockSwitch());
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    expect(lockSwitch().getAttribute('aria-checked')).toBe('false');
    await tap(lockSwitch());
    await typePin('1111');
    await act(() => clock.advanceAsync(160));
    await typePin('1111');
    await act(() => clock.advanceAsync(520));
    // A PIN is set in the form again just before cancelling, so the hasPin check would catch a
    // form that writes to the store before Save.
    await tap(button('Cancel'));
    expect(screen.getByRole('heading', { name: 'Edit Profiles' })).toBeTruthy();
    expect(profiles.hasPin('main')).toBe(false);
  });

  it('takes a custom colour in lower case and keeps "Use" off for a colour that is not one', async () => {
    await openEditor();
    await tap(button('Custom colour'));
    const field = screen.getByRole('textbox', { name: 'Colour' });
    // Five hex digits, one short of a full colour, so "Use" stays disabled.
    fireEvent.change(field, { target: { value: '#5b8de' } });
    const use = within(screen.getByRole('dialog')).getByRole('button', { name: 'Use' }) as HTMLButtonElement;
    expect(use.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '#5B8DEF' } });
    expect(use.disabled).toBe(false);
    await tap(use);
    await tap(button('Save'));
    // Saving leads to the pick grid even though the screen was opened in manage mode, whereas
    // Cancel goes back to the mode it was opened in.
    await waitFor(() => screen.getByRole('heading', { name: 'Who’s Watching?' }));
    expect(profiles.all[0]!.color).toBe('#5b8def');
  });

  it('keeps the form open with the store error when the profile went away meanwhile', async () => {
    const other = await profiles.create({ name: 'Other', color: '', avatar: '', kids: false });
    await openEditor(other.id);
    // The profile leaves the store while its form is open. The form stays up because the screen
    // keeps the profile it was opened with in its own state.
    await act(() => profiles.remove(other.id));
    await tap(button('Save'));
    expect(screen.getByRole('alert').textContent).toBe('No element');
    expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeTruthy();
  });
});
