// The look-ups that decorate titles: artwork ("/imdb/art?ids=") and IMDb ratings ("/imdb/title/<tt>",
// "/imdb/series/<tt>"). The local service holds no artwork or ratings of its own, so by default every id
// gets the answer that says the service knows nothing ("none"): a local run then remembers that, rather
// than asking again with every card. Tests load answers per id.
import { ApiError } from './http_util';

export const MAX_ART_IDS = 40;
const LOOKUP_ID = /^(movie|tv):(\d{1,12}|tt\d{1,12})$/;
const RATING_PATH = /^\/imdb\/(title|series)\/(tt\d{1,12})$/;

/** Answers held for tests: artwork per look-up id, ratings per "title:<tt>" or "series:<tt>". */
export interface LookupAnswers {
  art(id: string): unknown;
  rating(kind: string, imdbId: string): unknown;
}

export const NONE = { none: true } as const;

/** The status and body of a GET under "/imdb/", or null when the path is no look-up. */
export function answerLookup(pathname: string, query: URLSearchParams, held: LookupAnswers | null): { status: number; body: unknown } | null {
  if (pathname === '/imdb/art') {
    const ids = (query.get('ids') ?? '').split(',').filter((id) => id !== '');
    if (ids.length === 0 || ids.length > MAX_ART_IDS || !ids.every((id) => LOOKUP_ID.test(id))) {
      throw new ApiError(400, 'invalid_input', `Send 1 to ${MAX_ART_IDS} look-up ids.`);
    }
    const out: Record<string, unknown> = {};
    for (const id of ids) out[id] = held?.art(id) ?? NONE;
    return { status: 200, body: out };
  }
  const m = RATING_PATH.exec(pathname);
  if (m) return { status: 200, body: held?.rating(m[1]!, m[2]!) ?? { ...NONE, episodes: [] } };
  return null;
}
