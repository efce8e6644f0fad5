// The channel list's rules without views: which rows show for a group (cached by group and guide size),
// the group label and menu, the row's now and next, the clock text, the grid's columns, the window of rows
// a virtualised list builds, and the search that ranks the whole visible lineup in a background worker
// (which makes the lineup's keys once and holds them), waiting 220 ms after the last keystroke and dropping
// answers that a newer search, a group choice or a lineup change has overtaken.

import { platform, type TimerHandle } from '../platform';
import { FAVOURITES_GROUP } from '../iptv/store/iptv_store_refs';
import type { Guide } from '../iptv/guide/guide_cache';
import type { Channel, Programme, Provider } from '../iptv/store/records';
import type { RankHit } from '../iptv/vod/vod_search';

/** What the list reads of the IPTV store. */
export interface LineupSource {
  readonly sources: readonly Provider[];
  readonly visibleChannels: readonly Channel[];
  readonly groups: readonly { name: string; count: number }[];
  readonly favourites: ReadonlySet<string>;
  inGroup(group?: string | null): Channel[];
  isChannelLocked(channel: Channel): boolean;
  isGroupLocked(group: string): boolean;
  /** The names of `visibleChannels`, one array per lineup, which the store sends to the ranker ahead. */
  searchNames?(): readonly string[];
}

export type GuideOf = (sourceId: string) => Guide | undefined;

export const PLAYLIST_PREFIX = 'playlist:';
export const ALL_VALUE = '__all__';

/** Whether a channel stays in the guide view: true until its source's guide is in memory. */
export function hasGuide(channel: Channel, guideOf: GuideOf): boolean {
  const g = guideOf(channel.playlistId);
  if (!g || g.size === 0) return true;
  const t = channel.tvgId.trim();
  if (t === '') return false;
  return g.has(t) || g.has(t.toLowerCase());
}

/** The number of guide channels held in memory over every source. */
export function guideSize(sources: readonly Provider[], guideOf: GuideOf): number {
  let n = 0;
  for (const s of sources) n += guideOf(s.id)?.size ?? 0;
  return n;
}

/** The rows of a group, recomputed only when the key (group and guide size) changes. */
export class RowCache {
  private _rows: readonly Channel[] | null = null;
  private _key = '';

  drop(): void {
    this._rows = null;
  }

  rows(store: LineupSource, group: string | null, guide: boolean, guideOf: GuideOf): readonly Channel[] {
    const key = `${group ?? ''}|${guide ? guideSize(store.sources, guideOf) : 0}`;
    if (this._rows && this._key === key) return this._rows;
    let base: readonly Channel[];
    if (group !== null && group.startsWith(PLAYLIST_PREFIX)) {
      const id = group.slice(PLAYLIST_PREFIX.length);
      base = store.visibleChannels.filter((c) => c.playlistId === id);
    } else {
      base = store.inGroup(group);
    }
    const rows = base.filter((c) => !store.isChannelLocked(c) && !store.isGroupLocked(c.group) && (!guide || hasGuide(c, guideOf)));
    this._rows = rows;
    this._key = key;
    return rows;
  }
}

export function groupLabel(group: string | null, sources: readonly Provider[]): string {
  if (group === null) return 'All Channels';
  if (group === FAVOURITES_GROUP) return 'Favourites';
  if (group.startsWith(PLAYLIST_PREFIX)) {
    const id = group.slice(PLAYLIST_PREFIX.length);
    const name = sources.find((s) => s.id === id)?.name ?? '';
    return name === '' ? 'Playlist' : name;
  }
  return group;
}

export type MenuEntry = { kind: 'entry'; label: string; value: string; checked: boolean } | { kind: 'divider' };

export function groupMenu(store: LineupSource, group: string | null): MenuEntry[] {
  const out: MenuEntry[] = [{ kind: 'entry', label: 'All Channels', value: ALL_VALUE, checked: group === null }];
  if (store.favourites.size > 0) out.push({ kind: 'entry', label: 'Favourites', value: FAVOURITES_GROUP, checked: group === FAVOURITES_GROUP });
  if (store.sources.length >= 2) {
    for (const s of store.sources) {
      const value = PLAYLIST_PREFIX + s.id;
      out.push({ kind: 'entry', label: s.name === '' ? 'Playlist' : s.name, value, checked: group === value });
    }
  }
  out.push({ kind: 'divider' });
  for (const g of store.groups) {
    if (!store.isGroupLocked(g.name)) out.push({ kind: 'entry', label: g.name, value: g.name, checked: group === g.name });
  }
  return out;
}

/** The programme on air and the one after it. */
export function nowAndNext(programmes: readonly Programme[], nowMs: number): { now: Programme | null; next: Programme | null } {
  const now = programmes.find((p) => p.startMs <= nowMs && p.stopMs > nowMs) ?? null;
  const from = now ? now.stopMs : nowMs;
  const next = programmes.find((p) => p.startMs >= from) ?? null;
  return { now, next };
}

/** Local time of an instant as "07:05" on the 24-hour clock. */
export function clockText(ms: number): string {
  const offset = platform().clock.zoneOffsetMinutes(ms);
  const d = new Date(ms + offset * 60_000);
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
}

/** The next line of a guide row: "Next  21:00  News". */
export function nextLine(next: Programme): string {
  return `Next  ${clockText(next.startMs)}  ${next.title}`;
}

export const ROW_HEIGHT = 76;
export const GUIDE_ROW_HEIGHT = 96;
export const BOTTOM_SPACE = 110;

/** Columns of the tablet grid; phones show one. */
export function gridColumns(screenWidth: number, tablet: boolean): number {
  if (!tablet) return 1;
  return Math.min(3, Math.max(1, Math.floor((screenWidth - 92) / 380)));
}

export interface RowWindow {
  /** First and one past the last row index to build. */
  from: number;
  to: number;
  /** Height of the whole scrolled content. */
  height: number;
  /** Offset of the first built line of rows. */
  top: number;
}

/** The rows a virtualised list builds for a scroll offset: the visible lines and a few on either side. */
export function rowWindow(count: number, columns: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan = 4): RowWindow {
  const lines = Math.ceil(count / columns);
  const height = lines * rowHeight + BOTTOM_SPACE;
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, height - viewHeight));
  const lastLine = Math.min(lines, Math.ceil((top + viewHeight) / rowHeight) + overscan);
  const firstLine = Math.min(lastLine, Math.max(0, Math.floor(top / rowHeight) - overscan));
  return { from: firstLine * columns, to: Math.min(count, lastLine * columns), height, top: firstLine * rowHeight };
}

export function noRowsText(query: string): string {
  return query !== '' ? `No channel named “${query}”.` : 'No channels here.';
}

export interface SearchRanker {
  /** Ranks the search keys of the names against the query; the same array is ranked by identity again. */
  rank(names: readonly string[], query: string, limit: number): Promise<RankHit[]>;
  /** Gets a name list ready for ranking before the first query (the worker that ranks it takes it in). */
  hold?(names: readonly string[]): void;
}

export const TYPED_DELAY_MS = 220;
export const STORE_DELAY_MS = 60;
const RESULT_LIMIT = 300;

/** The list's search: its query, its matches and the worker runs behind them. */
export class ChannelSearch {
  query = '';
  matches: readonly Channel[] = [];
  /** The trimmed query the matches answer. */
  matchedQuery = '';
  private _run = 0;
  private _debounce: TimerHandle | null = null;
  private _names: readonly string[] | null = null;
  private _namesOf: readonly Channel[] | null = null;
  private _disposed = false;

  constructor(
    private readonly store: LineupSource,
    private readonly ranker: SearchRanker,
    private readonly changed: () => void,
  ) {}

  get searching(): boolean {
    return this.query.trim() !== '';
  }

  /** A query is set whose results have not come yet (the last results still stand). */
  get pending(): boolean {
    return this.searching && this.query.trim() !== this.matchedQuery;
  }

  /** Every change of the field. */
  onQuery(text: string): void {
    this.query = text;
    this.changed();
    this.schedule(TYPED_DELAY_MS);
  }

  /** The lineup changed: search again soon when a query is set. */
  storeChanged(): void {
    if (this.searching) this.schedule(STORE_DELAY_MS);
  }

  schedule(delay: number): void {
    const clock = platform().clock;
    clock.clearTimeout(this._debounce);
    this._debounce = null;
    const q = this.query.trim();
    if (q !== '') {
      this._debounce = clock.setTimeout(() => {
        this._debounce = null;
        this.run(q).catch((e: unknown) => console.error('Channel search failed', e));
      }, delay);
      return;
    }
    this._run++;
    this.matchedQuery = '';
    if (this.matches.length > 0) {
      this.matches = [];
      this.changed();
    }
  }

  /** A group was chosen: the search and its results go. */
  clear(): void {
    platform().clock.clearTimeout(this._debounce);
    this._debounce = null;
    this._run++;
    this.query = '';
    this.matches = [];
    this.matchedQuery = '';
  }

  /** The list opened: the lineup's names go to the ranker ahead, so that the first query finds them there. */
  warm(): void {
    if (this._disposed || this.store.visibleChannels.length === 0) return;
    this.ranker.hold?.(this.namesOf(this.store.visibleChannels));
  }

  /** The names of a lineup, kept per lineup object so that the ranker sees one array per lineup. */
  private namesOf(lineup: readonly Channel[]): readonly string[] {
    if (this._namesOf !== lineup || !this._names) {
      this._names = this.store.searchNames ? this.store.searchNames() : lineup.map((c) => c.name);
      this._namesOf = lineup;
    }
    return this._names;
  }

  async run(q: string): Promise<void> {
    const run = ++this._run;
    const lineup = this.store.visibleChannels;
    const hits = await this.ranker.rank(this.namesOf(lineup), q, RESULT_LIMIT);
    if (this._disposed || run !== this._run || this.store.visibleChannels !== lineup) return;
    const out: Channel[] = [];
    for (const h of hits) {
      const c = lineup[h.index];
      if (c && !this.store.isChannelLocked(c)) out.push(c);
    }
    this.matches = out;
    this.matchedQuery = q;
    this.changed();
  }

  dispose(): void {
    this._disposed = true;
    platform().clock.clearTimeout(this._debounce);
  }
}
