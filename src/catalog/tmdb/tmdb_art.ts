// What the TMDB client needs of its artwork store: the store's one load, the IMDb id memo kept with it, the
// artwork of a title, its watcher, and the dressing of a record with it. The store itself is
// `TmdbArtStore`; `memoOnlyArtwork` stands in where a test or benchmark wants no artwork at all.
import { ObservableValue } from '../../common/observable_value';
import type { Meta } from '../records';

/** The artwork of one title: full picture URLs (a name for `title`), empty when there is none. */
export interface TmdbArt {
  readonly poster: string;
  readonly background: string;
  readonly logo: string;
  readonly title: string;
  readonly keyArt: string;
  readonly genres: readonly string[];
}

/** The form number written with every stored record; records of another form are not read back. */
export const ART_FORMAT = 3;

/**
 * The one record with every field empty: what views get for a title without artwork or whose look-up
 * failed. Told apart by identity (a record that merely has empty fields is a real answer), never stored.
 */
export const ART_PLACEHOLDER: TmdbArt = Object.freeze({ poster: '', background: '', logo: '', title: '', keyArt: '', genres: Object.freeze([]) });

export function makeArt(fields: Partial<TmdbArt>): TmdbArt {
  return Object.freeze({
    poster: fields.poster ?? '',
    background: fields.background ?? '',
    logo: fields.logo ?? '',
    title: fields.title ?? '',
    keyArt: fields.keyArt ?? '',
    genres: Object.freeze([...(fields.genres ?? [])]),
  });
}

/** The stored form, keys in the order the store file has always had. */
export function artToJson(art: TmdbArt): Record<string, unknown> {
  return { p: art.poster, b: art.background, l: art.logo, t: art.title, k: art.keyArt, g: [...art.genres], f: ART_FORMAT };
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A record from its stored form; absent fields are empty. */
export function artFromJson(j: Record<string, unknown>): TmdbArt {
  return makeArt({
    poster: text(j.p),
    background: text(j.b),
    logo: text(j.l),
    title: text(j.t),
    keyArt: text(j.k),
    genres: Array.isArray(j.g) ? j.g.map(text) : [],
  });
}

/** The value a view follows for one title: null while nothing is known yet. */
export type ArtWatcher = ObservableValue<TmdbArt | null>;

export interface TmdbArtwork {
  /** The one load of the run, shared by every caller; the memo is known once it has settled. */
  ensureLoaded(): Promise<void>;
  /** "movie:<id>" or "tv:<id>" -> IMDb id, or "" when TMDB knows none. */
  readonly imdbIds: Map<string, string>;
  /** Asks the store to write itself (the memo with it) soon. */
  scheduleSave(): void;
  /** Resolves when a save that has started is on disk. */
  settled(): Promise<void>;
  artOf(title: Meta): Promise<TmdbArt | null>;
  /** The title's watcher; starts a look-up when its artwork is not known or has gone stale. */
  watch(title: Meta): ArtWatcher;
  dress(title: Meta, art: TmdbArt | null): Meta;
}

export function memoOnlyArtwork(): TmdbArtwork {
  const nothing: ArtWatcher = new ObservableValue<TmdbArt | null>(null);
  return {
    ensureLoaded: () => Promise.resolve(),
    imdbIds: new Map(),
    scheduleSave: () => {},
    settled: () => Promise.resolve(),
    artOf: () => Promise.resolve(null),
    watch: () => nothing,
    dress: (title) => title,
  };
}
