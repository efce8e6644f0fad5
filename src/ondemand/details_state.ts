// The details page's state: the title as loaded (film-database details merged by the add-on client, and
// for a provider series the provider's episodes), the chosen season and provider version, and what Play,
// the episode cards and the menu start: the provider's stream in the player, or the streams sheet.

import { AppLog } from '../common/app_log';
import { ChangeNotifier } from '../common/change_notifier';
import { Library, type LibraryProgress } from '../catalog/library/library';
import { Meta, type Video } from '../catalog/records';
import type { VodEpisode, VodItem } from '../iptv/vod/vod_item';
import type { PlayerPageParams } from '../player/ui/player_page_state';
import { episodesOf, initialVersion, menuItems, nextVideo, playLabel, providerEpisode, providerVideos, seasonsOf, type MenuValue } from './details_logic';
import type { StreamsOptions } from './streams_sheet_state';

export type ProviderEpisodes = Map<number, VodEpisode[]>;

/**
 * Everything the page reaches outside its own fields comes in here, so the state runs without a
 * view and can be driven by recorders.
 */
export interface DetailsDeps {
  library: Pick<Library, 'progress' | 'has' | 'toggle' | 'removeProgress' | 'subscribe'>;
  details(meta: Meta): Promise<Meta>;
  /**
   * Asked again at every read of `versions`, so the answer may change while the page is open. An
   * empty list marks a title that is not from a provider.
   */
  versionsOf(id: string): VodItem[];
  /** The provider's episodes of a series version; null without an Xtream source. */
  seriesEpisodes(item: VodItem): Promise<ProviderEpisodes> | null;
  showStreams(meta: Meta, options: StreamsOptions): Promise<void>;
  /** Opens the player through the player navigation (a next episode replaces the playing one). */
  openPlayer(params: PlayerPageParams): void;
  /** The version sheet; answers the index picked, or null. */
  chooseVersion(title: string, versions: readonly VodItem[], chosen: number): Promise<number | null>;
  showSaveToPlaylist(snapshot: Record<string, unknown>): Promise<void>;
  hybrid(): boolean;
  downloads(): boolean;
  toast(text: string): void;
}

/**
 * Call start() once after construction and dispose() when the page closes. Labels, seasons,
 * episodes and the menu are computed at each read from `meta`, `season` and the library, so a
 * change needs only a notification and no derived copy has to be kept in step.
 */
export class DetailsPageState extends ChangeNotifier {
  /**
   * Starts as the given title and is replaced once the details arrive. Library progress and
   * versions are looked up by `given.id` instead, so those keys stay the same across the load.
   */
  meta: Meta;
  loading = true;
  season = 1;
  expanded = false;
  /**
   * Null until the index is first read or a version is chosen.
   */
  private _versionIndex: number | null = null;
  /**
   * Keyed by the version's id; holds successful answers only.
   */
  private readonly _providerCache = new Map<string, ProviderEpisodes>();
  /** False once the page has closed. */
  shown = true;
  private _unlisten: (() => void) | null = null;
  private _resumed = false;

  constructor(
    readonly given: Meta,
    readonly resume: boolean,
    private readonly deps: DetailsDeps,
  ) {
    super();
    this.meta = given;
  }

  /** Listens to the library and loads the details. */
  start(): Promise<void> {
    // Subscribing before the load lets a library change redraw the page while the details are
    // still on their way. A second start() would overwrite this unsubscribe function and leave the
    // first subscription in place.
    this._unlisten = this.deps.library.subscribe(() => this.notify());
    return this.load();
  }

  dispose(): void {
    // Requests under way are not cancelled. They look at this flag after their awaits and then
    // leave the page, the player and the toasts alone.
    this.shown = false;
    this._unlisten?.();
    this._unlisten = null;
  }

  get versions(): VodItem[] {
    return this.deps.versionsOf(this.given.id);
  }

  get iptv(): boolean {
    return this.versions.length > 0;
  }

  /**
   * A series whose episodes are unknown counts as a single title, so Play and the menu treat it
   * like a film.
   */
  get series(): boolean {
    return this.meta.type === 'series' && this.meta.videos.length > 0;
  }

  get seasons(): number[] {
    return seasonsOf(this.meta.videos);
  }

  get episodes(): Video[] {
    return episodesOf(this.meta.videos, this.season);
  }

  get progress(): LibraryProgress | null {
    return this.deps.library.progress(this.given.id);
  }

  get nextVideo(): Video | null {
    return this.series ? nextVideo(this.meta.videos, this.progress) : null;
  }

  get playLabel(): string {
    return playLabel(this.series, this.nextVideo, this.progress);
  }

  get versionIndex(): number {
    // Worked out once and then kept, even if the list of versions changes later; playProvider()
    // therefore clamps the index before using it.
    return (this._versionIndex ??= initialVersion(this.given.raw, this.versions));
  }

  chooseVersion(index: number): void {
    this._versionIndex = index;
    this.notify();
  }

  get menu(): { value: MenuValue; label: string }[] {
    return menuItems({
      series: this.series,
      next: this.nextVideo,
      onList: this.deps.library.has(this.given.id),
      hasProgress: this.progress !== null,
      hasVersions: this.iptv,
      hybrid: this.deps.hybrid(),
      downloads: this.deps.downloads(),
    });
  }

  get downloadsOffered(): boolean {
    return this.deps.downloads() && !this.iptv;
  }

  async load(): Promise<void> {
    try {
      const loaded = await this.deps.details(this.given);
      if (!this.shown) return;
      // Provider episodes only fill a gap: episodes that came with the details stay. This runs
      // before `meta` is replaced, so the title never shows first without them.
      if (this.iptv && loaded.type === 'series' && loaded.videos.length === 0) await this._providerVideos(loaded);
      if (!this.shown) return;
      this.meta = loaded;
      this.loading = false;
      const seasons = this.seasons;
      const p = this.progress;
      // Progress on S2E1 opens season 2. Without usable progress the current season stays if the
      // title has it, otherwise the first listed one is taken; a title without episodes keeps the
      // old number.
      const saved = p ? this.meta.videos.find((v) => v.id === p.videoId) : undefined;
      if (saved && seasons.includes(saved.season)) this.season = saved.season;
      else if (seasons.length > 0 && !seasons.includes(this.season)) this.season = seasons[0]!;
      this.notify();
    } catch (e) {
      // `meta` still holds the given title after a failure, so the page remains usable and the
      // resume step below still runs.
      AppLog.addError(e);
      if (!this.shown) return;
      this.loading = false;
      this.notify();
    }
    if (this.resume && this.shown && !this._resumed) {
      // Set before the await, so another load() cannot start playback a second time.
      this._resumed = true;
      await this.play();
    }
  }

  setSeason(season: number): void {
    this.season = season;
    this.notify();
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
    this.notify();
  }

  /** What Play starts. */
  async play(): Promise<void> {
    // Provider titles come first, since they go straight to the player. Null is passed for a film
    // or a series without episodes, which then plays the version's own URL.
    if (this.iptv) {
      await this.playProvider(this.series ? this.nextVideo : null);
      return;
    }
    if (this.series) {
      const next = this.nextVideo;
      if (next) await this.deps.showStreams(this.meta, { video: next, autoResume: true });
      return;
    }
    await this.deps.showStreams(this.meta, { autoResume: true });
  }

  /** The sources of one episode, or of the film: the provider's versions, or the streams sheet. */
  async sources(video: Video | null): Promise<void> {
    const versions = this.versions;
    if (versions.length === 0) {
      await this.deps.showStreams(this.meta, { video });
      return;
    }
    if (versions.length === 1) {
      // With a single version there is nothing to ask. The explicit 0 also holds for the next
      // episode, which is started with the same index.
      await this.playProvider(video, 0);
      return;
    }
    const title = video ? `Choose a Version · S${video.season}, E${video.episode}` : 'Choose a Version';
    const picked = await this.deps.chooseVersion(title, versions, this.versionIndex);
    // The version sheet can be answered after the page has closed, and null means it was
    // dismissed. In both cases the earlier choice stays.
    if (picked === null || !this.shown) return;
    this.chooseVersion(picked);
    await this.playProvider(video, picked);
  }

  /** Plays a provider title, or one of its episodes, in one of its versions. */
  async playProvider(video: Video | null, index?: number): Promise<void> {
    const versions = this.versions;
    if (versions.length === 0) return;
    // Keeps the index inside the list: with two versions, 5 becomes 1 and -1 becomes 0.
    const at = Math.min(versions.length - 1, Math.max(0, index ?? this.versionIndex));
    const item = versions[at]!;
    let url = item.url;
    if (video) {
      const episode = providerEpisode(await this.providerEpisodes(item), video);
      if (!episode) {
        if (this.shown) this.deps.toast(`This version does not have S${video.season}, E${video.episode}.`);
        return;
      }
      url = episode.url;
    }
    AppLog.add(`SOURCE play (IPTV): ${item.name}${video ? ` S${video.season}E${video.episode}` : ''}`);
    // Stops a version that has no URL of its own, and a page that closed while the episodes were
    // being fetched.
    if (url === '' || !this.shown) return;
    // The next episode is taken from the title's list, not the version's. A version may lack it,
    // which shows as a toast once the player asks for it. Without an explicit `index`, that later
    // call uses the version chosen by then.
    const next = video ? Library.nextEpisode(this.meta, video.id) : null;
    // The player gets a copy of the title that names the played version in `srcId`, the field from
    // which a later page can find its initial version; `this.meta` is left unchanged.
    this.deps.openPlayer({
      meta: new Meta({ ...this.meta.raw, srcId: item.id }),
      ...(video ? { video } : {}),
      url,
      headers: {},
      // The provider's stream URL carries the login in its path; the key saved with progress must not.
      streamKey: video ? `${item.id}:${video.season}:${video.episode}` : item.id,
      title: this.meta.name,
      live: false,
      ...(next ? { onNext: () => this.playProvider(next, index) } : {}),
      nextLabel: next ? `S${next.season}E${next.episode}` : '',
    });
  }

  /** A version's episodes, fetched once per page. */
  async providerEpisodes(item: VodItem): Promise<ProviderEpisodes | null> {
    const cached = this._providerCache.get(item.id);
    if (cached) return cached;
    try {
      const fetching = this.deps.seriesEpisodes(item);
      // Null means there is no source to ask, so it is neither logged nor cached, and a later call
      // asks again. A failed fetch is not cached either.
      if (!fetching) return null;
      const episodes = await fetching;
      this._providerCache.set(item.id, episodes);
      return episodes;
    } catch (e) {
      AppLog.addError(e);
      return null;
    }
  }

  private async _providerVideos(loaded: Meta): Promise<void> {
    // The list comes from the first version whichever one is chosen, so switching versions does
    // not change the episodes on the page.
    const first = this.versions[0];
    if (!first) return;
    const episodes = await this.providerEpisodes(first);
    if (!episodes) return;
    const videos = providerVideos(this.given.id, episodes);
    // The ids are built on the title's id, S1E2 of series:1 being series:1:1:2, so progress
    // belongs to the title and not to a version. An empty answer leaves the title as it was
    // loaded.
    if (videos.length > 0) loaded.raw['videos'] = videos;
  }

  /** A menu entry's action. */
  async choose(value: MenuValue): Promise<void> {
    const lib = this.deps.library;
    const snapshot = this.meta.snapshot;
    switch (value) {
      case 'sources':
        if (this.series) {
          const next = this.nextVideo;
          if (next) await this.sources(next);
        } else {
          await this.sources(null);
        }
        return;
      case 'add':
        // This entry and 'lib' call the same toggle and differ only in the toast. The text is
        // right as long as the menu offers the entry that fits `onList`.
        await lib.toggle(snapshot);
        this.deps.toast('Added to Library');
        return;
      case 'download':
        await this.deps.showStreams(this.meta, { download: true });
        return;
      case 'playlist':
        await this.deps.showSaveToPlaylist(snapshot);
        return;
      case 'cw':
        await lib.removeProgress(this.given.id);
        this.deps.toast('Removed from Continue Watching');
        return;
      case 'lib':
        await lib.toggle(snapshot);
        this.deps.toast('Removed from Library');
        return;
    }
  }

  /** An episode card's download control (add-on titles only). */
  downloadEpisode(video: Video): Promise<void> {
    // The limit to add-on titles is not checked here; `downloadsOffered` holds that condition.
    return this.deps.showStreams(this.meta, { video, download: true, sameKind: true });
  }
}
