// A title completed with what TMDB knows: ids, cast, directors, trailers, description, artwork, runtime,
// and for a series its episodes with names, descriptions and stills. Everything is written into the map of
// the record given, step by step, so a caller that stops waiting still sees what arrived.
import type { JsonMap, Meta } from '../records';
import type { TmdbArt } from './tmdb_art';
import type { JsonObject, Query } from './tmdb_http';
import { genreName } from './tmdb_genres';
import { picture, textOf, tmdbIdOf, typeWord } from './tmdb_records';

/** What the enrichment needs of the TMDB client. */
export interface EnrichClient {
  /**
   * Serves the lookup by IMDb id and the title's details. A null from either ends the enrichment
   * before anything is written.
   */
  _cachedGet(path: string, query: Query, options?: { viaSlot?: boolean }): Promise<JsonObject | null>;
  /**
   * Serves the season requests, where a rejection costs one group of seasons and not the whole
   * enrichment.
   */
  api(path: string, query?: Query): Promise<JsonObject | null>;
  artOf(title: Meta): Promise<TmdbArt | null>;
}

/**
 * Counted on TMDB's list as it comes, before malformed entries are dropped, so fewer than 20 can
 * remain.
 */
export const MAX_ENRICHED_CAST = 20;
/** Seasons asked for in one request (appended to the series' details). */
export const SEASONS_PER_REQUEST = 20;

/**
 * Matches a placeholder such as "Episode 5", which must not replace a name the record already has.
 * "Episode 5: Home" does not match and is taken.
 */
const GENERIC_EPISODE_NAME = /^Episode \d+$/;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns anything but an array into an empty list and drops entries that are not objects, so
 * callers can loop or take the first entry of untyped JSON without further checks.
 */
function objects(v: unknown): JsonObject[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** A season or episode number as a key part: numbers truncated, digit texts as they are. */
function numberPart(v: unknown): string | null {
  // Both forms must give the same key, since TMDB's episodes and the record's own are matched by
  // it: 5, 5.7 and "05" all become "5".
  if (typeof v === 'number' && Number.isFinite(v)) return String(Math.trunc(v));
  if (typeof v === 'string' && /^\d{1,6}$/.test(v)) return String(Number(v));
  return null;
}

/**
 * Accepts the stored id only as 1 to 12 digits, because it becomes a path segment of the requests.
 * Anything else gives null, and enrich then looks the title up by its IMDb id.
 */
function tmdbIdOfTitle(raw: JsonMap): string | null {
  const own = textOf(raw.moviedb_id);
  return /^\d{1,12}$/.test(own) ? own : null;
}

export async function enrich(tmdb: EnrichClient, title: Meta): Promise<void> {
  const type = title.type;
  if (type !== 'movie' && type !== 'series') return;
  const series = type === 'series';
  const word = typeWord(type);
  const raw = title.raw;

  let id = tmdbIdOfTitle(raw);
  if (id === null) {
    // An id may carry more parts after a colon; of "tt0386676:1:2" the first part is looked up.
    const imdb = title.id.split(':')[0]!;
    if (!imdb.startsWith('tt') || !/^tt\d{1,12}$/.test(imdb)) return;
    const found = await tmdb._cachedGet(`find/${imdb}`, { external_source: 'imdb_id' });
    // The lookup answers films and series in separate lists. The first entry of the list for this
    // type is taken; an empty list leaves no id and the record stays as it was.
    id = tmdbIdOf(objects(series ? found?.tv_results : found?.movie_results)[0]?.id);
    if (id === null) return;
  }

  // Images, credits, videos and external ids come along in the same answer, so the steps below
  // read them from details without asking again.
  const details = await tmdb._cachedGet(`${word}/${id}`, {
    append_to_response: 'images,credits,videos,external_ids',
    include_image_language: 'en,null',
    language: 'en-US',
  });
  if (details === null) return;
  // Written once the details have arrived, so an id found by the lookup is not recorded for a
  // title without details.
  raw.moviedb_id = id;

  const externalIds = isObject(details.external_ids) ? details.external_ids : {};
  // The first non-empty text wins: TMDB's id, then the record's, then the title's own. The check
  // below keeps anything without the "tt" prefix out of the record.
  const imdbId = [externalIds.imdb_id, raw.imdb_id, title.id.startsWith('tt') ? title.id : undefined].map(textOf).find((t) => t !== '') ?? '';
  if (imdbId.startsWith('tt')) raw.imdb_id = imdbId;

  const credits = isObject(details.credits) ? details.credits : {};
  // A missing or empty cast list leaves the record's cast alone rather than clearing it.
  if (Array.isArray(credits.cast) && credits.cast.length > 0) {
    raw.cast = objects(credits.cast.slice(0, MAX_ENRICHED_CAST)).map((c) => ({
      name: textOf(c.name),
      character: textOf(c.character),
      photo: picture('w185', c.profile_path),
    }));
  }
  // Unlike the cast, a non-empty crew list without a director still replaces raw.crew, with an
  // empty array.
  if (Array.isArray(credits.crew) && credits.crew.length > 0) {
    raw.crew = objects(credits.crew)
      .filter((c) => c.job === 'Director')
      .map((c) => ({ name: textOf(c.name), job: 'Director' }));
  }

  const videos = isObject(details.videos) ? details.videos : {};
  // An array is enough here: when no entry is a YouTube trailer with a key, raw.trailers becomes
  // empty.
  if (Array.isArray(videos.results)) {
    raw.trailers = objects(videos.results)
      .filter((v) => v.site === 'YouTube' && v.type === 'Trailer' && textOf(v.key) !== '')
      .map((v) => ({ source: textOf(v.key), type: textOf(v.type), name: textOf(v.name) }));
  }

  const overview = textOf(details.overview).trim();
  if (overview !== '') raw.description = overview;

  // A title opened from a saved snapshot (continue watching, downloads) lacks what a list row carries.
  const date = textOf(series ? details.first_air_date : details.release_date);
  // Fills a gap and never overwrites: "1999-10-15" gives "1999" when the record has no release
  // text.
  if (textOf(raw.releaseInfo) === '' && /^\d{4}/.test(date)) raw.releaseInfo = date.slice(0, 4);
  const genres = objects(details.genres).map((g) => genreName(textOf(g.name))).filter((g) => g !== '');
  // Also just a gap filler, but the artwork's genres further down replace these whenever there are
  // some.
  if (!(Array.isArray(raw.genres) && raw.genres.length > 0) && genres.length > 0) raw.genres = genres;

  // All steps above are done before this wait, so a caller that gives up during it already has
  // cast, trailers and description. An empty text in the art means there is none, and the record's
  // own picture stays.
  const art = await tmdb.artOf(title);
  if (art !== null) {
    if (art.poster !== '') raw.poster = art.poster;
    if (art.background !== '') raw.background = art.background;
    if (art.logo !== '') raw.logo = art.logo;
    if (art.keyArt !== '') raw.keyArt = art.keyArt;
    if (art.genres.length > 0) raw.genres = [...art.genres];
  }

  if (!series) {
    // A runtime of 0 or none keeps what the record had; 139 becomes "139 min".
    if (typeof details.runtime === 'number' && details.runtime > 0) raw.runtime = `${details.runtime} min`;
    return;
  }
  // A series can list several run times; the first is used, so [22, 45] gives "22 min".
  if (Array.isArray(details.episode_run_time) && details.episode_run_time.length > 0) {
    raw.runtime = `${textOf(details.episode_run_time[0])} min`;
  }
  await addEpisodes(tmdb, title, id, details);
}

/** The seasons to ask for: those of the title's own episodes, else TMDB's seasons without the specials. */
function seasonsOf(raw: JsonMap, details: JsonObject): number[] {
  // The record's own episodes decide when there are any, so no season is requested that it could
  // not use. Their season 0 is kept, while the branch for TMDB's seasons leaves it out. The set
  // removes repeats: episodes of seasons 2, 1, 2 and 0 give [0, 1, 2].
  const own = objects(raw.videos);
  const seasons = new Set<number>();
  if (own.length > 0) {
    for (const v of own) if (typeof v.season === 'number' && Number.isFinite(v.season)) seasons.add(Math.trunc(v.season));
  } else {
    for (const s of objects(details.seasons)) {
      if (typeof s.season_number === 'number' && Number.isSafeInteger(s.season_number) && s.season_number !== 0) seasons.add(s.season_number);
    }
  }
  return [...seasons].filter((n) => n >= 0).sort((a, b) => a - b);
}

/**
 * Collects TMDB's episodes of the wanted seasons in a map, builds the episode list if the record
 * has none, then copies texts and stills onto the matching entries.
 */
async function addEpisodes(tmdb: EnrichClient, title: Meta, id: string, details: JsonObject): Promise<void> {
  const raw = title.raw;
  const seasons = seasonsOf(raw, details);
  const groups: number[][] = [];
  // 45 seasons make three groups of 20, 20 and 5; no seasons make no groups and so no request.
  for (let i = 0; i < seasons.length; i += SEASONS_PER_REQUEST) groups.push(seasons.slice(i, i + SEASONS_PER_REQUEST));
  // "<season>:<episode>" -> TMDB's episode.
  const episodes = new Map<string, { season: number; episode: JsonObject }>();
  // Groups are asked for side by side and share the map. Their keys cannot collide, because a
  // season belongs to one group.
  await Promise.all(
    groups.map(async (group) => {
      let answer: JsonObject | null;
      try {
        answer = await tmdb.api(`tv/${id}`, { language: 'en-US', append_to_response: group.map((n) => `season/${n}`).join(',') });
      } catch {
        // A failed group is swallowed so that the episodes of the other groups still get in.
        return;
      }
      for (const n of group) {
        // Each appended season comes back under the very text it was asked with, such as
        // "season/3". One that is absent yields no episodes.
        const season = answer?.[`season/${n}`];
        for (const e of objects(isObject(season) ? season.episodes : undefined)) {
          const number = numberPart(e.episode_number);
          if (number !== null) episodes.set(`${n}:${number}`, { season: n, episode: e });
        }
      }
    }),
  );

  const own = objects(raw.videos);
  // Episodes the record already has are never replaced as a list, since their ids belong to the
  // record; they are only completed in the loop below.
  if (own.length === 0) {
    // In story order, whichever season answer came first.
    const sorted = [...episodes.entries()].sort(([, a], [, b]) => a.season - b.season || episodeNumber(a.episode) - episodeNumber(b.episode));
    // The map key completes the episode id: key "1:5" of title "tt0386676" gives "tt0386676:1:5".
    raw.videos = sorted.map(([key, { season, episode: e }]) => {
      const v: JsonMap = {
        id: `${title.id}:${key}`,
        season,
        episode: episodeNumber(e),
        name: textOf(e.name),
        overview: textOf(e.overview),
        description: textOf(e.overview),
      };
      const still = picture('w780', e.still_path);
      if (still !== '') v.thumbnail = still;
      v.released = textOf(e.air_date);
      v.runtime = e.runtime ?? '';
      return v;
    });
  }

  // Runs over built and existing entries alike. An entry without a match, or a text that is empty
  // at TMDB, keeps what it had.
  for (const v of objects(raw.videos)) {
    const season = numberPart(v.season);
    // The episode number may be stored under either field; episode goes first.
    const episode = numberPart(v.episode ?? v.number);
    const hit = season !== null && episode !== null ? episodes.get(`${season}:${episode}`)?.episode : undefined;
    if (!hit) continue;
    const overview = textOf(hit.overview).trim();
    if (overview !== '') {
      v.overview = overview;
      v.description = overview;
    }
    const name = textOf(hit.name).trim();
    if (name !== '' && !GENERIC_EPISODE_NAME.test(name)) v.name = name;
    const still = picture('w780', hit.still_path);
    if (still !== '') v.thumbnail = still;
  }
}

/**
 * Falls back to 0 so the sort above never subtracts a missing value, which would give NaN and an
 * undefined order.
 */
function episodeNumber(e: JsonObject): number {
  return typeof e.episode_number === 'number' && Number.isFinite(e.episode_number) ? Math.trunc(e.episode_number) : 0;
}
