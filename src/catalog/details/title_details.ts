// Title details: a copy of the title enriched from TMDB and given its IMDb ratings, kept in a small memory
// so that opening the same title again answers at once, and written to the details store. A title is
// remembered only when its enrichment finished in time, so a failed one is tried again on the next open.
import { withTimeout } from '../../common/resilient_net';
import { platform } from '../../platform';
import { Meta, isMap, type JsonMap } from '../records';
import { ImdbRatings } from '../tmdb/imdb_ratings';
import { Tmdb } from '../tmdb/tmdb';
import { DetailsStore } from './details_store';

export const DETAILS_MEMORY = 30;
export const ENRICH_WAIT_MS = 25_000;
export const RATINGS_WAIT_MS = 5_000;
const IMDB_ID = /^tt\d{5,10}$/;

/** A rating as the title map keeps it: one decimal. */
function oneDecimal(r: number): string {
  return r.toFixed(1);
}

function truncated(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class TitleDetails {
  /** Title id -> its enriched record, the most recently remembered last. */
  private readonly memory = new Map<string, Meta>();

  constructor(private readonly tmdb: () => Tmdb = () => Tmdb.instance) {}

  /** Forgets every remembered title. */
  clear(): void {
    this.memory.clear();
  }

  get remembered(): string[] {
    return [...this.memory.keys()];
  }

  /** The enriched title; keeps the caller's "id"; never fails. */
  async details(meta: Meta): Promise<Meta> {
    const key = meta.id;
    const known = this.memory.get(key);
    if (known) return new Meta({ ...meta.raw, ...known.raw, id: key });

    const copy: JsonMap = { ...meta.raw };
    const m = new Meta(copy);
    const enriched = (await withTimeout(platform().clock, ENRICH_WAIT_MS, this.tmdb().enrich(m).then(() => true))) === true;
    if (enriched) copy._tmdb = 1;
    await addRatings(m);
    if (enriched) {
      this.memory.delete(key);
      this.memory.set(key, m);
      while (this.memory.size > DETAILS_MEMORY) this.memory.delete(this.memory.keys().next().value!);
    }
    void DetailsStore.write(meta.type, key, copy);
    return m;
  }
}

/** Sets "imdbRating" and each episode's "rating" from IMDb; a late answer still brings the title's own. */
async function addRatings(m: Meta): Promise<void> {
  const raw = m.raw;
  const tt = m.id.startsWith('tt') ? m.id : typeof raw.imdb_id === 'string' ? raw.imdb_id : '';
  if (!IMDB_ID.test(tt) || (m.type !== 'series' && m.type !== 'movie')) return;
  const series = m.type === 'series';
  const asked = ImdbRatings.of(tt, series);
  const answer = await withTimeout(platform().clock, RATINGS_WAIT_MS, asked);
  if (answer === undefined || answer === null) {
    void asked.then((late) => {
      if (late?.rating != null) raw.imdbRating = oneDecimal(late.rating);
    }).catch(() => {});
    return;
  }
  if (answer.rating !== null) raw.imdbRating = oneDecimal(answer.rating);
  if (!series || !Array.isArray(raw.videos)) return;
  for (const v of raw.videos) {
    if (!isMap(v)) continue;
    const rating = answer.episodes.get(`${truncated(v.season)}:${truncated(v.episode ?? v.number)}`);
    if (rating === undefined) delete v.rating;
    else v.rating = oneDecimal(rating);
  }
}
