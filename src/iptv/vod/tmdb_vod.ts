// The provider's films and series as a catalogue that looks like the TMDB one: TMDB's trending, popular,
// top-rated and genre lists, each filled with the provider titles that TMDB lists, dressed with TMDB's
// pictures and words, every provider version of a title remembered best first. The three maps belong to
// the current login's catalogue: `reset` gives fresh ones, and a build or search that started before a
// reset writes into the maps it started with, which nobody reads any more.
import { withTimeout } from '../../common/resilient_net';
import { platform } from '../../platform';
import { CatalogRow, Meta, isMap, type JsonMap } from '../../catalog/records';
import { Tmdb } from '../../catalog/tmdb/tmdb';
import type { TmdbArt } from '../../catalog/tmdb/tmdb_art';
import { genresOfIds } from '../../catalog/tmdb/tmdb_genres';
import type { JsonObject } from '../../catalog/tmdb/tmdb_http';
import { picture, textOf, tmdbIdOf } from '../../catalog/tmdb/tmdb_records';
import { TitleFinder, batchedRead, type BatchReader } from './tmdb_vod_groups';
import { byRank, localToday, searchName, titleKey, yearOf } from './tmdb_vod_names';
import type { VodIndex } from './vod_index';
import { VodItem } from './vod_item';

export const FILM_GENRES = ['Action', 'Comedy', 'Drama', 'Thriller', 'Horror', 'Sci-Fi', 'Romance', 'Family', 'Animation', 'Crime', 'Documentary', 'Mystery', 'Adventure', 'Fantasy'] as const;
export const SERIES_GENRES = ['Drama', 'Comedy', 'Crime', 'Action', 'Sci-Fi', 'Animation', 'Documentary', 'Mystery', 'Family'] as const;

const PAGES = ['1', '2', '3', '4', '5'];
const ROW_MOST = 40;
const ROW_LEAST = 6;
const ART_WAIT_MS = 10_000;
const MATCH_WAIT_MS = 6_000;

/** The stored form of one row. */
export type StoredRow = {
  t: string;
  m: JsonMap[];
  i: (unknown[] | null)[];
  v: unknown[][];
};

interface Maps {
  readonly metas: Map<string, Meta>;
  readonly items: Map<string, VodItem>;
  readonly versions: Map<string, VodItem[]>;
}

function freshMaps(): Maps {
  return { metas: new Map(), items: new Map(), versions: new Map() };
}

let maps: Maps = freshMaps();

/** Options of a build: the benchmark swaps the way index records are read. */
export interface BuildOptions {
  read?: BatchReader;
}

function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter((x): x is JsonObject => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
}

/** Stores a title record under the best version's id and a copy with its own id under every other version's. */
function keep(into: Maps, meta: Meta, versions: VodItem[]): void {
  const best = versions[0]!;
  for (const v of versions) {
    into.metas.set(v.id, v.id === best.id ? meta : new Meta({ ...meta.raw, id: v.id }));
    into.items.set(v.id, v);
    into.versions.set(v.id, versions);
  }
}

function itemOf(v: unknown): VodItem | null {
  try {
    return VodItem.fromJson(v);
  } catch {
    return null;
  }
}

export class TmdbVod {
  /** Provider item id -> the record of its TMDB title. */
  static get metas(): Map<string, Meta> {
    return maps.metas;
  }

  /** Provider item id -> the provider item. */
  static get items(): Map<string, VodItem> {
    return maps.items;
  }

  /** Provider item id -> every version of the same title, best first (one list shared by all of them). */
  static get versions(): Map<string, VodItem[]> {
    return maps.versions;
  }

  /** Forgets every matched record: the catalogue now belongs to another login. */
  static reset(): void {
    maps = freshMaps();
  }

  /** The catalogue rows of an index (films, or series with `series`); empty for an empty index. */
  static async rowsFromIndex(index: VodIndex, series: boolean, options: BuildOptions = {}): Promise<CatalogRow[]> {
    if (index.isEmpty) return [];
    const into = maps;
    const finder = await TitleFinder.of(index, options.read ?? batchedRead);
    return new RowBuild(finder, series, into).rows();
  }

  static save(rows: readonly CatalogRow[]): StoredRow[] {
    return rows.map((row) => ({
      t: row.title,
      m: row.items.map((m) => m.raw),
      i: row.items.map((m) => maps.items.get(m.id)?.toJson() ?? null),
      v: row.items.map((m) => (maps.versions.get(m.id) ?? []).map((v) => v.toJson())),
    }));
  }

  /** Rows from their stored form; unreadable elements are skipped, rows left without titles dropped. */
  static restore(stored: readonly unknown[]): CatalogRow[] {
    const out: CatalogRow[] = [];
    for (const row of stored) {
      if (!isMap(row) || !Array.isArray(row.m) || !Array.isArray(row.i)) continue;
      const metas: Meta[] = [];
      const v = Array.isArray(row.v) ? row.v : [];
      const n = Math.min(row.m.length, row.i.length);
      for (let k = 0; k < n; k++) {
        const raw: unknown = row.m[k];
        const item = Array.isArray(row.i[k]) ? itemOf(row.i[k]) : null;
        if (!isMap(raw) || item === null) continue;
        const meta = new Meta({ ...raw });
        maps.metas.set(meta.id, meta);
        maps.items.set(meta.id, item);
        const versions: unknown = v[k];
        if (Array.isArray(versions)) {
          const read = versions.map(itemOf).filter((x): x is VodItem => x !== null);
          if (read.length > 0) maps.versions.set(meta.id, read);
        }
        metas.push(meta);
      }
      if (metas.length > 0) out.push(new CatalogRow(textOf(row.t), metas));
    }
    return out;
  }

  /** One item per title, in first-seen order: versions grouped (by TMDB title where TMDB knows it), best first. */
  static async groupWithTmdb(items: readonly VodItem[]): Promise<VodItem[]> {
    const into = maps;
    const tmdb = Tmdb.instance;
    const clock = platform().clock;
    const keys = await Promise.all(
      items.map(async (item) => {
        const series = item.id.startsWith('series:');
        const year = yearOf(item.name);
        const id = await withTimeout(clock, MATCH_WAIT_MS, tmdb.matchId(series ? 'tv' : 'movie', searchName(item.name), year));
        const tmdbId = id ? tmdbIdOf(id) : null;
        return tmdbId !== null ? `${series ? 'tv' : 'movie'}:${tmdbId}` : `p:${series ? 's' : 'm'}|${titleKey(item.name)}|${year}`;
      }),
    );
    const groups = new Map<string, VodItem[]>();
    items.forEach((item, i) => {
      const list = groups.get(keys[i]!);
      if (list) list.push(item);
      else groups.set(keys[i]!, [item]);
    });
    return Promise.all(
      [...groups].map(async ([key, group]) => {
        const versions = byRank(group, '');
        for (const v of versions) {
          into.items.set(v.id, v);
          into.versions.set(v.id, versions);
        }
        if (!key.startsWith('p:')) await TmdbVod.dressGroup(into, key, versions).catch(() => {});
        return versions[0]!;
      }),
    );
  }

  private static async dressGroup(into: Maps, key: string, versions: VodItem[]): Promise<void> {
    const best = versions[0]!;
    const type = key.startsWith('tv:') ? 'series' : 'movie';
    const tmdbId = key.slice(key.indexOf(':') + 1);
    const art = await Tmdb.instance.artOf(new Meta({ id: best.id, type, name: best.name, moviedb_id: tmdbId }));
    if (!art || art.poster === '') return;
    const raw: JsonMap = { id: best.id, type, name: art.title !== '' ? art.title : best.name, moviedb_id: tmdbId, poster: art.poster };
    if (art.background !== '') raw.background = art.background;
    if (art.logo !== '') raw.logo = art.logo;
    raw.releaseInfo = yearOf(best.name);
    raw.genres = [...art.genres];
    keep(into, new Meta(raw), versions);
  }
}

/** One build of the rows of one kind. */
class RowBuild {
  private readonly kind: 'tv' | 'movie';
  private readonly type: 'series' | 'movie';
  private readonly today = localToday();

  constructor(
    private readonly finder: TitleFinder,
    private readonly series: boolean,
    private readonly into: Maps,
  ) {
    this.kind = series ? 'tv' : 'movie';
    this.type = series ? 'series' : 'movie';
  }

  async rows(): Promise<CatalogRow[]> {
    const word = this.series ? 'Shows' : 'Movies';
    const lists: [string, string, Record<string, string>][] = [
      [`Trending ${word}`, `trending/${this.kind}/week`, {}],
      [`Popular ${word}`, `${this.kind}/popular`, {}],
      [`Top Rated ${word}`, `${this.kind}/top_rated`, {}],
    ];
    for (const genre of this.series ? SERIES_GENRES : FILM_GENRES) {
      const id = Tmdb.genreId(this.type, genre);
      if (id === null) continue;
      lists.push([`${genre} ${this.series ? 'Series' : 'Movie'}`, `discover/${this.kind}`, { sort_by: 'popularity.desc', 'vote_count.gte': '100', with_genres: String(id) }]);
    }
    const answers = await Promise.all(lists.map(([, path, query]) => this.results(path, query)));
    const released = answers.map((results) => results.filter((r) => this.isOut(r)));
    // Every title the lists name is read from the index before any matching: names first, then the
    // original names of the results whose name found nothing.
    const all = released.flat();
    await this.finder.load(all.map((r) => titleKey(this.name(r))));
    await this.finder.load(all.filter((r) => this.finder.get(titleKey(this.name(r))) === null).map((r) => titleKey(this.original(r))));

    const rows: CatalogRow[] = [];
    lists.forEach(([title], n) => {
      const metas: Meta[] = [];
      const seen = new Set<string>();
      for (const r of released[n]!) {
        if (metas.length >= ROW_MOST) break;
        const meta = this.match(r);
        if (!meta || seen.has(meta.id)) continue;
        seen.add(meta.id);
        metas.push(meta);
      }
      if (metas.length >= ROW_LEAST) rows.push(new CatalogRow(title, metas));
    });
    await this.dress(rows);
    return rows;
  }

  /** Pages 1 to 5 of a list, asked at once; a page that fails counts as empty. */
  private async results(path: string, query: Record<string, string>): Promise<JsonObject[]> {
    const tmdb = Tmdb.instance;
    const pages = await Promise.all(PAGES.map((page) => tmdb.api(path, { language: 'en-US', ...query, page }).catch(() => null)));
    return pages.flatMap((p) => objects(p?.results));
  }

  private date(r: JsonObject): string {
    return textOf(this.series ? r.first_air_date : r.release_date);
  }

  private name(r: JsonObject): string {
    return textOf(this.series ? r.name : r.title);
  }

  private original(r: JsonObject): string {
    return textOf(this.series ? r.original_name : r.original_title);
  }

  private isOut(r: JsonObject): boolean {
    const date = this.date(r);
    return !(date.length >= 10 && date.slice(0, 10) > this.today);
  }

  private match(r: JsonObject): Meta | null {
    if (!this.isOut(r)) return null;
    const date = this.date(r);
    const year = date.length >= 4 ? date.slice(0, 4) : '';
    const found = this.finder.get(titleKey(this.name(r))) ?? this.finder.get(titleKey(this.original(r)));
    if (!found) return null;
    const near = found.filter((v) => {
      const own = yearOf(v.name);
      return own === '' || year === '' || Math.abs(Number(own) - Number(year)) <= 1;
    });
    const versions = byRank(near, textOf(r.original_language).toUpperCase());
    if (versions.length === 0 || textOf(r.poster_path) === '') return null;
    const id = tmdbIdOf(r.id);
    if (id === null) return null;
    const best = versions[0]!;
    const raw: JsonMap = { id: best.id, type: this.type, name: this.name(r), moviedb_id: id, poster: picture('w500', r.poster_path) };
    if (textOf(r.backdrop_path) !== '') raw.background = picture('w1280', r.backdrop_path);
    const logo = this.into.metas.get(best.id)?.raw.logo;
    if (typeof logo === 'string' && logo !== '') raw.logo = logo;
    if (textOf(r.overview) !== '') raw.description = textOf(r.overview);
    raw.releaseInfo = year;
    raw.genres = genresOfIds(this.type, r.genre_ids);
    const meta = new Meta(raw);
    keep(this.into, meta, versions);
    return meta;
  }

  /** TMDB artwork over every kept title, waited for at most 10 seconds; what has not come by then stays out. */
  private async dress(rows: CatalogRow[]): Promise<void> {
    const tmdb = Tmdb.instance;
    const metas = rows.flatMap((r) => r.items);
    let late = false;
    const lay = (meta: Meta, art: TmdbArt | null) => {
      if (!art || late) return;
      for (const [key, value] of [['poster', art.poster], ['logo', art.logo], ['background', art.background], ['keyArt', art.keyArt]] as const) {
        if (value !== '') meta.raw[key] = value;
      }
    };
    const all = Promise.all(metas.map((m) => tmdb.artOf(m).then((art) => lay(m, art), () => {})));
    await withTimeout(platform().clock, ART_WAIT_MS, all);
    late = true;
  }
}
