// Where a film's or an episode's recap, intro, credits and after-credits part lie, from the public
// intro-database service. Its address is a host setting; without one no request is ever made. Every
// failure gives the empty map: skipping is a nicety and never holds up playback.

import { platform } from '../../platform';
import type { Meta } from '../../catalog/records';
import type { SegmentKind, SegmentMap } from '../subtitles/subtitle_fit';

/** The host setting that holds the service's base address. */
export const INTRO_DB_SETTING = 'introDbBaseUrl';
const ANSWER_MS = 8_000;
const ANSWER_LIMIT = 256 * 1024;

/** The service's keys for each kind, in the order they are read. */
const SERVICE_KEYS: readonly (readonly [SegmentKind, string])[] = [
  ['recap', 'recap'],
  ['intro', 'intro'],
  ['credits', 'outro'],
  ['post', 'post_credits'],
];

/** "tt" and digits from a title's "imdbId", else its id up to the first ":"; null for other ids. */
export function imdbIdOf(meta: Meta): string | null {
  const raw = meta.raw['imdbId'] ?? meta.raw['id'];
  const text = raw === undefined || raw === null ? '' : String(raw);
  return /^tt\d+/.exec(text.split(':')[0]!)?.[0] ?? null;
}

function serviceBase(): string | null {
  const base = (platform().hostSettings[INTRO_DB_SETTING] ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/i.test(base) ? base : null;
}

/** The charset named by a Content-Type; Latin-1 when none is named. */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([\w.:-]{1,40})"?/i.exec(contentType ?? '');
  return m ? m[1]! : 'latin1';
}

function decodeText(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** The segments of the answer's object: every kind with numeric "start_sec" below "end_sec". */
export function segmentsOfAnswer(answer: unknown): SegmentMap {
  const out: SegmentMap = {};
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return out;
  const a = answer as Record<string, unknown>;
  for (const [kind, key] of SERVICE_KEYS) {
    const v = a[key];
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    const { start_sec: start, end_sec: end } = v as Record<string, unknown>;
    if (typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end) && start < end) {
      out[kind] = { start, end };
    }
  }
  return out;
}

/**
 * The skip segments of a title (`episode` and `season` both given for an episode of a series). Empty
 * without an IMDb id, without the service's address, and on any failure.
 */
export async function fetchSegments(meta: Meta, episode?: number | null, season?: number | null): Promise<SegmentMap> {
  const imdb = imdbIdOf(meta);
  const base = serviceBase();
  if (imdb === null || base === null) return {};
  const query = new URLSearchParams({ imdb_id: imdb });
  if (season !== undefined && season !== null && episode !== undefined && episode !== null) {
    query.set('season', String(season));
    query.set('episode', String(episode));
  } else {
    query.set('is_movie', 'true');
  }
  const clock = platform().clock;
  const abort = new AbortController();
  const timer = clock.setTimeout(() => abort.abort(), ANSWER_MS);
  try {
    const res = await platform().http.request({ url: `${base}/segments?${query}`, signal: abort.signal, maxRedirects: 3 });
    if (res.status !== 200) {
      await res.cancel().catch(() => {});
      return {};
    }
    const text = decodeText(await res.bytes(ANSWER_LIMIT), charsetOf(res.headers['content-type']));
    return segmentsOfAnswer(JSON.parse(text));
  } catch {
    return {};
  } finally {
    clock.clearTimeout(timer);
  }
}
