// The home page's decisions without a view: which titles are featured in the hero, what the hero's fact
// lines read, what a continue-watching card shows, and what the page shows while it starts.
import { isMap, Meta, type CatalogRow, type JsonMap } from '../catalog/records';

const FEATURED_MAX = 10;
const FEATURED_PER_ROW = 4;

function idText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v ?? null);
}

/** Up to 10 titles with a poster, at most 4 from a row, each once, in row order. */
export function featuredTitles(rows: readonly CatalogRow[]): Meta[] {
  const picked = new Set<string>();
  const out: Meta[] = [];
  for (const row of rows) {
    let fromRow = 0;
    for (const m of row.items) {
      if (out.length >= FEATURED_MAX) return out;
      if (fromRow >= FEATURED_PER_ROW) break;
      const poster = m.raw['poster'];
      if (typeof poster !== 'string' || poster === '') continue;
      const id = idText(m.raw['id']);
      if (picked.has(id)) continue;
      picked.add(id);
      out.push(m);
      fromRow++;
    }
  }
  return out;
}

/** The rows a page shows: those with titles, in order. */
export function shownRows(rows: readonly CatalogRow[]): CatalogRow[] {
  return rows.filter((r) => r.items.length > 0);
}

/** The phone hero card's facts: kind, two genres, the year part of the release, the IMDb rating. */
export function phoneFactLine(m: Meta): string {
  const parts = [m.type === 'series' ? 'TV Show' : 'Movie', ...m.genres.slice(0, 2)];
  const release = m.releaseInfo;
  if (release !== '') parts.push(release.split('–')[0]!);
  if (m.imdbRating !== '') parts.push(`IMDb ${m.imdbRating}`);
  return parts.join(' · ');
}

/** The tablet hero's facts: release, runtime, rating, three genres. */
export function tabletFactLine(m: Meta): string {
  const parts: string[] = [];
  if (m.releaseInfo !== '') parts.push(m.releaseInfo);
  if (m.runtime !== '') parts.push(m.runtime);
  if (m.imdbRating !== '') parts.push(`★ ${m.imdbRating}`);
  parts.push(...m.genres.slice(0, 3));
  return parts.join('   •   ');
}

/** The peek card's first line: kind, release and runtime. */
export function peekFactLine(m: Meta): string {
  const parts = [m.type === 'series' ? 'TV Show' : 'Movie'];
  if (m.releaseInfo !== '') parts.push(m.releaseInfo);
  if (m.runtime !== '') parts.push(m.runtime);
  return parts.join(' · ');
}

/** A feature tile's line: kind and up to two genres. */
export function featureLine(m: Meta): string {
  return [m.type === 'series' ? 'TV Show' : 'Movie', ...m.genres.slice(0, 2)].join(' · ');
}

/** A non-negative remainder: the hero's index within its titles. */
export function wrapIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return ((index % count) + count) % count;
}

/** A fling moves the tablet hero only when faster than 150 px/s: to the next title leftwards, back rightwards. */
export function flingStep(velocity: number): -1 | 0 | 1 {
  if (velocity < -150) return 1;
  if (velocity > 150) return -1;
  return 0;
}

// ---- continue watching ----

export interface ContinueCard {
  title: Meta;
  upNext: boolean;
  /** "S1, E3  ·  " or empty. */
  episodeLabel: string;
  minutesLeft: number;
  season: number | null;
  episode: number | null;
  progress: number | null;
  subtitle: string;
}

const DIGITS = /^\d+$/;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** "42m left", "1h 5m left". */
export function timeLeft(minutes: number): string {
  if (minutes < 60) return `${minutes}m left`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m left`;
}

/**
 * The season and episode of a saved video id: only when it is the title's id followed by a whole season and
 * episode. A series played as a whole (its video id is its title id, which may itself hold colons) has none.
 */
export function episodeOf(titleId: string, videoId: string): { season: number; episode: number } | null {
  if (!videoId.startsWith(`${titleId}:`)) return null;
  const rest = videoId.slice(titleId.length + 1).split(':');
  if (rest.length !== 2 || !DIGITS.test(rest[0]!) || !DIGITS.test(rest[1]!)) return null;
  return { season: Number(rest[0]), episode: Number(rest[1]) };
}

/** What one continue-watching entry shows. */
export function continueCard(entry: JsonMap): ContinueCard {
  const title = new Meta({ ...entry });
  const videoId = entry['_videoId'] === undefined || entry['_videoId'] === null ? '' : idText(entry['_videoId']);
  const upNext = entry['_upNext'] === true;
  const ep = episodeOf(title.id, videoId);
  const episodeLabel = title.type === 'series' && ep && !upNext ? `S${ep.season}, E${ep.episode}  ·  ` : '';
  const minutesLeft = Math.max(0, Math.round((num(entry['_duration']) - num(entry['_position'])) / 60_000));
  const p = entry['_progress'];
  const progress = typeof p === 'number' && Number.isFinite(p) ? p : null;
  return {
    title,
    upNext,
    episodeLabel,
    minutesLeft,
    season: ep?.season ?? null,
    episode: ep?.episode ?? null,
    progress,
    subtitle: upNext ? 'Up next' : `${episodeLabel}${timeLeft(minutesLeft)}`,
  };
}

/** Continue-watching entries of one page: provider titles on the provider's page, the others on the board. */
export function continueEntriesFor(entries: readonly JsonMap[], provider: boolean, isProviderId: (id: string) => boolean): JsonMap[] {
  return entries.filter((e) => isMap(e) && isProviderId(idText(e['id'])) === provider);
}

// ---- what the page shows while it starts ----

export type HomeStage = 'blank' | 'preparing' | 'page';

/**
 * Blank while nothing is featured, the source still loads and no hero was ever prepared in this run;
 * preparing while the first featured title's pictures are being loaded; else the page.
 */
export function homeStage(o: { featuredFirst: string | null; loading: boolean; anyReady: boolean; firstReady: boolean }): HomeStage {
  if (o.featuredFirst === null) return o.loading && !o.anyReady ? 'blank' : 'page';
  return o.firstReady ? 'page' : 'preparing';
}
