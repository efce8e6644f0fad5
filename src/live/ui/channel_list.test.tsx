/*
 * Drives the live page and its channel rows in a rendered DOM, against a real store filled from a
 * local playlist server. Each test starts from reset singletons and a fresh fake clock, usually
 * connects the source before mounting, and then acts through pointer, keyboard, touch or change
 * events. Timers move only when a test advances the clock, while promise results are awaited with
 * waitFor. The player page is replaced by a recorder, so what would have played is read from a
 * shared array. The order matters: the store must hold its source before a test looks for rows,
 * because the page shows another view without one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, startTestServer, type TestPlatform, type TestServer } from '../../../test/helpers';
import { startXtreamPanel } from '../../../test/doubles/xtream_panel';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { HeavyJobs } from '../../iptv/store/heavy_jobs';
import { IptvStore } from '../../iptv/store/iptv_store';
import { LogoMisses } from '../../iptv/logos/logo_cache';
import { Programme, Provider } from '../../iptv/store/records';
import { GuideCache } from '../../iptv/guide/guide_cache';
import { GuideExtras } from '../../iptv/guide/guide_extras';
import { XtreamClient } from '../../iptv/xtream/xtream_client';
import { FakeClock } from '../../platform/fake_clock';
import { LivePage } from './channel_list';

/**
 * Calls to the player, in order. The mock below closes over this very array, so tests must empty
 * it in place and not assign a new one.
 */
const opened: { title?: string; live: boolean; url: string }[] = [];
// Vitest hoists this call above the imports. The factory touches the array only when a channel is
// played, by which time the constant has been initialised.
vi.mock('../../player/ui/player_page', () => ({
  openPlayerPage: (_nav: unknown, p: { title?: string; live: boolean; url: string }) => void opened.push(p),
}));

/**
 * One channel in News and two in Sports, so a search for "beta" (1 row), the Sports group (2 rows)
 * and the whole lineup (3 rows) all give different lists. The stream addresses are only compared
 * as strings, and the tvg-id "a" is the key the guide test uses.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="a" group-title="News",Alpha News',
  'http://127.0.0.1:9/alpha.ts',
  '#EXTINF:-1 tvg-id="b" group-title="Sports",Beta Sports',
  'http://127.0.0.1:9/beta.ts',
  '#EXTINF:-1 tvg-id="c" group-title="Sports",Gamma Sports',
  'http://127.0.0.1:9/gamma.ts',
].join('\n');

let clock: FakeClock;
let t: TestPlatform;
let server: TestServer;
let store: IptvStore;
const key = new NavigatorKey();

// Singletons outlive a test, so they are reset before the server starts and the store is taken.
// The clock is made first because the platform is built around it.
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  XtreamClient._resetForTests();
  HeavyJobs._resetForTests();
  GuideCache._resetForTests();
  GuideExtras._resetForTests();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  // Resolves at once, so no logo host is checked during a test. The spy is undone by
  // restoreAllMocks.
  vi.spyOn(LogoMisses, 'checkHosts').mockResolvedValue();
  server = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(PLAYLIST);
  });
  store = IptvStore._resetForTests();
  opened.length = 0;
});

afterEach(async () => {
  // Unmounting comes first: the rows clear their intervals through the platform clock, which must
  // still be there when they do.
  cleanup();
  vi.restoreAllMocks();
  await server.close();
  await t.cleanup();
});

const mount = (guide = false) =>
  render(
    <Navigator navKey={key}>
      <LivePage guide={guide} />
    </Navigator>,
  );
/**
 * Reads only rows that are in the DOM, in document order. The page builds just a window of the
 * lineup, which for these three channels covers them all.
 */
const names = () => screen.queryAllByTestId('channel-row').map((r) => r.querySelector('.vx-live-row-name')!.textContent);

async function withSource(): Promise<void> {
  await store.connect(new Provider({ kind: 'm3u', server: `${server.url}/list.m3u`, id: 'm1', name: 'Home' }));
}

/**
 * Sends down and up without a click, unlike a browser. With ms above 0 the fake clock advances
 * while the pointer is down, which turns the press into a long one.
 */
async function press(el: HTMLElement, ms = 0): Promise<void> {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 5, clientY: 5 });
  if (ms > 0) await act(() => clock.advanceAsync(ms));
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 5, clientY: 5 });
}

describe('LivePage', () => {
  it('shows only the first-source view while there is no source', () => {
    mount();
    expect(screen.getByTestId('empty-live')).toBeTruthy();
    expect(screen.getByText('Add your first source')).toBeTruthy();
    expect(screen.queryByLabelText('Search channels')).toBeNull();
    expect(screen.queryByTestId('group-button')).toBeNull();
  });

  it('searches the whole lineup 220 ms after typing and plays a tapped result as live, recording it', async () => {
    await withSource();
    mount();
    expect(names()).toEqual(['Alpha News', 'Beta Sports', 'Gamma Sports']);
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: 'beta' } });
    // Advancing the clock ends the delay after typing, but the ranking still answers through a
    // promise, hence the waitFor that follows.
    await act(() => clock.advanceAsync(220));
    await waitFor(() => expect(names()).toEqual(['Beta Sports']));
    // The counter shows the length of the matched list, not the number of cells that were built.
    expect(screen.getByTestId('row-count').textContent).toBe('1');

    await press(screen.getByTestId('channel-row'));
    expect(opened).toMatchObject([{ title: 'Beta Sports', live: true, url: 'http://127.0.0.1:9/beta.ts' }]);
    // The player opens before the choice is known to be recorded, so the store is polled. The
    // check on recent relies on this wait.
    await waitFor(() => expect(store.lastChannel).toBe('http://127.0.0.1:9/beta.ts'));
    expect(store.recent[0]).toBe('http://127.0.0.1:9/beta.ts');
  });

  it('keeps an Xtream login out of the rows: no attribute holds the password', async () => {
    const login = { username: 'dana', password: 'r0w-S3cret' };
    const panel = await startXtreamPanel({ users: [login] });
    try {
      await store.connect(new Provider({ kind: 'xtream', server: panel.url, ...login, id: 'x1' }));
      // Proves the premise: the channel address does carry the password. Without this the final
      // check could pass simply because there was nothing to leak.
      expect(store.visibleChannels[0]!.url).toContain(login.password);
      const { container } = mount();
      await waitFor(() => expect(screen.queryAllByTestId('channel-row').length).toBeGreaterThan(0));
      // Collects the attribute values of every element under the container, so a leak through a
      // label, a style or a logo address would count as well as one in data-url.
      const attributes = [...container.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.value));
      expect(attributes.filter((v) => v.includes(login.password))).toEqual([]);
    } finally {
      await panel.close();
    }
  });

  it('names the blanks of a query that finds nothing, and a group choice clears the search', async () => {
    await withSource();
    mount();
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: 'zzz' } });
    await act(() => clock.advanceAsync(220));
    await waitFor(() => expect(screen.getByText('No channel named “zzz”.')).toBeTruthy());

    await press(screen.getByTestId('group-button'));
    // Menu items are plain buttons with an onClick, so they need a click and not the down and up
    // pair that press sends.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sports' }));
    expect((screen.getByLabelText('Search channels') as HTMLInputElement).value).toBe('');
    expect(names()).toEqual(['Beta Sports', 'Gamma Sports']);
    expect(screen.getByTestId('group-button').textContent).toContain('Sports');
  });

  it('in the guide view, a long press and "Watch" plays the channel instead of opening its guide', async () => {
    await withSource();
    mount(true);
    // No favourite exists here, so the guide view starts on the whole lineup and row 0 is Alpha
    // News. Holding for 500 ms opens the sheet where a short press would open the guide.
    await press(screen.getAllByTestId('channel-row')[0]!, 500);
    await waitFor(() => expect(screen.getByTestId('channel-sheet')).toBeTruthy());
    await press(screen.getByRole('button', { name: 'Watch' }));
    expect(opened).toMatchObject([{ title: 'Alpha News', live: true }]);
    // No route may remain: the sheet has been popped and no channel guide was pushed. Routes still
    // animating out are left aside by the leaving flag.
    expect(key.current!.routes.filter((r) => !r.leaving).map((r) => r.name)).toEqual([]);
  });
});

describe('a row\'s star', () => {
  it('toggles the favourite and plays nothing, by pointer and by keyboard', async () => {
    await withSource();
    mount();
    // Queried afresh on each use, because the label changes with the state. The pattern ends in
    // "favourites", so it matches both labels.
    const star = () => screen.getAllByRole('button', { name: /favourites$/ })[0]!;
    expect(star().getAttribute('aria-label')).toBe('Add to favourites');
    await press(star());
    await waitFor(() => expect(store.favourites.has('http://127.0.0.1:9/alpha.ts')).toBe(true));
    expect(opened).toEqual([]);
    await waitFor(() => expect(star().getAttribute('aria-label')).toBe('Remove from favourites'));
    // Key events bubble too. If the star's wrapper let this one through, the row around it could
    // take Enter as its own tap and play the channel.
    fireEvent.keyDown(star(), { key: 'Enter' });
    await waitFor(() => expect(store.favourites.has('http://127.0.0.1:9/alpha.ts')).toBe(false));
    expect(opened).toEqual([]);
  });
});

describe('the group menu', () => {
  const menu = () => screen.queryByTestId('group-menu');

  // Each way of closing is a function, so its element is looked up after the page has been mounted
  // and not while the table is built.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside it', () => fireEvent.pointerDown(screen.getByTestId('channel-rows'), { pointerId: 2 })],
    ['the search field taking the focus', () => fireEvent.focus(screen.getByLabelText('Search channels'))],
  ])('closes with %s', async (_n, close) => {
    await withSource();
    mount();
    await press(screen.getByTestId('group-button'));
    expect(menu()).toBeTruthy();
    act(() => close());
    expect(menu()).toBeNull();
  });

  it('a tap outside that closes it opens nothing: not the row under it, nor the next tap', async () => {
    await withSource();
    mount();
    await press(screen.getByTestId('group-button'));
    const row = screen.getAllByTestId('channel-row')[0]!;
    await press(row);
    // The press helper sends no click, so the one a browser would add is fired by hand. It belongs
    // to the same gesture and must be swallowed as well.
    fireEvent.click(row);
    expect(menu()).toBeNull();
    // Gives a delayed tap or long press time to fire, so the empty list means that nothing was
    // left waiting.
    await act(() => clock.advanceAsync(1000));
    expect(opened).toEqual([]);
    // A new pointerdown ends the swallowing, so this ordinary press must reach the row and play
    // exactly one channel.
    await press(screen.getAllByTestId('channel-row')[0]!);
    await act(() => clock.advanceAsync(1000));
    expect(opened.map((o) => o.title)).toEqual(['Alpha News']);
  });

  it('stays open for presses inside it, and a choice still applies', async () => {
    await withSource();
    mount();
    await press(screen.getByTestId('group-button'));
    const item = screen.getByRole('menuitem', { name: 'Sports' });
    // The target lies inside the box that holds the button and the menu, so the outside-press
    // handler returns early and the later click still finds its item.
    fireEvent.pointerDown(item, { pointerId: 2 });
    expect(menu()).toBeTruthy();
    fireEvent.click(item);
    expect(names()).toEqual(['Beta Sports', 'Gamma Sports']);
  });
});

describe('now and next', () => {
  it('appear as soon as a guide link added while the list is open has loaded, before the rows tick', async () => {
    await withSource();
    mount();
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(screen.queryAllByTestId('row-now')).toEqual([]);
    // Stands in for the download: only the added link fills the cache, under its own source id,
    // and every other source resolves with nothing.
    vi.spyOn(GuideCache, 'ensure').mockImplementation(async (source) => {
      if (source.epgUrl !== 'https://guides.example/extra.xml') return;
      const now = clock.now();
      // The programme began a minute ago and ends in an hour, so it is on air. It is filed under
      // "a" alone, which is why just the Alpha News row gains a line.
      GuideCache._mem.set(source.id, new Map([['a', [new Programme('Morning Bulletin', now - 60_000, now + 3_600_000)]]]));
      GuideCache._stamp.set(source.id, now);
    });
    // The clock is not advanced from here on, so the 30 second row tick cannot be what brings the
    // title in.
    await act(() => GuideExtras.addLink('https://guides.example/extra.xml', 'Extra'));
    await waitFor(() => expect(screen.queryAllByTestId('row-now').map((r) => r.textContent)).toEqual(['Morning Bulletin']));
  });
});

describe('a search that is running', () => {
  it('keeps the rows shown before instead of saying that nothing matched', async () => {
    await withSource();
    mount();
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: 'beta' } });
    // No result has arrived yet, so the rows still come from the group and not from the empty list
    // of matches.
    expect(names()).toEqual(['Alpha News', 'Beta Sports', 'Gamma Sports']);
    expect(screen.queryByText(/No channel named/)).toBeNull();
    await act(() => clock.advanceAsync(220));
    await waitFor(() => expect(names()).toEqual(['Beta Sports']));
    // The next keystroke keeps the last results until its own arrive.
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: 'qqq' } });
    expect(names()).toEqual(['Beta Sports']);
    await act(() => clock.advanceAsync(220));
    await waitFor(() => expect(screen.getByText('No channel named “qqq”.')).toBeTruthy());
  });
});

describe('pull to refresh', () => {
  it('a touch pulled down from the top refreshes the lineup; a short one does not', async () => {
    await withSource();
    // Stubbed so that only the gesture is tested and no reload runs.
    const refresh = vi.spyOn(store, 'refresh').mockResolvedValue();
    const { container } = mount();
    const rows = container.querySelector('.vx-live-scroll')!;
    fireEvent.touchStart(rows, { touches: [{ clientY: 100 }] });
    // A pull of 150 - 100 = 50 px stays under the 80 px threshold. The next one, 200 - 100 = 100
    // px, passes it.
    fireEvent.touchEnd(rows, { changedTouches: [{ clientY: 150 }] });
    expect(refresh).not.toHaveBeenCalled();
    fireEvent.touchStart(rows, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(rows, { changedTouches: [{ clientY: 200 }] });
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
