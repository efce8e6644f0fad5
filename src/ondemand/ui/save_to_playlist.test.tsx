/*
 * Drives the new-playlist dialog and the save-to-playlist sheet through a real IptvStore, checking
 * both the rendered rows and what the store holds afterwards. Each test gets a new fake clock, a
 * test platform built on it and a reset store, in that order. The helpers mount a Navigator,
 * advance the clock past route animations and imitate the user's input. A dialog's promise is kept
 * while the test fills in the form and is awaited only after the input that closes it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey, type NavigatorState } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import { hybridMode, listNames } from '../playlists';
import { showNewPlaylist } from './playlist_dialogs';
import { inList, isIptvTitle, showSaveToPlaylist } from './save_to_playlist';

let clock: FakeClock;
let t: TestPlatform;
let store: IptvStore;
const key = new NavigatorKey();

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  store = IptvStore._resetForTests();
});

afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * The key's current state is filled in by rendering the Navigator, so it may be read only after
 * render().
 */
function mount(): NavigatorState {
  render(<Navigator navKey={key} />);
  return key.current!;
}
// Past any route's exit animation.
const settle = () => act(() => clock.advanceAsync(400));
/**
 * Sends the pointer press and release for Tap elements; the dialog's radios and its Create and
 * Cancel buttons are driven with click events instead.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};
/**
 * Turns each row into its text, adding " ✓" from the data-checked attribute because the check mark
 * itself is an icon without text. Without rows the result is an empty array, not an error.
 */
const rows = () => screen.queryAllByTestId('save-row').map((r) => `${r.textContent}${r.hasAttribute('data-checked') ? ' ✓' : ''}`);

/**
 * Settles first, so callers may use it straight after opening the dialog, and again at the end to
 * let it close. Leave kind out when the dialog has no radios, since getByRole throws if nothing
 * matches.
 */
async function typeName(name: string, kind?: 'IPTV playlist' | 'VOD playlist'): Promise<void> {
  await settle();
  fireEvent.change(screen.getByLabelText('Name'), { target: { value: name } });
  if (kind) fireEvent.click(screen.getByRole('radio', { name: kind }));
  fireEvent.click(screen.getByText('Create'));
  await settle();
}

describe('making a playlist on a real IPTV store', () => {
  it('stores the name trimmed, of the kind asked for or chosen', async () => {
    const nav = mount();
    // Awaiting here would hang: the promise settles only after the form below has been submitted.
    let made = showNewPlaylist(nav, { vod: true });
    await settle();
    expect(screen.getByText('New VOD playlist')).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
    await typeName('  Weekend  ');
    expect(await made).toBe('Weekend');

    made = showNewPlaylist(nav);
    await settle();
    expect(screen.getByText('New playlist')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'IPTV playlist' }).getAttribute('aria-checked')).toBe('true');
    await typeName('Docs', 'VOD playlist');
    expect(screen.queryByText('New VOD playlist')).toBeNull();
    expect(await made).toBe('Docs');

    made = showNewPlaylist(nav, { vod: false });
    await typeName('News');
    expect(await made).toBe('News');
    // Weekend and Docs were made as VOD playlists, Docs through the radio, and News as an IPTV
    // one. The names come back in the order they were made.
    expect([listNames(true, store), listNames(false, store)]).toEqual([['Weekend', 'Docs'], ['News']]);
  });

  it.each([
    ['a taken name', 'Weekend'],
    ['blanks only', '   '],
  ])('makes nothing of %s', async (_what, name) => {
    // Made beforehand so that the first case collides with it; in the second, the blanks trim down
    // to an empty name. Either way the answer is null and this list stays the only one.
    await store.createList('Weekend', true);
    const nav = mount();
    const made = showNewPlaylist(nav, { vod: true });
    await typeName(name);
    expect(await made).toBeNull();
    expect([...store.lists.keys()]).toEqual(['Weekend']);
  });

  it('keeps names that differ in letter case apart, and a cancel makes nothing', async () => {
    await store.createList('Weekend', true);
    const nav = mount();
    let made = showNewPlaylist(nav, { vod: true });
    await typeName('weekend');
    expect(await made).toBe('weekend');
    made = showNewPlaylist(nav, { vod: true });
    await settle();
    // A name is typed before cancelling, to show that text left in the field does not create a
    // list.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Other' } });
    fireEvent.click(screen.getByText('Cancel'));
    expect(await made).toBeNull();
    expect(listNames(true, store)).toEqual(['Weekend', 'weekend']);
  });

  it('reads the app mode', async () => {
    await NativePreferences.instance.load();
    for (const [mode, hybrid] of [['hybrid', true], ['media', false], ['live', false]] as const) {
      await NativePreferences.instance.set('appMode', mode);
      expect(hybridMode()).toBe(hybrid);
    }
  });
});

describe('the save-to-playlist sheet', () => {
  // The two ids steer the sheet: this one has no provider prefix and is offered VOD lists, while
  // "vod:12" below counts as the provider's own title and is offered channel lists.
  const film = { id: 'tt0133093', type: 'movie', name: 'The Film' };
  const provider = { id: 'vod:12', type: 'movie', name: 'Heat' };

  it('adds an add-on title to a VOD list and takes it out again', async () => {
    await store.createList('Weekend', true);
    await store.createList('News', false);
    const nav = mount();
    void showSaveToPlaylist(nav, film, {}, store);
    await settle();
    expect(screen.getByText('Add to playlist')).toBeTruthy();
    // News exists too but is not a VOD list, so it is not offered for this film.
    expect(rows()).toEqual(['Weekend']);
    tap(screen.getByText('Weekend'));
    // The store toggles asynchronously and the row is redrawn after that, so the check mark has to
    // be waited for.
    await waitFor(() => expect(rows()).toEqual(['Weekend ✓']));
    expect(inList(store, 'Weekend', film, false)).toBe(true);
    tap(screen.getByText('Weekend'));
    await waitFor(() => expect(rows()).toEqual(['Weekend']));
    // Taking out the last title leaves the playlist in place with no entries.
    expect(store.lists.get('Weekend')).toEqual([]);
  });

  it('offers a provider title the channel lists, and a new list shows without the title in it', async () => {
    await store.createList('Weekend', true);
    const nav = mount();
    expect(isIptvTitle(provider)).toBe(true);
    void showSaveToPlaylist(nav, provider, {}, store);
    await settle();
    // Weekend is a VOD list, so there is no row for a provider title until Films is made below.
    expect(rows()).toEqual([]);
    tap(screen.getByText('New playlist'));
    await typeName('Films');
    expect(rows()).toEqual(['Films']);
    expect(store.vodLists.has('Films')).toBe(false);
  });

  it('looks only at downloaded titles for a download', async () => {
    await store.createList('Weekend', true);
    await store.toggleTitleInList('Weekend', film);
    const nav = mount();
    void showSaveToPlaylist(nav, provider, { download: true }, store);
    await settle();
    expect(screen.getByText('Add to a VOD playlist')).toBeTruthy();
    // With the download flag the same provider title is offered the VOD list after all, because
    // the flag is tested before the id.
    expect(rows()).toEqual(['Weekend']);
    cleanup();
    // The first sheet was unmounted by cleanup, so the queries below see only the rows of the
    // second one.
    const again = mount();
    void showSaveToPlaylist(again, film, { download: true }, store);
    await settle();
    // The film is already in Weekend as an ordinary title, yet the row is unchecked: a download is
    // looked up in downloadedTitles alone.
    expect(rows()).toEqual(['Weekend']);
    tap(screen.getByText('Weekend'));
    await waitFor(() => expect(rows()).toEqual(['Weekend ✓']));
    expect(store.downloadedTitles.get('Weekend')!.map((x) => x['id'])).toEqual(['tt0133093']);
  });
});
