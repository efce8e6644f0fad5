// IMDb ratings of a title and, for a series, of each episode, from the account service's rating look-up.
// Answers are kept in memory for 6 hours; failures are not kept, so the next call asks again.
import { platform } from '../../platform';
import { lookUpRatingObject } from '../account_lookups';

export const RATINGS_TTL_MS = 21_600_000;
const IMDB_ID = /^tt\d{5,10}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class Unusable extends Error {}

function number(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Unusable();
  return v;
}

export class ImdbRatings {
  /** "<series flag>|<IMDb id>" -> when it was fetched (clock ms) and what came. */
  static readonly _cache = new Map<string, { at: number; record: ImdbRatings }>();

  constructor(
    /** The title's IMDb rating. */
    readonly rating: number | null,
    /** "<season>:<episode>" -> the episode's rating (above 0). */
    readonly episodes: ReadonlyMap<string, number>,
  ) {}

  /** The ratings of a title, or null when the id is no IMDb id or the service gives no usable answer. */
  static async of(imdbId: string, series: boolean): Promise<ImdbRatings | null> {
    if (!IMDB_ID.test(imdbId)) return null;
    const key = `${series}|${imdbId}`;
    const clock = platform().clock;
    const held = ImdbRatings._cache.get(key);
    if (held && clock.now() - held.at < RATINGS_TTL_MS) return held.record;
    try {
      const answer = await lookUpRatingObject(series, imdbId);
      if (answer === null) return null;
      const record = ImdbRatings.read(answer);
      ImdbRatings._cache.set(key, { at: clock.now(), record });
      return record;
    } catch {
      return null;
    }
  }

  /** A record from an answer; a value present but not a number makes the whole answer unusable. */
  private static read(answer: Record<string, unknown>): ImdbRatings {
    const episodes = new Map<string, number>();
    const list = answer.episodes ?? [];
    if (!Array.isArray(list)) throw new Unusable();
    for (const e of list) {
      if (!isObject(e) || e.s == null || e.e == null || e.rating == null) continue;
      const rating = number(e.rating);
      const s = Math.trunc(number(e.s));
      const ep = Math.trunc(number(e.e));
      if (rating > 0) episodes.set(`${s}:${ep}`, rating);
    }
    return new ImdbRatings(answer.rating == null ? null : number(answer.rating), episodes);
  }

  static _resetForTests(): void {
    ImdbRatings._cache.clear();
  }
}
