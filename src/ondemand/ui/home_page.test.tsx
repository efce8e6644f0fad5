/*
 * Renders the home page and its parts on a test platform and checks what they draw and when.
 * Before each test the shared platform, clock and details stub are built anew and the stores are
 * composed on top of them; afterwards the tree is unmounted before the stores are reset. Catalogue
 * data comes from stubs on the Stremio singleton, so a test fills the board before it renders.
 * Time moves when a test advances the fake clock, which lets delays be checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { composeApp, resetStores } from '../../app/composition';
import { Stremio } from '../../catalog/addons/stremio';
import { Library } from '../../catalog/library/library';
import { PlaylistRows } from '../../catalog/library/playlist_rows';
import { CatalogRow, Meta } from '../../catalog/records';
import { ArtCache, browserDecoder, type DecodedPicture } from '../../common/art_cache';
import { Navigator } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { publishTaveLayout, railOpenNotifier } from '../../common/shell_state';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { peekCard, peekFetched } from '../peek_state';
import { heroReady } from './home_prepare';
import { HomePage } from './home_page';
import { taveContinueRail } from './continue_rail';
import { PlaylistHomeRows } from './playlist_home_rows';
import { PosterTile } from './front_cards';
import { TabletHero } from './home_heroes';

let tp: TestPlatform;
let clock: FakeClock;
let details: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // The clock has to exist before the platform, which takes it as an option. Stores composed
  // later, and the components drawn by a test, then run on the time the test advances.
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock, hostSettings: { accountBaseUrl: 'http://127.0.0.1:9' } });
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  await NativePreferences.instance.load();
  composeApp();
  // These sets live at module level and outlast a test. A title left in heroReady would let the
  // next test skip the preparation stage, and an id left in peekFetched would suppress its
  // prefetch.
  heroReady.clear();
  peekFetched.clear();
  // The answer is a new Meta with an "About ..." description that the input lacks, so a test can
  // tell loaded details from the record it passed in, and can count requests.
  details = vi.fn((m: Meta) => Promise.resolve(new Meta({ ...m.raw, description: `About ${m.name}` })));
  vi.spyOn(Stremio.instance, 'details').mockImplementation(details as unknown as (m: Meta) => Promise<Meta>);
  ArtCache.images.clear();
  // Pictures decode at once to a fixed small result, so no test depends on a real image. A test
  // about slow pictures puts its own decoder here.
  ArtCache.decoder = async (src): Promise<DecodedPicture> => ({ width: 10, height: 15, bytes: 600, src });
  // Phone size is the default. Tablet tests overwrite it before they render, and this line puts it
  // back for the next test.
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});

afterEach(async () => {
  // Unmounting comes first so that the components' own clean-up still finds the stores and the
  // platform it was started with.
  cleanup();
  peekCard.hideNow();
  vi.restoreAllMocks();
  // The decoder was assigned directly rather than spied on, so restoring mocks does not bring it
  // back.
  ArtCache.decoder = browserDecoder;
  resetStores();
  await tp.cleanup();
});

/**
 * Ids count up from zero, so titles('tt', 3) gives tt0, tt1 and tt2. The tests rely on this when
 * they name tt0 as the first title.
 */
const titles = (prefix: string, n: number, type = 'movie') =>
  Array.from({ length: n }, (_, i) => new Meta({ id: `${prefix}${i}`, type, name: `${prefix} ${i}`, poster: `http://127.0.0.1:9/p/${prefix}${i}.jpg` }));

/**
 * The defaults describe a finished load: not loading, and tried. With an empty list that means
 * "found nothing", which the page must tell apart from "still loading".
 */
function board(rows: CatalogRow[], o: { loading?: boolean; tried?: boolean } = {}) {
  vi.spyOn(Stremio.instance, 'rows', 'get').mockReturnValue(rows);
  vi.spyOn(Stremio.instance, 'boardLoading', 'get').mockReturnValue(o.loading ?? false);
  vi.spyOn(Stremio.instance, 'boardTried', 'get').mockReturnValue(o.tried ?? true);
}

describe('the home page start', () => {
  it('stays blank while pictures load and shows after 4 s when the artwork never arrives', async () => {
    board([new CatalogRow('Trending Movies', titles('tt', 12)), new CatalogRow('Trending Shows', titles('ts', 12, 'series'))]);
    // Pictures never finish decoding, and TMDB never answers.
    ArtCache.decoder = () => new Promise<DecodedPicture>(() => {});
    render(
      <Navigator>
        <HomePage iptv={false} />
      </Navigator>,
    );
    // One millisecond short of the limit the page is still preparing; the next step reaches 4,000
    // ms and must show it, though no picture has arrived.
    await act(() => clock.advanceAsync(3_999));
    expect(screen.getByTestId('home-blank').dataset['stage']).toBe('preparing');
    await act(() => clock.advanceAsync(1));
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect([...document.querySelectorAll('[data-section-title]')].map((e) => e.getAttribute('data-section-title'))).toEqual(['Top 10 Movies', 'Top 10 Shows']);
    // Giving up on the artwork also marks the first title as ready, so the wait counts as done and
    // not as still pending.
    expect(heroReady.has('tt0')).toBe(true);
  });

  it('is an empty area while the board still loads and nothing was prepared yet', () => {
    board([], { loading: true, tried: false });
    render(
      <Navigator>
        <HomePage iptv={false} />
      </Navigator>,
    );
    expect(screen.getByTestId('home-blank').dataset['stage']).toBe('blank');
  });

  it('shows the empty-board placeholder once a board load found no rows', () => {
    board([]);
    render(
      <Navigator>
        <HomePage iptv={false} />
      </Navigator>,
    );
    expect(screen.getByTestId('home-empty').textContent).toContain('Nothing here yet');
  });

  it.each([
    ['let go', true],
    ['taken from the page (a cancelled pointer)', false],
  ])('refreshes a pull of 100 px from the top when the finger is %s: %s', async (how, refreshes) => {
    board([new CatalogRow('Trending Movies', titles('tt', 6))]);
    // Marking the first title ready beforehand skips the preparation stage, so the scroll area is
    // there right after the render without advancing the clock.
    heroReady.add('tt0');
    const load = vi.spyOn(Stremio.instance, 'loadBoard').mockResolvedValue();
    render(
      <Navigator>
        <HomePage iptv={false} />
      </Navigator>,
    );
    const scroll = screen.getByTestId('home-scroll');
    fireEvent.pointerDown(scroll, { pointerId: 7, pointerType: 'touch', clientY: 200 });
    fireEvent.pointerMove(scroll, { pointerId: 7, pointerType: 'touch', clientY: 300 });
    if (how === 'let go') fireEvent.pointerUp(scroll, { pointerId: 7, pointerType: 'touch', clientY: 300 });
    else fireEvent.pointerCancel(scroll, { pointerId: 7, pointerType: 'touch' });
    // Only forced loads are counted, so an ordinary load made by the page itself would not be
    // mistaken for a refresh.
    expect(load.mock.calls.filter(([o]) => o?.force === true)).toHaveLength(refreshes ? 1 : 0);
    expect(screen.queryByTestId('home-refresh') !== null).toBe(refreshes);
  });

  it('reports scrolling past 60 px to the shell and clears it when left', async () => {
    board([new CatalogRow('Trending Movies', titles('tt', 6))]);
    heroReady.add('tt0');
    const { unmount } = render(
      <Navigator>
        <HomePage iptv={false} />
      </Navigator>,
    );
    // This gives the same module instance as the import at the top, so the flag read here is the
    // one the page writes.
    const { boardScrolled } = await import('../../common/shell_state');
    const scroll = screen.getByTestId('home-scroll');
    // 61 and 60 pin the limit as strictly greater than 60, and show that scrolling back clears the
    // flag. Ending on 200 leaves it true, so the check after unmounting proves that leaving the
    // page resets it.
    for (const [y, flag] of [
      [61, true],
      [60, false],
      [200, true],
    ] as const) {
      scroll.scrollTop = y;
      fireEvent.scroll(scroll);
      expect(boardScrolled.value).toBe(flag);
    }
    unmount();
    expect(boardScrolled.value).toBe(false);
  });
});

describe('the blur under the tablet rail', () => {
  // The first row meets the three conditions together: a wide screen, a pinned rail and a board
  // with rows. Each of the others drops exactly one of them and must draw nothing.
  it.each([
    ['a tablet with the rail pinned over the hero', 1024, true, true, true],
    ['a tablet with the rail collapsed', 1024, false, true, false],
    ['a tablet with an empty board, its skeleton under the rail', 1024, true, false, false],
    ['a phone', 390, true, true, false],
  ])('on %s, the page draws it itself: %s', async (_name, width, pinned, rows, drawn) => {
    board(rows ? [new CatalogRow('Trending Movies', titles('tt', 6))] : []);
    heroReady.add('tt0');
    Object.assign(window, { innerWidth: width, innerHeight: width > 600 ? 1366 : 844 });
    // The rail state and layout are published before the render because the hero reads the rail's
    // inset while drawing and adds the backdrop only when it is above zero.
    railOpenNotifier.value = pinned;
    publishTaveLayout(width > 600);
    try {
      render(
        <Navigator>
          <HomePage iptv={false} />
        </Navigator>,
      );
      // The titles' details and pictures arrive.
      await act(() => clock.advanceAsync(0));
      // The mark and the drawn picture must agree. The mark makes the rail fill its glass without
      // blurring, so a mark with no picture would leave the rail with no blurred backdrop.
      expect(screen.getByTestId('home-page').hasAttribute('data-rail-backdrop')).toBe(drawn);
      expect(document.querySelectorAll('[data-rail-twin]').length).toBe(drawn ? 1 : 0);
    } finally {
      // The page is unmounted before the shared values change back, so it does not redraw for
      // them. Being in the finally block, this also happens when an expectation fails, and later
      // tests start from the usual state.
      cleanup();
      railOpenNotifier.value = true;
      publishTaveLayout(false);
    }
  });
});

describe('the peek card', () => {
  const tile = (meta: Meta) =>
    render(
      <Navigator>
        <PosterTile meta={meta} width={118} onTap={() => {}} />
      </Navigator>,
    );
  const hover = (pointerType: string) => fireEvent.pointerEnter(document.querySelector('[data-peek-hover]')!, { pointerType });
  const leave = (pointerType: string) => fireEvent.pointerLeave(document.querySelector('[data-peek-hover]')!, { pointerType });
  const card = () => document.querySelector('[data-peek-card]');

  it('asks one details request per id after 250 ms, opens at 1150 ms and hides 160 ms after the pointer leaves', async () => {
    tile(new Meta({ id: 'tt0111161', type: 'movie', name: 'Redemption', poster: '' }));
    hover('mouse');
    await act(() => clock.advanceAsync(249));
    expect(details).not.toHaveBeenCalled();
    await act(() => clock.advanceAsync(1));
    expect(details).toHaveBeenCalledTimes(1);
    // 250 + 899 is 1,149 ms after the pointer entered, one short of the opening time.
    await act(() => clock.advanceAsync(899));
    expect(card()).toBeNull();
    await act(() => clock.advanceAsync(1));
    expect(card()).toBeTruthy();
    // The body asks for its own record when it opens, and shows it.
    expect(details).toHaveBeenCalledTimes(2);
    expect(card()!.textContent).toContain('About Redemption');
    leave('mouse');
    hover('mouse');
    await act(() => clock.advanceAsync(2_000));
    // The three calls are one prefetch and two requests from the card's body.
    leave('mouse');
    // A second hover of the same title prefetches nothing more.
    expect(details.mock.calls.filter(([m]) => (m as Meta).id === 'tt0111161')).toHaveLength(3);
    await act(() => clock.advanceAsync(159));
    expect(card()).toBeTruthy();
    await act(() => clock.advanceAsync(1));
    expect(card()).toBeNull();
  });

  it('never opens for touch', async () => {
    tile(new Meta({ id: 'tt0111161', type: 'movie', name: 'Redemption', poster: '' }));
    hover('touch');
    await act(() => clock.advanceAsync(5_000));
    // Five seconds is far past both the 250 ms and 1,150 ms delays, so neither a card nor a
    // prefetch is merely late.
    expect([card(), details.mock.calls.length]).toEqual([null, 0]);
  });

  it('opens no card with the setting off, but still prefetches', async () => {
    await NativePreferences.instance.set('peekCard', false);
    tile(new Meta({ id: 'tt1', type: 'movie', name: 'One', poster: '' }));
    hover('mouse');
    await act(() => clock.advanceAsync(5_000));
    // The single call is the prefetch; with no card opened, no body asks for a record of its own.
    expect([card(), details.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('the tablet hero', () => {
  it('rotates every 9 s, restarts after a manual move and wraps when the list shrinks', async () => {
    Object.assign(window, { innerWidth: 1024, innerHeight: 1366 });
    const list = titles('tt', 10);
    const view = render(
      <Navigator>
        <TabletHero featured={list} height={1366} />
      </Navigator>,
    );
    const index = () => Number(document.querySelector('[data-hero]')!.getAttribute('data-hero-index'));
    await act(() => clock.advanceAsync(9_000));
    expect(index()).toBe(1);
    // This stops at 17 s, one second before the second automatic move, so that the click on a dot
    // lands just ahead of it.
    await act(() => clock.advanceAsync(8_000));
    const dots = document.querySelectorAll('[data-hero-dots] [role="button"]');
    expect(dots).toHaveLength(10);
    fireEvent.click(dots[9]!);
    expect(index()).toBe(9);
    // The old schedule would have moved on at 18 s. Staying on 9 shows that the click started a
    // fresh 9 seconds.
    await act(() => clock.advanceAsync(1_000));
    expect(index()).toBe(9);
    view.rerender(
      <Navigator>
        <TabletHero featured={list.slice(0, 3)} height={1366} />
      </Navigator>,
    );
    // Position 9 in a list of three wraps to 9 mod 3 = 0, so the hero never looks up a title
    // beyond the shorter list.
    expect(index()).toBe(0);
    // With the second already spent, this completes 9 s since the click: shrinking the list did
    // not restart the wait.
    await act(() => clock.advanceAsync(8_000));
    expect(index()).toBe(1);
    expect(document.querySelector('[data-hero-text] [data-hero-title]')!.getAttribute('data-hero-title')).toBe('tt1');
  });
});

describe('the continue-watching rail', () => {
  it('draws episode labels and the time left, and its long-press menu removes progress', async () => {
    await Library.instance.load();
    // Position and length are in milliseconds: 52 less 10 minutes leaves 42, and the video id
    // tt9:1:3 gives season 1, episode 3. The next entry's video id equals its title id, so its
    // label has no episode part, just 40 - 10 = 30 minutes.
    await Library.instance.setProgress({ id: 'tt9', type: 'series', name: 'Show' }, 'tt9:1:3', 10 * 60_000, 52 * 60_000, null);
    await Library.instance.setProgress({ id: 'tmdb:tv:5', type: 'series', name: 'Whole' }, 'tmdb:tv:5', 10 * 60_000, 40 * 60_000, null);
    const Rail = () => <>{taveContinueRail(390, Library.instance.continueWatching, () => {})}</>;
    render(
      <Navigator>
        <Rail />
      </Navigator>,
    );
    const subtitles = [...document.querySelectorAll('[data-wide-subtitle]')].map((e) => e.textContent);
    // Sorting keeps the check independent of the order of the tiles in the rail.
    expect(subtitles.sort()).toEqual(['30m left', 'S1, E3  ·  42m left']);
    expect(document.querySelector('[data-wide-tile] [title="More"]')).toBeNull();
    const card = screen.getByRole('button', { name: 'Show' });
    fireEvent.pointerDown(card, { pointerId: 1, button: 0 });
    // The pointer stays down for 500 ms before it is lifted, which makes this a long press and not
    // a tap that opens the title.
    await act(() => clock.advanceAsync(500));
    fireEvent.pointerUp(card, { pointerId: 1 });
    const items = [...screen.getByTestId('continue-menu').querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);
    expect(items).toEqual(['More Info', 'Remove from Continue Watching']);
    const remove = screen.getByText('Remove from Continue Watching');
    fireEvent.pointerDown(remove, { pointerId: 2, button: 0 });
    fireEvent.pointerUp(remove, { pointerId: 2 });
    await act(() => clock.advanceAsync(300));
    expect(Library.instance.continueWatching.map((e) => e['id'])).toEqual(['tmdb:tv:5']);
  });
});

describe('playlist rows', () => {
  it('shows channels first, then titles; the empty line for a playlist with neither; adds a new playlist as a row', async () => {
    const store = IptvStore.instance;
    await store.createList('Mix', true);
    await store.createList('Empty', true);
    vi.spyOn(store, 'inList').mockImplementation((name) =>
      name === 'Mix'
        ? ([
            { name: 'One', url: 'http://127.0.0.1:9/1.ts', logo: '' },
            { name: 'Two', url: 'http://127.0.0.1:9/2.ts', logo: '' },
          ] as never)
        : [],
    );
    vi.spyOn(PlaylistRows, 'titles').mockImplementation((name) => (name === 'Mix' ? [{ id: 'tt1', name: 'A' }, { id: 'tt2', name: 'B' }, { id: 'tt3', name: 'C' }] : []));
    await PlaylistRows.add('vod', 'Mix');
    await PlaylistRows.add('vod', 'Empty');
    // No list named Gone was created, so this name is stored as a row but has nothing to draw. The
    // final check still finds it among the names: drawing skips it without deleting it.
    await PlaylistRows.add('vod', 'Gone');
    render(
      <Navigator>
        <PlaylistHomeRows kind="vod" inset={16} cardWidth={116} />
      </Navigator>,
    );
    const shelf = document.querySelector('[data-playlist-row="Mix"] [data-shelf]')!;
    expect([...shelf.children].map((c) => (c.querySelector('[data-channel-tile]') ? 'channel' : 'title'))).toEqual(['channel', 'channel', 'title', 'title', 'title']);
    // Both sizes follow from the card width of 116: the height is 116 × 1.5 = 174, and a channel
    // tile is 116 × 1.3 = 150.8 wide.
    expect((shelf as HTMLElement).style.height).toBe('174px');
    expect((shelf.querySelector('[data-channel-tile]') as HTMLElement).style.width).toBe('150.8px');
    expect(document.querySelector('[data-playlist-row="Empty"]')!.textContent).toContain('Empty. Open a title');
    expect(document.querySelector('[data-playlist-row="Gone"]')).toBeNull();

    const tap = (el: Element) => {
      fireEvent.pointerDown(el, { pointerId: 3, button: 0 });
      fireEvent.pointerUp(el, { pointerId: 3 });
    };
    tap(screen.getByRole('button', { name: 'Add a playlist row' }));
    const sheet = screen.getByTestId('add-playlist-row');
    // Mix and Empty are already rows, so the sheet offers only the creation of a new playlist. The
    // heading and that entry run together because textContent puts no space between elements.
    expect(sheet.textContent).toBe('Add a playlist rowNew playlist');
    tap(screen.getByText('New playlist'));
    await act(() => clock.advanceAsync(300));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Fresh' } });
    fireEvent.click(screen.getByText('Create'));
    await act(() => clock.advanceAsync(300));
    // Creating the list and storing its row finish asynchronously, so the check is repeated until
    // it holds. The new name goes last and the earlier order stays.
    await vi.waitFor(() => expect(PlaylistRows.names('vod')).toEqual(['Mix', 'Empty', 'Gone', 'Fresh']));
  });
});
