// The live home page's rules without views: which tab shows, which tiles it holds, the grid's columns, where
// a dragged favourite lands in the stored order, and how fast each tile rocks in edit mode. Channels are
// found by URL through one map per lineup, and what the page has asked of a lineup is kept with it, so a
// lineup of tens of thousands costs one pass when it comes and a rebuild costs what changed.
import { IptvStore } from '../iptv/store/iptv_store';
import { FAVOURITES_GROUP } from '../iptv/store/iptv_store_refs';
import type { Channel } from '../iptv/store/records';
import type { TitleMap } from '../iptv/store/iptv_store_refs';

export const FAVOURITES_TAB = '__favourites__';
export const RECENT_TAB = '__recent__';
export const NEW_LIST = '__new__';
export const LIST_TAB = 'list:';
export const RECENT_SHOWN = 15;
export const PREFETCH_LINEUP = 60;

/** What the page reads of the IPTV store. */
export type HomeStore = Pick<
  IptvStore,
  | 'sources'
  | 'visibleChannels'
  | 'groups'
  | 'favourites'
  | 'recent'
  | 'lastChannel'
  | 'lists'
  | 'vodLists'
  | 'downloadedTitles'
  | 'inGroup'
  | 'isChannelLocked'
  | 'isGroupLocked'
  | 'locksKey'
>;

let indexed: { lineup: readonly Channel[]; byUrl: Map<string, Channel> } | null = null;

/** The visible lineup by URL; rebuilt only when the store hands out a new lineup. */
export function channelsByUrl(lineup: readonly Channel[]): ReadonlyMap<string, Channel> {
  if (indexed?.lineup !== lineup) {
    const byUrl = new Map<string, Channel>();
    for (const c of lineup) if (!byUrl.has(c.url)) byUrl.set(c.url, c);
    indexed = { lineup, byUrl };
  }
  return indexed.byUrl;
}

/** A channel shows when neither it nor its group is locked. */
export function channelShown(store: HomeStore, channel: Channel): boolean {
  return !store.isChannelLocked(channel) && !store.isGroupLocked(channel.group);
}

/**
 * What the page has asked of one lineup under one state of the locks: the shown channel of each URL (null
 * when the lineup has none or it is locked) and the shown channels of each group tab. The page builds its
 * model on every change of the store and as it scrolls; with these kept, a rebuild looks up only URLs it has
 * not asked before (a favourite just added) and filters a group once, not on every build. A new lineup (a
 * refresh, a renamed channel) or a change of the locks starts afresh.
 */
interface Asked {
  lineup: readonly Channel[];
  locks: object;
  shown: Map<string, Channel | null>;
  groups: Map<string, readonly Channel[]>;
  /** The favourites' URLs as last looked up, in order, with the shown channels they gave. */
  favourites: { urls: string[]; shown: Channel[] } | null;
}
let asked: Asked | null = null;
/** URLs kept per lineup at most (favourites, recent and list entries are far fewer in use). */
const ASKED_LIMIT = 20_000;

function askedOf(store: HomeStore): Asked {
  const lineup = store.visibleChannels;
  // A store that cannot tell when its locks change gets nothing kept from one build to the next.
  const locks = (store.locksKey as object | undefined) ?? {};
  if (asked?.lineup !== lineup || asked.locks !== locks) asked = { lineup, locks, shown: new Map(), groups: new Map(), favourites: null };
  return asked;
}

/** The channel of a URL in the visible lineup when it shows, else null. */
function shownByUrl(store: HomeStore, memo: Asked, url: string): Channel | null {
  let c = memo.shown.get(url);
  if (c === undefined) {
    const found = channelsByUrl(memo.lineup).get(url);
    c = found && channelShown(store, found) ? found : null;
    if (memo.shown.size < ASKED_LIMIT) memo.shown.set(url, c);
  }
  return c;
}

function lookUp(store: HomeStore, urls: Iterable<string>, limit = Infinity): Channel[] {
  const memo = askedOf(store);
  const out: Channel[] = [];
  for (const url of urls) {
    if (out.length >= limit) break;
    const c = shownByUrl(store, memo, url);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The shown favourites in their order. While the favourites begin as they did the last time (a favourite
 * added goes last), the channels found then are taken as they are and only the added ones are looked up:
 * the same URL objects compare equal without being read, so a rebuild does not visit each favourite again.
 */
function favouriteTiles(store: HomeStore): Channel[] {
  const memo = askedOf(store);
  const kept = memo.favourites;
  if (kept) {
    let i = 0;
    let prefix = true;
    const added: string[] = [];
    for (const url of store.favourites) {
      if (i === kept.urls.length) added.push(url);
      else if (kept.urls[i] === url) i++;
      else {
        prefix = false;
        break;
      }
    }
    if (prefix && i === kept.urls.length) {
      for (const url of added) {
        kept.urls.push(url);
        const c = shownByUrl(store, memo, url);
        if (c) kept.shown.push(c);
      }
      // The page holds on to the model it was given: it gets a copy, never the kept list.
      return kept.shown.slice();
    }
  }
  const urls = [...store.favourites];
  const shown = lookUp(store, urls);
  memo.favourites = { urls, shown };
  return shown.slice();
}

/** The shown channels of a group tab, in lineup order. */
function groupTiles(store: HomeStore, group: string): readonly Channel[] {
  // The favourites' own group follows the favourites, not the lineup alone.
  if (group === FAVOURITES_GROUP) return store.inGroup(group).filter((c) => channelShown(store, c));
  const memo = askedOf(store);
  let tiles = memo.groups.get(group);
  if (!tiles) {
    tiles = store.inGroup(group).filter((c) => channelShown(store, c));
    memo.groups.set(group, tiles);
  }
  return tiles;
}

export interface ListTitle {
  title: TitleMap;
  downloaded: boolean;
}

export interface HomeModel {
  recent: Channel[];
  favourites: Channel[];
  groups: string[];
  listNames: string[];
  /** The tab in force after the fallbacks. */
  tab: string;
  /** The stored tab to keep (none when a list tab lost its list). */
  keptTab: string | null;
  title: string;
  /** Channel tiles of the tab; for a list tab, its channels. */
  tiles: readonly Channel[];
  /** Titles of a list tab, the downloaded ones last. */
  titles: ListTitle[];
  /** Whether the tab is a list of on-demand titles. */
  vodList: boolean;
}

export function homeModel(store: HomeStore, stored: string | null, hybrid: boolean): HomeModel {
  const recentUrls = store.recent.length > 0 ? store.recent : store.lastChannel !== '' ? [store.lastChannel] : [];
  const recent = lookUp(store, recentUrls, RECENT_SHOWN);
  const favourites = favouriteTiles(store);
  const groups = store.groups.map((g) => g.name).filter((g) => !store.isGroupLocked(g));
  const listNames = hybrid ? [...store.lists.keys()] : [];
  let keptTab = stored;
  if (keptTab !== null && keptTab.startsWith(LIST_TAB) && !listNames.includes(keptTab.slice(LIST_TAB.length))) keptTab = null;
  const tab =
    keptTab ?? (favourites.length > 0 ? FAVOURITES_TAB : recent.length > 0 ? RECENT_TAB : groups.length > 0 ? groups[0]! : FAVOURITES_TAB);
  let tiles: readonly Channel[];
  let titles: ListTitle[] = [];
  let title: string;
  let vodList = false;
  if (tab === FAVOURITES_TAB) {
    tiles = favourites;
    title = 'Favourites';
  } else if (tab === RECENT_TAB) {
    tiles = recent;
    title = 'Recently Watched';
  } else if (tab.startsWith(LIST_TAB)) {
    const name = tab.slice(LIST_TAB.length);
    const list = listEntries(store, name);
    tiles = list.channels;
    titles = list.titles;
    vodList = store.vodLists.has(name);
    title = name;
  } else {
    tiles = groupTiles(store, tab);
    title = tab;
  }
  return { recent, favourites, groups, listNames, tab, keptTab, title, tiles, titles, vodList };
}

/** A named list's channels (not in a VOD list) and titles, the list's downloaded titles after its own. */
export function listEntries(store: HomeStore, name: string): { channels: Channel[]; titles: ListTitle[] } {
  const vod = store.vodLists.has(name);
  const memo = askedOf(store);
  const channels: Channel[] = [];
  const titles: ListTitle[] = [];
  for (const entry of store.lists.get(name) ?? []) {
    const title = IptvStore.titleOf(entry);
    if (title) {
      titles.push({ title, downloaded: false });
      continue;
    }
    if (vod) continue;
    const c = shownByUrl(store, memo, entry);
    if (c) channels.push(c);
  }
  if (vod) for (const t of store.downloadedTitles.get(name) ?? []) titles.push({ title: t, downloaded: true });
  return { channels, titles };
}

/** Grid columns: 3 on phones; on tablets one per 190 pixels, 4 to 7. */
export function homeColumns(width: number, tablet: boolean): number {
  if (!tablet) return 3;
  return Math.min(7, Math.max(4, Math.floor(width / 190)));
}

/**
 * Where a favourite dropped on grid cell `cell` goes in the stored order. The grid leaves out locked and
 * missing favourites and the store keeps them, so the cell's own channel tells the stored position.
 */
export function storedFavouriteIndex(stored: Iterable<string>, shown: readonly Channel[], cell: number): number {
  const target = shown[Math.min(Math.max(cell, 0), shown.length - 1)];
  if (!target) return -1;
  let i = 0;
  for (const url of stored) {
    if (url === target.url) return i;
    i++;
  }
  return -1;
}

/** One way of a tile's rocking, in milliseconds: neighbours differ a little. */
export function jiggleMs(index: number): number {
  return 120 + 14 * (((index % 5) + 5) % 5);
}

export interface GridGeometry {
  cellWidth: number;
  cellHeight: number;
  /** From the top of one row to the next. */
  pitch: number;
}

/** Cells 25 wide to 23 high, 10 between columns and 14 between rows, over `width` pixels of content. */
export function gridGeometry(width: number, columns: number): GridGeometry {
  const cellWidth = Math.max(0, (width - 10 * (columns - 1)) / columns);
  const cellHeight = (cellWidth * 23) / 25;
  return { cellWidth, cellHeight, pitch: cellHeight + 14 };
}

/** The cells a windowed grid builds: the rows in view (from the grid's own top) and a few around them. */
export function gridWindow(count: number, columns: number, pitch: number, scrolledIntoGrid: number, viewHeight: number, overscan = 3): { from: number; to: number } {
  if (count === 0 || pitch <= 0) return { from: 0, to: 0 };
  const rows = Math.ceil(count / columns);
  const first = Math.max(0, Math.floor(scrolledIntoGrid / pitch) - overscan);
  const last = Math.min(rows, Math.ceil((scrolledIntoGrid + viewHeight) / pitch) + overscan);
  return { from: Math.min(count, first * columns), to: Math.min(count, Math.max(first, last) * columns) };
}
