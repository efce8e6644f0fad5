// The live home page's rules without views: which tab shows, which tiles it holds, the grid's columns, where
// a dragged favourite lands in the stored order, and how fast each tile rocks in edit mode. Channels are
// found by URL through one map per lineup, so a lineup of tens of thousands costs one pass per change.
import { IptvStore } from '../iptv/store/iptv_store';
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
  'sources' | 'visibleChannels' | 'groups' | 'favourites' | 'recent' | 'lastChannel' | 'lists' | 'vodLists' | 'downloadedTitles' | 'inGroup' | 'isChannelLocked' | 'isGroupLocked'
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

function lookUp(store: HomeStore, urls: Iterable<string>, limit = Infinity): Channel[] {
  const byUrl = channelsByUrl(store.visibleChannels);
  const out: Channel[] = [];
  for (const url of urls) {
    if (out.length >= limit) break;
    const c = byUrl.get(url);
    if (c && channelShown(store, c)) out.push(c);
  }
  return out;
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
  tiles: Channel[];
  /** Titles of a list tab, the downloaded ones last. */
  titles: ListTitle[];
  /** Whether the tab is a list of on-demand titles. */
  vodList: boolean;
}

export function homeModel(store: HomeStore, stored: string | null, hybrid: boolean): HomeModel {
  const recentUrls = store.recent.length > 0 ? store.recent : store.lastChannel !== '' ? [store.lastChannel] : [];
  const recent = lookUp(store, recentUrls, RECENT_SHOWN);
  const favourites = lookUp(store, store.favourites);
  const groups = store.groups.map((g) => g.name).filter((g) => !store.isGroupLocked(g));
  const listNames = hybrid ? [...store.lists.keys()] : [];
  let keptTab = stored;
  if (keptTab !== null && keptTab.startsWith(LIST_TAB) && !listNames.includes(keptTab.slice(LIST_TAB.length))) keptTab = null;
  const tab =
    keptTab ?? (favourites.length > 0 ? FAVOURITES_TAB : recent.length > 0 ? RECENT_TAB : groups.length > 0 ? groups[0]! : FAVOURITES_TAB);
  let tiles: Channel[];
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
    tiles = store.inGroup(tab).filter((c) => channelShown(store, c));
    title = tab;
  }
  return { recent, favourites, groups, listNames, tab, keptTab, title, tiles, titles, vodList };
}

/** A named list's channels (not in a VOD list) and titles, the list's downloaded titles after its own. */
export function listEntries(store: HomeStore, name: string): { channels: Channel[]; titles: ListTitle[] } {
  const vod = store.vodLists.has(name);
  const byUrl = channelsByUrl(store.visibleChannels);
  const channels: Channel[] = [];
  const titles: ListTitle[] = [];
  for (const entry of store.lists.get(name) ?? []) {
    const title = IptvStore.titleOf(entry);
    if (title) {
      titles.push({ title, downloaded: false });
      continue;
    }
    if (vod) continue;
    const c = byUrl.get(entry);
    if (c && channelShown(store, c)) channels.push(c);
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
