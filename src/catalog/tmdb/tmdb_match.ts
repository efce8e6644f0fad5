// Picking the TMDB title behind a name and year from a search answer. The comparison is exact after a
// coarse normalisation (lower case, letters and digits only: accents and blanks vanish), and a year, when
// given, may be off by one (a late-December release, a series that started the year before).
import type { JsonObject } from './tmdb_http';
import { textOf, tmdbIdOf } from './tmdb_records';

/** Lower case, every character other than a-z and 0-9 removed. */
export function exactTitle(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** The first year from 1900 to 2099 in `text`, or the empty text. */
export function yearIn(text: string): string {
  return /(19|20)\d\d/.exec(text)?.[0] ?? '';
}

/** The last year standing as a word of its own in `text`, or the empty text. */
export function lastYearWord(text: string): string {
  let last = '';
  for (const m of text.matchAll(/\b((?:19|20)\d\d)\b/g)) last = m[1]!;
  return last;
}

function asInt(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

function resultsOf(answer: JsonObject | null): JsonObject[] {
  const results = Array.isArray(answer?.results) ? answer.results : [];
  return results.filter((r): r is JsonObject => typeof r === 'object' && r !== null && !Array.isArray(r));
}

function dateOf(result: JsonObject): string {
  return textOf(result.release_date ?? result.first_air_date);
}

const TITLE_FIELDS = ['title', 'original_title', 'name', 'original_name'] as const;

/**
 * The id of the first result titled exactly `name` whose year, when both are known, is within one of
 * `year`. A result dated too far off is passed over whole.
 */
export function pickExact(answer: JsonObject | null, name: string, year: string): string | null {
  const wanted = exactTitle(name);
  for (const r of resultsOf(answer)) {
    const titled = TITLE_FIELDS.some((f) => typeof r[f] === 'string' && exactTitle(r[f]) === wanted);
    if (!titled) continue;
    const found = yearIn(dateOf(r));
    if (year !== '' && found !== '' && Math.abs(asInt(year) - asInt(found)) > 1) continue;
    const id = tmdbIdOf(r.id);
    if (id !== null) return id;
  }
  return null;
}

/** The id of the first result dated within one year of `year`, whatever its title. */
export function pickNearYear(answer: JsonObject | null, year: string): string | null {
  for (const r of resultsOf(answer)) {
    const found = yearIn(dateOf(r));
    if (found === '' || Math.abs(asInt(found) - asInt(year)) > 1) continue;
    const id = tmdbIdOf(r.id);
    if (id !== null) return id;
  }
  return null;
}
