// The home board (rows of TMDB lists), the discover fronts and the quiet refresh of both. The board shows
// the stored one at once, then the six fixed rows as soon as they and their first pictures are there, then
// the 23 genre rows. Only one board load runs at a time; requests for the same front page share one.
import { ArtCache } from '../../common/art_cache';
import { withTimeout } from '../../common/resilient_net';
import { platform, type TimerHandle } from '../../platform';
import { CatalogRow, type Meta } from '../records';
import type { Tmdb } from '../tmdb/tmdb';
import { BoardStore, FRONT_KEY } from './board_store';

/** A board or front younger than this is kept by a load that is not forced. */
export const FRESH_FOR_MS = 14_400_000;
export const KEEP_FRESH_MS = 1_800_000;
const ART_WAIT_MS = 5_000;
const ART_TITLES = 4;
const WARM_TITLES = 24;
/** TMDB serves no page after this one, whatever its page count says. */
export const LAST_PAGE = 500;

type Query = Record<string, string>;
type Line = readonly [title: string, path: string, type: 'movie' | 'series', query: Query];

const FIXED: readonly Line[] = [
  ['Trending Movies', 'trending/movie/week', 'movie', {}],
  ['Trending Shows', 'trending/tv/week', 'series', {}],
  ['Popular Movies', 'movie/popular', 'movie', {}],
  ['Popular Shows', 'tv/popular', 'series', {}],
  ['Top Rated Movies', 'movie/top_rated', 'movie', {}],
  ['Top Rated Shows', 'tv/top_rated', 'series', {}],
];
const FILM_GENRES = ['Action', 'Comedy', 'Drama', 'Thriller', 'Horror', 'Sci-Fi', 'Romance', 'Family', 'Animation', 'Crime', 'Documentary', 'Mystery', 'Adventure', 'Fantasy'];
const SERIES_GENRES = ['Drama', 'Comedy', 'Crime', 'Action', 'Sci-Fi', 'Animation', 'Documentary', 'Mystery', 'Family'];

export const DISCOVER_SOURCES: readonly string[] = ['Popular', 'Top Rated'];

/** What the board needs of the add-on client that holds it. */
export interface BoardHost {
  hasAddons(): boolean;
  load(): Promise<void>;
  notify(): void;
  storageKey(base: string): string;
  tmdb(): Tmdb;
  genreId(type: string, genre: string): number | null;
}

export type FrontPage = [titles: Meta[], more: boolean];

export class HomeBoard {
  rows: CatalogRow[] = [];
  boardLoading = false;
  boardTried = false;
  boardAt: number | null = null;
  private running: Promise<void> | null = null;
  private readonly pages = new Map<string, Promise<FrontPage>>();
  private timer: TimerHandle | null = null;
  private stopResume: (() => void) | null = null;
  // Saves run one after another, so an earlier board never lands over a later one.
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly host: BoardHost) {}

  loadBoard(options: { force?: boolean } = {}): Promise<void> {
    if (this.running) return this.running;
    const now = platform().clock.now();
    if (!options.force && this.rows.length > 0 && this.boardAt !== null && now - this.boardAt < FRESH_FOR_MS) return Promise.resolve();
    const run = (async () => {
      try {
        // A load that got nothing from TMDB keeps the time of the board it shows, so an offline start
        // does not make a stale board count as fresh.
        if (await this.build()) this.boardAt = platform().clock.now();
      } finally {
        this.boardTried = true;
        this.host.notify();
      }
    })();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  private async build(): Promise<boolean> {
    if (!this.host.hasAddons()) await this.host.load();
    this.boardLoading = true;
    if (this.rows.length === 0) await this.restore();
    this.host.notify();
    const ok = await this.fromTmdb();
    if (!ok) {
      this.boardLoading = false;
      this.host.notify();
    }
    return ok;
  }

  private async fromTmdb(): Promise<boolean> {
    const fixed = (await Promise.all(FIXED.map((line) => this.row(line)))).filter((r) => r.items.length > 0);
    if (fixed.length === 0) return false;
    const tmdb = this.host.tmdb();
    const clock = platform().clock;
    await Promise.all(
      fixed.flatMap((row) =>
        row.items.slice(0, ART_TITLES).map(async (title) => {
          const art = await withTimeout(clock, ART_WAIT_MS, tmdb.artOf(title));
          if (!art) return;
          if (art.logo !== '') title.raw['logo'] = art.logo;
          if (art.background !== '') title.raw['background'] = art.background;
        }),
      ),
    );
    this.rows = fixed;
    this.boardLoading = false;
    this.host.notify();
    void this.save();
    const genres = await Promise.all(this.genreLines().map((line) => this.row(line)));
    this.rows = [...fixed, ...genres.filter((r) => r.items.length > 0)];
    this.host.notify();
    void this.save();
    return true;
  }

  private genreLines(): Line[] {
    const lines: Line[] = [];
    const add = (type: 'movie' | 'series', genre: string) => {
      const id = this.host.genreId(type, genre);
      const path = type === 'series' ? 'discover/tv' : 'discover/movie';
      const query = { sort_by: 'popularity.desc', 'vote_count.gte': '150', with_genres: String(id) };
      if (id !== null) lines.push([`${genre} ${type === 'series' ? 'Series' : 'Movie'}`, path, type, query]);
    };
    for (const g of FILM_GENRES) add('movie', g);
    for (const g of SERIES_GENRES) add('series', g);
    return lines;
  }

  private async row([title, path, type, query]: Line): Promise<CatalogRow> {
    try {
      return new CatalogRow(title, await this.host.tmdb().list(path, type, query));
    } catch {
      return new CatalogRow(title, []);
    }
  }

  private save(): Promise<void> {
    const rows = this.rows;
    this.saving = this.saving.then(() => BoardStore.saveBoard(rows));
    return this.saving;
  }

  /** Resolves when every save asked for so far is on disk. */
  saved(): Promise<void> {
    return this.saving;
  }

  private async restore(): Promise<void> {
    const stored = await BoardStore.board();
    if (!stored) return;
    if (stored.at !== null && this.boardAt === null) this.boardAt = stored.at;
    this.rows = stored.rows;
  }

  /** Forgets the board shown (a device wipe); a running load and the board's time stay. */
  forget(): void {
    this.rows = [];
    this.boardTried = false;
  }

  // ---- discover fronts

  browsePage(type: string, page: number, options: { genre?: string | null; index?: number } = {}): Promise<FrontPage> {
    const index = options.index ?? 0;
    const genre = options.genre ?? null;
    const key = `${type}|${index}|${genre ?? ''}|${page}`;
    const inFlight = this.pages.get(key);
    if (inFlight) return inFlight;
    const request = this.page(type, page, genre, index);
    this.pages.set(key, request);
    const done = () => {
      if (this.pages.get(key) === request) this.pages.delete(key);
    };
    request.then(done, done);
    return request;
  }

  private async page(type: string, page: number, genre: string | null, index: number): Promise<FrontPage> {
    if (index >= 2) return [[], false];
    const kind = type === 'series' ? 'tv' : 'movie';
    const id = genre === null ? null : this.host.genreId(type, genre);
    if (genre !== null && id === null) return [[], false];
    const top = index === 1;
    const path = genre !== null ? `discover/${kind}` : `${kind}/${top ? 'top_rated' : 'popular'}`;
    const query: Query = { language: 'en-US', page: String(page) };
    if (id !== null) {
      query.with_genres = String(id);
      query.sort_by = top ? 'vote_average.desc' : 'popularity.desc';
      if (top) query['vote_count.gte'] = '200';
    }
    let pages = 1;
    const titles = await this.host.tmdb().list(path, type, query, (n) => (pages = n));
    return [titles, page < Math.min(pages, LAST_PAGE)];
  }

  private frontKey(type: string): string {
    return `${this.host.storageKey(FRONT_KEY)}.${type}`;
  }

  saveFront(type: string, titles: readonly Meta[]): Promise<void> {
    return BoardStore.saveFront(this.frontKey(type), titles);
  }

  savedFront(type: string): [titles: Meta[], at: number] | null {
    const front = BoardStore.front(this.frontKey(type));
    return front ? [front.titles, front.at] : null;
  }

  async warmFronts(options: { force?: boolean } = {}): Promise<void> {
    for (const type of ['movie', 'series']) {
      try {
        const saved = this.savedFront(type);
        if (!options.force && saved && platform().clock.now() - saved[1] < FRESH_FOR_MS) {
          this.warmPictures(saved[0]);
          continue;
        }
        const [titles] = await this.browsePage(type, 1);
        await this.saveFront(type, titles);
        this.warmPictures(titles);
      } catch {}
    }
  }

  /** Fetches the posters and key art of the first titles into the artwork cache, without waiting. */
  warmPictures(titles: readonly Meta[]): void {
    for (const title of titles.slice(0, WARM_TITLES)) {
      for (const key of ['poster', 'keyArt']) {
        const v = title.raw[key];
        const url = v === undefined || v === null ? '' : String(v);
        if (url.startsWith('http')) void ArtCache.manager.prefetch(url).catch(() => false);
      }
    }
  }

  // ---- keep-fresh

  /** The 30-minute refresh and the refresh on resume, once per run. */
  startKeepFresh(): void {
    if (this.timer) return;
    const p = platform();
    this.timer = p.clock.setInterval(() => void this.refreshQuietly(), KEEP_FRESH_MS);
    this.stopResume = p.system.onLifecycle((event) => {
      if (event === 'resumed') void this.refreshQuietly({ force: false });
    });
  }

  async refreshQuietly(options: { force?: boolean } = {}): Promise<void> {
    try {
      if (this.rows.length > 0 || this.boardTried) await this.loadBoard(options);
    } catch {}
    try {
      await this.warmFronts(options);
    } catch {}
  }

  /** Ends the timer and the observer; a test's client is thrown away with them. */
  _stop(): void {
    if (this.timer) platform().clock.clearInterval(this.timer);
    this.stopResume?.();
    this.timer = null;
    this.stopResume = null;
  }
}
