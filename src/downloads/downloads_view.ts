// What the downloads page shows, worked out from the records: the season groups, the size and status
// texts, the watched bar, the grid's columns, and what offline playback hands the player.
import { Meta, Video, type JsonMap } from '../catalog/records';
import type { LibraryProgress } from '../catalog/library/library';
import { DownloadMediaType, DownloadStatus, type DownloadItem } from './download_item';

const MiB = 1_048_576;
const GiB = 1_073_741_824;

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A byte count for people: empty below a byte, whole MB below a GiB, GB with one decimal above. */
export function sizeText(bytes: number): string {
  if (bytes < 1) return '';
  if (bytes < GiB) return `${Math.round(bytes / MiB)} MB`;
  return `${(bytes / GiB).toFixed(1)} GB`;
}

/** The key of an episode's season tile: the title's id (or show name), "::" and the season. */
export function seasonKey(d: DownloadItem): string {
  const id = text(d.meta['id']);
  return `${id !== '' ? id : d.showName}::${d.season ?? 1}`;
}

export const isActive = (d: DownloadItem): boolean => d.status !== DownloadStatus.completed;

/** The share watched of a finished download, for its bar; null when there is nothing to show. */
export function watchedFraction(d: DownloadItem, progressOf: (titleId: string) => LibraryProgress | null): number | null {
  const id = text(d.meta['id']);
  if (id === '') return null;
  const p = progressOf(id);
  if (!p || p.videoId !== d.videoId || p.duration === 0) return null;
  const f = p.position / p.duration;
  return f > 0.01 && f < 0.95 ? f : null;
}

export type Tile = { kind: 'group'; key: string; items: DownloadItem[] } | { kind: 'single'; item: DownloadItem };

/** The main view's parts: running ones, then the grid (season groups first), and the space used. */
export function mainView(items: readonly DownloadItem[]): { active: DownloadItem[]; tiles: Tile[]; usedBytes: number } {
  const active = items.filter(isActive);
  const groups = new Map<string, DownloadItem[]>();
  const singles: Tile[] = [];
  for (const d of items) {
    if (isActive(d)) continue;
    if (d.mediaType === DownloadMediaType.series) {
      const key = seasonKey(d);
      const list = groups.get(key);
      if (list) list.push(d);
      else groups.set(key, [d]);
    } else singles.push({ kind: 'single', item: d });
  }
  const tiles: Tile[] = [...[...groups].map(([key, list]): Tile => ({ kind: 'group', key, items: list })), ...singles];
  return { active, tiles, usedBytes: items.reduce((sum, d) => sum + d.receivedBytes, 0) };
}

/** The downloads of one season, any status, by episode. */
export function seasonItems(items: readonly DownloadItem[], key: string): DownloadItem[] {
  return items
    .filter((d) => d.mediaType === DownloadMediaType.series && seasonKey(d) === key)
    .sort((a, b) => (a.episode ?? 0) - (b.episode ?? 0));
}

/** Columns of the grid: the width over 170, kept between 3 and 6. */
export function gridColumns(width: number): number {
  return Math.min(6, Math.max(3, Math.floor(width / 170)));
}

const pct = (d: DownloadItem) => Math.round(d.progress * 100);

export function activeTitle(d: DownloadItem): string {
  if (d.mediaType !== DownloadMediaType.series) return d.title;
  return `${d.showName !== '' ? d.showName : d.title} · S${d.season ?? 1}, E${d.episode ?? ''}`;
}

export function activeStatus(d: DownloadItem): string {
  switch (d.status) {
    case DownloadStatus.downloading:
      return `${pct(d)}% · ${sizeText(d.receivedBytes)} of ${sizeText(d.totalBytes)}`;
    case DownloadStatus.queued:
      return 'Waiting…';
    case DownloadStatus.paused:
      return `Paused · ${pct(d)}%`;
    case DownloadStatus.failed:
      return d.error !== '' ? d.error : 'Failed. Tap to retry.';
    default:
      return '';
  }
}

/** The size a finished download shows: its total, or what was received when the total is unknown. */
export function finishedSize(d: DownloadItem): string {
  return sizeText(d.totalBytes < 1 ? d.receivedBytes : d.totalBytes);
}

const plural = (n: number) => `${n} episode${n === 1 ? '' : 's'}`;

export function groupTexts(items: readonly DownloadItem[]): { name: string; badge: string; line: string } {
  const first = items[0]!;
  return {
    name: first.showName !== '' ? first.showName : first.title,
    badge: plural(items.length),
    line: `Season ${first.season ?? 1} · ${plural(items.length)}`,
  };
}

export function episodeName(d: DownloadItem): string {
  return `${d.episode ?? ''}. ${d.episodeTitle !== '' ? d.episodeTitle : `Episode ${d.episode ?? ''}`}`;
}

export function episodeLine(d: DownloadItem): string {
  if (d.status !== DownloadStatus.completed) return activeStatus(d);
  return `S${d.season ?? 1} · E${d.episode ?? ''} · ${finishedSize(d)}`;
}

/** The season view's summary line. */
export function seasonLine(list: readonly DownloadItem[]): string {
  const done = list.filter((d) => d.status === DownloadStatus.completed);
  const bytes = done.reduce((sum, d) => sum + d.receivedBytes, 0);
  return `Season ${list[0]?.season ?? 1} · ${done.length} of ${list.length} ready · ${sizeText(bytes)} · plays offline`;
}

/** Release, runtime, rating and three genres of a title's snapshot, the parts that are there. */
export function infoLine(meta: JsonMap): string {
  const m = new Meta(meta);
  const rating = text(meta['imdbRating']);
  const genres = Array.isArray(meta['genres']) ? m.genres.slice(0, 3).join(' · ') : '';
  return [text(meta['releaseInfo']), text(meta['runtime']), rating !== '' ? `IMDb ${rating}` : '', genres].filter((p) => p !== '').join('  ·  ');
}

/** The next finished episode of the same title on this device, after this one. */
export function nextDownloaded(d: DownloadItem, items: readonly DownloadItem[]): DownloadItem | null {
  const id = text(d.meta['id']);
  if (d.mediaType !== DownloadMediaType.series || id === '') return null;
  const season = d.season ?? 1;
  const episode = d.episode ?? 0;
  const later = items.filter((o) => {
    if (o.mediaType !== DownloadMediaType.series || o.status !== DownloadStatus.completed || text(o.meta['id']) !== id) return false;
    const s = o.season ?? 1;
    return s > season || (s === season && (o.episode ?? 0) > episode);
  });
  later.sort((a, b) => (a.season ?? 1) - (b.season ?? 1) || (a.episode ?? 0) - (b.episode ?? 0));
  return later[0] ?? null;
}

/** The title record a download plays under: its snapshot with an id and a name. */
export function offlineMeta(d: DownloadItem): Meta {
  const id = text(d.meta['id']);
  const name = text(d.meta['name']);
  return new Meta({ ...d.meta, id: id !== '' ? id : d.id, name: name !== '' ? name : d.title });
}

/** The episode record of a series download; none for other kinds. */
export function offlineVideo(d: DownloadItem): Video | undefined {
  if (d.mediaType !== DownloadMediaType.series) return undefined;
  return new Video({
    id: d.videoId,
    season: d.season ?? 1,
    episode: d.episode ?? 0,
    name: d.episodeTitle !== '' ? d.episodeTitle : `Episode ${d.episode ?? ''}`,
  });
}

export function nextLabel(next: DownloadItem | null): string {
  return next ? `S${next.season ?? 1}E${next.episode ?? ''}` : '';
}

export function playTitle(d: DownloadItem): string {
  return d.mediaType === DownloadMediaType.series && d.showName !== '' ? d.showName : d.title;
}
