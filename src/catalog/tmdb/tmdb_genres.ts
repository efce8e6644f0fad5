// TMDB genre ids and the app's short genre names, for films and for series.

export type GenreEntry = readonly [id: number, name: string];

export const MOVIE_GENRES: readonly GenreEntry[] = [
  [28, 'Action'],
  [12, 'Adventure'],
  [16, 'Animation'],
  [35, 'Comedy'],
  [80, 'Crime'],
  [99, 'Documentary'],
  [18, 'Drama'],
  [10751, 'Family'],
  [14, 'Fantasy'],
  [36, 'History'],
  [27, 'Horror'],
  [10402, 'Music'],
  [9648, 'Mystery'],
  [10749, 'Romance'],
  [878, 'Sci-Fi'],
  [53, 'Thriller'],
  [10752, 'War'],
  [37, 'Western'],
];

export const SERIES_GENRES: readonly GenreEntry[] = [
  [10759, 'Action'],
  [16, 'Animation'],
  [35, 'Comedy'],
  [80, 'Crime'],
  [99, 'Documentary'],
  [18, 'Drama'],
  [10751, 'Family'],
  [10762, 'Kids'],
  [9648, 'Mystery'],
  [10763, 'News'],
  [10764, 'Reality'],
  [10765, 'Sci-Fi'],
  [10766, 'Soap'],
  [10767, 'Talk'],
  [10768, 'War'],
  [37, 'Western'],
];

// Series genres that TMDB folds into a wider one.
const SERIES_FALLBACK: Readonly<Record<string, string>> = { Adventure: 'Action', Fantasy: 'Sci-Fi' };

const SHORT_NAMES: Readonly<Record<string, string>> = {
  'Science Fiction': 'Sci-Fi',
  'Sci-Fi & Fantasy': 'Sci-Fi',
  'Action & Adventure': 'Action',
  'War & Politics': 'War',
  'TV Movie': 'Movie',
};

/** The table of an app type ("series", else films). */
export function genreTable(type: string): readonly GenreEntry[] {
  return type === 'series' ? SERIES_GENRES : MOVIE_GENRES;
}

export function genreId(type: string, name: string): number | null {
  const table = genreTable(type);
  const found = table.find(([, n]) => n === name);
  if (found) return found[0];
  const wider = type === 'series' && Object.hasOwn(SERIES_FALLBACK, name) ? SERIES_FALLBACK[name] : undefined;
  return (wider !== undefined && table.find(([, n]) => n === wider)?.[0]) || null;
}

export function genreNames(type: string): string[] {
  return [...new Set(genreTable(type).map(([, n]) => n))];
}

export function genreName(tmdbName: string): string {
  return Object.hasOwn(SHORT_NAMES, tmdbName) ? SHORT_NAMES[tmdbName]! : tmdbName;
}

/** Short names of TMDB genre ids in the table of `type`, in the given order; unknown ids are skipped. */
export function genresOfIds(type: string, ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const table = genreTable(type);
  const out: string[] = [];
  for (const id of ids) {
    const hit = table.find(([tid]) => tid === id);
    if (hit) out.push(hit[1]);
  }
  return out;
}
