/*
 * Checks the shell's start, section and mode changes, rail and layout values without any view. A
 * helper builds a started shell over settings held in a map and records its haptics and catalogue
 * loads, so a test can drive the shell and then compare plain values. Writing a setting does not
 * tell the shell, so tests that change one call changed() before they look at the result. The
 * registered shell, the scroll callbacks, the rail notifier and the layout object are shared by
 * the whole module, so state can carry over from one test to the next.
 */
import {
  bottomBarGap,
  bottomBarSplit,
  currentShell,
  publishTaveLayout,
  railOpenNotifier,
  railSections,
  scrollTops,
  sectionNamed,
  sectionText,
  ShellState,
  TaveLayout,
  type Section,
  type ShellPreferences,
} from './shell_state';
import type { Json } from './stored_json';

/** Settings held in a map; a write lands at once, as the settings store's notification would follow it. */
class Prefs implements ShellPreferences {
  constructor(readonly map: Record<string, Json> = {}) {}
  /**
   * A missing key reads as null, so the shell falls back to its defaults; an absent bothLists, for
   * example, counts as off.
   */
  get(key: string): Json {
    return this.map[key] ?? null;
  }
  async set(key: string, value: Json): Promise<void> {
    this.map[key] = value;
  }
}

function makeShell(map: Record<string, Json> = {}) {
  // The given map is spread last, so a test's own settings win over these defaults.
  const prefs = new Prefs({ appMode: 'hybrid', modeOrder: 'media-first', sidebarCollapsed: false, ...map });
  const haptics: string[] = [];
  const loads = { scheduled: 0, cancelled: 0 };
  const shell = new ShellState(prefs, {
    haptic: (k) => void haptics.push(k),
    scheduleCatalogueLoad: () => {
      // Counts at both ends: one when the load is scheduled, one when the shell calls the returned
      // cancel function.
      loads.scheduled++;
      return () => void loads.cancelled++;
    },
  });
  shell.start();
  return { shell, prefs, haptics, loads };
}

/**
 * Copies the visited set into an array, so that comparisons also check the order of first visits.
 */
const view = (s: ShellState) => ({ live: s.live, current: s.current, visited: [...s.visited] });

afterEach(() => {
  scrollTops.clear();
  // Ends only the shell registered last; one that a later shell replaced must be ended by its own
  // test.
  currentShell()?.end();
});

describe('start of a shell', () => {
  // The start order matters only in hybrid mode: live with media-first still starts live, and
  // media with live-first starts on the board and schedules no load.
  it.each([
    [{ appMode: 'hybrid', modeOrder: 'media-first' }, { live: false, current: 'board', visited: ['board'] }, 1],
    [{ appMode: 'hybrid', modeOrder: 'live-first' }, { live: true, current: 'liveMovies', visited: ['liveMovies'] }, 1],
    [{ appMode: 'live', modeOrder: 'media-first' }, { live: true, current: 'liveMovies', visited: ['liveMovies'] }, 1],
    [{ appMode: 'media', modeOrder: 'live-first' }, { live: false, current: 'board', visited: ['board'] }, 0],
  ] as const)('%j starts as %j with %d catalogue loads scheduled', (prefs, expected, scheduled) => {
    const { shell, loads } = makeShell(prefs);
    expect(view(shell)).toEqual(expected);
    expect(loads.scheduled).toBe(scheduled);
    expect(currentShell()).toBe(shell);
  });

  it('ends by cancelling the pending load and unregistering, only when still the registered shell', () => {
    const first = makeShell();
    const second = makeShell();
    // The second shell's start has already replaced the first in the registry, so ending the first
    // must leave the second registered.
    first.shell.end();
    expect(first.loads.cancelled).toBe(1);
    expect(currentShell()).toBe(second.shell);
    second.shell.end();
    expect(currentShell()).toBeNull();
    // An ended shell ignores the pick, so it stays on the section it started on.
    second.shell.go('discover', false);
    expect(second.shell.current).toBe('board');
  });
});

describe('sections and modes', () => {
  it('grows the visited set in order of first visit and scrolls the shown page to its top on a second pick', () => {
    const { shell, haptics } = makeShell();
    const top = vi.fn();
    scrollTops.set('discover', top);
    shell.go('discover', false);
    shell.go('library', false);
    shell.go('discover', false);
    // Three picks so far, but each one changed the section, so none of them scrolled.
    expect(top).not.toHaveBeenCalled();
    shell.go('discover', false);
    expect(top).toHaveBeenCalledTimes(1);
    expect(view(shell)).toEqual({ live: false, current: 'discover', visited: ['board', 'discover', 'library'] });
    // The haptic comes before the check for the shown section, so the pick that only scrolls
    // counts too.
    expect(haptics).toEqual(['selection', 'selection', 'selection', 'selection']);
  });

  it('lands on the home section of a mode and keeps every built page', () => {
    const { shell, haptics } = makeShell();
    shell.go('discover', false);
    shell.setMode(true);
    expect(view(shell)).toEqual({ live: true, current: 'liveMovies', visited: ['board', 'discover', 'liveMovies'] });
    shell.go('guide', false);
    shell.setMode(false);
    expect(view(shell)).toEqual({ live: false, current: 'board', visited: ['board', 'discover', 'liveMovies', 'guide'] });
    // The mode is already off, so this returns before the haptic and the count below stays at two.
    shell.setMode(false);
    expect(haptics.filter((h) => h === 'medium')).toHaveLength(2);
  });

  // Only a tablet rail listing both modes lets a pick change the mode; in the other rows live
  // keeps its starting value of false.
  it.each([
    [true, true, 'guide', true],
    [true, false, 'guide', false],
    [false, true, 'guide', false],
  ])('together %s on tablet %s: picking %s sets live to %s', (bothLists, tablet, section, live) => {
    const { shell, haptics } = makeShell({ bothLists });
    shell.go(section as Section, tablet);
    expect([shell.live, shell.current]).toEqual([live, section]);
    // The pick sets the mode directly instead of through setMode, so there is no medium haptic and
    // no detour to the home section.
    expect(haptics).toEqual(['selection']);
  });

  it('follows the app mode setting at once, and hybrid or together from the settings', async () => {
    const { shell, prefs } = makeShell();
    shell.setMode(true);
    shell.go('channels', false);
    await prefs.set('appMode', 'media');
    shell.changed();
    expect([shell.live, shell.current, shell.hybrid, shell.together]).toEqual([false, 'board', false, false]);
    await prefs.set('appMode', 'live');
    shell.changed();
    expect([shell.live, shell.current]).toEqual([true, 'liveMovies']);
    await prefs.set('appMode', 'hybrid');
    await prefs.set('bothLists', true);
    shell.changed();
    // Returning to hybrid forces neither mode, so the shell stays live as the previous step left
    // it.
    expect([shell.live, shell.hybrid, shell.together]).toEqual([true, true, true]);
  });
});

describe('rail', () => {
  it('pins and collapses through the setting, which the notifier follows', async () => {
    const { shell, prefs } = makeShell({ sidebarCollapsed: true });
    expect(railOpenNotifier.value).toBe(false);
    shell.toggleRail();
    await Promise.resolve();
    expect(prefs.map['sidebarCollapsed']).toBe(false);
    // Moves the saved value into the notifier. The next toggle writes the notifier's value as the
    // new collapsed flag, so without this step it would save false again.
    shell.changed();
    expect(railOpenNotifier.value).toBe(true);
    shell.toggleRail();
    await Promise.resolve();
    shell.changed();
    expect([prefs.map['sidebarCollapsed'], railOpenNotifier.value]).toEqual([true, false]);
  });

  it('peeks without changing whether it is pinned', () => {
    const { shell } = makeShell({ sidebarCollapsed: true });
    shell.setPeek(true);
    expect([shell.peek, railOpenNotifier.value]).toEqual([true, false]);
  });

  it.each([
    [false, false, '[VOD] board search discover library addons'],
    [true, false, '[IPTV] liveMovies liveSearch liveHome guide channels multiView sources'],
    [false, true, '[VOD] board search discover library addons [IPTV] liveMovies liveSearch liveHome guide channels multiView sources'],
  ])('lists live %s together %s as %s', (live, together, expected) => {
    const text = railSections(live, together)
      .map(({ section, header }) => (header ? `[${header}] ${section}` : section))
      .join(' ');
    expect(text).toBe(expected);
  });
});

describe('bars and layout values', () => {
  it.each([
    [false, ['board', 'discover', 'library', 'addons'], 'search'],
    [true, ['liveMovies', 'liveHome', 'guide', 'channels'], 'liveSearch'],
  ])('live %s: capsule %j and search %s apart', (live, capsule, search) => {
    expect(bottomBarSplit(live)).toEqual({ capsule, search });
  });

  // Zero gives the fixed gap of 10; otherwise 8 is taken off, so 34 leaves 26, and 5 would give -3
  // but is held at 0.
  it.each([
    [0, 10],
    [34, 26],
    [5, 0],
  ])('a bottom inset of %d leaves %d below the bar', (inset, gap) => {
    expect(bottomBarGap(inset)).toBe(gap);
  });

  it.each([
    [false, true, { ready: true, pad: 16, gap: 10, railInset: 0, touch: true }],
    [true, true, { ready: true, pad: 28, gap: 14, railInset: 236, touch: true }],
    [true, false, { ready: true, pad: 28, gap: 14, railInset: 0, touch: true }],
  ])('tablet %s with the rail open %s publishes %j', (tablet, open, expected) => {
    // Must be set before publishing, which reads the notifier once; an open rail adds its inset
    // only on a tablet.
    railOpenNotifier.value = open;
    publishTaveLayout(tablet);
    expect({ ...TaveLayout }).toEqual(expected);
  });

  it('names sections by their member names', () => {
    expect(sectionText('liveMovies')).toBe('Section.liveMovies');
    expect(sectionNamed('guide')).toBe('guide');
    expect(sectionNamed('Guide')).toBeUndefined();
  });
});
