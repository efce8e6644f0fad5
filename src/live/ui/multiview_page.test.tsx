/*
 * Drives the whole multi-view page through its visible controls, with a real store fed by a local
 * playlist server and with players whose engines only record what they are told. A fake clock
 * moves time by hand, so double taps and closing pages happen exactly when a test says so. The
 * usual order is to connect the source, mount the page, press or search, let pending work settle,
 * and then read the windows from their data attributes and the sound and addresses from the
 * engines list. Shared singletons and the immersive flag outlive a test, so they are reset around
 * each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { QuietEngine } from '../../../test/kits/test_engine';
import { immersive } from '../../common/shell_state';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { HeavyJobs } from '../../iptv/store/heavy_jobs';
import { IptvStore } from '../../iptv/store/iptv_store';
import { LogoMisses } from '../../iptv/logos/logo_cache';
import { Channel, Provider } from '../../iptv/store/records';
import { XtreamClient } from '../../iptv/xtream/xtream_client';
import { FakeClock } from '../../platform/fake_clock';
import { Player } from '../../player/player_facade';
import { NativeParental } from '../../profiles/parental';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { SAVED_KEY } from '../multiview/saved_layouts';
import { MultiviewPage } from './multiview_page';

/**
 * Collects what the page asks the full player to open. It is emptied in place before each test,
 * because the mock below keeps hold of this very array.
 */
const opened: { title?: string; live: boolean; url: string }[] = [];
// Vitest moves this call above the imports. That works with opened because the array is touched
// when a player is opened, not while the mock is being set up.
vi.mock('../../player/ui/player_page', () => ({
  openPlayerPage: (nav: { push: (b: () => null, o: object) => void }, p: { title?: string; live: boolean; url: string }) => {
    opened.push(p);
    // Pushes a real route of kind 'page', which is what the multi-view looks for when deciding
    // whether it is covered and must be silent.
    void nav.push(() => null, { kind: 'page', name: 'player' });
  },
}));

/**
 * The order matters, as one test picks channels by position: 0 is Alpha, 1 Beta, 2 Gamma and 3
 * Delta. Beta and Gamma share a group and a word, so a search for it finds more than one.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="a" group-title="News",Alpha News',
  'http://127.0.0.1:9/alpha.ts',
  '#EXTINF:-1 tvg-id="b" group-title="Sports",Beta Sports',
  'http://127.0.0.1:9/beta.ts',
  '#EXTINF:-1 tvg-id="c" group-title="Sports",Gamma Sports',
  'http://127.0.0.1:9/gamma.ts',
  '#EXTINF:-1 tvg-id="d" group-title="Night",Delta Night',
  'http://127.0.0.1:9/delta.ts',
].join('\n');

/**
 * Remembers the last volume and whether it was disposed, which is how the tests tell what can be
 * heard and which player is gone.
 */
class LoudEngine extends QuietEngine {
  /**
   * Starts at full volume, so a window reads 0 only because the page really silenced it.
   */
  volume = 1;
  disposedForTest = false;
  override dispose(): void {
    this.disposedForTest = true;
    super.dispose();
  }
  constructor() {
    super();
    // Assigned after super(), so it replaces whatever the base class may have put on the instance
    // under this name.
    this.setVolume = ((v: number) => {
      this.volume = v;
      return Promise.resolve();
    }) as QuietEngine['setVolume'];
  }
}

let clock: FakeClock;
let t: TestPlatform;
let server: TestServer;
let store: IptvStore;
let engines: LoudEngine[];
/**
 * Gives the tests a handle on the navigator, to close a pushed page from outside as the user's
 * back action would.
 */
const key = new NavigatorKey();

// The test platform with its fake clock is installed first, and the singletons are reset after it.
// The server answers any request with the same playlist, and the store is made anew so that no
// source is left from the test before.
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  // Replaces the logo host check with one that resolves at once, so no test waits for it.
  vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
  server = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(PLAYLIST);
  });
  store = IptvStore._resetForTests();
  engines = [];
  opened.length = 0;
});

afterEach(async () => {
  // Unmounts first, while the platform and the server still exist, because the windows clear
  // timers through the platform as they go.
  cleanup();
  // The flag is global to the shell; left on, it would start the next test in full screen.
  immersive.value = false;
  vi.restoreAllMocks();
  await server.close();
  await t.cleanup();
});

/**
 * Engines join the list in the order they are created, not by window. A test may treat the index
 * as a window number only where it fills the windows in order.
 */
const createPlayer = () =>
  new Player({
    createEngine: async () => {
      const e = new LoudEngine();
      engines.push(e);
      return e;
    },
  });

const mount = () =>
  render(
    <Navigator navKey={key}>
      <MultiviewPage store={store} createPlayer={createPlayer} />
    </Navigator>,
  );

/**
 * Has to finish before the page is mounted if a test needs windows at once: without a source the
 * page shows its hint alone.
 */
async function withSource(): Promise<void> {
  await store.connect(new Provider({ kind: 'm3u', server: `${server.url}/list.m3u`, id: 'm1', name: 'Home' }));
}

/**
 * Down and up at the same point, so it never counts as a drag. The clock advances by 0 ms, which
 * runs due work without letting the double-tap time pass; two calls in a row are therefore a
 * double tap.
 */
async function press(el: Element): Promise<void> {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 5, clientY: 5 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 5, clientY: 5 });
  await act(() => clock.advanceAsync(0));
}

const cells = () => screen.queryAllByTestId('mv-cell');
/**
 * Empty windows carry no channel attribute and come out as null, so the array shows the position
 * of each channel as well.
 */
const cellNames = () => cells().map((c) => c.getAttribute('data-channel'));
const search = (text: string) => fireEvent.change(screen.getByTestId('mv-search'), { target: { value: text } });
/**
 * Matches the full name, since a search can return several rows. The results must already be on
 * screen.
 */
const pickRow = (name: string) => screen.getAllByTestId('mv-pick-row').find((r) => r.getAttribute('data-name') === name)!;
const settle = () => act(() => clock.advanceAsync(0));

describe('the multi-view page', () => {
  it('shows only its hint while there is no source', () => {
    mount();
    expect(screen.getByText('Add a Live TV source first (Sources), then pick up to eight channels here.')).toBeTruthy();
    expect(cells()).toHaveLength(0);
  });

  it('starts with four empty windows, fills them from the search, and labels the windows already playing', async () => {
    await withSource();
    mount();
    expect(cells()).toHaveLength(4);
    // Spaces alone are trimmed to an empty query, which must show no result list rather than the
    // whole lineup.
    search('   ');
    expect(screen.queryByTestId('mv-results')).toBeNull();
    search('SPORTS');
    await press(pickRow('Gamma Sports'));
    await settle();
    expect(cellNames()).toEqual(['Gamma Sports', null, null, null]);
    expect(pickRow('Gamma Sports').textContent).toContain('Window 1');
    // One engine with one address proves two things: the empty windows created no engine, and the
    // channel was opened a single time.
    expect(engines.map((e) => e.opened)).toEqual([['http://127.0.0.1:9/gamma.ts']]);
    search('zzz');
    expect(screen.getByTestId('mv-results').textContent).toBe('No channel found');
  });

  it('names the target window in the search hint and shows "Add" only while custom with room', async () => {
    await withSource();
    mount();
    // Index 2 is the third empty window, and the hint counts from 1, so it names window 3.
    await press(screen.getAllByRole('button', { name: 'Add Channel' })[2]!);
    expect((screen.getByTestId('mv-search') as HTMLInputElement).placeholder).toBe('Search a channel for window 3');
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    await press(screen.getByRole('button', { name: 'Custom' }));
    // Custom keeps the four windows it started from; four more make eight, the limit, and the
    // button disappears.
    for (let k = 0; k < 4; k++) await press(screen.getByRole('button', { name: 'Add' }));
    expect(cells()).toHaveLength(8);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    // Choosing a number leaves the custom layout, so the tab for 8 is selected even though the
    // count was eight already.
    await press(screen.getByRole('button', { name: '8' }));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('8');
  });

  it('keeps every window silent while a page covers it, and only the focused one heard otherwise', async () => {
    await withSource();
    mount();
    for (const name of ['Alpha News', 'Beta Sports']) {
      search(name);
      await press(pickRow(name));
    }
    await settle();
    const heard = () => engines.map((e) => e.volume);
    // The second pick took the focus, so the first window is at 0 and the second at 1.
    expect(heard()).toEqual([0, 1]);
    // A double tap opens the window's channel in its own player, which covers the page.
    const gestures = screen.getAllByTestId('mv-gestures')[0]!;
    await press(gestures);
    await press(gestures);
    await settle();
    expect(opened).toMatchObject([{ title: 'Alpha News', live: true, url: 'http://127.0.0.1:9/alpha.ts' }]);
    expect(heard()).toEqual([0, 0]);
    act(() => void key.current!.pop());
    // Leaves time for the closing page to go before the sound is checked again.
    await act(() => clock.advanceAsync(400));
    expect(heard()).toEqual([0, 1]);
  });

  it('opens a stored layout with a locked channel and one of a missing source empty, with a PIN set, and plays the rest', async () => {
    // The lock and the PIN are both written before the source is connected and the store loaded,
    // so the lineup is built with them in place.
    await t.platform.kv.setString('velvix.chanprefs', JSON.stringify({ lockedChannels: { 'http://127.0.0.1:9/beta.ts': true } }));
    await NativePreferences.instance.set('parentalPinHash', NativeParental.hash('1234'));
    await withSource();
    await store.load();
    const map = (c: Channel) => ({ ...c.toJson(), logos: [] });
    const line = store.visibleChannels;
    const gone = new Channel({ id: 'x1', name: 'Gone TV', url: 'http://127.0.0.1:9/gone.ts', playlistId: 'removed' });
    // Four quarter windows holding, in order, the locked Beta, the channel of a removed source,
    // Alpha and Delta. The expected windows are therefore null, null, Alpha, Delta.
    const stored = [{ name: 'Evening', rects: [[0, 0, 0.5, 0.5], [0.5, 0, 0.5, 0.5], [0, 0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.5]], channels: [map(line[1]!), map(gone), map(line[0]!), map(line[3]!)] }];
    const text = JSON.stringify(stored);
    await t.platform.kv.setString(SAVED_KEY, text);
    mount();
    await settle();
    await press(screen.getByRole('button', { name: 'Saved layouts' }));
    await waitFor(() => expect(screen.getAllByTestId('mv-saved-card')).toHaveLength(1));
    expect(screen.getByTestId('mv-saved-dialog').textContent).toContain('Evening  ·  4 windows');
    await press(screen.getByRole('button', { name: 'Evening' }));
    await act(() => clock.advanceAsync(400));
    expect(cellNames()).toEqual([null, null, 'Alpha News', 'Delta Night']);
    // Sorted because the order in which players open is not what is tested. Neither the locked nor
    // the missing address may appear.
    expect(engines.flatMap((e) => e.opened).sort()).toEqual(['http://127.0.0.1:9/alpha.ts', 'http://127.0.0.1:9/delta.ts']);
    // The focus goes to the first window that plays; the stored layout is left as it was.
    expect(cells()[2]!.hasAttribute('data-focused')).toBe(true);
    expect(t.platform.kv.getString(SAVED_KEY)).toBe(text);
  });

  it('saves the current layout under the proposed name, with its channels', async () => {
    await withSource();
    mount();
    search('alpha');
    await press(pickRow('Alpha News'));
    await press(screen.getByRole('button', { name: 'Save layout' }));
    await waitFor(() => expect(screen.getByTestId('mv-save-dialog')).toBeTruthy());
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toBe('Layout 1');
    expect(screen.getByText('They load as soon as you pick it')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // Storing may finish after the dialog has closed, so the test waits for the key instead of
    // reading it at once.
    await waitFor(() => expect(t.platform.kv.getString(SAVED_KEY)).toBeDefined());
    const stored = JSON.parse(t.platform.kv.getString(SAVED_KEY)!) as { name: string; channels: ({ name: string } | null)[] }[];
    expect(stored.map((s) => s.name)).toEqual(['Layout 1']);
    // Empty windows are stored as null in their place, which keeps the channels aligned with the
    // rects.
    expect(stored[0]!.channels.map((c) => c?.name ?? null)).toEqual(['Alpha News', null, null, null]);
  });

  it('in full screen, puts the picked channel into the empty window tapped, and hides the add button once all eight play', async () => {
    await withSource();
    mount();
    await press(screen.getByRole('button', { name: 'Watch' }));
    expect(immersive.value).toBe(true);
    await press(screen.getAllByRole('button', { name: 'Add Channel' })[3]!);
    await waitFor(() => expect(screen.getByTestId('mv-picker')).toBeTruthy());
    await press(pickRow('Delta Night'));
    await act(() => clock.advanceAsync(400));
    expect(cellNames()).toEqual([null, null, null, 'Delta Night']);
    // One of four windows plays already. Seven more picks fill the three empty ones and add four
    // new ones: 1 + 3 + 4 = 8. Repeating one channel also shows that it may play in several
    // windows.
    for (let k = 0; k < 7; k++) {
      await press(screen.getByRole('button', { name: 'Add a channel' }));
      await waitFor(() => expect(screen.getByTestId('mv-picker')).toBeTruthy());
      await press(pickRow('Alpha News'));
      await act(() => clock.advanceAsync(400));
    }
    expect(cells()).toHaveLength(8);
    expect(screen.queryByRole('button', { name: 'Add a channel' })).toBeNull();
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(immersive.value).toBe(false);
  });
});

describe('removing a custom window', () => {
  it('re-opens window 1 with the former window 2 channel and disposes the former window 2 player', async () => {
    await withSource();
    mount();
    await press(screen.getByRole('button', { name: '3' }));
    for (const name of ['Alpha News', 'Beta Sports', 'Gamma Sports']) {
      search(name);
      await press(pickRow(name));
    }
    await press(screen.getByRole('button', { name: 'Custom' }));
    await settle();
    // The last address of each engine, read before the removal, confirms that engine index and
    // window index agree here.
    const before = engines.map((e) => e.opened.at(-1));
    expect(before).toEqual(['http://127.0.0.1:9/alpha.ts', 'http://127.0.0.1:9/beta.ts', 'http://127.0.0.1:9/gamma.ts']);
    // Window numbers in this test count from 0, so this is the second window on the stage, the one
    // playing Beta.
    const windowOne = cells()[1]!;
    await press(windowOne.querySelector('[aria-label="Remove window"]')!);
    await settle();
    expect(cellNames()).toEqual(['Alpha News', 'Gamma Sports']);
    // Window 1 keeps its player and opens the channel that moved down; window 2 and its player are gone.
    expect(engines[1]!.opened.at(-1)).toBe('http://127.0.0.1:9/gamma.ts');
    // Cells are keyed by position, so removing the middle one unmounts the last cell, and the
    // third engine goes with it.
    expect(engines[2]!.disposedForTest).toBe(true);
  });
});
