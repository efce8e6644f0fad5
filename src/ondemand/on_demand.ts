// The IPTV provider's films and series as the on-demand screens show them: for each kind the provider's
// search index and the catalogue rows built from it with TMDB. Stored rows show at once; the index is
// rebuilt from the provider when it is missing, forced or older than 4 hours.
//
// The catalogue belongs to one login of one server (the source's disk key). When the IPTV store's Xtream
// source comes to have another key (a profile switch, a source replaced by another login), everything held
// for the old one goes: rows, indexes, matched records and loose items; loads and searches that started
// for the old login drop what they bring back.
import { ArtCache } from '../common/art_cache';
import { ChangeNotifier } from '../common/change_notifier';
import { Meta, type CatalogRow } from '../catalog/records';
import { IptvStore } from '../iptv/store/iptv_store';
import { TmdbVod } from '../iptv/vod/tmdb_vod';
import type { VodIndex } from '../iptv/vod/vod_index';
import type { VodItem } from '../iptv/vod/vod_item';
import { VodSearch } from '../iptv/vod/vod_search';
import { diskKey, movies, saveMaps, series, storedMaps, vodIndexBuild, vodIndexOpen } from '../iptv/xtream/xtream_calls';
import type { XtreamClient } from '../iptv/xtream/xtream_client';
import { platform } from '../platform';

/** Rebuild an index older than this. */
export const INDEX_MAX_AGE_MS = 14_400_000;
/** The first load finds the catalogue empty when no rows have shown this long after it began. */
export const EMPTY_WATCH_MS = 8_000;
/** The longest a search waits for the indexes being opened or built. */
export const FIRST_INDEX_WAIT_MS = 20_000;
const RANK_LIMIT = 150;
const GROUPED = 80;
const SEARCH_MOST = 40;
const SEARCH_ADULT = /\b(xxx|adults?|porn\w*|18\s*\+|erotic\w*|playboy|hustler|brazzers|rated\s*r|nc-?17|softcore|nudity|nude|sexy|sexual|uncensored)\b/i;

type Kind = boolean; // false: films, true: series

function storedName(kind: Kind): string {
  return 'tmdbrows4|' + (kind ? 's' : 'm');
}

function kindWord(kind: Kind): string {
  return kind ? 'series' : 'movies';
}

/** A signal that completes once. */
class Once {
  done = false;
  private resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolve = r));
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

export class OnDemand extends ChangeNotifier {
  private static _instance: OnDemand | null = null;

  static get instance(): OnDemand {
    return (OnDemand._instance ??= new OnDemand());
  }

  /** Forgets the model and every matched record; the next use makes a new one. */
  static _resetForTests(): void {
    OnDemand._instance?._unfollow?.();
    OnDemand._instance = null;
    OnDemand.loose.clear();
    TmdbVod.reset();
  }

  /** Provider items turned into title records without a film-database match, by item id. */
  static readonly loose = new Map<string, VodItem>();

  private _rows = new Map<Kind, CatalogRow[]>();
  private _indexes = new Map<Kind, VodIndex>();
  /** Per kind (films, series): done once the kind's index is in use or its load gave none. */
  private _kindSettled = [new Once(), new Once()];
  private _emptyWatch = false;
  private _loaded = false;
  /** A load is running. */
  loading = false;
  /** The catalogue counts as empty. */
  empty = false;
  private _waitingForSource = false;
  private readonly _since = platform().clock.monotonic();
  private _forcing = false;
  /** The login whose catalogue is held; null before the first load with a source. */
  private _diskKey: string | null = null;
  /** Raised by every reset; work begun under an older number brings nothing back. */
  private _generation = 0;
  private _followed: IptvStore | null = null;
  private _unfollow: (() => void) | null = null;

  /** The film rows followed by the series rows. */
  get rows(): CatalogRow[] {
    return [...(this._rows.get(false) ?? []), ...(this._rows.get(true) ?? [])];
  }

  /** Starts or joins nothing: a plain load runs once per login, a forced one whenever no load runs. */
  async load(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    this._follow();
    if (force ? this.loading : this._loaded) return;
    if (force) {
      this._loaded = false;
      this._forcing = true;
    }
    if (!this._emptyWatch) {
      this._emptyWatch = true;
      platform().clock.setTimeout(() => {
        if (this.rows.length > 0) return;
        this.empty = true;
        this.notify();
      }, EMPTY_WATCH_MS);
    }
    const client = IptvStore.instance.xtream;
    if (!client) {
      // The store's listener starts the load once a first Xtream source is there.
      this._waitingForSource = true;
      return;
    }
    this._adopt(client);
    const generation = this._generation;
    this._t('load start');
    this._loaded = true;
    this.loading = true;
    this.notify();
    await Promise.all([this._one(client, false, generation), this._one(client, true, generation)]);
    if (generation !== this._generation) return;
    this._forcing = false;
    this.loading = false;
    if (this.rows.length === 0) this.empty = true;
    this.notify();
  }

  /** Whether any source can have films and series: only an Xtream login has a provider catalogue. */
  get catalogueSource(): boolean {
    return IptvStore.instance.xtream !== null;
  }

  /** A search of the provider's catalogue: at most 40 titles, best first. */
  async search(query: string): Promise<Meta[]> {
    void this.load().catch(() => {});
    const generation = this._generation;
    // No index can come while no source has a catalogue: nothing to wait for.
    if (this._indexes.size === 0 && !this.catalogueSource) return [];
    // Both kinds' indexes, not only the first to open: a search asked while the series are still being
    // built would find no series at all.
    if (!this._kindSettled.every((k) => k.done)) await this._waitForIndexes();
    const hits: { item: VodItem; score: number }[] = [];
    for (const kind of [false, true]) {
      const index = this._indexes.get(kind);
      if (!index || index.keys.length === 0) continue;
      try {
        const ranked = await VodSearch.rank(index.keys, query, RANK_LIMIT);
        const items = await index.items(ranked.map((r) => r.index));
        items.forEach((item, k) => {
          if (item && !SEARCH_ADULT.test(item.category)) hits.push({ item, score: ranked[k]!.score });
        });
      } catch {}
    }
    if (generation !== this._generation) return [];
    hits.sort((a, b) => a.score - b.score);
    const grouped = await TmdbVod.groupWithTmdb(hits.slice(0, GROUPED).map((h) => h.item));
    if (generation !== this._generation) return [];
    return grouped.slice(0, SEARCH_MOST).map((item) => OnDemand.metaOf(item));
  }

  /** The provider's titles of one genre, each once, in row order. */
  async genre(genre: string): Promise<Meta[]> {
    void this.load().catch(() => {});
    const seen = new Set<string>();
    const out: Meta[] = [];
    for (const row of this.rows) {
      for (const title of row.items) {
        if (seen.has(title.id) || !title.genres.includes(genre)) continue;
        seen.add(title.id);
        out.push(title);
      }
    }
    return out;
  }

  /** Every provider item of the same title, best first. */
  static versionsOf(id: string): VodItem[] {
    const versions = TmdbVod.versions.get(id);
    if (versions && versions.length > 0) return versions;
    const item = TmdbVod.items.get(id) ?? OnDemand.loose.get(id);
    return item ? [item] : [];
  }

  /** The title record of a provider item: its TMDB match, else one made of the item itself. */
  static metaOf(item: VodItem): Meta {
    const matched = TmdbVod.metas.get(item.id);
    if (matched) return matched;
    OnDemand.loose.set(item.id, item);
    const raw: Record<string, unknown> = {
      id: item.id,
      type: item.id.startsWith('series:') ? 'series' : 'movie',
      name: item.name,
      poster: item.poster,
    };
    if (item.background !== '') raw['background'] = item.background;
    if (item.plot !== '') raw['description'] = item.plot;
    return new Meta(raw);
  }

  // ---- one kind

  private async _one(client: XtreamClient, kind: Kind, generation: number): Promise<void> {
    const settled = this._kindSettled[kind ? 1 : 0]!;
    try {
      await this._oneKind(client, kind, generation);
    } finally {
      settled.complete();
    }
  }

  private async _oneKind(client: XtreamClient, kind: Kind, generation: number): Promise<void> {
    const name = storedName(kind);
    if (!this._rows.has(kind)) {
      try {
        const stored = await storedMaps(client, name);
        if (generation !== this._generation) return;
        if (stored && stored.length > 0) {
          const rows = TmdbVod.restore(stored);
          if (rows.length > 0 && !this._rows.has(kind)) this._show(kind, rows, `saved rows shown (${kindWord(kind)})`);
        }
      } catch {}
    }
    let index: VodIndex | null = null;
    try {
      index = await vodIndexOpen(client, kind);
    } catch {}
    if (generation !== this._generation) return;
    if (index) await this._use(client, kind, index, name, generation);
    const stale = !index || this._forcing || platform().clock.now() - index.built > INDEX_MAX_AGE_MS;
    if (!stale || generation !== this._generation) return;
    try {
      const list = await (kind ? series(client) : movies(client));
      if (list.length === 0 || generation !== this._generation) return;
      const built = await vodIndexBuild(client, kind, list);
      if (generation !== this._generation) return;
      const before = this._indexes.get(kind);
      await this._use(client, kind, built, name, generation);
      if (before && before !== built) before.close();
    } catch {}
  }

  private async _use(client: XtreamClient, kind: Kind, index: VodIndex, name: string, generation: number): Promise<void> {
    if (generation !== this._generation) return;
    this._indexes.set(kind, index);
    this._kindSettled[kind ? 1 : 0]!.complete();
    try {
      const rows = await TmdbVod.rowsFromIndex(index, kind);
      if (generation !== this._generation || rows.length === 0) return;
      this._show(kind, rows, `fresh rows (${kindWord(kind)})`);
      void saveMaps(client, name, TmdbVod.save(rows));
    } catch {}
  }

  private _show(kind: Kind, rows: CatalogRow[], text: string): void {
    this._rows.set(kind, rows);
    this.empty = false;
    this._prefetchBanner(rows);
    this._t(text);
    this.notify();
  }

  /** The first pictures of the first three rows, fetched ahead so that the home page's banner shows at once. */
  private _prefetchBanner(rows: readonly CatalogRow[]): void {
    const asked = new Set<string>();
    for (const row of rows.slice(0, 3)) {
      for (const title of row.items.slice(0, 4)) {
        const keyArt = title.raw['keyArt'];
        const poster = title.raw['poster'];
        const url = typeof keyArt === 'string' && keyArt !== '' ? keyArt : typeof poster === 'string' ? poster : '';
        if (url === '' || asked.has(url)) continue;
        asked.add(url);
        void ArtCache.manager.prefetch(url).catch(() => false);
      }
    }
  }

  /** Until both kinds have their index in use (or none to have), at most `FIRST_INDEX_WAIT_MS`. */
  private _waitForIndexes(): Promise<void> {
    const clock = platform().clock;
    const both = Promise.all(this._kindSettled.map((k) => k.promise));
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, FIRST_INDEX_WAIT_MS);
      void both.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  // ---- whose catalogue

  /** Listens to the IPTV store in use (tests put a new store in place of the old one). */
  private _follow(): void {
    const store = IptvStore.instance;
    if (this._followed === store) return;
    this._unfollow?.();
    this._followed = store;
    this._unfollow = store.subscribe(() => this._sourcesChanged());
  }

  private _sourcesChanged(): void {
    const client = IptvStore.instance.xtream;
    const key = client ? diskKey(client) : null;
    if (this._diskKey !== null && key !== this._diskKey) {
      this._reset();
      if (client) void this.load().catch(() => {});
      else this._waitingForSource = true;
      return;
    }
    if (this._waitingForSource && client) {
      this._waitingForSource = false;
      void this.load().catch(() => {});
    }
  }

  /** Takes the client's login as the catalogue's own, first forgetting another one's. */
  private _adopt(client: XtreamClient): void {
    const key = diskKey(client);
    if (this._diskKey !== null && this._diskKey !== key) this._reset();
    this._diskKey = key;
    this._waitingForSource = false;
  }

  private _reset(): void {
    this._t('another login: catalogue reset');
    this._generation++;
    for (const index of this._indexes.values()) index.close();
    this._indexes = new Map();
    this._rows = new Map();
    this._kindSettled = [new Once(), new Once()];
    this._diskKey = null;
    this._loaded = false;
    this._forcing = false;
    this.loading = false;
    this.empty = false;
    OnDemand.loose.clear();
    TmdbVod.reset();
    this.notify();
  }

  private _t(text: string): void {
    console.log(`ONDEMAND ${text} at ${Math.round(platform().clock.monotonic() - this._since)} ms`);
  }
}
