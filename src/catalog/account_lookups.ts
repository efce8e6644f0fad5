// The account service's unauthenticated look-ups that decorate titles and channels: artwork, IMDb ratings and
// channel logos. They carry no bearer token and no header beyond the ones named here. Every failure (no
// answer in time, another status, another shape) is "no answer": callers ask again later and tell nobody.
import { accountBaseUrl } from '../account/account';
import { platform } from '../platform';

export const ART_TIMEOUT_MS = 12_000;
export const LOGO_TIMEOUT_MS = 12_000;
export const RATING_TIMEOUT_MS = 5_000;
/** Most look-up ids one artwork request carries. */
export const MAX_ART_IDS = 40;
/** Most channels one logo request carries. */
export const MAX_LOGO_QUERIES = 400;
// Answers that only decorate a view stay small; a bigger one is no answer.
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

/** One channel as the logo look-up knows it: its name, group and guide channel id. */
export interface LogoQuery {
  n: string;
  g: string;
  t: string;
}

export interface ArtAnswer {
  none?: boolean;
  title?: string;
  poster?: string;
  backdrop?: string;
  cleanBackdrop?: string;
  logo?: string;
  cleanPoster?: string;
  genres?: string[];
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a body in the charset its Content-Type names; ISO-8859-1 when it names none. */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'iso-8859-1';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('iso-8859-1').decode(bytes);
  }
}

/**
 * One look-up: the JSON object of a 200 answer that arrived whole within `timeoutMs`, else null. The time
 * limit covers the body too, so a stalled answer is no answer.
 */
async function lookUp(path: string, timeoutMs: number, body?: unknown): Promise<JsonObject | null> {
  const base = accountBaseUrl();
  if (!base) return null;
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await platform().http.request({
      url: base + path,
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      maxRedirects: 0,
      signal: abort.signal,
      headersTimeoutMs: timeoutMs,
    });
    if (res.status !== 200) {
      await res.cancel().catch(() => {});
      return null;
    }
    const text = decodeBody(await res.bytes(MAX_ANSWER_BYTES), res.headers['content-type'] ?? '');
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Artwork of up to 40 titles; ids are "movie:" or "tv:" followed by a TMDB or IMDb id. The answer maps each
 * id the service knows to its artwork record; null when there is no answer.
 */
export async function lookUpArt(ids: readonly string[]): Promise<Record<string, ArtAnswer> | null> {
  const some = ids.slice(0, MAX_ART_IDS);
  if (some.length === 0) return {};
  const answer = await lookUp(`/imdb/art?ids=${some.map((id) => encodeURIComponent(id).replace(/%3A/g, ':')).join(',')}`, ART_TIMEOUT_MS);
  if (!answer) return null;
  const out: Record<string, ArtAnswer> = {};
  for (const [id, value] of Object.entries(answer)) if (isObject(value)) out[id] = value as ArtAnswer;
  return out;
}

/** The rating look-up's answer object as it came; null when there is no answer. */
export function lookUpRatingObject(series: boolean, imdbId: string): Promise<JsonObject | null> {
  if (!/^tt\d+$/.test(imdbId)) return Promise.resolve(null);
  return lookUp(`/imdb/${series ? 'series' : 'title'}/${imdbId}`, RATING_TIMEOUT_MS);
}

/**
 * Logos of up to 400 channels, in order: each a picture URL, or null when the service knows none. Null as
 * a whole when there is no answer or its "logos" is not a list as long as the request.
 */
export async function lookUpLogos(queries: readonly LogoQuery[]): Promise<(string | null)[] | null> {
  if (queries.length === 0) return [];
  if (queries.length > MAX_LOGO_QUERIES) throw new RangeError(`at most ${MAX_LOGO_QUERIES} channels a request`);
  const answer = await lookUp('/imdb/logos', LOGO_TIMEOUT_MS, { channels: queries.map((q) => ({ n: q.n, g: q.g, t: q.t })) });
  const logos = answer?.logos;
  if (!Array.isArray(logos) || logos.length !== queries.length) return null;
  return logos.map((v) => (typeof v === 'string' && v.startsWith('http') ? v : null));
}
