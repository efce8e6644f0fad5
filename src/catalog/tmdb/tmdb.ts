// The app's TMDB client, one for the whole run. Every list, search, title match and detail look-up goes
// through `_cachedGet`: a cached answer comes at once, even when stale (a refresh then runs behind it), so
// rows and searches show without waiting for the network. The request slots keep at most 40 look-ups in
// flight and let lists and searches overtake detail look-ups.
import { platform } from '../../platform';
import { Meta } from '../records';
import type { ArtWatcher, TmdbArt, TmdbArtwork } from './tmdb_art';
import { resetArtBatches } from './tmdb_art_batch';
import { TmdbArtStore } from './tmdb_art_store';
import { dress } from './tmdb_dress';
import { enrich } from './tmdb_enrich';
import { isProviderTitle, queryName, queryYear } from './tmdb_query';
import { cacheHash, cacheKey, isUrgent, TmdbDiskCache, ttlFor } from './tmdb_disk_cache';
import { genreId, genreName, genreNames } from './tmdb_genres';
import { tmdbGet, type JsonObject, type Query } from './tmdb_http';
import { pickExact, pickNearYear, yearIn } from './tmdb_match';
import { fullRecord, listRecord, picture, searchRecord, textOf, tmdbIdOf, tmdbKeyId, typeWord } from './tmdb_records';
import { RequestSlots } from './request_slots';
import { rankCandidates } from './tmdb_search_rank';

/** A list asked for with a page count found nothing (TMDB said 404). */
export class CatalogueUnavailable extends Error {
  constructor() {
    super('Catalogue could not be loaded');
    this.name = 'CatalogueUnavailable';
  }
}

export const SEARCH_ART_WAIT_MS = 6_000;
export const MAX_SEARCH_RESULTS = 60;
const SEARCH_YEAR = /^(.*\S)\s+((?:19|20)\d\d)$/;

/** IMDb ids as the app keeps them: "tt" and 5 to 10 digits. */
export function isImdbId(v: unknown): v is string {
  return typeof v === 'string' && /^tt\d{5,10}$/.test(v);
}

function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter((x): x is JsonObject => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

/** Today on the device's clock as YYYY-MM-DD. */
function localToday(): string {
  const clock = platform().clock;
  const now = clock.now();
  return new Date(now + clock.zoneOffsetMinutes(now) * 60_000).toISOString().slice(0, 10);
}

export class Tmdb {
  private static _instance: Tmdb | null = null;

  /** The client of the run, made on first use. */
  static get instance(): Tmdb {
    return (Tmdb._instance ??= new Tmdb());
  }

  /** Forgets the client of the run (its disk cache stays); the next use makes a new one. */
  static _resetForTests(): void {
    Tmdb._instance = null;
    resetArtBatches();
  }

  readonly cache = new TmdbDiskCache();
  readonly artwork: TmdbArtwork;
  readonly slots: RequestSlots;
  /** Cache keys whose background refresh is running. */
  private readonly _refreshing = new Set<string>();
  /** Work started without waiting for it: refreshes, IMDb id look-ups of list rows. */
  private readonly behind = new Set<Promise<unknown>>();

  constructor(o: { artwork?: TmdbArtwork; slots?: RequestSlots } = {}) {
    this.slots = o.slots ?? new RequestSlots();
    this.artwork = o.artwork ?? new TmdbArtStore(this);
  }

  // ---- requests

  /** A TMDB answer through the cache and the request slots; null when TMDB says 404. */
  api(path: string, query: Query = {}): Promise<JsonObject | null> {
    return this._cachedGet(path, query, { viaSlot: true });
  }

  /** One authenticated GET, without the cache; null for 404. */
  _get(path: string, query: Query): Promise<JsonObject | null> {
    return tmdbGet(path, query);
  }

  /**
   * The cached answer (fresh or stale) or, with nothing usable on disk, the network's. Network errors reach
   * the caller only when there was nothing cached.
   */
  async _cachedGet(path: string, query: Query, options: { viaSlot?: boolean } = {}): Promise<JsonObject | null> {
    const key = cacheKey(path, query);
    const { file, entry } = await this.cache.read(key);
    const fetch = () => this.fromNetwork(path, query, file, options.viaSlot === true);
    if (!entry) return fetch();
    if (platform().clock.now() - entry.at > ttlFor(path) && !this._refreshing.has(key)) {
      this._refreshing.add(key);
      this.runBehind(fetch().finally(() => this._refreshing.delete(key)));
    }
    return entry.b;
  }

  private async fromNetwork(path: string, query: Query, file: string | null, viaSlot: boolean): Promise<JsonObject | null> {
    if (viaSlot) await this.slots.take(isUrgent(path));
    try {
      const answer = await this._get(path, query);
      if (file !== null) void this.cache.write(file, answer);
      return answer;
    } finally {
      if (viaSlot) this.slots.release();
    }
  }

  /** Runs `work` without anyone waiting for it; its failure is nobody's concern. */
  private runBehind(work: Promise<unknown>): void {
    const quiet = work.catch(() => {});
    this.behind.add(quiet);
    void quiet.finally(() => this.behind.delete(quiet));
  }

  /** Resolves when the work started behind callers (refreshes, look-ups, cache writes) has finished. */
  async idle(): Promise<void> {
    while (this.behind.size > 0) await Promise.all([...this.behind]);
    await this.cache.settled();
    await this.artwork.settled();
  }

  _slot(options: { urgent?: boolean } = {}): Promise<void> {
    return this.slots.take(options.urgent === true);
  }

  _release(): void {
    this.slots.release();
  }

  _ttlFor(path: string): number {
    return ttlFor(path);
  }

  _hash(text: string): string {
    return cacheHash(text);
  }

  _prune(): Promise<void> {
    return this.cache.prune();
  }

  /** Loads the artwork store; start-up waits for it a short while. */
  warm(): Promise<void> {
    return this.artwork.ensureLoaded();
  }

  // ---- artwork and enrichment

  /** The title's artwork, looked up first when it is not known or has gone stale; null when none. */
  artOf(title: Meta): Promise<TmdbArt | null> {
    return this.artwork.artOf(title);
  }

  /** The value a view follows for the title's artwork (null until known). */
  watch(title: Meta): ArtWatcher {
    return this.artwork.watch(title);
  }

  /** A new record with the artwork laid over the title. */
  static dress(title: Meta, art: TmdbArt | null): Meta {
    return dress(title, art);
  }

  /** Writes what TMDB knows of the title into its own map; fails when a TMDB request fails. */
  enrich(title: Meta): Promise<void> {
    return enrich(this, title);
  }

  // ---- lists, search, ids

  /**
   * A row of titles from a TMDB list path. `onPages` gets the list's page count; with it, a list TMDB does
   * not know fails rather than showing empty.
   */
  async list(path: string, type: string, query: Query = {}, onPages?: (pages: number) => void): Promise<Meta[]> {
    const answer = await this.api(path, { language: 'en-US', ...query });
    if (answer === null && onPages) throw new CatalogueUnavailable();
    if (onPages) onPages(typeof answer?.total_pages === 'number' && Number.isFinite(answer.total_pages) ? Math.trunc(answer.total_pages) : 1);
    const series = type === 'series';
    const today = localToday();
    const released = objects(answer?.results).filter((r) => {
      const date = textOf(series ? r.first_air_date : r.release_date);
      return !(date.length >= 10 && date.slice(0, 10) > today);
    });
    await this.artwork.ensureLoaded();
    const word = typeWord(type);
    const memo = this.artwork.imdbIds;
    const records: Meta[] = [];
    for (const r of released) {
      const id = tmdbIdOf(r.id);
      if (id === null) continue;
      const known = memo.get(`${word}:${id}`);
      // Rows never wait for IMDb ids: this row goes out with the "tmdb:" id, later ones carry the IMDb id.
      if (known === undefined) this.runBehind(this.imdbFor(word, id));
      const record = listRecord(r, type, id, isImdbId(known) ? known : null);
      if (record.poster) records.push(new Meta(record));
    }
    const dressed = await Promise.all(records.map((m) => this.dressed(m)));
    return dressed.filter((m) => typeof m.raw.poster === 'string' && m.raw.poster !== '');
  }

  private async dressed(title: Meta): Promise<Meta> {
    const art = await this.artwork.artOf(title).catch(() => null);
    return this.artwork.dress(title, art);
  }

  /** Films and series for the search box, at most 60, best first. Never fails. */
  async search(text: string): Promise<Meta[]> {
    const trimmed = text.trim();
    if (trimmed.length < 2) return [];
    const m = SEARCH_YEAR.exec(trimmed);
    const query = m ? m[1]! : trimmed;
    const year = m ? m[2]! : '';
    const base = { query, language: 'en-US', include_adult: 'false' };
    const quiet = (p: Promise<JsonObject | null>) => p.catch(() => null);
    const answers = await Promise.all([
      ...['1', '2', '3'].map((page) => quiet(this._cachedGet('search/multi', { ...base, page }, { viaSlot: true }))),
      quiet(this.api('search/movie', { ...base, page: '1', ...(year ? { year } : {}) })),
      quiet(this.api('search/tv', { ...base, page: '1', ...(year ? { first_air_date_year: year } : {}) })),
    ]);
    let candidates: JsonObject[] = [];
    const taken = new Set<string>();
    answers.forEach((answer, i) => {
      for (const r of objects(answer?.results)) {
        const mediaType = i === 3 ? 'movie' : i === 4 ? 'tv' : r.media_type;
        if (mediaType !== 'movie' && mediaType !== 'tv') continue;
        if (textOf(r.poster_path) === '') continue;
        const id = tmdbIdOf(r.id);
        if (id === null || taken.has(`${mediaType}:${id}`)) continue;
        taken.add(`${mediaType}:${id}`);
        candidates.push({ ...r, media_type: mediaType });
      }
    });
    if (year) {
      const dated = candidates.filter((c) => textOf(c.release_date ?? c.first_air_date).startsWith(year));
      if (dated.length > 0) candidates = dated;
    }
    const best = rankCandidates(candidates, query).slice(0, MAX_SEARCH_RESULTS);
    const records = await Promise.all(
      best.map(async (c) => {
        const id = tmdbIdOf(c.id)!;
        const imdb = await this.imdbFor(c.media_type as string, id).catch(() => null);
        return new Meta(searchRecord(c, id, imdb));
      }),
    );
    return this.dressedWithin(records, SEARCH_ART_WAIT_MS);
  }

  /** The records dressed with their artwork, or all undressed when that takes longer than `ms`. */
  private dressedWithin(records: Meta[], ms: number): Promise<Meta[]> {
    const clock = platform().clock;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(records), ms);
      void Promise.all(records.map((m) => this.dressed(m).catch(() => m))).then((dressed) => {
        clock.clearTimeout(timer);
        resolve(dressed);
      });
    });
  }

  /** The IMDb id of a TMDB title, remembered for good (also when TMDB knows none). */
  async imdbFor(word: string, tmdbId: string): Promise<string | null> {
    await this.artwork.ensureLoaded();
    const key = `${word}:${tmdbId}`;
    const memo = this.artwork.imdbIds;
    const known = memo.get(key);
    if (known !== undefined) return isImdbId(known) ? known : null;
    if ((word !== 'movie' && word !== 'tv') || tmdbIdOf(tmdbId) === null) return null;
    const answer = await this.api(`${word}/${tmdbId}/external_ids`);
    const found = answer?.imdb_id;
    memo.set(key, isImdbId(found) ? found : '');
    this.artwork.scheduleSave();
    return isImdbId(found) ? found : null;
  }

  /** The picture of one episode of a series, or null. */
  async episodeStill(title: Meta, season: number, episode: number): Promise<string | null> {
    if (!Number.isSafeInteger(season) || season < 0 || !Number.isSafeInteger(episode)) return null;
    let id = /^\d{1,12}$/.test(textOf(title.raw.moviedb_id)) ? textOf(title.raw.moviedb_id) : null;
    if (id === null) {
      const imdb = title.id.split(':')[0]!;
      if (!isImdbId(imdb)) return null;
      const found = await this._cachedGet(`find/${imdb}`, { external_source: 'imdb_id' });
      id = tmdbIdOf(objects(found?.tv_results)[0]?.id);
      if (id === null) return null;
    }
    const answer = await this.api(`tv/${id}/season/${season}`, { language: 'en-US' });
    const hit = objects(answer?.episodes).find((e) => e.episode_number === episode);
    const still = picture('w780', hit?.still_path);
    return still === '' ? null : still;
  }

  static genreId(type: string, name: string): number | null {
    return genreId(type, name);
  }

  static genreNames(type: string): string[] {
    return genreNames(type);
  }

  static genreName(tmdbName: string): string {
    return genreName(tmdbName);
  }

  // ---- matching titles

  /** The TMDB id of the first result titled exactly `name` within a year of `year` (when given). */
  async _search(word: string, name: string, year: string): Promise<string | null> {
    if (name === '') return null;
    return pickExact(await this.titleSearch(word, name, year), name, year);
  }

  /** The exact-title search, outside the request slots. */
  private titleSearch(word: string, name: string, year: string): Promise<JsonObject | null> {
    const query: Record<string, string> = { query: name };
    if (year !== '') query[word === 'tv' ? 'first_air_date_year' : 'year'] = year;
    return this._cachedGet(`search/${word}`, query);
  }

  /** `_search`, falling back to the first result of a close year when no title matches exactly. */
  async matchId(word: string, name: string, year: string): Promise<string | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    // One answer serves both picks (its cache file may still be on its way to disk).
    const found = await this.titleSearch(word, trimmed, year);
    const exact = pickExact(found, trimmed, year);
    if (exact !== null || year === '') return exact;
    return pickNearYear(found, year);
  }

  /**
   * A complete title record (details, cast, artwork, IMDb id) for a name, type and year, or for a known
   * TMDB id; null when nothing matches or anything fails.
   */
  async matchTitle(name: string, type: string, year: string, options: { tmdbId?: string } = {}): Promise<Meta | null> {
    const trimmed = name.trim();
    const given = options.tmdbId ?? '';
    if (trimmed === '' && given === '') return null;
    const word = typeWord(type);
    try {
      const id = given !== '' ? tmdbIdOf(given) : await this.matchId(word, trimmed, year);
      if (id === null) return null;
      const provisional = new Meta({ id: tmdbKeyId(word, id), type, name, moviedb_id: id });
      const [details, credits, art, imdbId] = await Promise.all([
        this.api(`${word}/${id}`, { language: 'en-US' }),
        this.api(`${word}/${id}/credits`, { language: 'en-US' }).catch(() => null),
        this.artwork.artOf(provisional).catch((): TmdbArt | null => null),
        this.imdbFor(word, id).catch(() => null),
      ]);
      if (details === null) return null;
      return new Meta(fullRecord({ type, name, year, id, details, credits, art, imdbId }));
    } catch {
      return null;
    }
  }

  static _queryName(title: Meta): string {
    return queryName(title);
  }

  static _queryYear(title: Meta): string {
    return queryYear(title);
  }

  static _year(text: string): string {
    return yearIn(text);
  }

  static _isProvider(title: Meta): boolean {
    return isProviderTitle(title);
  }
}

