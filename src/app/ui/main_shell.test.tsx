/*
 * Checks the main shell, the pages pushed over it and its menu entries by rendering them on a test
 * platform whose clock moves only when a test advances it. Each test starts at phone size with
 * profiles and preferences loaded, and the tablet cases change the window size before they render.
 * Preferences, scroll positions and the current shell live outside the rendered tree, so the
 * teardown has to clear what a test leaves there. Taps are sent as pointer events, and results are
 * read from data attributes, the navigator's routes and a spy on the catalogue load.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { OnDemand } from '../../ondemand/on_demand';
import { FakeClock } from '../../platform/fake_clock';
import { NativePreferences } from '../../profiles/preferences';
import { NativeProfiles } from '../../profiles/profiles';
import { currentShell, scrollTops } from '../../common/shell_state';
import { catalogueDelayMs, MobileShell } from './main_shell';
import { EmptySectionPage } from './main_shell_pages';
import { menuEntries } from './mode_menu';
import { pushPane } from './main_shell_pane';
import { Navigator, NavigatorKey, routeMs } from '../../common/ui/navigator';

let tp: TestPlatform;
let clock: FakeClock;

// The shell takes its timers from the platform's clock, so the fake one has to go in when the
// platform is made. The two stores load after that, before a test mounts anything.
beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  await NativeProfiles.instance.load();
  await NativePreferences.instance.load();
  vi.spyOn(tp.platform.system, 'haptic').mockImplementation(() => {});
  Object.assign(window, { innerWidth: 390, innerHeight: 844 });
});

// Unmounting comes first: it ends the shell and drops its preference subscription, so the resets
// below reach no mounted shell. The preferences are set back to null while the test platform is
// still up.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  scrollTops.clear();
  for (const key of ['appMode', 'modeOrder', 'bothLists']) await NativePreferences.instance.set(key, null);
  await tp.cleanup();
});

// The sections' stand-in pages, so that only the shell's own work (its catalogue load among it) is seen.
const mount = () =>
  render(
    <Navigator>
      <MobileShell pageOf={(s) => <EmptySectionPage section={s} />} />
    </Navigator>,
  );

describe('the shell view', () => {
  it.each([
    ['hybrid', 1],
    ['live', 1],
    ['media', 0],
  ])('with app mode %s starts the provider catalogue %d times, 2 seconds after it starts', async (mode, loads) => {
    await NativePreferences.instance.set('appMode', mode);
    const load = vi.spyOn(OnDemand.instance, 'load');
    mount();
    // Both sides of the delay are tested: at 1999 ms nothing has loaded, and the last millisecond
    // reaches 2000. In media mode the count stays 0 even then.
    act(() => clock.advance(catalogueDelayMs - 1));
    expect(load).not.toHaveBeenCalled();
    act(() => clock.advance(1));
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('schedules no load once the shell is gone, and a shell shown again starts afresh', () => {
    const load = vi.spyOn(OnDemand.instance, 'load');
    const first = mount();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Discover' }), { pointerId: 1, button: 0 });
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Discover' }), { pointerId: 1 });
    expect(screen.getByTestId('shell').dataset['current']).toBe('discover');
    // Unmounting runs the shell's effect cleanup, so the full 2000 ms then pass without a load.
    // The second mount makes a new shell state, which is why it opens on board with one built page
    // and not on discover.
    first.unmount();
    expect(currentShell()).toBeNull();
    act(() => clock.advance(catalogueDelayMs));
    expect(load).not.toHaveBeenCalled();
    mount();
    expect(screen.getByTestId('shell').dataset['current']).toBe('board');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
  });

  it('builds no page of a section before its first visit', () => {
    mount();
    expect([...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page'))).toEqual(['board']);
  });

  it('shows the person button when the current profile is not in the list, and the menu has no profile row', () => {
    vi.spyOn(NativeProfiles.instance, 'current', 'get').mockReturnValue(undefined);
    mount();
    expect(screen.getByTestId('profile-person')).toBeTruthy();
    // The missing profile row follows from the null name passed here, not from the mocked getter.
    expect(menuEntries(true, false, 'board', null).some((e) => e.kind === 'profile')).toBe(false);
  });
});

describe('pushed pages', () => {
  const tap = (el: HTMLElement) => {
    fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
    fireEvent.pointerUp(el, { pointerId: 1 });
  };

  it.each([
    [390, 844, false],
    [1024, 1366, true],
  ])('at %dx%d frame the page with the rail: %s', (innerWidth, innerHeight, framed) => {
    Object.assign(window, { innerWidth, innerHeight });
    const key = new NavigatorKey();
    render(<Navigator navKey={key}>home</Navigator>);
    // The push promise settles only when the page is popped; void keeps it from act, which would
    // otherwise wait for it.
    act(() => void pushPane(key.current!, () => <p>pushed page</p>));
    expect(screen.getByText('pushed page')).toBeTruthy();
    expect(screen.queryByTestId('pane-frame') !== null).toBe(framed);
  });

  // With no shell the frame falls back to board and to a non-hybrid rail, hence no IPTV switch. A
  // pick still pops the pushed pages, but the section change after it has no shell to act on.
  it('without a shell, the frame shows the on-demand home on its rail and a pick only closes the pages', () => {
    Object.assign(window, { innerWidth: 1024, innerHeight: 1366 });
    const key = new NavigatorKey();
    render(<Navigator navKey={key}>home</Navigator>);
    act(() => {
      void pushPane(key.current!, () => <p>first</p>);
      void pushPane(key.current!, () => <p>second</p>);
    });
    // Each pushed page has its own frame and rail, and the covered one stays mounted, so the last
    // match belongs to the top page.
    const rails = screen.getAllByTestId('rail');
    const rail = rails.at(-1)!;
    expect(rail.querySelector('[aria-selected="true"]')?.getAttribute('data-section')).toBe('board');
    expect(rail.textContent).not.toContain('IPTV');
    tap(screen.getAllByRole('button', { name: 'Discover' }).at(-1)!);
    act(() => clock.advance(routeMs.page));
    expect(key.current!.routes).toEqual([]);
    expect(currentShell()).toBeNull();
  });
});

describe('the rail beside a pushed page', () => {
  const sections = (rail: HTMLElement) => [...rail.querySelectorAll('[data-section]')].map((e) => e.getAttribute('data-section'));

  it('follows a change of the mode and of "Show both lists together" made while the page is open', async () => {
    Object.assign(window, { innerWidth: 1024, innerHeight: 1366 });
    const key = new NavigatorKey();
    render(
      <Navigator navKey={key}>
        <MobileShell pageOf={(s) => <EmptySectionPage section={s} />} />
      </Navigator>,
    );
    act(() => void pushPane(key.current!, () => <p>settings stand-in</p>));
    // The shell under the pushed page can draw a rail of its own, so the search stays inside the
    // frame, and it runs anew for each check.
    const rail = () => screen.getByTestId('pane-frame').querySelector<HTMLElement>('[data-testid="rail"]')!;
    const before = sections(rail());
    const modeSwitch = () => within(rail()).queryByRole('button', { name: 'IPTV' });
    expect(modeSwitch()).not.toBeNull();
    await act(() => NativePreferences.instance.set('bothLists', true));
    expect(sections(rail()).length).toBeGreaterThan(before.length);
    expect(modeSwitch()).toBeNull();
    // The preference change reaches the frame through the shell, which notifies its subscribers.
    // The selection then moves from board to liveMovies, as board is no longer among the sections.
    await act(() => NativePreferences.instance.set('appMode', 'live'));
    expect(screen.getByTestId('pane-frame').querySelector('[aria-selected="true"]')?.getAttribute('data-section')).toBe('liveMovies');
    expect(sections(rail())).not.toContain('board');
  });
});

describe('menu entries', () => {
  // The offer is for the other mode: with live false the entry answers mode:live, which the shell
  // turns into setMode(true).
  it.each([
    [true, false, 'Live TV (IPTV)', 'mode:live'],
    [true, true, 'Movies & Shows (VOD)', 'mode:media'],
  ])('hybrid %s, live %s: offers %s (%s)', (hybrid, live, label, result) => {
    const entries = menuEntries(hybrid, live, 'guide', 'Ann');
    expect(entries[0]).toEqual({ kind: 'profile', label: 'Ann', result: 'profile' });
    expect(entries.find((e) => e.label === label)?.result).toBe(result);
    expect(entries.at(-1)).toMatchObject({ label: 'Settings', result: 'settings' });
  });

  it('marks the current section and leaves out the mode switch when not hybrid', () => {
    const entries = menuEntries(false, true, 'guide', 'Ann');
    expect(entries.filter((e) => e.selected).map((e) => e.result)).toEqual(['guide']);
    expect(entries.some((e) => e.label === 'Switch to')).toBe(false);
  });
});
