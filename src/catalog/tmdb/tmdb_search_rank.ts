// Ranking of TMDB search candidates against what the user typed: 0 (the title itself) to 6 (no likeness),
// ties broken by popularity, discounted for titles with few votes.
import type { JsonObject } from './tmdb_http';

const ACCENTED = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const PLAIN = 'aaaaaaceeeeiiiinooooouuuuyy';
const FOLD = new Map(Array.from(ACCENTED, (c, i) => [c, PLAIN[i]!]));

/** Lower case, common accents folded, "&" as "and", anything but a-z, 0-9 as a blank, blanks collapsed. */
export function normaliseSearch(text: string): string {
  let out = '';
  for (const c of text.toLowerCase()) {
    const f = FOLD.get(c) ?? c;
    if (f === '&') out += ' and ';
    else if ((f >= 'a' && f <= 'z') || (f >= '0' && f <= '9')) out += f;
    else out += ' ';
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

export const WORST_RANK = 6;

function score(title: string, q: string, words: readonly string[]): number {
  if (title === q) return 0;
  if (title.startsWith(q)) return 1;
  if (title.split(' ').some((w) => w.startsWith(q))) return 2;
  if (title.includes(q)) return 3;
  const hasLongWord = words.some((w) => w.length >= 3 && title.includes(w));
  if (words.length >= 2 && words.every((w) => title.includes(w))) return 4;
  return hasLongWord ? 5 : 6;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Rank of one candidate (a TMDB search result) for the normalised query `q` split into `words`. */
export function rankOf(candidate: JsonObject, q: string, words: readonly string[]): number {
  const title = normaliseSearch(text(candidate.title ?? candidate.name));
  const original = normaliseSearch(text(candidate.original_title ?? candidate.original_name));
  let best = WORST_RANK;
  for (const t of [title, original]) if (t !== '') best = Math.min(best, score(t, q, words));
  return best;
}

/** Popularity, counted at 0.35 for a title with 20 votes or fewer. */
export function weightOf(candidate: JsonObject): number {
  const popularity = typeof candidate.popularity === 'number' ? candidate.popularity : 0;
  const votes = typeof candidate.vote_count === 'number' ? candidate.vote_count : 0;
  return popularity * (votes > 20 ? 1 : 0.35);
}

/**
 * The candidates best first. When at least 6 rank 5 or better, those ranked 6 are left out; otherwise all
 * stay, the weakest last.
 */
export function rankCandidates(candidates: readonly JsonObject[], query: string): JsonObject[] {
  const q = normaliseSearch(query);
  const words = q.split(' ').filter((w) => w !== '');
  const ranked = candidates.map((c) => ({ c, rank: rankOf(c, q, words), weight: weightOf(c) }));
  ranked.sort((a, b) => a.rank - b.rank || b.weight - a.weight);
  const close = ranked.filter((r) => r.rank < WORST_RANK);
  return (close.length >= 6 ? close : ranked).map((r) => r.c);
}
