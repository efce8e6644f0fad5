// The streams sheet's state: one search for the sources of a title or episode, kept sorted by readiness as
// each add-on answers; the one automatic decision of the sheet (resume the saved stream, or download a
// source of the kind downloaded last); and the roads from a chosen source into the player or a download.
// The view owns the screen; this owns the data and stops acting once the sheet has closed.

import { AppLog } from '../common/app_log';
import { ChangeNotifier } from '../common/change_notifier';
import { maskError } from '../common/log_mask';
import type { Meta, StreamSource, Video } from '../catalog/records';
import type { LibraryProgress } from '../catalog/library/library';
import type { SegmentMap } from '../player/subtitles/subtitle_fit';
import type { PlayerPageParams, ResolvedStream } from '../player/ui/player_page_state';
import { platform, type TimerHandle } from '../platform';
import {
  ADDON_FILTER_KEY,
  ALL,
  byReady,
  canPlay,
  kindKey,
  oneLine,
  playId,
  resumable,
  savedSource,
  storedFilter,
  streamId,
  yearOf,
} from './streams_logic';

/** How long the film database may take to name a title's IMDb id. */
export const MATCH_WAIT_MS = 10_000;
export const DOWNLOAD_NOTICE = 'Downloading. Find it under Downloads.';
export const DOWNLOAD_FAILED = 'The download could not start.';
export const TORRENT_FAILED = 'The torrent did not start.';
export const TORRENT_STARTING = 'Starting the torrent…';
export const NO_LINK = 'This source has no link and no torrent.';

/** What a new download is made from. */
export interface DownloadRequest {
  backgroundUrl: string;
  episode: number | null;
  episodeTitle: string;
  sourceTitle: string;
  headers: Record<string, string>;
  meta: Record<string, unknown>;
  posterUrl: string;
  season: number | null;
  showName: string;
  title: string;
  type: string;
  url: string;
  videoId: string;
  /** A torrent's own identity, so the download can find its file again once the address it played from is gone. */
  torrent?: { infoHash: string; fileIdx: number; trackers: string[] };
}

/** The download service as the sheet uses it. */
export interface Downloads {
  enqueue(request: DownloadRequest): Promise<{ id: string; segments?: Record<string, unknown> | null }>;
  setSegments(id: string, segments: SegmentMap): unknown;
}

export interface StreamsOptions {
  video?: Video | null;
  download?: boolean;
  autoResume?: boolean;
  sameKind?: boolean;
  replacePlayer?: boolean;
}

export interface StreamsDeps {
  streams(type: string, id: string, onUpdate: (sources: StreamSource[]) => void): Promise<StreamSource[]>;
  progress(titleId: string): LibraryProgress | null;
  streamKeyFor(titleId: string): string;
  /** The title's IMDb id from the film database, or "". */
  matchImdb(name: string, type: string, year: string, tmdbId: string | undefined): Promise<string>;
  resolve(source: StreamSource): Promise<string | null>;
  trackers(source: StreamSource): string[];
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): Promise<void>;
  /** Null while downloads are not part of the app. */
  downloads: Downloads | null;
  fetchSegments(meta: Meta, episode: number | null, season: number | null): Promise<SegmentMap>;
  /** Closes the sheet. */
  close(): void;
  /** Opens the player, in place of the playing one when `replace`; runs in the same step as `close`. */
  openPlayer(params: PlayerPageParams, replace: boolean): void;
  toast(text: string): void;
}

export class StreamsSheetState extends ChangeNotifier {
  streams: StreamSource[] | null = null;
  error: string | null = null;
  qualityFilter = ALL;
  resumeDecided = false;
  only: Set<string> | null;
  /** False once the sheet has closed. */
  open = true;
  /** How many tiles the list draws; it grows as the user scrolls towards its end. */
  shownLimit = 40;

  readonly video: Video | null;
  readonly download: boolean;
  readonly autoResume: boolean;
  readonly sameKind: boolean;
  readonly replacePlayer: boolean;
  private readonly _timers = new Set<TimerHandle>();

  constructor(
    readonly meta: Meta,
    options: StreamsOptions,
    private readonly deps: StreamsDeps,
  ) {
    super();
    this.video = options.video ?? null;
    this.download = options.download ?? false;
    this.autoResume = options.autoResume ?? false;
    this.sameKind = options.sameKind ?? false;
    this.replacePlayer = options.replacePlayer ?? false;
    this.only = storedFilter(deps.getSetting(ADDON_FILTER_KEY));
  }

  /** The id of what plays. */
  get id(): string {
    return playId(this.meta, this.video);
  }

  get downloadsOffered(): boolean {
    return this.deps.downloads !== null;
  }

  setQuality(quality: string): void {
    this.qualityFilter = quality;
    this.notify();
  }

  /** The add-on filter (null for all add-ons), kept for the profile's later sheets as a list of manifest URLs. */
  setOnly(only: Set<string> | null): void {
    this.only = only;
    this.notify();
    void this.deps.setSetting(ADDON_FILTER_KEY, only ? [...only] : []).catch(logFailure);
  }

  /** Draws more tiles, when there are more. */
  showMore(page: number): void {
    if (this.shownLimit >= (this.streams?.length ?? 0)) return;
    this.shownLimit += page;
    this.notify();
  }

  /** The sheet went away: late answers change nothing. */
  dispose(): void {
    this.open = false;
    for (const t of this._timers) platform().clock.clearTimeout(t);
    this._timers.clear();
  }

  /** The one search of the sheet. */
  async load(): Promise<void> {
    try {
      const id = await streamId(this.meta, this.video, () => this._matchImdb());
      const all = await this.deps.streams(this.meta.type, id, (list) => {
        if (list.length > 0 && this.open) {
          this.streams = byReady(list);
          this.notify();
        }
        this.maybeResume(false);
      });
      if (this.open) {
        this.streams = byReady(all);
        this.notify();
      }
      this.maybeResume(true);
    } catch (e) {
      if (!this.open) return;
      this.error = maskError(e instanceof Error ? e.message : String(e));
      this.notify();
    }
  }

  private async _matchImdb(): Promise<string> {
    const m = this.meta;
    const tmdbId = textOf(m.raw['moviedb_id']);
    const clock = platform().clock;
    let timer: TimerHandle | null = null;
    const late = new Promise<string>((resolve) => {
      timer = clock.setTimeout(() => resolve(''), MATCH_WAIT_MS);
    });
    try {
      const found = this.deps.matchImdb(m.name, m.type, yearOf(m.releaseInfo), tmdbId === '' ? undefined : tmdbId).catch(() => '');
      return await Promise.race([found, late]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The saved progress that counts for this sheet's video, or null. */
  get resumeProgress(): LibraryProgress | null {
    const p = this.deps.progress(this.meta.id);
    return resumable(p, this.id) ? p : null;
  }

  get savedKey(): string {
    return this.deps.streamKeyFor(this.meta.id);
  }

  /** The sheet's automatic decision, taken at most once. */
  maybeResume(final: boolean): void {
    if (this.resumeDecided || !this.open) return;
    // Sources not shown yet count as none.
    const sources = this.streams ?? [];
    if (this.download && this.sameKind) {
      const kind = textOf(this.deps.getSetting(kindKey(this.meta.id)));
      const found = kind === '' ? null : (sources.find((s) => canPlay(s) && s.kind === kind) ?? null);
      if (kind === '' || found || final) this.resumeDecided = true;
      if (found) this._afterFrame(() => void this.startDownload(found));
      return;
    }
    if (!this.autoResume || this.download) return;
    const key = this.savedKey;
    if (!this.resumeProgress || key === '') {
      this.resumeDecided = true;
      return;
    }
    const found = savedSource(sources, key);
    if (found) {
      this.resumeDecided = true;
      this._afterFrame(() => void this.start(found, false));
    } else if (final) {
      this.resumeDecided = true;
    }
  }

  private _afterFrame(run: () => void): void {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this.open) run();
    }, 0);
    this._timers.add(timer);
  }

  /** A tile's tap: starts the source, or says why it cannot. */
  tap(source: StreamSource): void {
    if (canPlay(source)) void this.start(source);
    else this.deps.toast(NO_LINK);
  }

  /** Remembers the source's kind for the title, then downloads it. */
  async startDownload(source: StreamSource): Promise<void> {
    void this.deps.setSetting(kindKey(this.meta.id), source.kind).catch(logFailure);
    await this.start(source, true);
  }

  /** Plays or downloads a source; `download` given means the caller already remembered its kind. */
  async start(source: StreamSource, download?: boolean): Promise<void> {
    const downloading = download ?? this.download;
    const url = source.url;
    AppLog.add(`SOURCE ${downloading ? 'download' : 'play'}: ${source.addon.name} | ${oneLine(source.name)} | ${url === null ? 'torrent' : 'direct link'}`);
    if (downloading && download === undefined) void this.deps.setSetting(kindKey(this.meta.id), source.kind).catch(logFailure);
    if (url !== null) {
      if (downloading) this._download(source, url, source.headers);
      else this._play(source, url, source.headers, undefined);
      return;
    }
    if (!downloading) {
      this._play(source, '', {}, () => this._resolveForPlayer(source));
      return;
    }
    this.deps.toast(TORRENT_STARTING);
    let resolved: string | null;
    try {
      resolved = await this.deps.resolve(source);
    } catch (e) {
      if (this.open) this.deps.toast(errorMessage(e) || TORRENT_FAILED);
      return;
    }
    if (!this.open) return;
    if (resolved === null) {
      this.deps.toast(TORRENT_FAILED);
      return;
    }
    this._download(source, resolved, {});
  }

  private async _resolveForPlayer(source: StreamSource): Promise<ResolvedStream | null> {
    let url: string | null;
    try {
      url = await this.deps.resolve(source);
    } catch (e) {
      AppLog.add(`torrent did not start: ${errorMessage(e)}`);
      return null;
    }
    return url === null ? null : { url, headers: {} };
  }

  private _play(source: StreamSource, url: string, headers: Record<string, string>, resolver: PlayerPageParams['resolver']): void {
    const params: PlayerPageParams = {
      meta: this.meta,
      url,
      headers,
      streamKey: source.streamKey,
      live: false,
      nextLabel: '',
      ...(this.video ? { video: this.video } : {}),
      ...(resolver ? { resolver } : {}),
    };
    // One step: the sheet's close and the player's arrival are seen together by whoever waits for the sheet.
    this.open = false;
    this.deps.close();
    this.deps.openPlayer(params, this.replacePlayer);
  }

  private _download(source: StreamSource, url: string, headers: Record<string, string>): void {
    const downloads = this.deps.downloads;
    const m = this.meta;
    const v = this.video;
    if (downloads) {
      const thumb = v?.raw['thumbnail'];
      const request: DownloadRequest = {
        url,
        headers,
        title: v ? `${m.name} S${v.season}E${v.episode}` : m.name,
        showName: v ? m.name : '',
        episodeTitle: v ? v.title : '',
        season: v ? v.season : null,
        episode: v ? v.episode : null,
        type: m.type,
        sourceTitle: source.title,
        posterUrl: textOf(m.raw['poster']),
        backgroundUrl: typeof thumb === 'string' && thumb !== '' ? thumb : (m.background ?? ''),
        meta: m.offlineSnapshot,
        videoId: this.id,
      };
      if (source.url === null) {
        const idx = source.raw['fileIdx'];
        request.torrent = {
          infoHash: (source.infoHash ?? '').toLowerCase(),
          fileIdx: typeof idx === 'number' && Number.isInteger(idx) ? idx : -1,
          trackers: this.deps.trackers(source),
        };
      }
      const toast = this.deps.toast;
      void downloads.enqueue(request).then(
        async (item) => {
          if (item.segments && Object.keys(item.segments).length > 0) return;
          const segments = await this.deps.fetchSegments(m, v ? v.episode : null, v ? v.season : null);
          await downloads.setSegments(item.id, segments);
        },
        (e: unknown) => {
          AppLog.addError(e);
          toast(DOWNLOAD_FAILED);
        },
      ).catch(logFailure);
    }
    this.open = false;
    this.deps.close();
    this.deps.toast(DOWNLOAD_NOTICE);
  }
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function errorMessage(e: unknown): string {
  return (e instanceof Error ? e.message : String(e ?? '')).trim();
}

function logFailure(e: unknown): void {
  AppLog.addError(e);
}
