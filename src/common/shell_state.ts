// The main shell's state without any view: its twelve sections in two modes, which section shows, which
// pages have been built, the tablet rail's peek, and the process-wide signals that pages read. The views
// in ui/main_shell*.tsx draw it; everything here runs (and is tested) without a browser.

import { ChangeNotifier, ValueHolder } from './change_notifier';
import type { Json } from './stored_json';

/** The twelve sections, in the order of the enumeration. */
export const SECTIONS = [
  'board',
  'search',
  'discover',
  'library',
  'addons',
  'liveMovies',
  'liveSearch',
  'liveHome',
  'guide',
  'channels',
  'multiView',
  'sources',
] as const;

export type Section = (typeof SECTIONS)[number];

/** The text form of a section. */
export function sectionText(section: Section): string {
  return `Section.${section}`;
}

/** The section of a member name, or undefined when no section has that name. */
export function sectionNamed(name: string): Section | undefined {
  return SECTIONS.find((s) => s === name);
}

export type SectionIcon =
  | 'house'
  | 'magnifier'
  | 'compass'
  | 'stackedSquares'
  | 'cubeBox'
  | 'film'
  | 'television'
  | 'guideList'
  | 'grid'
  | 'splitSquare'
  | 'antenna';

export const SECTION_LABELS: Readonly<Record<Section, string>> = {
  board: 'Home',
  search: 'Search',
  discover: 'Discover',
  library: 'Library',
  addons: 'Add-ons',
  liveMovies: 'On Demand',
  liveSearch: 'Search',
  liveHome: 'Library',
  guide: 'Guide',
  channels: 'All Channels',
  multiView: 'Multi View',
  sources: 'Sources',
};

export const SECTION_ICONS: Readonly<Record<Section, SectionIcon>> = {
  board: 'house',
  search: 'magnifier',
  discover: 'compass',
  library: 'stackedSquares',
  addons: 'cubeBox',
  liveMovies: 'film',
  liveSearch: 'magnifier',
  liveHome: 'television',
  guide: 'guideList',
  channels: 'grid',
  multiView: 'splitSquare',
  sources: 'antenna',
};

export const onDemandSections: readonly Section[] = ['board', 'search', 'discover', 'library', 'addons'];
/** The IPTV sections of the menu. */
export const liveSections: readonly Section[] = ['liveMovies', 'liveHome', 'guide', 'channels', 'multiView', 'liveSearch', 'sources'];
/** The IPTV sections of the phone's bottom bar; multi-view and sources are in the menu only. */
export const phoneLiveSections: readonly Section[] = ['liveMovies', 'liveHome', 'guide', 'channels', 'liveSearch'];
/** The IPTV sections of the tablet rail. */
export const tabletLiveSections: readonly Section[] = ['liveMovies', 'liveSearch', 'liveHome', 'guide', 'channels', 'multiView', 'sources'];

export function isOnDemandSection(section: Section): boolean {
  return onDemandSections.includes(section);
}

/** The section a mode opens on. */
export function homeSection(live: boolean): Section {
  return live ? 'liveMovies' : 'board';
}

// ---- process-wide values of the shell (created on first use, never reset) ----

/** The scroll-to-top callback of each section's page, registered by the page when it starts. */
export const scrollTops = new Map<Section, () => void>();
/** True while a page (multi-view full screen) wants the screen to itself: no bars, no rail. */
export const immersive = new ValueHolder<boolean>(false);
/** True while the tablet rail is pinned open. */
export const railOpenNotifier = new ValueHolder<boolean>(true);
/** True while the home page is scrolled; the shell itself does not depend on it. */
export const boardScrolled = new ValueHolder<boolean>(false);

/**
 * Layout values of the front-page sections, written by the shell on every build of its normal layout and by
 * the home page at the start of its build.
 */
export const TaveLayout = {
  /** True once the values below have been set. */
  ready: false,
  /** Side margin of the front-page sections. */
  pad: 16,
  /** Gap between cards. */
  gap: 10,
  /** Left inset of the tablet rail while it is pinned open, else 0. */
  railInset: 0,
  /** Touch layout: long-press menus instead of menu buttons, and hover never counts. */
  touch: true,
};

/** Width that the pinned rail takes from the page area: 10 margin, 218 rail, 8 gap. */
export const railInset = 236;

export function publishTaveLayout(tablet: boolean): void {
  TaveLayout.ready = true;
  publishTaveSpacing(tablet);
  TaveLayout.railInset = tablet && railOpenNotifier.value ? railInset : 0;
}

/** The margin, gap and touch flag alone; the home page sets them at the start of its build too. */
export function publishTaveSpacing(tablet: boolean): void {
  TaveLayout.pad = tablet ? 28 : 16;
  TaveLayout.gap = tablet ? 14 : 10;
  TaveLayout.touch = true;
}

// ---- layout maths of the bars ----

/** Space below the phone's bottom bar for a bottom system inset. */
export function bottomBarGap(bottomInset: number): number {
  return bottomInset > 0 ? Math.max(0, bottomInset - 8) : 10;
}

/** The label a bottom-bar item shows. */
export function barLabel(section: Section): string {
  return section === 'channels' ? 'Channels' : SECTION_LABELS[section];
}

/** The label a rail item shows. */
export function railLabel(section: Section): string {
  return section === 'liveMovies' ? 'Movies & Series' : SECTION_LABELS[section];
}

/** The phone bottom bar: its search section apart, the others in the capsule. */
export function bottomBarSplit(live: boolean): { capsule: Section[]; search: Section | undefined } {
  const list = live ? phoneLiveSections : onDemandSections;
  const search = list.find((s) => s === 'search' || s === 'liveSearch');
  return { capsule: list.filter((s) => s !== search), search };
}

/** The rail's sections, each with the header that stands before it when it starts a mode's list. */
export function railSections(live: boolean, together: boolean): { section: Section; header?: string }[] {
  const list = together ? [...onDemandSections, ...tabletLiveSections] : live ? tabletLiveSections : onDemandSections;
  return list.map((section) =>
    section === 'board' ? { section, header: 'VOD' } : section === 'liveMovies' ? { section, header: 'IPTV' } : { section },
  );
}

// ---- the shell's state ----

/** What the shell reads and writes of the settings (the settings store fits it). */
export interface ShellPreferences {
  get(key: string): Json;
  set(key: string, value: Json): Promise<void>;
}

export interface ShellEffects {
  haptic(kind: 'selection' | 'medium'): void;
  /** Starts the provider catalogue's first load, 2 seconds after the shell starts. */
  scheduleCatalogueLoad(): () => void;
}

export interface ShellSnapshot {
  live: boolean;
  current: Section;
  visited: ReadonlySet<Section>;
  peek: boolean;
  hybrid: boolean;
  together: boolean;
}

/** The state of one main shell, from its start until the root takes it away. */
export class ShellState extends ChangeNotifier {
  private _live = false;
  private _current: Section = 'board';
  private _visited = new Set<Section>(['board']);
  private _peek = false;
  private _started = false;
  private _ended = false;
  private _cancelLoad: (() => void) | null = null;

  constructor(
    private readonly prefs: ShellPreferences,
    private readonly effects: ShellEffects,
  ) {
    super();
  }

  get live(): boolean {
    return this._live;
  }
  get current(): Section {
    return this._current;
  }
  /** Sections whose pages have been built, in the order of their first visit; it only grows. */
  get visited(): ReadonlySet<Section> {
    return this._visited;
  }
  get peek(): boolean {
    return this._peek;
  }
  get appMode(): string {
    const mode = this.prefs.get('appMode');
    return typeof mode === 'string' ? mode : 'hybrid';
  }
  /** Both modes are offered. */
  get hybrid(): boolean {
    return this.appMode === 'hybrid';
  }
  /** The tablet rail lists both modes at once. */
  get together(): boolean {
    return this.hybrid && this.prefs.get('bothLists') === true;
  }
  get sidebarButton(): boolean {
    return this.prefs.get('sidebarButton') !== false;
  }
  get ended(): boolean {
    return this._ended;
  }

  snapshot(): ShellSnapshot {
    return { live: this._live, current: this._current, visited: this._visited, peek: this._peek, hybrid: this.hybrid, together: this.together };
  }

  /** The shell's first steps: rail, catalogue load, registration and start mode. A shell shown again starts afresh. */
  start(): void {
    if (this._started && !this._ended) return;
    this._started = true;
    this._ended = false;
    this._peek = false;
    registerShell(this);
    this.syncRail();
    if (this.appMode !== 'media') this._cancelLoad = this.effects.scheduleCatalogueLoad();
    const order = this.prefs.get('modeOrder');
    const live = this.appMode === 'live' || (this.appMode === 'hybrid' && order === 'live-first');
    this._live = live;
    this._current = homeSection(live);
    this._visited = new Set([this._current]);
    this.notify();
  }

  /** The shell went away: later calls change nothing. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._cancelLoad?.();
    this._cancelLoad = null;
    unregisterShell(this);
  }

  /** Selects a section; the one already shown scrolls back to its top instead. */
  go(section: Section, tablet: boolean): void {
    if (this._ended) return;
    this.effects.haptic('selection');
    if (section === this._current) {
      scrollTops.get(section)?.();
      return;
    }
    if (this.together && tablet) this._live = !isOnDemandSection(section);
    this._show(section);
  }

  /** Switches the mode; entering a mode always lands on its home section. */
  setMode(live: boolean): void {
    if (this._ended || live === this._live) return;
    this.effects.haptic('medium');
    this._live = live;
    this._show(homeSection(live));
  }

  /** The profile or the settings changed. */
  changed(): void {
    if (this._ended) return;
    this.syncRail();
    const mode = this.appMode;
    if (mode === 'live' && !this._live) this.setMode(true);
    else if (mode === 'media' && this._live) this.setMode(false);
    this.notify();
  }

  syncRail(): void {
    railOpenNotifier.value = this.prefs.get('sidebarCollapsed') !== true;
  }

  /** Pins a collapsed rail or collapses a pinned one; the setting's notification updates the rail. */
  toggleRail(): void {
    if (this._ended) return;
    void this.prefs.set('sidebarCollapsed', railOpenNotifier.value).catch((e: unknown) => console.error('Rail setting not saved', e));
  }

  setPeek(peek: boolean): void {
    if (this._ended || peek === this._peek) return;
    this._peek = peek;
    this.notify();
  }

  private _show(section: Section): void {
    this._current = section;
    if (!this._visited.has(section)) this._visited = new Set([...this._visited, section]);
    this.notify();
  }
}

// ---- the current shell, which pushed page frames drive ----

const registered = new ValueHolder<ShellState | null>(null);

export function registerShell(shell: ShellState): void {
  registered.value = shell;
}

/** Unregisters the shell only when it is still the registered one. */
export function unregisterShell(shell: ShellState): void {
  if (registered.value === shell) registered.value = null;
}

export function currentShell(): ShellState | null {
  return registered.value;
}

export const currentShellNotifier: Pick<ValueHolder<ShellState | null>, 'subscribe' | 'getSnapshot'> = registered;
