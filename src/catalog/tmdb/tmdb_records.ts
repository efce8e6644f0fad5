// Title records (the add-on protocol's meta maps) made from TMDB answers: a list result, a search result,
// and the full record of a matched title with its details, credits and artwork.
import { platform } from '../../platform';
import type { JsonMap } from '../records';
import type { TmdbArt } from './tmdb_art';
import { genreName, genresOfIds } from './tmdb_genres';
import type { JsonObject } from './tmdb_http';
import { tmdbPicture, type PictureSize } from './tmdb_settings';

/** TMDB's type word: "tv" for a series, "movie" for anything else. */
export function typeWord(type: string): 'tv' | 'movie' {
  return type === 'series' ? 'tv' : 'movie';
}

/** A JSON value as text: strings as they are, numbers written out, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A TMDB id as text: a non-negative integer, or its digits; null for anything else. */
export function tmdbIdOf(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? String(v) : null;
  if (typeof v === 'string') return /^\d{1,12}$/.test(v) ? v : null;
  return null;
}

/** The picture URL of a TMDB file path; empty when there is none. */
export function picture(size: PictureSize, filePath: unknown): string {
  const p = textOf(filePath);
  return p === '' ? '' : tmdbPicture(platform().hostSettings, size, p);
}

function putIfSet(out: JsonMap, key: string, value: string): void {
  if (value !== '') out[key] = value;
}

/** The "tmdb:" id of a title whose IMDb id is not known. */
export function tmdbKeyId(word: string, id: string): string {
  return `tmdb:${word}:${id}`;
}

/**
 * The record of one result of a TMDB list, keys in the order views and stored rows expect. `imdbId` is the
 * memo's IMDb id, if any.
 */
export function listRecord(result: JsonObject, type: string, id: string, imdbId: string | null): JsonMap {
  const series = type === 'series';
  const out: JsonMap = {
    id: imdbId ?? tmdbKeyId(typeWord(type), id),
    type,
    name: textOf(series ? result.name : result.title),
    moviedb_id: id,
  };
  putIfSet(out, 'poster', picture('w500', result.poster_path));
  putIfSet(out, 'background', picture('w1280', result.backdrop_path));
  putIfSet(out, 'description', textOf(result.overview));
  const date = textOf(series ? result.first_air_date : result.release_date);
  if (date.length >= 4) out.releaseInfo = date.slice(0, 4);
  out.tmdbRating = typeof result.vote_average === 'number' ? result.vote_average : null;
  out.genres = genresOfIds(type, result.genre_ids);
  return out;
}

/** The record of one search candidate (its "media_type" is "movie" or "tv"). */
export function searchRecord(candidate: JsonObject, id: string, imdbId: string | null): JsonMap {
  const tv = candidate.media_type === 'tv';
  const type = tv ? 'series' : 'movie';
  const out: JsonMap = {
    id: imdbId ?? tmdbKeyId(tv ? 'tv' : 'movie', id),
    type,
    name: textOf(tv ? candidate.name : candidate.title),
    moviedb_id: id,
    poster: picture('w500', candidate.poster_path),
  };
  putIfSet(out, 'background', picture('w1280', candidate.backdrop_path));
  putIfSet(out, 'description', textOf(candidate.overview));
  const date = textOf(tv ? candidate.first_air_date : candidate.release_date);
  if (date.length >= 4) out.releaseInfo = date.slice(0, 4);
  out.genres = genresOfIds(type, candidate.genre_ids);
  return out;
}

export const MAX_CAST = 20;

function castOf(credits: JsonObject | null): JsonMap[] {
  const cast = Array.isArray(credits?.cast) ? credits.cast : [];
  return cast
    .filter((c): c is JsonObject => typeof c === 'object' && c !== null && !Array.isArray(c))
    .slice(0, MAX_CAST)
    .map((c) => ({ name: textOf(c.name), character: textOf(c.character), photo: picture('w185', c.profile_path) }));
}

function runtimeOf(details: JsonObject): string {
  const perEpisode = details.episode_run_time;
  if (Array.isArray(perEpisode) && perEpisode.length > 0) return `${textOf(perEpisode[0])} min`;
  const runtime = details.runtime;
  return typeof runtime === 'number' && runtime > 0 ? `${runtime} min` : '';
}

export interface MatchedParts {
  type: string;
  name: string;
  year: string;
  id: string;
  details: JsonObject;
  credits: JsonObject | null;
  art: TmdbArt | null;
  imdbId: string | null;
}

/** The complete record of a matched title. */
export function fullRecord(m: MatchedParts): JsonMap {
  const d = m.details;
  const out: JsonMap = {
    id: m.imdbId ?? tmdbKeyId(typeWord(m.type), m.id),
    type: m.type,
    name: textOf(d.name ?? d.title ?? m.name),
    moviedb_id: m.id,
    imdb_id: m.imdbId ?? '',
    poster: m.art?.poster || picture('w500', d.poster_path),
  };
  putIfSet(out, 'keyArt', m.art?.keyArt ?? '');
  putIfSet(out, 'logo', m.art?.logo ?? '');
  out.background = m.art?.background || picture('w1280', d.backdrop_path);
  out.description = textOf(d.overview);
  const date = textOf(d.first_air_date ?? d.release_date);
  out.releaseInfo = date === '' ? m.year : date.slice(0, 4);
  const genres = Array.isArray(d.genres) ? d.genres : [];
  out.genres = genres
    .filter((g): g is JsonObject => typeof g === 'object' && g !== null && !Array.isArray(g))
    .map((g) => genreName(textOf(g.name)));
  out.runtime = runtimeOf(d);
  out.cast = castOf(m.credits);
  return out;
}
