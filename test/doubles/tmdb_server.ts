// A TMDB API v3 for tests, over HTTPS on 127.0.0.1 with a test certificate. It answers the request shapes
// of TMDB's public documentation for the titles a test gives: details, credits, external ids, seasons,
// "find/" by IMDb id, "search/movie", "search/tv" and "search/multi" (20 results a page), named lists and
// "discover/movie"/"discover/tv" by genre. Like TMDB it refuses a request without the right bearer token
// (401, status_code 7) and answers unknown paths with 404 (status_code 34). Every request is recorded with
// its Authorization header; a test can replace answers (`reply`) and hold requests (`gate`).
//
// Beside it, an image host that serves any "/t/p/<size>/<file>" as a small JPEG and records who asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeTestCert, startTestServer, type TestCert } from '../helpers';

type Json = Record<string, unknown>;

export interface TmdbCastMember {
  name: string;
  character?: string;
  profile_path?: string | null;
}

export interface TmdbEpisode {
  episode_number: number;
  still_path?: string | null;
  name?: string;
  overview?: string;
  air_date?: string;
  runtime?: number | null;
}

export interface TmdbVideo {
  site: string;
  type: string;
  key: string;
  name?: string;
}

export interface TmdbTitle {
  id: number;
  media: 'movie' | 'tv';
  /** "title" of a film, "name" of a series. */
  title: string;
  /** "original_title" / "original_name"; the title when left out. */
  original?: string;
  /** "release_date" of a film, "first_air_date" of a series ("" when left out). */
  date?: string;
  poster_path?: string | null;
  backdrop_path?: string | null;
  overview?: string;
  popularity?: number;
  vote_count?: number;
  vote_average?: number;
  genre_ids?: number[];
  /** null: TMDB knows no IMDb id. */
  imdb_id?: string | null;
  runtime?: number;
  episode_run_time?: number[];
  cast?: TmdbCastMember[];
  crew?: { name: string; job: string }[];
  videos?: TmdbVideo[];
  /** Episodes by season number. */
  seasons?: Record<number, TmdbEpisode[]>;
}

export interface TmdbRequest {
  /** Without "/3/": "movie/550", "search/multi". */
  path: string;
  query: Record<string, string>;
  authorization?: string;
  accept?: string;
  /** Order of arrival, from 0. */
  seq: number;
}

export interface TmdbReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface TmdbDoubleOptions {
  /** The read-access token the double accepts. */
  token: string;
  titles?: TmdbTitle[];
  /** Named lists ("movie/popular", "trending/tv/week") as title ids of the list's media, in order. */
  lists?: Record<string, number[]>;
  reply?: (req: TmdbRequest) => TmdbReply | undefined;
  /** Awaited before a request is answered: lets a test hold requests and let them go. */
  gate?: (req: TmdbRequest) => Promise<void> | void;
}

export interface TmdbDouble {
  /** "https://127.0.0.1:port" */
  origin: string;
  /** The v3 root, as the "tmdbApiBase" host setting takes it. */
  apiBase: string;
  cert: TestCert;
  requests: TmdbRequest[];
  options: TmdbDoubleOptions;
  /** Requests of one path (without "/3/"). */
  requestsOf(path: string): TmdbRequest[];
  close(): Promise<void>;
}

const PAGE_SIZE = 20;

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8', ...headers });
  res.end(text);
}

const notFound = { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' };
const badKey = { status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.', success: false };

/** The list/search form of a title, as TMDB gives it. */
function resultOf(t: TmdbTitle, withMediaType: boolean): Json {
  const out: Json = {
    adult: false,
    backdrop_path: t.backdrop_path ?? null,
    genre_ids: t.genre_ids ?? [],
    id: t.id,
    original_language: 'en',
    overview: t.overview ?? '',
    popularity: t.popularity ?? 0,
    poster_path: t.poster_path === undefined ? `/p${t.id}.jpg` : t.poster_path,
    vote_average: t.vote_average ?? 0,
    vote_count: t.vote_count ?? 0,
  };
  if (t.media === 'movie') {
    Object.assign(out, { title: t.title, original_title: t.original ?? t.title, release_date: t.date ?? '', video: false });
  } else {
    Object.assign(out, { name: t.title, original_name: t.original ?? t.title, first_air_date: t.date ?? '', origin_country: ['US'] });
  }
  if (withMediaType) out.media_type = t.media;
  return out;
}

function page(results: Json[], query: Record<string, string>): Json {
  const n = Math.max(1, Number.parseInt(query.page ?? '1', 10) || 1);
  return {
    page: n,
    results: results.slice((n - 1) * PAGE_SIZE, n * PAGE_SIZE),
    total_pages: Math.max(1, Math.ceil(results.length / PAGE_SIZE)),
    total_results: results.length,
  };
}

function details(t: TmdbTitle): Json {
  const base = resultOf(t, false);
  delete base.genre_ids;
  const genres = (t.genre_ids ?? []).map((id) => ({ id, name: GENRE_NAMES[id] ?? `Genre ${id}` }));
  if (t.media === 'movie') return { ...base, genres, runtime: t.runtime ?? 0, status: 'Released', imdb_id: t.imdb_id ?? null };
  const seasons = Object.keys(t.seasons ?? {}).map((n) => ({ season_number: Number(n), episode_count: t.seasons![Number(n)]!.length, name: `Season ${n}` }));
  return { ...base, genres, episode_run_time: t.episode_run_time ?? [], number_of_seasons: seasons.length, seasons };
}

function creditsOf(t: TmdbTitle): Json {
  const cast = (t.cast ?? []).map((c, i) => ({ adult: false, id: 1000 + i, name: c.name, character: c.character ?? '', profile_path: c.profile_path ?? null, order: i }));
  const crew = (t.crew ?? []).map((c, i) => ({ id: 2000 + i, name: c.name, job: c.job, department: c.job === 'Director' ? 'Directing' : 'Crew' }));
  return { id: t.id, cast, crew };
}

function seasonOf(t: TmdbTitle, n: number): Json | null {
  const episodes = t.seasons?.[n];
  if (!episodes) return null;
  return { _id: 'x', air_date: t.date ?? '', episodes: episodes.map((e) => ({ still_path: null, name: `Episode ${e.episode_number}`, ...e })), season_number: n };
}

/** TMDB takes at most 20 sub-requests appended to one details request. */
const MAX_APPENDED = 20;

function withAppended(t: TmdbTitle, words: string[]): [number, unknown] {
  if (words.length > MAX_APPENDED) return [400, { success: false, status_code: 47, status_message: 'Too many append to response objects: The maximum number of remote calls is 20.' }];
  const out = details(t);
  for (const w of words) {
    if (w === 'credits') out.credits = creditsOf(t);
    else if (w === 'external_ids') out.external_ids = { id: t.id, imdb_id: t.imdb_id ?? null };
    else if (w === 'videos') out.videos = { results: t.videos ?? [] };
    else if (w === 'images') out.images = { backdrops: [], logos: [], posters: [] };
    else if (w.startsWith('season/')) {
      const season = seasonOf(t, Number(w.slice(7)));
      if (season) out[w] = season;
    }
  }
  return [200, out];
}

// TMDB's own genre names, which the app shortens.
const GENRE_NAMES: Record<number, string> = {
  28: 'Action', 12: 'Adventure', 16: 'Animation', 35: 'Comedy', 80: 'Crime', 99: 'Documentary', 18: 'Drama', 14: 'Fantasy',
  878: 'Science Fiction', 10770: 'TV Movie', 53: 'Thriller', 10752: 'War', 10759: 'Action & Adventure', 10765: 'Sci-Fi & Fantasy',
  10768: 'War & Politics', 10762: 'Kids',
};

/** TMDB matches a search by words of the title, in any case and with accents folded. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

function matches(t: TmdbTitle, query: string): boolean {
  const words = fold(query).split(/\s+/).filter((w) => w !== '');
  const hay = `${fold(t.title)} ${fold(t.original ?? '')}`;
  return words.length > 0 && words.every((w) => hay.includes(w));
}

function answer(o: TmdbDoubleOptions, path: string, query: Record<string, string>): [number, unknown] {
  const titles = o.titles ?? [];
  const find = (media: string, id: string) => titles.find((t) => t.media === media && String(t.id) === id);
  const list = o.lists?.[path];
  if (list) {
    const media = path.includes('tv') ? 'tv' : 'movie';
    return [200, page(list.map((id) => find(media, String(id))).filter((t): t is TmdbTitle => !!t).map((t) => resultOf(t, path.startsWith('trending/'))), query)];
  }
  let m: RegExpExecArray | null;
  if ((m = /^discover\/(movie|tv)$/.exec(path))) {
    const genre = Number(query.with_genres);
    const hits = titles.filter((t) => t.media === m![1] && (!query.with_genres || (t.genre_ids ?? []).includes(genre)));
    return [200, page(hits.map((t) => resultOf(t, false)), query)];
  }
  if ((m = /^search\/(movie|tv|multi)$/.exec(path))) {
    const kind = m[1]!;
    const year = kind === 'movie' ? query.year : kind === 'tv' ? query.first_air_date_year : undefined;
    const hits = titles.filter(
      (t) => (kind === 'multi' || t.media === kind) && matches(t, query.query ?? '') && (!year || (t.date ?? '').startsWith(year)),
    );
    return [200, page(hits.map((t) => resultOf(t, kind === 'multi')), query)];
  }
  if ((m = /^find\/(.+)$/.exec(path))) {
    if (query.external_source !== 'imdb_id') return [400, { success: false, status_code: 47, status_message: 'The input is not valid.' }];
    const hits = titles.filter((t) => t.imdb_id === m![1]);
    return [
      200,
      {
        movie_results: hits.filter((t) => t.media === 'movie').map((t) => resultOf(t, true)),
        person_results: [],
        tv_results: hits.filter((t) => t.media === 'tv').map((t) => resultOf(t, true)),
        tv_episode_results: [],
        tv_season_results: [],
      },
    ];
  }
  if ((m = /^(movie|tv)\/(\d+)(?:\/(credits|external_ids|season\/(\d+)))?$/.exec(path))) {
    const t = find(m[1]!, m[2]!);
    if (!t) return [404, notFound];
    if (m[3] === undefined) {
      const words = (query.append_to_response ?? '').split(',').filter((w) => w !== '');
      return words.length > 0 ? withAppended(t, words) : [200, details(t)];
    }
    if (m[3] === 'credits') return [200, creditsOf(t)];
    if (m[3] === 'external_ids') return [200, { id: t.id, imdb_id: t.imdb_id ?? null, wikidata_id: null, facebook_id: null }];
    const season = seasonOf(t, Number(m[4]));
    return season ? [200, season] : [404, notFound];
  }
  return [404, notFound];
}

export async function startTmdbDouble(options: TmdbDoubleOptions): Promise<TmdbDouble> {
  const cert = makeTestCert();
  const requests: TmdbRequest[] = [];
  const server = await startTestServer(
    (req: IncomingMessage, res: ServerResponse) => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'https://double');
        const path = url.pathname.startsWith('/3/') ? url.pathname.slice(3) : url.pathname;
        const r: TmdbRequest = {
          path,
          query: Object.fromEntries(url.searchParams),
          authorization: req.headers.authorization,
          accept: req.headers.accept,
          seq: requests.length,
        };
        requests.push(r);
        await options.gate?.(r);
        const custom = options.reply?.(r);
        if (custom) {
          send(res, custom.status ?? 200, custom.body ?? '{}', custom.headers);
          return;
        }
        if (req.method !== 'GET') return send(res, 405, { success: false, status_code: 42, status_message: 'Not supported.' });
        if (req.headers.authorization !== `Bearer ${options.token}`) return send(res, 401, badKey);
        if (!url.pathname.startsWith('/3/')) return send(res, 404, notFound);
        const [status, body] = answer(options, path, r.query);
        send(res, status, body);
      })().catch((e: unknown) => {
        if (!res.headersSent) send(res, 500, { error: String(e) });
        else res.destroy();
      });
    },
    { tls: cert },
  );
  return {
    origin: server.url,
    apiBase: `${server.url}/3`,
    cert,
    requests,
    options,
    requestsOf: (p) => requests.filter((r) => r.path === p),
    close: () => server.close(),
  };
}

export interface ImageRequest {
  path: string;
  authorization?: string;
}

export interface TmdbImageHost {
  /** "127.0.0.1:port", as the "tmdbImageHost" host setting takes it. */
  host: string;
  requests: ImageRequest[];
  close(): Promise<void>;
}

// The smallest JPEG a decoder takes: 1x1 grey.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

export async function startTmdbImageHost(): Promise<TmdbImageHost> {
  const requests: ImageRequest[] = [];
  const server = await startTestServer(
    (req, res) => {
      const path = new URL(req.url ?? '/', 'https://images').pathname;
      requests.push({ path, authorization: req.headers.authorization });
      if (!/^\/t\/p\/(w\d+|original)\/[^/]+$/.test(path)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(JPEG.length) }).end(JPEG);
    },
    { tls: makeTestCert() },
  );
  return { host: server.url.replace(/^https:\/\//, ''), requests, close: () => server.close() };
}
