/*
 * Tests the streams sheet at two levels. Most cases build a sheet state over recording fakes, put
 * the sources into it by hand and render the view alone, so no search runs. The library and the
 * preferences are the real singletons on a test platform, which lets the cases seed progress and
 * read back a saved filter. The last suite opens the sheet through `showStreams` inside a real
 * navigator and checks the order in which it closes and the player opens.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Library } from '../../catalog/library/library';
import { Addon, Meta, StreamSource, type JsonMap } from '../../catalog/records';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { ToastHost } from '../../common/ui/toast';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import type { PlayerPageParams } from '../../player/ui/player_page_state';
import { StreamsSheetState, type StreamsDeps, type StreamsOptions } from '../streams_sheet_state';
import { showStreams, StreamsSheetView, type StatusLines } from './streams_sheet';

let clock: FakeClock;
let t: TestPlatform;
let library: Library;

// The order matters: the platform is made first, with the fake clock, and then the preferences and
// a fresh library load on top of it. A new library for each test keeps progress saved by one case
// from showing a banner or a last used mark in another.
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  await NativePreferences.instance.load();
  library = Library._resetForTests();
  await library.load();
});

afterEach(async () => {
  cleanup();
  await t.cleanup();
});

const A = new Addon('https://a.test/manifest.json', 'https://a.test', { name: 'Alpha' });
const B = new Addon('https://b.test/manifest.json', 'https://b.test', { name: 'Beta' });
const film = new Meta({ id: 'tt1', type: 'movie', name: 'The Film' });
const src = (raw: JsonMap, addon = A) => new StreamSource(raw, addon);
/**
 * Controls built on `Tap` are pressed with a pointer down and up, whereas the quality tabs are
 * plain buttons with `onClick` and get `fireEvent.click`.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};

interface Seen {
  players: PlayerPageParams[];
  toasts: string[];
  closed: number;
}

/**
 * Calls that would open a player, show a toast or close the sheet are recorded in `seen`. `over`
 * is spread last, so a case can replace any of these entries.
 */
function deps(seen: Seen, over: Partial<StreamsDeps> = {}): StreamsDeps {
  return {
    streams: async () => [],
    progress: (id) => library.progress(id),
    streamKeyFor: (id) => library.streamKeyFor(id),
    matchImdb: async () => '',
    resolve: async () => null,
    trackers: () => [],
    getSetting: (k) => NativePreferences.instance.get(k),
    setSetting: (k, v) => NativePreferences.instance.set(k, v as never),
    downloads: { enqueue: async () => ({ id: 'd1' }), setSegments: () => {} },
    fetchSegments: async () => ({}),
    close: () => seen.closed++,
    openPlayer: (p) => void seen.players.push(p),
    toast: (x) => void seen.toasts.push(x),
    ...over,
  };
}

/**
 * The sources are set before the first render, and `load()` is not called, as that is the job of
 * the component around this view. The fixed `lines` keep the shared add-on client out of these
 * cases.
 */
function view(streams: StreamSource[] | null, options: StreamsOptions = {}, lines: StatusLines = { pending: [], status: [] }, over: Partial<StreamsDeps> = {}) {
  const seen: Seen = { players: [], toasts: [], closed: 0 };
  const state = new StreamsSheetState(film, options, deps(seen, over));
  state.streams = streams;
  const r = render(<StreamsSheetView state={state} close={() => {}} lines={() => lines} />);
  return { state, seen, r };
}

const tiles = () => screen.queryAllByTestId('stream-tile').map((t) => t.getAttribute('data-url'));
/**
 * Gives the chips as text, with `*` after a selected one. It tests for the presence of
 * `data-selected`, so an unselected chip must leave the attribute out altogether.
 */
const chips = () => within(screen.getByTestId('streams-addons')).getAllByText(/./).filter((e) => e.classList.contains('vx-streams-chip')).map((c) => `${c.textContent}${c.hasAttribute('data-selected') ? '*' : ''}`);

describe('the streams sheet view', () => {
  const mixed = [
    src({ name: 'A 1080p', url: 'https://x.test/a1' }),
    src({ name: 'A 720p', url: 'https://x.test/a2' }),
    src({ name: 'B 1080p', url: 'https://x.test/b1' }, B),
    src({ name: 'B plain', url: 'https://x.test/b2' }, B),
  ];

  it('filters by quality and by add-on, remembering the add-ons for the profile', async () => {
    view(mixed);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['All', '1080p', '720p']);
    expect(chips()).toEqual(['All sources*', 'Alpha', 'Beta']);
    fireEvent.click(screen.getByRole('tab', { name: '1080p' }));
    expect(tiles()).toEqual(['https://x.test/a1', 'https://x.test/b1']);
    // Both filters apply together: 1080p leaves a1 and b1, and Beta then leaves b1.
    tap(screen.getByText('Beta'));
    expect(chips()).toEqual(['All sources', 'Alpha', 'Beta*']);
    expect(tiles()).toEqual(['https://x.test/b1']);
    // A tap returns nothing to await, so the stored value is polled until the write has arrived.
    await expect.poll(() => NativePreferences.instance.get('streamAddonFilter')).toEqual([B.url]);
    // Beta has no 720p source, so the two filters leave an empty list although neither is empty by
    // itself.
    fireEvent.click(screen.getByRole('tab', { name: '720p' }));
    expect(screen.getByText('Nothing at that quality')).toBeTruthy();
    expect(screen.getByText('Try another filter.')).toBeTruthy();
    // Adding Alpha to Beta selects all the add-ons present. That counts as no filter, so "All
    // sources" is marked again and an empty list is stored.
    tap(screen.getByText('Alpha'));
    expect(chips()).toEqual(['All sources*', 'Alpha', 'Beta']);
    await expect.poll(() => NativePreferences.instance.get('streamAddonFilter')).toEqual([]);
  });

  it('shows no add-on bar for one add-on, and all sources for a saved filter of absent add-ons', async () => {
    await NativePreferences.instance.set('streamAddonFilter', ['https://gone.test/manifest.json']);
    view(mixed.slice(0, 2));
    expect(screen.queryByTestId('streams-addons')).toBeNull();
    // The first sheet is removed before the second is rendered, as the lookups by test id expect a
    // single match.
    cleanup();
    view(mixed);
    expect(chips()[0]).toBe('All sources*');
    expect(tiles()).toHaveLength(4);
  });

  it.each<[string, StreamSource[] | null, string | null, string[]]>([
    ['still searching', null, null, []],
    ['nothing found', [], null, ['No sources found']],
    ['a failed search', [], 'HTTP 500', ['Could not load sources', 'HTTP 500']],
  ])('shows %s', (_what, streams, error, texts) => {
    const { state, r } = view(streams, {}, { pending: ['Slow'], status: [['Silent', 'no answer in 40 seconds']] });
    if (error) {
      state.error = error;
      // The error is put on the state after the first render, so the view is rendered again to
      // read it. The source list stays empty, which shows that an error takes precedence over "No
      // sources found".
      r.rerender(<StreamsSheetView state={state} close={() => {}} lines={() => ({ pending: ['Slow'], status: [['Silent', 'no answer in 40 seconds']] })} />);
    }
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Slow is still loading…')).toBeTruthy();
    // Several matches are allowed because, with nothing found, the text appears twice: in the
    // status lines and again inside the note.
    expect(screen.getAllByText(/Silent: no answer in 40 seconds/).length).toBeGreaterThan(0);
    if (streams === null) expect(screen.queryByTestId('streams-note')).toBeNull();
    if (streams?.length === 0 && !error) expect(screen.getByTestId('streams-note').textContent).toContain('None of your add-ons has a source for this one.\nSilent: no answer in 40 seconds');
  });

  it('badges tiles, marks the last used one, and offers downloads only for sources that can start', async () => {
    // The fifth argument is the saved stream key. It equals the URL of the second source below,
    // which is therefore the tile marked "Last used".
    await library.setProgress(film.snapshot, 'tt1', 20_000, 100_000, 'https://x.test/b1');
    view([
      src({ name: 'UHD rip', title: 'HDR REMUX', url: 'https://x.test/u' }),
      src({ name: 'Old', title: 'DVD 576p', url: 'https://x.test/b1' }),
      src({ name: 'Nothing here', title: 'HDR' }),
    ]);
    // "UHD" gives the 4K badge and "DVD 576p" gives SD. "HDR" alone is a tag and not a quality, so
    // the third badge is empty and shows an icon.
    const badges = screen.getAllByTestId('stream-tile').map((t) => t.querySelector('[data-quality]')!.getAttribute('data-quality'));
    expect(badges).toEqual(['4K', 'SD', '']);
    const [first, second, third] = screen.getAllByTestId('stream-tile');
    expect(within(second!).getByText('Last used')).toBeTruthy();
    expect(within(first!).getByText('REMUX')).toBeTruthy();
    expect(within(first!).queryByText('Last used')).toBeNull();
    expect([first, second, third].map((x) => within(x!).queryByTestId('stream-download') !== null)).toEqual([true, true, false]);
    expect(third!.querySelector('[data-icon="bolt"]')).not.toBeNull();
  });

  it('says why a source without link or torrent cannot start, and downloads in download mode without buttons', () => {
    const { seen } = view([src({ name: 'Nothing here' }), src({ name: 'Direct', url: 'https://x.test/d' })], { download: true });
    expect(screen.getByText('Download from')).toBeTruthy();
    expect(screen.queryByTestId('resume-banner')).toBeNull();
    expect(screen.queryAllByTestId('stream-download')).toEqual([]);
    tap(screen.getAllByTestId('stream-tile')[0]!);
    // Nothing is awaited between the tap and this check, so the toast has to be raised within the
    // tap itself. The same holds for the download toast below.
    expect(seen.toasts).toEqual(['This source has no link and no torrent.']);
    tap(screen.getAllByTestId('stream-tile')[1]!);
    expect(seen.toasts).toEqual(['This source has no link and no torrent.', 'Downloading. Find it under Downloads.']);
  });

  it('draws the first tiles and more as the list is scrolled to its end', () => {
    view(Array.from({ length: 100 }, (_, i) => src({ name: `S${i}`, url: `https://x.test/${i}` })));
    expect(tiles()).toHaveLength(40);
    // Without layout the heights and the scroll position are 0, so the distance to the end is 0,
    // under the 600 px limit, and each scroll event asks for 40 more: 40, 80, then the 100 there
    // are.
    fireEvent.scroll(document.querySelector('.vx-streams-body')!);
    expect(tiles()).toHaveLength(80);
    fireEvent.scroll(document.querySelector('.vx-streams-body')!);
    fireEvent.scroll(document.querySelector('.vx-streams-body')!);
    expect(tiles()).toHaveLength(100);
  });

  it.each([
    [14_999, false],
    [15_000, true],
  ])('shows the resume banner at %i ms: %s', async (position, banner) => {
    // The key "gone" matches no source, so Resume has to fall back to the first one. The time left
    // is 3,725,000 - 15,000 = 3,710,000 ms, or 1:01:50. The two rows sit on either side of the 15
    // second threshold.
    await library.setProgress(film.snapshot, 'tt1', position, 3_725_000, 'gone');
    const { seen } = view([src({ name: 'First', url: 'https://x.test/first' })]);
    expect(screen.queryByTestId('resume-banner') !== null).toBe(banner);
    if (!banner) return;
    expect(screen.getByText('Continue from 0:15')).toBeTruthy();
    expect(screen.getByText('1:01:50 left')).toBeTruthy();
    tap(screen.getByText('Resume'));
    expect(seen.players.map((p) => p.url)).toEqual(['https://x.test/first']);
  });
});

describe('showStreams', () => {
  it('opens at 82 % of the window, and a played tile closes it in the same step as the player opens', async () => {
    const key = new NavigatorKey();
    render(
      <ToastHost>
        <Navigator navKey={key} />
      </ToastHost>,
    );
    const nav = key.current!;
    const order: string[] = [];
    let routesAtPlay: string[] = [];
    // The factory receives the sheet's own `close`, so the route really closes while the order is
    // recorded.
    const closed = showStreams(nav, film, {}, (close) =>
      deps({ players: [], toasts: [], closed: 0 }, {
        streams: async (_t, _i, onUpdate) => {
          const list = [src({ name: 'Direct', url: 'https://x.test/d' })];
          onUpdate(list);
          return list;
        },
        close: () => (order.push('close'), close()),
        openPlayer: () => {
          order.push('player');
          // Routes already on their way out are skipped. An empty list therefore means the sheet
          // had begun to leave by the time the player was asked for.
          routesAtPlay = nav.routes.filter((r) => !r.leaving).map((r) => r.name);
        },
      }),
    ).then(() => order.push('settled'));
    // Moves no time forward but lets the pending promises settle, so the search has delivered its
    // tile before the sheet is examined.
    await act(() => clock.advanceAsync(0));
    expect(document.querySelector('[data-sheet-share]')!.getAttribute('data-sheet-share')).toBe('0.820');
    tap(screen.getByTestId('stream-tile'));
    await closed;
    expect(order).toEqual(['close', 'player', 'settled']);
    expect(routesAtPlay).toEqual([]);
  });
});
