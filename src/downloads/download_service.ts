// The download service: every download of every profile on this device, at most two running at once, each
// in a host worker of its own; retries after network failures with a growing delay, and the index file that
// keeps the records across runs. It loads on first use: downloads left waiting by the last run start only
// once something loads it. It also keeps the offline artwork store, from which the downloads page draws.
import { pictureSource, type PictureSource } from '../common/art_cache';
import { ChangeNotifier } from '../common/change_notifier';
import type { JsonMap } from '../catalog/records';
import { platform } from '../platform';
import { dirName, joinPath } from '../platform/paths';
import type { TimerHandle, WorkerHandle } from '../platform/types';
import { NativeProfiles } from '../profiles/profiles';
import { StreamingServer } from '../catalog/streaming_server';
import { cleanTrackers, isInfoHash } from '../platform/protocols/torrent';
import { DownloadItem, DownloadMediaType, DownloadStatus, readIndexRecords, type TorrentRef } from './download_item';
import { downloadTexts as T, readReport, type DownloadJob, type TransferLimits, type WorkerReport } from './download_job';
import { categorize, filing, newDownloadId, parseEpisode } from './download_naming';

export const DOWNLOAD_WORKER = 'downloads/download_worker';
const MAX_RUNNING = 2;
const MAX_RETRIES = 8;
const DEFERRED_SAVE_MS = 5000;
const SUBTITLE_CONNECT_MS = 20_000;
const SUBTITLE_MAX_BYTES = 8 * 1024 * 1024;
const INDEX_NAME = 'index.json';

export interface EnqueueRequest {
  backgroundUrl?: string;
  episode?: number | null;
  episodeTitle?: string;
  /** The name the stream is known by (its title in the add-on's list); may be empty. */
  fileName?: string;
  /** The same as `fileName`, as the streams sheet calls it. */
  sourceTitle?: string;
  headers?: Record<string, string>;
  meta?: JsonMap;
  posterUrl?: string;
  season?: number | null;
  showName?: string;
  title: string;
  type: string;
  url: string;
  videoId?: string;
  /** A torrent stream's identity: its address lives only as long as the engine's run. */
  torrent?: TorrentRef;
}

/** A download that cannot be made (a live channel, an address that is no web address). */
export class DownloadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefused';
  }
}

interface RunningWorker {
  handle: WorkerHandle<never, unknown>;
  offs: (() => void)[];
}

export class DownloadService extends ChangeNotifier {
  private static _instance: DownloadService | null = null;

  static get instance(): DownloadService {
    return (DownloadService._instance ??= new DownloadService());
  }

  /** Ends every worker and forgets the service, as a new run would find it. */
  static _resetForTests(): void {
    DownloadService._instance?._dispose();
    DownloadService._instance = null;
  }

  /** Time limits handed to the workers; tests shorten them. */
  static transferLimits: TransferLimits | undefined = undefined;

  private readonly _items = new Map<string, DownloadItem>();
  private readonly _workers = new Map<string, RunningWorker>();
  private readonly _timers = new Set<TimerHandle>();
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  private _root: string | null = null;
  private _deferred: TimerHandle | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _enqueueChain: Promise<unknown> = Promise.resolve();
  private _saveQueued = false;
  private _offProfiles: (() => void) | null = null;
  private _art: PictureSource | null = null;
  private _disposed = false;

  /** The folder of every download: "Downloads" in the documents folder once loaded, else in the temporary one. */
  get rootDir(): string {
    return this._root ?? joinPath(platform().files.folder('temp'), 'Downloads');
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** The offline artwork store: pictures of downloaded titles, kept for ten years. */
  get offlineArt(): PictureSource {
    this._art ??= pictureSource('velvixOfflineArt', { staleMs: 315_360_000 * 1000, maxObjects: 3000 });
    return this._art;
  }

  /** The current profile's downloads, newest first. */
  get items(): DownloadItem[] {
    const current = NativeProfiles.instance.currentId;
    return [...this._items.values()].filter((d) => d.profileId === current).sort((a, b) => b.timestamp - a.timestamp);
  }

  /** Every download of every profile, in the order they were added. */
  get allItems(): readonly DownloadItem[] {
    return [...this._items.values()];
  }

  byStream(url: string): DownloadItem | null {
    const current = NativeProfiles.instance.currentId;
    for (const d of this._items.values()) if (d.streamUrl === url && d.profileId === current) return d;
    return null;
  }

  byId(id: string): DownloadItem | null {
    return this._items.get(id) ?? null;
  }

  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const profiles = NativeProfiles.instance;
    if (!profiles.loaded) await profiles.load();
    this._offProfiles = profiles.subscribe(() => this.notify());
    this._root = documentsRoot();
    await this._readIndex();
    this._loaded = true;
    this.notify();
    this._pump();
  }

  private async _readIndex(): Promise<void> {
    const files = platform().files;
    let text: string;
    try {
      text = await files.readText(joinPath(this.rootDir, INDEX_NAME));
    } catch {
      return;
    }
    const current = NativeProfiles.instance.currentId;
    for (const item of readIndexRecords(text, this.rootDir)) {
      // No worker outlives its run.
      if (item.status === DownloadStatus.downloading) item.status = DownloadStatus.queued;
      if (item.status === DownloadStatus.completed && !(await exists(item.localPath))) continue;
      if (item.profileId === '') item.profileId = current;
      // An earlier run may have kept the engine's address of its own run, long dead by now.
      if (item.torrent) item.streamUrl = torrentStreamKey(item.torrent);
      // The counter of the last save may lag behind the partial file (a run killed before its deferred save).
      if (item.status !== DownloadStatus.completed) item.receivedBytes = (await sizeOf(item.partPath)) ?? 0;
      this._items.set(item.id, item);
    }
  }

  /** One after the other, so two requests of one stream make one download and two of one name two paths. */
  enqueue(r: EnqueueRequest): Promise<DownloadItem> {
    const next = this._enqueueChain.then(() => this._enqueue(r));
    this._enqueueChain = next.catch(() => undefined);
    return next;
  }

  private async _enqueue(r: EnqueueRequest): Promise<DownloadItem> {
    await this.load();
    const hash = r.torrent?.infoHash.toLowerCase() ?? '';
    const torrent: TorrentRef | null = r.torrent && isInfoHash(hash)
      ? { infoHash: hash, fileIdx: Number.isInteger(r.torrent.fileIdx) ? r.torrent.fileIdx : -1, trackers: cleanTrackers(r.torrent.trackers ?? []) }
      : null;
    const streamUrl = torrent ? torrentStreamKey(torrent) : r.url;
    const known = this.byStream(streamUrl);
    if (known) {
      if (known.status === DownloadStatus.failed || known.status === DownloadStatus.paused) this.resume(known.id);
      return known;
    }
    if (!/^https?:\/\//i.test(r.url)) throw new DownloadRefused(T.cannotDownload);
    // A live channel never ends, so it has no file to save.
    if (r.type === 'tv') throw new DownloadRefused(T.cannotDownload);
    const fileName = r.fileName ?? r.sourceTitle ?? '';
    const mediaType = categorize(fileName, r.title, r.type);
    const parsed = parseEpisode(fileName);
    const season = r.season ?? parsed?.season ?? null;
    const episode = r.episode ?? parsed?.episode ?? null;
    const profileId = NativeProfiles.instance.currentId;
    const place = filing({
      root: this.rootDir,
      profileId,
      mediaType,
      title: r.title,
      showName: r.showName ?? '',
      episodeTitle: r.episodeTitle ?? '',
      season,
      episode,
      fileName,
      url: r.url,
    });
    const localPath = await this._freePath(place.folder, place.name, place.extension);
    const series = mediaType === DownloadMediaType.series;
    const item = new DownloadItem({
      id: newDownloadId(platform().clock.now(), r.url),
      title: r.title,
      streamUrl,
      headers: { ...(r.headers ?? {}) },
      localPath,
      mediaType,
      posterUrl: r.posterUrl ?? '',
      backgroundUrl: r.backgroundUrl ?? '',
      showName: series ? place.base : '',
      episodeTitle: r.episodeTitle ?? '',
      season: series ? (season ?? 1) : null,
      episode,
      subtitleUrl: '',
      subtitleLang: '',
      meta: r.meta ?? {},
      videoId: r.videoId ?? '',
      profileId,
      status: DownloadStatus.queued,
      timestamp: platform().clock.now(),
      torrent,
    });
    this._items.set(item.id, item);
    this._changed(true);
    void this.warmArt([item]);
    this._pump();
    return item;
  }

  /**
   * A path no other download uses and no file occupies: two downloads whose names meet get " (2)", " (3)",
   * ..., so finishing or removing one never touches the other's file.
   */
  private async _freePath(folder: string, name: string, extension: string): Promise<string> {
    const taken = new Set<string>();
    for (const d of this._items.values()) taken.add(d.localPath);
    for (let n = 1; ; n++) {
      const candidate = joinPath(folder, (n === 1 ? name : `${name} (${n})`) + extension);
      if (taken.has(candidate)) continue;
      if (n < 1000 && ((await exists(candidate)) || (await exists(candidate + '.part')))) continue;
      return candidate;
    }
  }

  pause(id: string): void {
    const item = this._items.get(id);
    if (!item) return;
    this._stopWorker(id);
    if (item.status === DownloadStatus.downloading || item.status === DownloadStatus.queued) {
      item.status = DownloadStatus.paused;
      this._changed(true);
    }
    this._pump();
  }

  resume(id: string): void {
    const item = this._items.get(id);
    // A running download goes on as it is.
    if (!item || item.status === DownloadStatus.completed || item.status === DownloadStatus.downloading) return;
    item.status = DownloadStatus.queued;
    item.error = '';
    item.retryAt = null;
    item.retries = 0;
    this._changed(true);
    this._pump();
  }

  async remove(id: string): Promise<void> {
    const item = this._items.get(id);
    if (!item) return;
    this._items.delete(id);
    this._stopWorker(id);
    const files = platform().files;
    for (const path of [item.localPath, item.partPath, item.subtitlePath]) {
      if (path === '') continue;
      try {
        await files.remove(path);
      } catch {}
    }
    await this._prune(dirName(item.localPath));
    this._changed(true);
    this._pump();
  }

  /** Deletes empty folders from `dir` upwards, never the downloads folder itself nor anything outside it. */
  private async _prune(dir: string): Promise<void> {
    const files = platform().files;
    const root = this.rootDir.replace(/\/+$/, '');
    while (dir.startsWith(root + '/') && !dir.split('/').includes('..')) {
      try {
        if ((await files.list(dir)).length > 0) return;
        await files.remove(dir);
      } catch {
        return;
      }
      dir = dirName(dir);
    }
  }

  async removeForProfile(profileId: string): Promise<void> {
    await this.load();
    const ids = [...this._items.values()].filter((d) => d.profileId === profileId).map((d) => d.id);
    for (const id of ids) await this.remove(id);
  }

  setSegments(id: string, segments: JsonMap): void {
    const item = this._items.get(id);
    if (!item || Object.keys(segments).length === 0) return;
    item.segments = segments;
    this._changed(true);
  }

  /**
   * Forgets the request headers of every download (they can hold credentials), at sign-out. Without a load,
   * so downloads left waiting do not start: the index is rewritten as it stands.
   */
  async clearHeaders(): Promise<void> {
    if (this._loaded) {
      for (const d of this._items.values()) d.headers = {};
      this._changed(true);
      await this._saveChain;
      return;
    }
    await this._enqueueWrite(async () => {
      const files = platform().files;
      const path = joinPath(documentsRoot() ?? this.rootDir, INDEX_NAME);
      let list: unknown;
      try {
        list = JSON.parse(await files.readText(path));
      } catch {
        return;
      }
      if (!Array.isArray(list)) return;
      let changed = false;
      for (const entry of list) {
        if (typeof entry === 'object' && entry !== null && 'headers' in entry) {
          (entry as Record<string, unknown>)['headers'] = {};
          changed = true;
        }
      }
      if (changed) await files.replaceText(path, JSON.stringify(list));
    });
  }

  /** Fills the offline artwork store for the given downloads (all when none are given); failures are ignored. */
  async warmArt(list?: readonly DownloadItem[]): Promise<void> {
    const urls = new Set<string>();
    for (const d of list ?? [...this._items.values()]) {
      for (const v of [d.posterUrl, d.backgroundUrl, d.meta['logo'], d.meta['background'], d.meta['poster']]) {
        const url = v === undefined || v === null ? '' : String(v);
        if (url.startsWith('http')) urls.add(url);
      }
    }
    for (const url of urls) {
      if (this._disposed) return;
      await this.offlineArt.prefetch(url).catch(() => false);
    }
  }

  // ---- running downloads ----

  private _pump(): void {
    if (this._disposed || !this._loaded) return;
    let free = MAX_RUNNING - [...this._items.values()].filter((d) => d.status === DownloadStatus.downloading).length;
    if (free <= 0) return;
    const now = platform().clock.now();
    const eligible = [...this._items.values()]
      .filter((d) => d.status === DownloadStatus.queued && (d.retryAt === null || d.retryAt <= now))
      .sort((a, b) => a.timestamp - b.timestamp);
    for (const d of eligible) {
      if (free-- <= 0) break;
      void this._start(d);
    }
  }

  private async _start(item: DownloadItem): Promise<void> {
    item.status = DownloadStatus.downloading;
    item.retryAt = null;
    this._changed();
    const files = platform().files;
    let offset: number;
    try {
      await files.makeFolder(dirName(item.partPath));
      offset = (await files.stat(item.partPath))?.size ?? 0;
    } catch (e) {
      if (this._current(item)) this._fail(item, `${T.saveFailed}${errorText(e)}`, false);
      return;
    }
    if (!this._current(item)) return;
    // What the page shows is what lies on disk, also while the new connection has brought nothing yet; the
    // retry's text goes, as the download runs again.
    item.receivedBytes = offset;
    item.error = '';
    this._changed();
    let url = item.streamUrl;
    if (item.torrent) {
      // A torrent's address is the engine's for this run only: ask for it afresh.
      const t = item.torrent;
      let fresh: string | null;
      try {
        fresh = await StreamingServer.instance.resolveRaw(t.infoHash, t.fileIdx, t.trackers);
      } catch (e) {
        if (this._current(item)) this._fail(item, errorText(e), true);
        return;
      }
      if (fresh === null) {
        if (this._current(item)) this._fail(item, T.cannotDownload, false);
        return;
      }
      url = fresh;
    }
    // Paused or removed while the folder was being made.
    if (!this._current(item) || this._workers.has(item.id)) return;
    const job: DownloadJob = { url, headers: { ...item.headers }, partPath: item.partPath, offset };
    if (DownloadService.transferLimits) job.limits = DownloadService.transferLimits;
    let handle: WorkerHandle<never, unknown>;
    try {
      handle = platform().workers.spawn<never, unknown>(DOWNLOAD_WORKER, job);
    } catch (e) {
      this._fail(item, errorText(e), false);
      return;
    }
    const running: RunningWorker = { handle, offs: [] };
    this._workers.set(item.id, running);
    running.offs.push(
      handle.onMessage((m) => {
        const report = readReport(m);
        if (report && this._workers.get(item.id) === running) this._onWorker(item.id, report);
      }),
      handle.onExit(() => {
        // Ended without "done" or "error" (killed, crashed): the slot is given back and the download retried.
        if (this._workers.get(item.id) !== running) return;
        this._stopWorker(item.id);
        const now = this._items.get(item.id);
        if (now) this._fail(now, T.stopped, true);
      }),
    );
  }

  private _current(item: DownloadItem): boolean {
    return this._items.get(item.id) === item && item.status === DownloadStatus.downloading;
  }

  private _onWorker(id: string, report: WorkerReport): void {
    const item = this._items.get(id);
    if (!item) return;
    switch (report.kind) {
      case 'progress':
        item.receivedBytes = report.received;
        if (report.total > 0) item.totalBytes = report.total;
        item.retries = 0;
        this._changed();
        return;
      case 'done':
        this._stopWorker(id);
        void this._finish(item);
        return;
      case 'error':
        this._stopWorker(id);
        this._fail(item, report.message, report.retryable);
    }
  }

  private _fail(item: DownloadItem, message: string, retryable: boolean): void {
    if (retryable && item.retries < MAX_RETRIES) {
      item.retries += 1;
      item.status = DownloadStatus.queued;
      item.error = T.retrying;
      const delayS = Math.min(60, 2 ** item.retries);
      item.retryAt = platform().clock.now() + delayS * 1000;
      const timer = platform().clock.setTimeout(() => {
        this._timers.delete(timer);
        this._pump();
      }, delayS * 1000);
      this._timers.add(timer);
    } else {
      item.status = DownloadStatus.failed;
      item.error = message;
    }
    this._changed(true);
    this._pump();
  }

  private async _finish(item: DownloadItem): Promise<void> {
    const files = platform().files;
    let size: number;
    try {
      if (await exists(item.localPath)) await files.remove(item.localPath);
      await files.rename(item.partPath, item.localPath);
      size = (await files.stat(item.localPath))?.size ?? item.receivedBytes;
    } catch (e) {
      if (this._items.get(item.id) === item) this._fail(item, `${T.saveFailed}${errorText(e)}`, false);
      return;
    }
    if (this._items.get(item.id) !== item) return;
    item.status = DownloadStatus.completed;
    item.receivedBytes = size;
    item.totalBytes = size;
    item.error = '';
    // Headers can hold credentials; a finished file needs none.
    item.headers = {};
    await this._saveSubtitle(item);
    this._changed(true);
    this._pump();
  }

  private async _saveSubtitle(item: DownloadItem): Promise<void> {
    if (item.subtitleUrl === '') return;
    try {
      const res = await platform().http.request({ url: item.subtitleUrl, connectTimeoutMs: SUBTITLE_CONNECT_MS });
      if (res.status !== 200) {
        await res.cancel();
        return;
      }
      const body = await res.bytes(SUBTITLE_MAX_BYTES);
      const dot = item.localPath.lastIndexOf('.');
      const lang = /^[A-Za-z0-9_-]{1,16}$/.test(item.subtitleLang) ? item.subtitleLang : 'sub';
      const path = `${dot > item.localPath.lastIndexOf('/') ? item.localPath.slice(0, dot) : item.localPath}.${lang}.srt`;
      await platform().files.writeBytes(path, body);
      item.subtitlePath = path;
    } catch {}
  }

  private _stopWorker(id: string): void {
    const w = this._workers.get(id);
    if (!w) return;
    this._workers.delete(id);
    for (const off of w.offs) off();
    void w.handle.terminate().catch(() => undefined);
  }

  // ---- saving ----

  /** Tells the listeners; saves at once, or within 5 seconds when no save is pending yet. */
  private _changed(now = false): void {
    this.notify();
    const clock = platform().clock;
    if (now) {
      if (this._deferred) clock.clearTimeout(this._deferred);
      this._deferred = null;
      this._save();
    } else if (!this._deferred) {
      this._deferred = clock.setTimeout(() => {
        this._deferred = null;
        this._save();
      }, DEFERRED_SAVE_MS);
    }
  }

  /** Saves through one chain, so writes never overlap; a save asked for while one waits is that one. */
  private _save(): void {
    if (this._saveQueued) return;
    this._saveQueued = true;
    void this._enqueueWrite(async () => {
      this._saveQueued = false;
      const root = this.rootDir;
      const text = JSON.stringify([...this._items.values()].map((d) => d.toJson(root)));
      await platform().files.makeFolder(root);
      await platform().files.replaceText(joinPath(root, INDEX_NAME), text);
    });
  }

  private _enqueueWrite(write: () => Promise<void>): Promise<void> {
    const next = this._saveChain.then(write).catch(() => undefined);
    this._saveChain = next;
    return next;
  }

  /** Resolves once every save asked for so far has ended. */
  flush(): Promise<void> {
    return this._saveChain;
  }

  private _dispose(): void {
    this._disposed = true;
    for (const id of [...this._workers.keys()]) this._stopWorker(id);
    let clock;
    try {
      clock = platform().clock;
    } catch {
      return;
    }
    for (const t of this._timers) clock.clearTimeout(t);
    this._timers.clear();
    if (this._deferred) clock.clearTimeout(this._deferred);
    this._offProfiles?.();
  }
}

/** "Downloads" in the documents folder, or null when the platform cannot say where that is. */
function documentsRoot(): string | null {
  try {
    return joinPath(platform().files.folder('documents'), 'Downloads');
  } catch {
    return null;
  }
}

/** The length of a file, or null when there is none (or it cannot be read). */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await platform().files.stat(path))?.size ?? null;
  } catch {
    return null;
  }
}

/**
 * The stable name of a torrent's file, used where a web download keeps its address: the engine's address
 * serves one run only and is asked for afresh at every start. A magnet link with the file's index.
 */
export function torrentStreamKey(t: TorrentRef): string {
  return `magnet:?xt=urn:btih:${t.infoHash}${t.fileIdx >= 0 ? `&so=${t.fileIdx}` : ''}`;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await platform().files.stat(path)) !== null;
  } catch {
    return false;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

