// The record of one download as the downloads index keeps it. Paths are stored relative to the downloads
// folder, so a moved data folder keeps every download; an absolute path of an older index is still read.
import { isMap, type JsonMap } from '../catalog/records';
import { joinPath } from '../platform/paths';

export enum DownloadMediaType {
  movie = 'movie',
  series = 'series',
  sportsReplay = 'sportsReplay',
  liveTvRecord = 'liveTvRecord',
}

export enum DownloadStatus {
  queued = 'queued',
  downloading = 'downloading',
  paused = 'paused',
  completed = 'completed',
  failed = 'failed',
}

const MEDIA_TYPES = new Set<string>(Object.values(DownloadMediaType));
const STATUSES = new Set<string>(Object.values(DownloadStatus));

/** A torrent's identity: its file is found again through the torrent engine at every start. */
export interface TorrentRef {
  infoHash: string;
  fileIdx: number;
  trackers: string[];
}

export interface DownloadItemFields {
  id: string;
  title: string;
  streamUrl: string;
  localPath: string;
  headers: Record<string, string>;
  mediaType: DownloadMediaType;
  posterUrl: string;
  backgroundUrl: string;
  showName: string;
  episodeTitle: string;
  season: number | null;
  episode: number | null;
  subtitleUrl: string;
  subtitleLang: string;
  meta: JsonMap;
  videoId: string;
  profileId: string;
  error?: string;
  receivedBytes?: number;
  segments?: JsonMap;
  status?: DownloadStatus;
  subtitlePath?: string;
  /** Creation time, milliseconds since the epoch. */
  timestamp?: number;
  totalBytes?: number;
  torrent?: TorrentRef | null;
}

/** A record whose "id" or "localPath" is missing or not text. */
export class DownloadRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRecordError';
  }
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** A stored path made absolute: relative ones lie in the downloads folder. */
function resolved(path: string, root: string): string {
  if (path === '' || path.startsWith('/')) return path;
  return joinPath(root, path);
}

/** A path as stored: relative to the downloads folder when it lies inside it. */
function relative(path: string, root: string): string {
  const base = root.endsWith('/') ? root : root + '/';
  return path.startsWith(base) ? path.slice(base.length) : path;
}

export class DownloadItem {
  id: string;
  title: string;
  streamUrl: string;
  localPath: string;
  headers: Record<string, string>;
  mediaType: DownloadMediaType;
  posterUrl: string;
  backgroundUrl: string;
  showName: string;
  episodeTitle: string;
  season: number | null;
  episode: number | null;
  subtitleUrl: string;
  subtitleLang: string;
  subtitlePath: string;
  meta: JsonMap;
  videoId: string;
  error: string;
  profileId: string;
  segments: JsonMap;
  timestamp: number;
  status: DownloadStatus;
  receivedBytes: number;
  totalBytes: number;
  torrent: TorrentRef | null;
  /** Automatic retries since the last progress; never stored. */
  retries = 0;
  /** Earliest start after a retryable error; never stored. */
  retryAt: number | null = null;

  constructor(f: DownloadItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.streamUrl = f.streamUrl;
    this.localPath = f.localPath;
    this.headers = f.headers;
    this.mediaType = f.mediaType;
    this.posterUrl = f.posterUrl;
    this.backgroundUrl = f.backgroundUrl;
    this.showName = f.showName;
    this.episodeTitle = f.episodeTitle;
    this.season = f.season;
    this.episode = f.episode;
    this.subtitleUrl = f.subtitleUrl;
    this.subtitleLang = f.subtitleLang;
    this.subtitlePath = f.subtitlePath ?? '';
    this.meta = f.meta;
    this.videoId = f.videoId;
    this.error = f.error ?? '';
    this.profileId = f.profileId;
    this.segments = f.segments ?? {};
    this.timestamp = f.timestamp ?? Date.now();
    this.status = f.status ?? DownloadStatus.queued;
    this.receivedBytes = f.receivedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.torrent = f.torrent ?? null;
  }

  /** The file that receives the bytes until the download completes. */
  get partPath(): string {
    return this.localPath + '.part';
  }

  /** Share received, 0..1; 0 while the size is unknown. */
  get progress(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  /** Reads one index object; relative paths are taken inside `root`. */
  static fromJson(map: unknown, root: string): DownloadItem {
    if (!isMap(map)) throw new DownloadRecordError('a download record is not an object');
    const id = map['id'];
    const localPath = map['localPath'];
    if (typeof id !== 'string') throw new DownloadRecordError('a download record has no id');
    if (typeof localPath !== 'string') throw new DownloadRecordError(`download ${id} has no path`);
    const headers: Record<string, string> = {};
    if (isMap(map['headers'])) for (const [k, v] of Object.entries(map['headers'])) headers[k] = text(v);
    const mediaType = text(map['mediaType']);
    const status = text(map['status']);
    return new DownloadItem({
      id,
      title: text(map['title']),
      streamUrl: text(map['streamUrl']),
      localPath: resolved(localPath, root),
      headers,
      mediaType: MEDIA_TYPES.has(mediaType) ? (mediaType as DownloadMediaType) : DownloadMediaType.movie,
      posterUrl: text(map['posterUrl']),
      backgroundUrl: text(map['backgroundUrl']),
      showName: text(map['showName']),
      episodeTitle: text(map['episodeTitle']),
      season: whole(map['season']),
      episode: whole(map['episode']),
      subtitleUrl: text(map['subtitleUrl']),
      subtitleLang: text(map['subtitleLang']),
      subtitlePath: resolved(text(map['subtitlePath']), root),
      meta: isMap(map['meta']) ? map['meta'] : {},
      videoId: text(map['videoId']),
      error: text(map['error']),
      profileId: text(map['profileId']),
      segments: isMap(map['segments']) ? map['segments'] : {},
      timestamp: whole(map['timestamp']) ?? 0,
      status: STATUSES.has(status) ? (status as DownloadStatus) : DownloadStatus.queued,
      receivedBytes: whole(map['receivedBytes']) ?? 0,
      totalBytes: whole(map['totalBytes']) ?? 0,
      torrent: torrentOf(map['torrent']),
    });
  }

  /** The index object, keys in their stored order; paths inside `root` are written relative to it. */
  toJson(root: string): JsonMap {
    return {
      id: this.id,
      title: this.title,
      streamUrl: this.streamUrl,
      headers: { ...this.headers },
      localPath: relative(this.localPath, root),
      mediaType: this.mediaType,
      status: this.status,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      posterUrl: this.posterUrl,
      backgroundUrl: this.backgroundUrl,
      showName: this.showName,
      episodeTitle: this.episodeTitle,
      season: this.season,
      episode: this.episode,
      subtitleUrl: this.subtitleUrl,
      subtitleLang: this.subtitleLang,
      subtitlePath: relative(this.subtitlePath, root),
      meta: this.meta,
      videoId: this.videoId,
      error: this.error,
      profileId: this.profileId,
      segments: this.segments,
      timestamp: Math.floor(this.timestamp),
      ...(this.torrent ? { torrent: { ...this.torrent, trackers: [...this.torrent.trackers] } } : {}),
    };
  }
}

function torrentOf(v: unknown): TorrentRef | null {
  if (!isMap(v) || typeof v['infoHash'] !== 'string') return null;
  const idx = whole(v['fileIdx']);
  const trackers = Array.isArray(v['trackers']) ? v['trackers'].filter((t): t is string => typeof t === 'string') : [];
  return { infoHash: v['infoHash'], fileIdx: idx ?? -1, trackers };
}

/**
 * The records of an index text, in order. Reading stops at the first object that cannot be read: what came
 * before it is kept. Text that is not a JSON array gives no records.
 */
export function readIndexRecords(textOfIndex: string, root: string): DownloadItem[] {
  let list: unknown;
  try {
    list = JSON.parse(textOfIndex);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: DownloadItem[] = [];
  for (const entry of list) {
    try {
      out.push(DownloadItem.fromJson(entry, root));
    } catch {
      break;
    }
  }
  return out;
}
