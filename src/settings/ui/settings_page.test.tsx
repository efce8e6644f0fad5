/*
 * Renders the settings page inside a navigator and a toast host and drives it by taps, checking
 * the texts shown, the settings written and the calls made on the account. The stores are
 * singletons, composed afresh before each test, and the account talks to a test world whose
 * requests can be made to fail. A test first prepares a device with signedIn or plainDevice, then
 * sets preferences or the window size, and mounts the page after that, because the first render
 * already reads all of it. Pages the screen would push are recorded by name instead of being
 * drawn.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeApp, resetStores } from '../../app/composition';
import { NativeAccount } from '../../account/account';
import { maskError } from '../../common/log_mask';
import { NativeThemes } from '../../common/themes';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { ToastHost } from '../../common/ui/toast';
import { PASSWORD, type AccountWorld } from '../../../test/kits/account_world';
import { withAccountWorld } from '../../../test/kits/account_world_views';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { LANGUAGES } from '../../profiles/settings_rules';
import { SettingsPage, settingsTexts } from './settings_page';

/**
 * This is a getter, called again in beforeEach so that each test picks up the world current at
 * that moment.
 */
const theWorld = withAccountWorld();
let world: AccountWorld;
/**
 * One key serves all the tests; the navigator of the latest mount is the one it points at.
 */
const key = new NavigatorKey();
let pushed: string[] = [];

// The old stores are dropped before composeApp runs, so a test can't start with preferences or an
// account left by the one before.
beforeEach(async () => {
  world = theWorld();
  resetStores();
  composeApp();
  pushed = [];
  // Phone size is the starting point. It is set again for each test because the tablet tests
  // change the shared window object.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});

// The page is unmounted before the stores are reset, so no mounted component is left following
// stores that are being taken down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetStores();
});

/** A device signed in to a new account, with its stores loaded as the root loads them. */
async function signedIn(email: string): Promise<NativeAccount> {
  // The order matters: the device must be in use before the sign-up, and the preferences are
  // loaded once the account is there.
  const account = await world.use(await world.device());
  await account.signUp(email, PASSWORD);
  await NativePreferences.instance.load();
  // Checked here so that a failed sign-up shows as such, and not as a puzzling failure later in
  // the test.
  expect(account.signedIn).toBe(true);
  return account;
}

/** A device without an account, for the rows that need none. */
async function plainDevice(): Promise<void> {
  await world.use(await world.device());
  await NativePreferences.instance.load();
}

/**
 * Returns the navigator, which is set by the time render comes back. pushPage drops the builder it
 * is given, so tests can check which page was asked for without rendering it.
 */
function mount() {
  render(
    <ToastHost>
      <Navigator navKey={key}>
        <SettingsPage pushPage={(_build, name) => pushed.push(name)} downloadsPage={() => <div />} />
      </Navigator>
    </ToastHost>,
  );
  return key.current!;
}

/**
 * Reads as an empty string while no toast is up. The query throws if two elements have the status
 * role, so it also relies on one toast at a time.
 */
const toastText = () => screen.queryByRole('status')?.textContent ?? '';
const row = (label: string) => document.querySelector<HTMLElement>(`[data-testid="settings-row"][data-label="${label}"]`);
/**
 * Gives null when the row or its value element is missing, which keeps that case apart from a
 * value that is there but empty.
 */
const rowValue = (label: string) => row(label)?.querySelector('[data-testid="row-value"]')?.textContent ?? null;
/** A tap as a finger makes it: down and up on the same spot. */
const press = (el: Element) => {
  // Both events carry the same pointer id and position, so the pair reads as a tap and not as a
  // drag or as two fingers.
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
};
/**
 * The async act also lets promises started by the tap settle their first steps before the test
 * goes on.
 */
const tapRow = (label: string) => act(async () => press(row(label)!));
const openDialog = () => document.querySelector<HTMLElement>('[data-testid="sign-out-dialog"]');

describe('sync now', () => {
  it('says "Up to date." after a run that ended well', async () => {
    const account = await signedIn('sync.ok@example.com');
    mount();
    await tapRow('Sync now');
    // The page shows this toast before it waits for the sync, so it can be read right after the
    // tap, while the closing one has to be waited for.
    expect(toastText()).toBe(settingsTexts.syncing);
    await waitFor(() => expect(toastText()).toBe(settingsTexts.upToDate));
    expect(account.status).toBe('idle');
  });

  // The second case puts a path and a token into the service's message, to prove that neither gets
  // through to the toast.
  it.each([
    ['the connection drops', 'drop', {}],
    ['the service fails with a message naming an address', 'status', { status: 503, body: { error: 'maintenance', message: 'Down, see https://status.example.com/v1/incident?token=s3cr3t' } }],
  ])('shows the masked reason, not "Up to date.", when %s', async (_name, kind, extra) => {
    // The kind is part of the name signed up with, so the two cases use different accounts.
    const account = await signedIn(`sync.${kind}@example.com`);
    mount();
    // The faults are set after the sign-up, which has to succeed. Reads and writes are both
    // broken, so the run fails whichever it makes first.
    await world.fault('GET /v1/*', kind, extra);
    await world.fault('POST /v1/*', kind, extra);
    await tapRow('Sync now');
    // Waits for the text to change, not for a particular text, so a wrong "Up to date." is caught
    // by the checks below.
    await waitFor(() => expect(toastText()).not.toBe(settingsTexts.syncing));
    expect(account.status).toBe('error');
    expect(toastText()).not.toBe(settingsTexts.upToDate);
    // The expected text goes through the same maskError as the page, so this alone would pass even
    // if nothing were masked; the pattern check after it covers that.
    expect(toastText()).toBe(maskError(account.statusMessage));
    expect(toastText()).not.toMatch(/s3cr3t|incident/);
  });
});

describe('sign out', () => {
  // The answers are functions because the dialog's elements don't exist yet when this table is
  // built. The barrier is dismissed by a pointer release, the button by a click.
  it.each([
    ['Cancel', () => fireEvent.click(within(openDialog()!).getByRole('button', { name: 'Cancel' }))],
    ['the barrier', () => fireEvent.pointerUp(document.querySelector('[data-barrier]')!)],
  ])('answered with %s keeps the device signed in', async (_name, answer) => {
    const account = await signedIn('stay@example.com');
    // The spy still calls the real method, so an unwanted sign-out would show both in the call
    // count and in signedIn.
    const signOut = vi.spyOn(account, 'signOut');
    mount();
    await tapRow('Sign out');
    expect(within(openDialog()!).getByRole('heading').textContent).toBe(settingsTexts.signOutTitle);
    await act(async () => answer());
    // The dialog has to be gone before the calls are counted, or a sign-out following the answer
    // could be missed.
    await waitFor(() => expect(openDialog()).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    expect(account.signedIn).toBe(true);
  });

  it('signs out once when the row and the answer are each tapped twice', async () => {
    const account = await signedIn('leave@example.com');
    const signOut = vi.spyOn(account, 'signOut');
    mount();
    await tapRow('Sign out');
    // This tap comes while the first one is still waiting for its answer, so the page must ignore
    // it and not open a second dialog.
    await tapRow('Sign out');
    expect(document.querySelectorAll('[data-testid="sign-out-dialog"]')).toHaveLength(1);
    const confirm = within(openDialog()!).getByRole('button', { name: 'Sign out' });
    // Both clicks go to the same button inside one act, so the second arrives before the test has
    // let the first one's sign-out finish.
    await act(async () => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(account.signedIn).toBe(false));
    expect(signOut).toHaveBeenCalledTimes(1);
    // Called with an empty argument list: nothing from the tap or the dialog may be passed on to
    // the account.
    expect(signOut).toHaveBeenCalledWith();
  });
});

describe('rows', () => {
  // With custom off the size is ignored, so 100 still reads "Default". Otherwise the size is
  // rounded, 87.6 to 88% and 42.4 to 42%, and a missing size counts as 100%. The last case shows
  // that an unset custom flag behaves like true.
  it.each([
    [false, 100, 'Default'],
    [true, 87.6, '88%'],
    [true, undefined, '100%'],
    [undefined, 42.4, '42%'],
  ])('the subtitle style row with custom %s and size %s reads %s', async (custom, size, text) => {
    await plainDevice();
    const prefs = NativePreferences.instance;
    await prefs.set('subtitlesCustom', custom);
    await prefs.set('subtitlesSize', size);
    mount();
    expect(rowValue('Subtitle style')).toBe(text);
  });

  it('a stored app mode outside the three selects "VOD and IPTV" and writes nothing until a segment is picked', async () => {
    await plainDevice();
    const prefs = NativePreferences.instance;
    await prefs.set('appMode', 'cinema');
    // The spy is placed after the odd mode has been stored, so that write isn't counted and the
    // later check covers what the page itself does.
    const set = vi.spyOn(prefs, 'set');
    mount();
    const modes = screen.getByRole('radiogroup', { name: 'App mode' });
    expect(within(modes).getByRole('radio', { checked: true }).textContent).toBe('VOD and IPTV');
    expect(set).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(within(modes).getByRole('radio', { name: 'IPTV only' })));
    expect(set).toHaveBeenCalledWith('appMode', 'live');
    expect(prefs.get('appMode')).toBe('live');
  });

  // The switch needs both a tablet-sized window and the combined mode: the first case fails on
  // size, the last two on mode.
  it.each([
    [390, 844, 'hybrid', false],
    [1024, 1366, 'hybrid', true],
    [1024, 1366, 'media', false],
    [1024, 1366, 'live', false],
  ])('at %dx%d in mode %s "Show both lists together" shows: %s', async (innerWidth, innerHeight, mode, shows) => {
    Object.assign(window, { innerWidth, innerHeight });
    await plainDevice();
    await NativePreferences.instance.set('appMode', mode);
    mount();
    const both = screen.queryByRole('switch', { name: 'Show both lists together' });
    expect(both !== null).toBe(shows);
    // The cases without the switch end here; what follows is for the one that shows it.
    if (!both) return;
    // Nothing has been stored for bothLists yet, and an unset value has to read as off.
    expect(both.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(both));
    expect(NativePreferences.instance.get('bothLists')).toBe(true);
    // Leaving the combined mode must take the switch away on the mounted page, without a remount.
    await act(async () => fireEvent.click(within(screen.getByRole('radiogroup', { name: 'App mode' })).getByRole('radio', { name: 'VOD only' })));
    await waitFor(() => expect(screen.queryByRole('switch', { name: 'Show both lists together' })).toBeNull());
  });

  it('on a tablet opens on General, lists the categories in order, ends Playback with the key-locked notice and keeps the profile line apart', async () => {
    Object.assign(window, { innerWidth: 1024, innerHeight: 1366 });
    const account = await signedIn('tablet@example.com');
    // Set before mounting so that the notice is there from the first render.
    account.keyLocked = true;
    mount();
    const categories = () => screen.getAllByTestId('settings-category').map((c) => c.textContent);
    expect(categories()).toEqual(['General', 'Appearance', 'Playback', 'Profiles', 'Account', 'About']);
    // A function, so that the body is looked up again after a category change.
    const body = () => screen.getByTestId('settings-category-body');
    expect(body().dataset['category']).toBe('General');
    await act(async () => press(screen.getByRole('button', { name: 'Playback' })));
    const blocks = [...body().children];
    // The notice must be the last block of Playback, which depends on its entry standing right
    // before the Account marker in the page's list.
    expect(within(blocks.at(-1) as HTMLElement).getByTestId('key-locked-notice')).toBeTruthy();
    await act(async () => press(screen.getByRole('button', { name: 'Profiles' })));
    expect(within(body()).getByText('Switch profile')).toBeTruthy();
    expect(within(body()).queryByText('Sync now')).toBeNull();
  });

  it('leaves out the profile line without a current profile, and the address with an empty one', async () => {
    const account = await signedIn('who@example.com');
    mount();
    const line = () => screen.queryByTestId('settings-profile');
    const name = NativeProfiles.instance.current!.name;
    expect(within(line()!).getByText('who@example.com')).toBeTruthy();
    // Writing the field notifies nobody, so _changed is called to make the page draw again.
    await act(async () => {
      account.email = '';
      account._changed();
    });
    expect(within(line()!).getByText(name)).toBeTruthy();
    expect(within(line()!).queryByText('who@example.com')).toBeNull();
    const profiles = NativeProfiles.instance;
    // The id matches no profile, which is how the page ends up without a current one. A mocked
    // getter notifies nobody either, so the call on the store after it is what brings the page to
    // read it.
    vi.spyOn(profiles, 'currentId', 'get').mockReturnValue('gone');
    await act(async () => profiles.resetMemory());
    expect(line()).toBeNull();
    // The buttons don't depend on a current profile, so there is still a way to pick one.
    expect(screen.getByText('Switch profile')).toBeTruthy();
    await act(async () => press(screen.getByText('Edit')));
    expect(NativeProfiles.pickerRequests.value).toBe(true);
    // The request lives in a static field, so it is put back by hand and doesn't stay set after
    // this test.
    NativeProfiles.pickerRequests.value = null;
  });

  it('pushes its pages and reads "Not set" until a streaming server is set', async () => {
    await plainDevice();
    mount();
    expect(rowValue('Streaming server')).toBe('Not set');
    expect(rowValue('Add-ons')).toBe('0');
    expect(rowValue('IPTV sources')).toBe('0');
    // The taps are awaited one by one, so the recorded names come in the order of the labels.
    for (const label of ['Downloads', 'Add-ons', 'IPTV sources', 'Logs']) await tapRow(label);
    expect(pushed).toEqual(['downloads', 'addons', 'sources', 'logs']);
    const { StreamingServer } = await import('../../catalog/streaming_server');
    // The host is given without a port, and the row is expected to show it with 11470 added.
    await act(async () => StreamingServer.instance.set('192.168.1.20'));
    expect(rowValue('Streaming server')).toBe('192.168.1.20:11470');
  });
});

describe('pickers', () => {
  // The second case stores a language that isn't in the list: the sheet must open with no line
  // marked and still take a new choice.
  it.each([
    ['Polish', 'Polish'],
    ['Klingon', null],
  ])('with "%s" stored the audio language sheet marks %s, and a tap stores the language and closes', async (stored, marked) => {
    await plainDevice();
    await NativePreferences.instance.set('audioLanguage', stored);
    mount();
    await tapRow('Audio language');
    const sheet = screen.getByTestId('language-sheet');
    // Comparing all the buttons with LANGUAGES checks the order and also that the sheet has no
    // other button.
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual([...LANGUAGES]);
    const checked = within(sheet).queryAllByTestId('checked').map((c) => c.closest('button')!.textContent);
    expect(checked).toEqual(marked === null ? [] : [marked]);
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'English' })));
    expect(NativePreferences.instance.get('audioLanguage')).toBe('English');
    await waitFor(() => expect(screen.queryByTestId('language-sheet')).toBeNull());
    expect(rowValue('Audio language')).toBe('English');
  });

  it('the theme sheet writes both theme keys, also for the palette in use, and closes', async () => {
    await plainDevice();
    const prefs = NativePreferences.instance;
    mount();
    // The first id is the palette already in use, to prove that picking it again still writes both
    // keys; the second is a real change.
    for (const id of [NativeThemes.palette.id, 'neon']) {
      await tapRow('Theme');
      const cards = screen.getAllByTestId('theme-card');
      expect(cards.map((c) => c.dataset['id'])).toEqual(NativeThemes.palettes.map((p) => p.id));
      await act(async () => press(cards.find((c) => c.dataset['id'] === id)!));
      // The sheet must be gone before the next round, which opens it again and collects its cards
      // anew.
      await waitFor(() => expect(screen.queryByTestId('theme-sheet')).toBeNull());
      expect([prefs.get('theme'), prefs.get('liveTheme')]).toEqual([id, id]);
    }
    expect(rowValue('Theme')).toBe(NativeThemes.palettes.find((p) => p.id === 'neon')!.name);
  });

  it('the subtitle style sheet shows only the style, and the row follows its changes while open', async () => {
    await plainDevice();
    mount();
    expect(rowValue('Subtitle style')).toBe('100%');
    await tapRow('Subtitle style');
    const panel = screen.getByTestId('subtitle-panel');
    expect(within(panel).queryByRole('tab')).toBeNull();
    // Written to the store and not through the panel, so the row can only have learned it by
    // following the preferences.
    await act(async () => NativePreferences.instance.set('subtitlesSize', 120));
    expect(rowValue('Subtitle style')).toBe('120%');
    await act(async () => fireEvent.click(within(panel).getByRole('button', { name: 'Close' })));
    await waitFor(() => expect(screen.queryByTestId('subtitle-panel')).toBeNull());
    // Closing the sheet keeps the change; it doesn't bring back the size from before.
    expect(NativePreferences.instance.get('subtitlesSize')).toBe(120);
  });
});
