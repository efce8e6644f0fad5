// What the details page works out without a screen: seasons and the episode Play starts, the Play label,
// the running time, the menu's entries, the provider version to start with and the episode list built from
// the provider's episodes, the hero's height and the episode card's figures.

import type { LibraryProgress } from '../catalog/library/library';
import type { JsonMap, Meta, Video } from '../catalog/records';
import type { VodEpisode, VodItem } from '../iptv/vod/vod_item';

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The seasons of the episodes, ascending; with two or more, specials (0) go last. */
export function seasonsOf(videos: readonly Video[]): number[] {
  const seasons = [...new Set(videos.map((v) => v.season))].sort((a, b) => a - b);
  if (seasons.length >= 2 && seasons[0] === 0) seasons.push(seasons.shift()!);
  return seasons;
}

/** The episodes of one season in episode order. */
export function episodesOf(videos: readonly Video[], season: number): Video[] {
  return videos.filter((v) => v.season === season).sort((a, b) => a.episode - b.episode);
}

/** Season order with specials after every other season, then episode order. */
function playOrder(videos: readonly Video[]): Video[] {
  const rank = (s: number) => (s === 0 ? Number.MAX_SAFE_INTEGER : s);
  return [...videos].sort((a, b) => rank(a.season) - rank(b.season) || a.episode - b.episode);
}

/**
 * The episode Play starts: the saved one, or the one after it once the saved one was watched to 95 %;
 * without usable progress the first episode of season 1 or later, else the first episode.
 */
export function nextVideo(videos: readonly Video[], progress: LibraryProgress | null): Video | null {
  const ordered = playOrder(videos);
  if (ordered.length === 0) return null;
  if (progress) {
    const at = ordered.findIndex((v) => v.id === progress.videoId);
    if (at >= 0) {
      const done = progress.duration > 0 && progress.position / progress.duration >= 0.95;
      return done && at + 1 < ordered.length ? ordered[at + 1]! : ordered[at]!;
    }
  }
  return ordered.find((v) => v.season >= 1) ?? ordered[0]!;
}

/** The Play button's text. */
export function playLabel(series: boolean, next: Video | null, progress: LibraryProgress | null): string {
  const seconds = progress ? Math.trunc(progress.position / 1000) : 0;
  if (series && next) {
    const resume = progress !== null && progress.videoId === next.id && seconds >= 15;
    return `${resume ? 'Resume' : 'Play'} S${next.season}, E${next.episode}`;
  }
  if (progress && seconds >= 15 && progress.duration > 0 && progress.position / progress.duration < 0.95) return 'Resume';
  return 'Play';
}

// Only a text that is a number of minutes ("118 min", "45min") is rewritten; "1h 30min" stays as written.
const MINUTES = /^\s*(\d+)\s*min/;

/** The running time as the facts line shows it: "45 min", "1 hr 58 min", "2 hr". */
export function hm(text: string): string {
  const m = MINUTES.exec(text);
  if (!m) return text;
  const n = Number.parseInt(m[1]!, 10);
  if (!Number.isSafeInteger(n)) return text;
  if (n < 60) return `${n} min`;
  const h = Math.trunc(n / 60);
  const rest = n % 60;
  return rest === 0 ? `${h} hr` : `${h} hr ${rest} min`;
}

export type MenuValue = 'sources' | 'add' | 'download' | 'playlist' | 'cw' | 'lib';

export interface MenuFacts {
  /** The page counts the title as a series with episodes. */
  series: boolean;
  next: Video | null;
  onList: boolean;
  hasProgress: boolean;
  hasVersions: boolean;
  hybrid: boolean;
  /** Downloads are part of the app. */
  downloads: boolean;
}

/** The "more" menu's entries, in order. */
export function menuItems(f: MenuFacts): { value: MenuValue; label: string }[] {
  const items: { value: MenuValue; label: string }[] = [];
  items.push({ value: 'sources', label: f.series && f.next ? `Choose a Source · S${f.next.season}, E${f.next.episode}` : 'Choose a Source' });
  if (!f.onList) items.push({ value: 'add', label: 'Add to Library' });
  if (!f.series && !f.hasVersions && f.downloads) items.push({ value: 'download', label: 'Download' });
  if (f.hybrid) items.push({ value: 'playlist', label: 'Add to playlist' });
  if (f.hasProgress) items.push({ value: 'cw', label: 'Remove from Continue Watching' });
  if (f.onList) items.push({ value: 'lib', label: 'Remove from Library' });
  return items;
}

/** The version to start with: the one last played ("srcId"), else the title's own, else the first. */
export function initialVersion(raw: JsonMap, versions: readonly VodItem[]): number {
  const wanted = textOf(raw['srcId']) || textOf(raw['id']);
  const at = versions.findIndex((v) => v.id === wanted);
  return at < 0 ? 0 : at;
}

/** The episode list of a provider series, in the provider's order of seasons and episodes. */
export function providerVideos(titleId: string, episodes: ReadonlyMap<number, readonly VodEpisode[]>): JsonMap[] {
  const out: JsonMap[] = [];
  for (const [season, list] of episodes) {
    for (const e of list) {
      const v: JsonMap = { id: `${titleId}:${season}:${e.episode}`, season, episode: e.episode, name: e.title };
      if (e.still !== '') v['thumbnail'] = e.still;
      out.push(v);
    }
  }
  return out;
}

/** The provider episode of a season and number, or null. */
export function providerEpisode(episodes: ReadonlyMap<number, readonly VodEpisode[]> | null, video: Video): VodEpisode | null {
  return episodes?.get(video.season)?.find((e) => e.episode === video.episode) ?? null;
}

/** The hero's height: on tablets from the screen's height, on phones from its width. */
export function heroHeight(width: number, height: number, tablet: boolean): number {
  if (tablet) return Math.min(680, Math.max(420, 0.62 * height));
  const most = 0.8 * height;
  return Math.min(most, Math.max(Math.min(most, 460), 1.42 * width));
}

/** The hero's picture: the background on tablets; on phones the key art, else the poster, else the background. */
export function heroPicture(meta: Meta, tablet: boolean): string | null {
  if (tablet) return meta.background;
  const key = textOf(meta.raw['keyArt']);
  if (key !== '') return key;
  const poster = textOf(meta.raw['poster']);
  return poster !== '' ? poster : meta.background;
}

/** The width of an episode card. */
export function episodeCardWidth(screenWidth: number): number {
  return Math.min(320, Math.max(220, 0.64 * screenWidth));
}

/** "TV Show" or "Movie", then the first two genres. */
export function kindLine(meta: Meta): string {
  return [meta.type === 'series' ? 'TV Show' : 'Movie', ...meta.genres.slice(0, 2)].join(' · ');
}

/** How far an episode was watched, when the title's progress names it; 0 otherwise. */
export function watchFraction(progress: LibraryProgress | null, episodeId: string): number {
  if (!progress || progress.videoId !== episodeId || !(progress.duration > 0)) return 0;
  return progress.position / progress.duration;
}

const MINUTE_WORD = /\s*min(utes?)?\b/gi;

/** An episode card's running time: the episode's own, else the title's, with minutes shortened to "m". */
export function episodeRuntime(video: Video, title: Meta): string {
  const own = video.raw['runtime'];
  const text = typeof own === 'string' && own !== '' ? own : title.runtime;
  return text.replace(MINUTE_WORD, 'm');
}

/** An episode's overview text. */
export function episodeOverview(video: Video): string {
  return textOf(video.raw['overview'] ?? video.raw['description']);
}
