// Titles laid over with their TMDB artwork, and the identity ("art key") under which the artwork store
// keeps a title's artwork: its TMDB id, else its IMDb id, else the name and year it is searched with.
import { platform } from '../../platform';
import { Library } from '../library/library';
import { Meta, type JsonMap } from '../records';
import { ART_PLACEHOLDER, type TmdbArt } from './tmdb_art';
import { isProviderTitle, queryName, queryYear } from './tmdb_query';
import { textOf, typeWord } from './tmdb_records';
import { isTmdbImage } from './tmdb_settings';

// Ids longer than these are no TMDB or IMDb ids; they would only bloat the look-up's address.
const TMDB_ID = /^\d{1,12}$/;
const MAX_IMDB_ID = 16;

/** The art key of a title, or "" when it has nothing to be looked up by. */
export function artKey(title: Meta): string {
  const word = typeWord(title.type);
  const tmdbId = textOf(title.raw.moviedb_id ?? title.raw.tmdb_id);
  if (TMDB_ID.test(tmdbId)) return `${word}:tmdb:${tmdbId}`;
  const id = title.id;
  const imdb = id.startsWith('tt') ? id.split(':')[0]! : textOf(title.raw.imdb_id);
  if (imdb.startsWith('tt') && imdb.length <= MAX_IMDB_ID) return `${word}:imdb:${imdb}`;
  const name = queryName(title);
  if (name === '') return '';
  return `${word}:q:${name.toLowerCase()}|${queryYear(title)}`;
}

/** Whether a picture URL is on TMDB's image host. */
export function tmdbImage(url: unknown): boolean {
  return isTmdbImage(platform().hostSettings, url);
}

/** Titles that can be looked up at all: IMDb ids, TMDB ids and provider titles. */
export function canLookUp(title: Meta): boolean {
  return title.id.startsWith('tt') || TMDB_ID.test(textOf(title.raw.moviedb_id)) || isProviderTitle(title);
}

/** Titles that come dressed already: a TMDB poster and genres. */
export function comesDressed(title: Meta): boolean {
  return tmdbImage(title.raw.poster) && title.genres.length > 0;
}

/** The title as it shows while its artwork is not known: only pictures that already come from TMDB. */
export function waitingForm(title: Meta): Meta {
  const raw: JsonMap = { ...title.raw };
  raw.poster = tmdbImage(raw.poster) ? raw.poster : null;
  raw.background = tmdbImage(raw.background) ? raw.background : '';
  raw.logo = tmdbImage(raw.logo) ? raw.logo : null;
  return new Meta(raw);
}

/** A new record with the artwork laid over a copy of the title's map; null or the placeholder is none. */
export function dress(title: Meta, art: TmdbArt | null): Meta {
  const raw: JsonMap = { ...title.raw };
  const provider = isProviderTitle(title);
  // A provider's title the film database could not dress (no match, no token) keeps the provider's picture.
  const ownPoster = tmdbImage(raw.poster) || (provider && typeof raw.poster === 'string' && /^https?:\/\//i.test(raw.poster)) ? raw.poster : null;
  const cleaned = () => Library.cleanProviderName(title.name);
  if (art === null || art === ART_PLACEHOLDER) {
    raw.poster = ownPoster;
    if (provider) raw.name = cleaned();
    return new Meta(raw);
  }
  if (provider) raw.name = art.title !== '' ? art.title : cleaned();
  raw.poster = art.poster !== '' ? art.poster : ownPoster;
  if (art.background !== '') raw.background = art.background;
  if (art.logo !== '') raw.logo = art.logo;
  if (art.keyArt !== '') raw.keyArt = art.keyArt;
  if (art.genres.length > 0) raw.genres = [...art.genres];
  return new Meta(raw);
}
