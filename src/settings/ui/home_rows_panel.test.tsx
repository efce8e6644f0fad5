/*
 * Mounts HomeRowsPanel inside a Navigator over the app's real stores and drives it as a user
 * would, through the add sheet, the arrows, the dialogs and the switches. Each test starts in the
 * hybrid mode with three playlists and no rows. Results are checked on the screen and, in several
 * tests, also in PlaylistRows or the preferences, so a row that is drawn but not stored is
 * noticed. Most steps end in waitFor, because changes reach the screen asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { composeApp, resetStores } from '../../app/composition';
import { PlaylistRows } from '../../catalog/library/playlist_rows';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { NativePreferences } from '../../profiles/preferences';
import { HomeRowsPanel, homeRowsTexts } from './home_rows_panel';

let t: TestPlatform;
let store: IptvStore;
const key = new NavigatorKey();

beforeEach(async () => {
  t = await makeTestPlatform();
  // The stores are reset and composed again only after the new platform exists, so that no state
  // from an earlier test is carried into it.
  resetStores();
  composeApp();
  store = IptvStore._resetForTests();
  await NativePreferences.instance.load();
  // The mode in which the panel offers the switch between the two kinds of rows; the IPTV test
  // depends on it.
  await NativePreferences.instance.set('appMode', 'hybrid');
  // Created one after another, which fixes the order the add sheet is expected to list them in.
  for (const name of ['Evening', 'Kids', 'Sport']) await store.createList(name, false);
});

afterEach(async () => {
  cleanup();
  resetStores();
  await t.cleanup();
});

function mount() {
  render(
    <Navigator navKey={key}>
      <HomeRowsPanel />
    </Navigator>,
  );
  return key.current!;
}

/**
 * A complete touch, down and up at the same point with no movement between. The add button is
 * opened this way, while the other helpers send a plain click.
 */
const press = (el: Element) => {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
};
/**
 * Reads the names in document order, so comparing the list checks the order of the rows as well as
 * their presence.
 */
const rows = () => screen.queryAllByTestId('home-row').map((r) => r.dataset['name']);
const sheet = () => screen.queryByTestId('add-row-sheet');
/**
 * Needs an open sheet: without one, sheet() is null and the lookup fails.
 */
const sheetLines = () => within(sheet()!).getAllByRole('button').map((b) => b.textContent);
const openAdd = () => act(async () => press(screen.getByRole('button', { name: homeRowsTexts.add })));
const pick = (name: string) => act(async () => fireEvent.click(within(sheet()!).getByRole('button', { name })));
const tapButton = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('home rows panel', () => {
  it('adds, moves and removes rows, showing the arrows each place allows', async () => {
    mount();
    expect(screen.getByText(homeRowsTexts.none)).toBeTruthy();
    await openAdd();
    expect(sheetLines()).toEqual(['Evening', 'Kids', 'Sport', 'New playlist']);
    await pick('Kids');
    await waitFor(() => expect(rows()).toEqual(['Kids']));
    // A single row is both first and last, so it has neither arrow.
    expect(screen.queryByRole('button', { name: 'Move Kids up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Move Kids down' })).toBeNull();
    for (const name of ['Sport', 'Evening']) {
      // The previous sheet has to be gone first, or the next lookup could find that one instead of
      // the newly opened sheet.
      await waitFor(() => expect(sheet()).toBeNull());
      await openAdd();
      await pick(name);
    }
    await waitFor(() => expect(rows()).toEqual(['Kids', 'Sport', 'Evening']));
    expect(screen.queryByRole('button', { name: 'Move Kids up' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Move Evening down' })).toBeNull();
    // Swaps Evening with Sport, the row directly above it, and leaves Kids first.
    await tapButton('Move Evening up');
    await waitFor(() => expect(rows()).toEqual(['Kids', 'Evening', 'Sport']));
    await tapButton('Move Kids down');
    await waitFor(() => expect(rows()).toEqual(['Evening', 'Kids', 'Sport']));
    await tapButton('Remove Kids');
    await waitFor(() => expect(rows()).toEqual(['Evening', 'Sport']));
    expect(PlaylistRows.names('vod')).toEqual(['Evening', 'Sport']);
    // The rows are kept as a JSON array of names in a single string preference, with the kind in
    // its key.
    expect(NativePreferences.instance.get('homeRows.vod')).toBe('["Evening","Sport"]');
  });

  it('offers only "New playlist" once every playlist is a row, and adds the playlist it makes', async () => {
    // Makes every playlist a row before the panel is mounted, so the sheet has none left to offer.
    for (const name of ['Evening', 'Kids', 'Sport']) await PlaylistRows.add('vod', name);
    mount();
    await openAdd();
    expect(sheetLines()).toEqual(['New playlist']);
    await pick('New playlist');
    const dialog = await screen.findByTestId('new-playlist-dialog');
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'Late night' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Create' })));
    await waitFor(() => expect(rows()).toEqual(['Evening', 'Kids', 'Sport', 'Late night']));
    expect(store.lists.has('Late night')).toBe(true);
  });

  it('adds nothing when the picked playlist was deleted while the sheet was open', async () => {
    mount();
    await openAdd();
    // Deleted after the sheet was opened; its line for Sport is still there to be picked in the
    // next step.
    await act(async () => store.deleteList('Sport'));
    await pick('Sport');
    await waitFor(() => expect(sheet()).toBeNull());
    // An empty act gives pending promises another turn, so a row added late would show up before
    // the checks.
    await act(async () => {});
    expect(rows()).toEqual([]);
    expect(PlaylistRows.names('vod')).toEqual([]);
  });

  it('edits the IPTV rows apart in the combined mode, and hides the switch in the others', async () => {
    await PlaylistRows.add('vod', 'Evening');
    mount();
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'IPTV' })));
    expect(rows()).toEqual([]);
    await openAdd();
    await pick('Sport');
    await waitFor(() => expect(rows()).toEqual(['Sport']));
    // The row added under IPTV must not appear among the "vod" rows, since each kind has its own
    // list.
    expect(PlaylistRows.names('vod')).toEqual(['Evening']);
    await act(async () => NativePreferences.instance.set('appMode', 'media'));
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The kind it was switched to stays.
    expect(rows()).toEqual(['Sport']);
  });

  it('asks before switching playlist sync back on, and never when switching it off', async () => {
    await PlaylistRows.add('vod', 'Evening');
    mount();
    // Looks the switch up anew at each use, so the checks do not hold on to an element from an
    // earlier render.
    const toggle = () => screen.getByRole('switch', { name: homeRowsTexts.syncTitle });
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    await act(async () => fireEvent.click(toggle()));
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    expect(screen.queryByTestId('sync-playlists-dialog')).toBeNull();
    expect(screen.getByText(homeRowsTexts.syncOff)).toBeTruthy();
    expect(rows()).toEqual(['Evening']);
    // The order matters: Cancel leaves sync off, so the second round again starts from off and
    // gets the question once more. After "Use this device" it is on, and a further click would
    // switch it off without asking.
    for (const [answer, on] of [
      ['Cancel', 'false'],
      ['Use this device', 'true'],
    ] as const) {
      await act(async () => fireEvent.click(toggle()));
      const dialog = await screen.findByTestId('sync-playlists-dialog');
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: answer })));
      await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe(on));
      // Waits for the dialog to close, so the next round cannot find the old one.
      await waitFor(() => expect(screen.queryByTestId('sync-playlists-dialog')).toBeNull());
    }
    // Confirming also sets this preference, beyond turning the switch on; the rows themselves stay
    // as they were.
    expect(NativePreferences.instance.get('playlistSyncForce')).toBe(true);
    expect(rows()).toEqual(['Evening']);
  });
});
