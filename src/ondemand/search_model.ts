// The search page's state without its view: the typed query with its 220 ms pause, the results of the
// latest search only, the recent searches kept in the settings store, the pictures of the genre tiles, and
// the open genre's titles (all at once from the provider's catalogue, or page by page from the add-on
// client). Every answer is taken only while the page lives and while it still belongs to the latest
// search or the genre run it was asked for.
import type { TitleResults } from '../catalog/addons/title_search';
import { isMap, Meta, type JsonMap } from '../catalog/records';
import { ChangeNotifier } from '../common/change_notifier';
import { platform, type TimerHandle } from '../platform';
import { NativeProfiles } from '../profiles/profiles';

/** The genres of the "Browse" block, in display order, each with the tint of its tile (ARGB). */
export const BROWSE_GENRES: readonly { name: string; tint: number }[] = [
  { name: 'Drama', tint: 0xff16324f },
  { name: 'Sci-Fi', tint: 0xff0f4a55 },
  { name: 'Action', tint: 0xff8a3b12 },
  { name: 'Comedy', tint: 0xff14877c },
  { name: 'Family', tint: 0xffb04a86 },
  { name: 'Thriller', tint: 0xff7b1d1d },
  { name: 'Documentary', tint: 0xff1b6fa8 },
  { name: 'Horror', tint: 0xff8a4e0b },
  { name: 'Romance', tint: 0xff8e2e5c },
  { name: 'Mystery', tint: 0xff3b2f66 },
  { name: 'Animation', tint: 0xffb0661f },
  { name: 'Crime', tint: 0xff3a3a44 },
  { name: 'Adventure', tint: 0xff2e7d4f },
  { name: 'Fantasy', tint: 0xffa8841c },
];

export const SEARCH_PAUSE_MS = 220;
export const MAX_RECENT = 8;
/** Genre pages load once less than this much of the list is left below the visible part. */
export const GENRE_PAGING_PX = 600;

/** A search's answers: lists as they come, then the end. */
export type TitleStream = Pick<TitleResults, 'listen'>;

/** One page of a catalogue: its titles and whether pages follow. */
export interface BrowsePage {
  titles: Meta[];
  more: boolean;
}

/** What the on-demand search page asks of the add-on client. */
export interface AddonSearch {
  searchStream(query: string): TitleStream;
  /** The first page of the popular films of a genre. */
  browse(genre: string): Promise<Meta[]>;
  browsePage(type: string, page: number, options: { genre?: string | null; index?: number }): Promise<BrowsePage>;
}

export interface SearchPageOptions {
  /** The search; without one the add-on client's. */
  search?: (query: string) => TitleStream;
  /** All titles of a genre at once (the provider's catalogue); without one genres page through the add-on client. */
  genre?: (name: string) => Promise<Meta[]>;
  /** Settings store key of the recent searches. */
  recentKey: string;
  addons: AddonSearch;
}

/** A search that answers one list: the list when it comes, then the end; a failure just ends it. */
export function streamOfOne(answer: () => Promise<Meta[]>): TitleStream {
  return {
    listen(onList, onDone) {
      let open = true;
      void answer()
        .then((list) => open && onList(list))
        .catch(() => {})
        .finally(() => {
          if (!open) return;
          open = false;
          onDone?.();
        });
      return () => {
        open = false;
      };
    },
  };
}

/** The stored form of a recent search: the title's snapshot with its genres and release text. */
function storedRecent(meta: Meta): JsonMap {
  return { ...meta.snapshot, genres: meta.genres, releaseInfo: meta.releaseInfo };
}

export class SearchPageModel extends ChangeNotifier {
  query = '';
  loading = false;
  found: Meta[] = [];
  recent: Meta[] = [];
  genre: string | null = null;
  genreItems: Meta[] = [];
  genrePage = 0;
  genreMore = true;
  genreBusy = false;
  /** The picture of each genre tile. */
  readonly art = new Map<string, string>();

  private _searchRun = 0;
  // Raised whenever the open genre changes (opened, closed): a page asked for an earlier genre run neither
  // fills nor stops the current one.
  private _genreRun = 0;
  private _debounce: TimerHandle | null = null;
  private _sub: (() => void) | null = null;
  private _disposed = false;
  /** The stored text could not be read: it is kept aside before the first save over it. */
  private _unreadable: string | null = null;

  constructor(private readonly o: SearchPageOptions) {
    super();
  }

  /** Provider mode: the whole genre arrives at once and never pages. */
  get providerMode(): boolean {
    return this.o.genre !== undefined;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private get _key(): string {
    return NativeProfiles.storageKey(this.o.recentKey);
  }

  /** Reads the recent searches, then fetches the genre pictures; neither is waited for by the page. */
  start(): void {
    this.loadRecent();
    void this.loadArt();
  }

  dispose(): void {
    this._disposed = true;
    platform().clock.clearTimeout(this._debounce);
    this._debounce = null;
    this._sub?.();
    this._sub = null;
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }

  // ---- the query

  changed(text: string): void {
    if (this._disposed) return;
    const clock = platform().clock;
    clock.clearTimeout(this._debounce);
    this._debounce = null;
    this.query = text.trim();
    this._closeGenre();
    this._notify();
    if (this.query.length >= 2) {
      this.loading = true;
      this._notify();
      this._debounce = clock.setTimeout(() => {
        this._debounce = null;
        this._runSearch();
      }, SEARCH_PAUSE_MS);
      return;
    }
    this._searchRun++;
    this._sub?.();
    this._sub = null;
    this.found = [];
    this.loading = false;
    this._notify();
  }

  private _runSearch(): void {
    if (this._disposed) return;
    const run = ++this._searchRun;
    this._sub?.();
    this._sub = null;
    const current = () => !this._disposed && run === this._searchRun;
    const stream = (this.o.search ?? ((q: string) => this.o.addons.searchStream(q)))(this.query);
    this._sub = stream.listen(
      (list) => {
        if (!current()) return;
        this.found = list;
        this._notify();
      },
      () => {
        if (!current()) return;
        this.loading = false;
        this._notify();
      },
    );
  }

  // ---- recent searches

  /** Puts the title first among the recent searches, then opens it. */
  open(meta: Meta, onOpen: (meta: Meta) => void): void {
    void this.remember(meta);
    onOpen(meta);
  }

  /** Puts the title first among the recent searches; answers when the list is saved (never fails). */
  remember(meta: Meta): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this.recent = [meta, ...this.recent.filter((m) => m.id !== meta.id)].slice(0, MAX_RECENT);
    this._notify();
    const text = JSON.stringify(this.recent.map(storedRecent));
    return this._save(text).catch((e: unknown) => console.warn('Recent searches not saved', e));
  }

  private async _save(text: string): Promise<void> {
    const kv = platform().kv;
    const key = this._key;
    if (this._unreadable !== null) {
      await kv.setString(`${key}.unreadable`, this._unreadable);
      this._unreadable = null;
    }
    await kv.setString(key, text);
  }

  loadRecent(): void {
    const text = platform().kv.getString(this._key) ?? '[]';
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (!Array.isArray(decoded)) {
      console.warn('Recent searches unreadable; kept aside at the next save');
      this._unreadable = text;
      return;
    }
    const maps = decoded.filter(isMap);
    if (maps.length < decoded.length) console.warn(`Recent searches: ${decoded.length - maps.length} unreadable entries left out`);
    if (this._disposed) return;
    this.recent = maps.slice(0, MAX_RECENT).map((m) => new Meta(m));
    this._notify();
  }

  /** Forgets the recent searches; answers when the stored list is removed (never fails). */
  clear(): Promise<void> {
    this.recent = [];
    this._notify();
    this._unreadable = null;
    return platform()
      .kv.remove(this._key)
      .catch((e: unknown) => console.warn('Recent searches not removed', e));
  }

  // ---- genres

  /** Fetches the picture of every genre tile at once; a genre that fails keeps its tile bare. */
  async loadArt(): Promise<void> {
    await Promise.allSettled(
      BROWSE_GENRES.map(async ({ name }) => {
        const titles = this.o.genre ? await this.o.genre(name) : await this.o.addons.browse(name);
        const withPoster = titles.filter((m) => typeof m.raw.poster === 'string' && m.raw.poster !== '');
        const pick = withPoster[1] ?? titles[0];
        const poster = pick?.raw.poster;
        if (this._disposed || typeof poster !== 'string' || poster === '') return;
        this.art.set(name, poster);
        this._notify();
      }),
    );
  }

  private _closeGenre(): void {
    if (this.genre === null) return;
    this.genre = null;
    this._genreRun++;
    this.genreBusy = false;
  }

  /** Back to the browse view; the genre's titles stay until the next genre opens. */
  closeGenre(): void {
    this._closeGenre();
    this._notify();
  }

  async openGenre(name: string): Promise<void> {
    if (this._disposed) return;
    const run = ++this._genreRun;
    this.genre = name;
    this.genreItems = [];
    this.genreBusy = false;
    this._notify();
    const genre = this.o.genre;
    if (genre) {
      try {
        const titles = await genre(name);
        if (this._disposed || run !== this._genreRun) return;
        this.genreItems = titles;
        this._notify();
      } catch {
        // The grid stays empty.
      }
      return;
    }
    this.genrePage = 0;
    this.genreMore = true;
    for (let i = 0; i < 3; i++) await this.moreGenre(name);
  }

  /** The next page of the open genre (films, then series, interleaved), add-on mode only. */
  async moreGenre(name: string): Promise<void> {
    const run = this._genreRun;
    if (this._disposed || this.genreBusy || !this.genreMore || this.o.genre || name !== this.genre) return;
    this.genreBusy = true;
    const p = this.genrePage + 1;
    const current = () => !this._disposed && run === this._genreRun;
    try {
      const films = await this.o.addons.browsePage('movie', p, { genre: name });
      if (!current()) return;
      const series = await this.o.addons.browsePage('series', p, { genre: name });
      if (!current()) return;
      const seen = new Set(this.genreItems.map((m) => m.id));
      const kept: Meta[] = [];
      for (let i = 0; i < Math.max(films.titles.length, series.titles.length); i++) {
        for (const m of [films.titles[i], series.titles[i]]) {
          if (!m || seen.has(m.id)) continue;
          seen.add(m.id);
          kept.push(m);
        }
      }
      this.genreItems = [...this.genreItems, ...kept];
      this.genrePage = p;
      this.genreMore = films.more || series.more;
      this._notify();
    } catch {
      if (current()) this.genreMore = false;
    } finally {
      if (run === this._genreRun) this.genreBusy = false;
    }
  }

  /** The body scrolled: pages the open genre when less than 600 pixels are left below the visible part. */
  scrolled(left: number): void {
    if (this.genre === null || this.query.length >= 2) return;
    if (Math.max(0, left) < GENRE_PAGING_PX) void this.moreGenre(this.genre);
  }
}
