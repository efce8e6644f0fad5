// The discover page's state without its view: which catalogue shows (type, catalogue, genre), its titles
// and its paging. A load shows the saved first page at once; a saved page 4 hours old or older is replaced
// by a fresh one. Each paging step fetches up to three pages while fewer than 40 titles are listed, and
// every answer is dropped once a newer load (another choice) has started.
import type { Meta } from '../catalog/records';
import { ChangeNotifier } from '../common/change_notifier';
import { withTimeout } from '../common/resilient_net';
import { platform } from '../platform';
import type { BrowsePage } from './search_model';

/** A saved front older than this is shown, then replaced. */
export const FRONT_FRESH_MS = 14_400_000;
/** Paging steps stop fetching more pages at once when this many titles are listed. */
export const FIRST_SCREEN_TITLES = 40;
/** The grid pages once less than this much is left below the visible part. */
export const DISCOVER_PAGING_PX = 700;

/** What the discover page asks of the add-on client. */
export interface DiscoverCatalogue {
  readonly discoverSources: readonly string[];
  browsePage(type: string, page: number, options: { genre?: string | null; index?: number }): Promise<BrowsePage>;
  savedFront(type: string): Promise<{ titles: Meta[]; at: number } | null>;
  saveFront(type: string, titles: Meta[]): Promise<void>;
}

export interface DiscoverOptions {
  catalogue: DiscoverCatalogue;
  /** Brings the first posters of a fresh list into the picture cache; the model bounds the wait. */
  warm?: (titles: Meta[]) => Promise<void>;
}

export const WARM_LIMIT_MS = 4_000;

export class DiscoverModel extends ChangeNotifier {
  type = 'movie';
  source = 0;
  genre: string | null = null;
  items: Meta[] = [];
  loading = true;
  page = 1;
  hasMore = true;
  busy = false;
  started = false;
  private _run = 0;
  private _disposed = false;

  private _warmWith: (titles: Meta[]) => Promise<void>;

  constructor(private readonly o: DiscoverOptions) {
    super();
    this._warmWith = o.warm ?? (async () => {});
  }

  /** How the first posters of a fresh list are warmed from now on (the view knows its tiles' width). */
  warmWith(warm: (titles: Meta[]) => Promise<void>): void {
    this._warmWith = warm;
  }

  get run(): number {
    return this._run;
  }

  get sources(): readonly string[] {
    return this.o.catalogue.discoverSources;
  }

  dispose(): void {
    this._disposed = true;
  }

  private _notify(): void {
    if (!this._disposed) this.notify();
  }

  /** The add-on client changed: the first load starts once there are catalogues. */
  changed(): void {
    if (this._disposed) return;
    if (!this.started && this.sources.length > 0) void this.load();
    this._notify();
  }

  setType(type: string): void {
    if (type === this.type) return;
    this.type = type;
    this.source = 0;
    this.genre = null;
    void this.load();
  }

  pickSource(index: number): void {
    this.source = index;
    this.genre = null;
    void this.load();
  }

  pickGenre(genre: string | null): void {
    this.genre = genre;
    void this.load();
  }

  /** Starts over for the current type, catalogue and genre. */
  async load(): Promise<void> {
    const run = ++this._run;
    this.page = 1;
    this.hasMore = true;
    this.busy = false;
    if (this.sources.length === 0) return;
    this.started = true;
    const front = this.source === 0 && this.genre === null;
    const saved = front ? await this.o.catalogue.savedFront(this.type).catch(() => null) : null;
    if (this._disposed || run !== this._run) return;
    const stale = saved === null || platform().clock.now() - saved.at >= FRONT_FRESH_MS;
    this.loading = saved === null;
    this.items = saved?.titles ?? [];
    this._notify();
    if (stale) await this.more({ replace: saved !== null });
    else this.page = 2;
  }

  /** One paging step: up to three pages while fewer than 40 titles are listed. */
  async more(o: { replace?: boolean } = {}): Promise<void> {
    if (this.busy || !this.hasMore || this._disposed) return;
    this.busy = true;
    const run = this._run;
    const { type, source, genre } = this;
    const gone = () => this._disposed || run !== this._run;
    try {
      for (let rep = 0; rep < 3; rep++) {
        const page = this.page;
        const answer = await this.o.catalogue.browsePage(type, page, { index: source, genre });
        if (gone()) return;
        const replacing = rep === 0 && o.replace === true;
        if (rep === 0 && (replacing || this.items.length === 0)) {
          await this._warm(answer.titles);
          if (gone()) return;
        }
        const known = new Set(replacing ? [] : this.items.map((m) => m.id));
        const next = replacing ? [] : [...this.items];
        for (const m of answer.titles) {
          if (known.has(m.id)) continue;
          known.add(m.id);
          next.push(m);
        }
        this.items = next;
        this.hasMore = answer.more;
        this.page = page + 1;
        this.loading = false;
        this._notify();
        if (rep === 0 && source === 0 && genre === null && page === 1) {
          void this.o.catalogue.saveFront(type, answer.titles).catch(() => {});
        }
        if (!this.hasMore || this.items.length >= FIRST_SCREEN_TITLES) break;
      }
    } catch {
      if (!gone()) {
        this.loading = false;
        this._notify();
      }
    } finally {
      if (run === this._run) this.busy = false;
    }
  }

  private async _warm(titles: Meta[]): Promise<void> {
    if (this._disposed) return;
    await withTimeout(platform().clock, WARM_LIMIT_MS, Promise.resolve().then(() => this._warmWith(titles)));
  }

  /** The grid scrolled: pages once less than 700 pixels are left below the visible part. */
  scrolled(left: number): void {
    if (left < DISCOVER_PAGING_PX) void this.more();
  }
}
