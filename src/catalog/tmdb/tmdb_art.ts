// What the TMDB client needs of its artwork store: the store's one load, the IMDb id memo kept with it, the
// artwork of a title and the dressing of a record with it. Until the store is installed, titles go out
// with the pictures TMDB gave them and the memo lives for the run only.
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

export interface TmdbArtwork {
  /** The one load of the run, shared by every caller; the memo is known once it has settled. */
  ensureLoaded(): Promise<void>;
  /** "movie:<id>" or "tv:<id>" -> IMDb id, or "" when TMDB knows none. */
  readonly imdbIds: Map<string, string>;
  /** Asks the store to write itself (the memo with it) soon. */
  scheduleSave(): void;
  artOf(title: Meta): Promise<TmdbArt | null>;
  dress(title: Meta, art: TmdbArt | null): Meta;
}

export function memoOnlyArtwork(): TmdbArtwork {
  return {
    ensureLoaded: () => Promise.resolve(),
    imdbIds: new Map(),
    scheduleSave: () => {},
    artOf: () => Promise.resolve(null),
    dress: (title) => title,
  };
}
