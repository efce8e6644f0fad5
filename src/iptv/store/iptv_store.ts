// The store of the current profile's IPTV data: its sources, the merged lineup of their channels and the
// visible lineup with its groups, the lineup cache file, the refresh queue, and (in iptv_store_refs.ts)
// favourites, lists, recent channels and locks. Screens listen to it; the account client schedules a sync on
// every notification.
import { platform } from '../../platform';
import { joinPath } from '../../platform/paths';
import { ChangeNotifier } from '../../common/change_notifier';
import { maskError } from '../../common/log_mask';
import { NativeProfiles } from '../../profiles/profiles';
import { NativeAccount } from '../../account/account';
import { LocalOnly } from '../../account/local_only';
import { GuideCache } from '../guide/guide_cache';
import { GuideExtras } from '../guide/guide_extras';
import { HeavyJobs } from './heavy_jobs';
import { IptvStoreGuide } from './iptv_store_guide';
import { IptvLogos } from '../logos/iptv_store_logos';
import { ChannelRefs, type TitleMap } from './iptv_store_refs';
import { maskSourceSecrets, readStoredSources, writeStoredSources } from './iptv_store_sources';
import { LineupCache, cacheFileName, cachePath, identityCode, legacyCacheName, sourceIdentity } from './lineup_cache';
import { LineupSources } from '../m3u/lineup_sources';
import { LogoMisses } from '../logos/logo_cache';
import { VodSearch } from '../vod/vod_search';
import { Library } from '../../catalog/library/library';
import { Channel, Provider, type CatchupEntry, type Programme } from './records';
import { fetchSource } from './source_fetch';
import { XtreamClient, normaliseServer } from '../xtream/xtream_client';
import { forgetStored } from '../xtream/xtream_calls';
import { SourceError } from './source_error';

export { FAVOURITES_GROUP, type TitleMap } from './iptv_store_refs';

/** A cache older than this makes the load refresh every enabled source; exactly this old does not. */
export const CACHE_MAX_AGE_MS = 4 * 3600 * 1000;
const NO_CACHE_AGE_MS = 30 * 24 * 3600 * 1000;
export const NO_CHANNELS = 'The provider returned no channels.';

export interface ChannelGroup {
  readonly name: string;
  readonly count: number;
}

function describe(e: unknown): string {
  return maskError(e instanceof Error ? e.message : String(e));
}

export class IptvStore extends ChangeNotifier {
  private static _instance: IptvStore | null = null;

  static get instance(): IptvStore {
    return (IptvStore._instance ??= new IptvStore());
  }

  /** A fresh store in place of the singleton; for tests only. */
  static _resetForTests(): IptvStore {
    IptvStore._instance?._guide._stopForTests();
    IptvStore._instance?._logos.dispose();
    IptvStore._instance = null;
    return IptvStore.instance;
  }

  static titleOf(entry: string): TitleMap | null {
    return ChannelRefs.titleOf(entry);
  }

  static isIptvTitle(title: TitleMap): boolean {
    return ChannelRefs.isIptvTitle(title);
  }

  private _sources: Provider[] = [];
  /** Stored source entries that could not be read, written back unchanged after the readable ones. */
  private _unreadableSources: unknown[] = [];
  private _channels: Channel[] = [];
  private _visible: Channel[] = [];
  private _groups: ChannelGroup[] = [];
  private _refreshing = false;
  private readonly _inFlight = new Map<string, string>();
  private readonly _pending = new Set<string>();
  private _drain: Promise<void> | null = null;
  private _drainEpoch = 0;
  private _loading: Promise<void> | null = null;
  private _loadAgain = false;
  private _cacheAgeMs = NO_CACHE_AGE_MS;
  private readonly _reportedExpiry = new Map<string, number>();
  private _cacheWrites: Promise<void> = Promise.resolve();
  private _searchNames: { of: readonly Channel[]; names: readonly string[] } | null = null;
  private _warming = false;
  /** Raised with every change of the lineup other than a cache read, so that a read cannot undo one. */
  private _lineupChanges = 0;
  /** Raised when the account's work is stopped: loads and refreshes begun before it end without effect. */
  private _epoch = 0;
  /** Aborted with the account's work: ends the source download running. */
  private _fetches = new AbortController();

  private readonly _refs = new ChannelRefs({
    iptvKey: () => this._iptvKey(),
    chanprefsKey: () => NativeProfiles.storageKey('velvix.chanprefs'),
    channels: () => this._channels,
    visibleChannels: () => this._visible,
    notify: () => this.notify(),
  });

  private readonly _guide = new IptvStoreGuide({
    sources: () => this._sources,
    notify: () => this.notify(),
  });

  private readonly _logos = new IptvLogos(() => this.notify());

  private constructor() {
    super();
  }

  // ---- read access ----

  get sources(): readonly Provider[] {
    return this._sources;
  }
  get channels(): readonly Channel[] {
    return this._channels;
  }
  get visibleChannels(): readonly Channel[] {
    return this._visible;
  }
  get groups(): readonly ChannelGroup[] {
    return this._groups;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  isRefreshing(sourceId: string): boolean {
    return this._inFlight.has(sourceId);
  }
  /** Age of the lineup cache file last read; 30 days until one has been read. */
  get cacheAgeMs(): number {
    return this._cacheAgeMs;
  }

  get favourites(): ReadonlySet<string> {
    return this._refs.favourites;
  }
  get lists(): ReadonlyMap<string, readonly string[]> {
    return this._refs.lists;
  }
  get vodLists(): ReadonlySet<string> {
    return this._refs.vodLists;
  }
  get downloadedTitles(): ReadonlyMap<string, readonly TitleMap[]> {
    return this._refs.downloadedTitles;
  }
  get lastChannel(): string {
    return this._refs.lastChannel;
  }
  get recent(): readonly string[] {
    return this._refs.recent;
  }
  get channelPrefs(): Readonly<Record<string, unknown>> {
    return this._refs.channelPrefs;
  }
  /** Stays the same object while the channel and group locks give the same answers. */
  get locksKey(): object {
    return this._refs.locksKey;
  }
  get snapshots(): ReadonlyMap<string, Channel> {
    return this._refs.snapshots;
  }

  sourceChannelCount(id: string): number {
    let n = 0;
    for (const c of this._channels) if (c.playlistId === id) n++;
    return n;
  }

  /** The first enabled source, else the first source. */
  get provider(): Provider | null {
    return this._sources.find((s) => s.enabled) ?? this._sources[0] ?? null;
  }

  /** A client for the provider when that is an Xtream source, else for the first enabled, else the first Xtream source. */
  get xtream(): XtreamClient | null {
    const p = this.provider;
    const source =
      p?.kind === 'xtream'
        ? p
        : (this._sources.find((s) => s.kind === 'xtream' && s.enabled) ?? this._sources.find((s) => s.kind === 'xtream'));
    return source ? new XtreamClient(source) : null;
  }

  localSourceIds(): Promise<Set<string>> {
    return LocalOnly.sources(this._iptvKey());
  }

  private _iptvKey(): string {
    return NativeProfiles.storageKey('velvix.iptv');
  }

  private _profileId(): string {
    return NativeProfiles.instance.currentId;
  }

  private _cacheFile(): string {
    return cachePath(cacheFileName(this._sources, this._profileId()));
  }

  // ---- load ----

  /** Reads everything the store keeps for the current profile; a call during a load joins it. */
  load(): Promise<void> {
    if (this._loading) {
      this._loadAgain = true;
      return this._loading;
    }
    const run = (async () => {
      do {
        this._loadAgain = false;
        await this._loadOnce();
      } while (this._loadAgain);
    })();
    const loading = run.finally(() => {
      if (this._loading === loading) this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  private async _loadOnce(): Promise<void> {
    const clock = platform().clock;
    const epoch = this._epoch;
    await GuideExtras.init();
    if (epoch !== this._epoch) return;
    void GuideExtras.ensureLinks().catch((e: unknown) => console.warn(`IPTV guide links: ${describe(e)}`));
    this.scheduleGuides();

    const read = await readStoredSources(this._iptvKey(), clock.now());
    // Stopped meanwhile (a sign-out): these sources are the old account's.
    if (epoch !== this._epoch) return;
    this._sources = read.sources;
    this._unreadableSources = read.unreadable;
    maskSourceSecrets(this._sources);

    await this._refs.read();
    await this._refs.readChannelPrefs();
    try {
      this._logos.load();
    } catch (e) {
      console.warn(`IPTV logo picks not read: ${describe(e)}`);
    }
    await this._refs.readSnapshots();

    await this._readLineupCache();
    if (epoch !== this._epoch) return;

    this._rebuildVisibleChannels();
    this.notify();
    void this._refs.saveSnapshots();
    void this.pruneStale().catch((e: unknown) => console.warn(`IPTV pruning: ${describe(e)}`));

    const enabled = this._sources.filter((s) => s.enabled);
    if (enabled.length === 0) return;
    const due =
      this._channels.length === 0 || enabled.some((s) => this.sourceChannelCount(s.id) === 0) || this._cacheAgeMs > CACHE_MAX_AGE_MS;
    if (due) void this.refresh().catch((e: unknown) => console.warn(`IPTV refresh: ${describe(e)}`));
  }

  /** Takes the lineup from the cache file of the current sources, else from the legacy file. */
  private async _readLineupCache(): Promise<void> {
    const files = platform().files;
    // A queued write holds the newest lineup: read the file after it.
    await this._cacheWrites;
    try {
      let path = this._cacheFile();
      let stat = await files.stat(path);
      if (!stat) {
        path = cachePath(legacyCacheName(this._profileId()));
        stat = await files.stat(path);
      }
      if (!stat) return;
      const ageMs = platform().clock.now() - stat.mtimeMs;
      const changes = this._lineupChanges;
      const channels = await LineupCache.read(path, this._sources);
      // A refresh or connect that finished meanwhile holds newer channels than the file read.
      if (this._lineupChanges !== changes) return;
      this._cacheAgeMs = ageMs;
      this._channels = channels;
    } catch (e) {
      console.warn(`IPTV lineup cache not read: ${describe(e)}`);
    }
  }

  // ---- guide ----

  /** Raised whenever a source's guide changed; channel rows listen to it. */
  get guideVersion(): IptvStoreGuide['guideVersion'] {
    return this._guide.guideVersion;
  }
  guideFor(channel: Channel): Programme[] {
    return this._guide.guideFor(channel);
  }
  programmesFor(channel: Channel, count: number): Promise<Programme[]> {
    return this._guide.programmesFor(channel, count);
  }
  catchUp(channel: Channel): Promise<CatchupEntry[]> {
    return this._guide.catchUp(channel);
  }
  /** Runs the guide pass after `after` milliseconds (default 6 s), and from then on every 300 s. */
  scheduleGuides(options?: { after?: number }): void {
    this._guide.scheduleGuides(options);
  }
  /** The look-ups read the picks and guides afresh on every call: nothing to drop. */
  invalidateGuideCache(): void {}

  // ---- logos ----

  /** Addresses to try for a channel's logo, best first (memory only; look-ups are queued behind it). */
  logoUrls(channel: Channel): string[] {
    return this._logos.logoUrls(channel);
  }
  /** Warms the logo cache with the first logo of each of the first 80 channels. */
  prefetchLogos(channels: readonly Channel[]): Promise<void> {
    return this._logos.prefetchLogos(channels);
  }
  /** Rebuilds the logo views after a logo pick changed. */
  refreshLogos(): void {
    this._logos.refreshLogos();
  }

  private _setChannels(channels: Channel[]): void {
    this._channels = channels;
    this._lineupChanges++;
  }

  // ---- visible lineup ----

  private _rebuildVisibleChannels(): void {
    const enabled = new Set(this._sources.filter((s) => s.enabled).map((s) => s.id));
    const visible: Channel[] = [];
    const counts = new Map<string, number>();
    for (const c of this._channels) {
      if (!enabled.has(c.playlistId)) continue;
      visible.push(c);
      counts.set(c.group, (counts.get(c.group) ?? 0) + 1);
    }
    this._visible = visible;
    this._groups = [...counts].map(([name, count]) => ({ name, count }));
    this._warmSearchKeys();
    if (visible.length > 0) {
      void LogoMisses.checkHosts(visible.map((c) => c.logo)).catch(() => undefined);
    }
  }

  // ---- search ----

  /**
   * The names of the visible lineup, in its order: one array per lineup, which the search worker holds
   * (with the keys it made of them) while that lineup stands.
   */
  searchNames(): readonly string[] {
    const lineup = this._visible;
    if (this._searchNames?.of !== lineup) this._searchNames = { of: lineup, names: lineup.map((c) => c.name) };
    return this._searchNames.names;
  }

  /**
   * Sends the names of a new visible lineup to the search worker a turn later, so that the first search
   * finds their keys made and held there; a lineup replaced within the same turn (several rebuilds in a
   * row) is never sent.
   */
  private _warmSearchKeys(): void {
    if (this._warming || this._visible.length === 0) return;
    this._warming = true;
    platform().clock.setTimeout(() => {
      this._warming = false;
      if (this._visible.length === 0) return;
      VodSearch.holdNames(this.searchNames());
    }, 0);
  }

  // ---- refresh ----

  /** Fetches every enabled source again (or the one with `sourceId`); completes when the queue is drained. */
  refresh(options?: { sourceId?: string }): Promise<void> {
    const only = options?.sourceId;
    for (const s of this._sources) {
      if (!s.enabled || (only !== undefined && s.id !== only)) continue;
      if (this._inFlight.get(s.id) === sourceIdentity(s)) continue;
      this._pending.add(s.id);
    }
    // A queue still ending after the account's work was stopped is no queue to join.
    if (this._drain && this._drainEpoch === this._epoch) return this._drain;
    if (this._pending.size === 0) return Promise.resolve();
    this._drainEpoch = this._epoch;
    const drain = this._drainRefreshes();
    this._drain = drain;
    return drain;
  }

  private async _drainRefreshes(): Promise<void> {
    const epoch = this._epoch;
    const signal = this._fetches.signal;
    this._refreshing = true;
    this.notify();
    try {
      while (this._pending.size > 0 && epoch === this._epoch) {
        const id = this._pending.values().next().value as string;
        this._pending.delete(id);
        const source = this._sources.find((s) => s.id === id && s.enabled);
        if (!source) continue;
        const identity = sourceIdentity(source);
        this._inFlight.set(id, identity);
        try {
          const list = await HeavyJobs.run(`channels:${id}:${identityCode(identity)}`, 0, () => this._fetch(source, signal));
          if (epoch !== this._epoch) break;
          await this._takeRefreshed(id, identity, list);
        } catch (e) {
          if (epoch === this._epoch) console.warn(`IPTV refresh of ${id} failed: ${describe(e)}`);
        } finally {
          if (this._inFlight.get(id) === identity) this._inFlight.delete(id);
          if (epoch === this._epoch) {
            this._rebuildVisibleChannels();
            this.notify();
          }
        }
      }
    } finally {
      if (epoch === this._epoch) {
        this._drain = null;
        this._refreshing = false;
        this._rebuildVisibleChannels();
        this.notify();
        void this._refs.saveSnapshots();
      }
    }
  }

  /** Takes a fetched list for a source, unless the source went or changed meanwhile. */
  private async _takeRefreshed(id: string, identity: string, list: readonly Channel[]): Promise<void> {
    const now = this._sources.find((s) => s.id === id);
    if (!now || sourceIdentity(now) !== identity) {
      console.info(`IPTV refresh of ${id} dropped: the source changed while it ran`);
      return;
    }
    if (list.length === 0) throw new SourceError(NO_CHANNELS);
    const restored = LineupSources.restore(list, [now]);
    if (restored.length === 0) throw new Error('none of the fetched channels belongs to the source');
    this._setChannels([...this._channels.filter((c) => c.playlistId !== id), ...restored]);
    await this._persistChannelCache();
  }

  private _fetch(source: Provider, signal?: AbortSignal): Promise<Channel[]> {
    return fetchSource(source, (ms) => this._reportedExpiry.set(source.id, ms), signal);
  }

  // ---- the cache file ----

  /** Queues a write of the lineup to the cache file of the current sources; never fails, never overlaps. */
  private _persistChannelCache(): Promise<void> {
    const path = this._cacheFile();
    const copy = [...this._channels];
    const sources = [...this._sources];
    const write = this._cacheWrites
      .catch(() => undefined)
      .then(() => LineupCache.write(path, copy, sources))
      .catch((e: unknown) => console.warn(`IPTV lineup cache not written: ${describe(e)}`));
    this._cacheWrites = write;
    return write;
  }

  // ---- sources ----

  /** Adds a source, or replaces the one with its id, after fetching its channels; fails with the fetch's error. */
  async connect(given: Provider, options?: { sync?: boolean }): Promise<void> {
    const sync = options?.sync ?? true;
    const clock = platform().clock;
    const id = given.id !== '' ? given.id : 'p' + Math.trunc(clock.now() * 1000).toString(36);
    let source = new Provider({
      id,
      kind: given.kind,
      server: given.kind === 'xtream' ? normaliseServer(given.server) : given.server.trim(),
      username: given.username.trim(),
      password: given.password.trim(),
      name: given.name.trim(),
      enabled: given.enabled,
      epgUrl: given.epgUrl,
      epgShift: 0,
      addedAt: given.addedAt !== 0 ? given.addedAt : clock.now(),
      expiresAt: 0,
    });
    this._reportedExpiry.delete(id);
    // The new login is masked from the first request on: the fetch may log.
    maskSourceSecrets([...this._sources, source]);
    const fetched = await this._fetch(source);
    if (fetched.length === 0) throw new SourceError(NO_CHANNELS);
    source = source.copyWith({ expiresAt: this._reportedExpiry.get(id) ?? 0 });

    const at = this._sources.findIndex((s) => s.id === id);
    if (at >= 0) {
      const old = this._sources[at]!;
      const oldChannels = this._channels.filter((c) => c.playlistId === id);
      this._sources = this._sources.map((s, i) => (i === at ? source : s));
      this._setChannels(this._channels.filter((c) => c.playlistId !== id));
      if (sourceIdentity(old) !== sourceIdentity(source)) await this._forgetProvider(old, oldChannels);
    } else {
      this._sources = [...this._sources, source];
    }
    this._setChannels([...this._channels, ...fetched]);
    if (!sync) await LocalOnly.setSource(this._iptvKey(), id, true);
    await this._writeSources();
    await this._persistChannelCache();
    this._rebuildVisibleChannels();
    this.notify();
    // A source the store did not hold has no guide yet: its pass runs now, not at the next 5-minute one.
    if (at < 0 && source.enabled) this.scheduleGuides({ after: 0 });
  }

  async removeSource(id: string): Promise<void> {
    const source = this._sources.find((s) => s.id === id);
    const channels = this._channels.filter((c) => c.playlistId === id);
    this._sources = this._sources.filter((s) => s.id !== id);
    this._setChannels(this._channels.filter((c) => c.playlistId !== id));
    if (source) await this._forgetProvider(source, channels);
    await LocalOnly.setSource(this._iptvKey(), id, false);
    await this._writeSources();
    await this._persistChannelCache();
    this._rebuildVisibleChannels();
    this.notify();
  }

  async setSourceEnabled(id: string, enabled: boolean): Promise<void> {
    if (this._sources.some((s) => s.id === id)) {
      this._sources = this._sources.map((s) => (s.id === id ? s.copyWith({ enabled }) : s));
    }
    await this._writeSources();
    this._rebuildVisibleChannels();
    this.notify();
    if (enabled) {
      this.scheduleGuides({ after: 0 });
      if (this.sourceChannelCount(id) === 0) await this.refresh({ sourceId: id });
    }
  }

  async setSourceSynced(id: string, synced: boolean): Promise<void> {
    await LocalOnly.setSource(this._iptvKey(), id, !synced);
    NativeAccount.instance.scheduleSync(1000);
    this.notify();
  }

  private async _writeSources(): Promise<void> {
    await writeStoredSources(this._iptvKey(), this._sources, this._unreadableSources);
    // After the write: the stored lists are read for the other profiles' sources and must not hold a gone one.
    maskSourceSecrets(this._sources);
  }

  /**
   * Forgets a source that was removed or replaced by another identity: the references to its channels,
   * its stored catalogue, its old guide files, and, when it was the last Xtream source, the provider's
   * titles in the library. A source replaced under the same id by another Xtream login is not the last one:
   * the replacement serves the same titles.
   */
  private async _forgetProvider(source: Provider, channels: readonly Channel[]): Promise<void> {
    const urls = new Set(channels.map((c) => c.url));
    const ids = new Set(channels.map((c) => c.id));
    await this._refs.forget(urls, ids);
    if (source.kind === 'xtream') {
      await forgetStored(new XtreamClient(source));
      if (!this._sources.some((s) => s.kind === 'xtream' && s !== source)) {
        await Library.instance.removeWhere(Library.isProviderId);
      }
    }
    await this._removeOldGuideFiles();
    this.notify();
  }

  private async _removeOldGuideFiles(): Promise<void> {
    const files = platform().files;
    const dir = files.folder('support');
    // Names come from the listing and are only compared: the profile id never builds a path here.
    const prefix = `epg-${this._profileId()}-`;
    try {
      for (const e of await files.list(dir)) {
        if (!e.isDirectory && e.name.startsWith(prefix) && e.name.endsWith('.json')) {
          await files.remove(joinPath(dir, e.name)).catch(() => undefined);
        }
      }
    } catch {}
  }

  /**
   * Ends the work the account's data started: a load and the refresh queue stop taking anything in (the
   * source download running is aborted), the guide-link pass and the guide downloads end, and the guides
   * in memory are forgotten. Run first by the device wipe, so nothing of them lands after it.
   */
  stopAccountWork(): void {
    this._epoch++;
    this._pending.clear();
    this._inFlight.clear();
    this._drain = null;
    this._refreshing = false;
    this._fetches.abort();
    this._fetches = new AbortController();
    GuideExtras.resetMemory();
    GuideCache.resetMemory();
    this._guide.resetMemory();
  }

  /** Forgets every source and empties the store's source data (the account's device wipe). */
  async signOut(): Promise<void> {
    this.stopAccountWork();
    const cacheFile = this._cacheFile();
    this._refs.clearSnapshots();
    for (const source of [...this._sources]) {
      const channels = this._channels.filter((c) => c.playlistId === source.id);
      // Each source leaves the list as it is forgotten, so that the last Xtream source is seen as the last.
      this._sources = this._sources.filter((s) => s !== source);
      await this._forgetProvider(source, channels);
    }
    this._sources = [];
    this._unreadableSources = [];
    this._setChannels([]);
    this._rebuildVisibleChannels();
    const k = this._iptvKey();
    await platform().kv.removeMany([k + '.provider', k + '.sources', k + '.snapshots']);
    maskSourceSecrets(this._sources);
    const files = platform().files;
    await this._cacheWrites.catch(() => undefined);
    for (const path of [cacheFile, cachePath(legacyCacheName(this._profileId()))]) {
      await files.remove(path).catch(() => undefined);
    }
    this.notify();
  }

  // ---- favourites, lists, recent channels and locks ----

  toggleFavourite(channel: Channel): Promise<void> {
    return this._refs.toggleFavourite(channel);
  }
  reorderFavourite(url: string, index: number): Promise<void> {
    return this._refs.reorderFavourite(url, index);
  }
  setLastChannel(url: string): Promise<void> {
    return this._refs.setLastChannel(url);
  }
  inGroup(group?: string | null): Channel[] {
    return this._refs.inGroup(group);
  }
  inList(name: string): Channel[] {
    return this._refs.inList(name);
  }
  isChannelLocked(channel: Channel): boolean {
    return this._refs.isChannelLocked(channel);
  }
  isGroupLocked(group: string): boolean {
    return this._refs.isGroupLocked(group);
  }
  createList(name: string, vod: boolean): Promise<void> {
    return this._refs.createList(name, vod);
  }
  renameList(oldName: string, newName: string): Promise<void> {
    return this._refs.renameList(oldName, newName);
  }
  deleteList(name: string): Promise<void> {
    return this._refs.deleteList(name);
  }
  toggleInList(list: string, channel: Channel): Promise<void> {
    return this._refs.toggleInList(list, channel);
  }
  toggleTitleInList(list: string, title: TitleMap): Promise<void> {
    return this._refs.toggleTitleInList(list, title);
  }
  toggleDownloadedTitle(list: string, title: TitleMap): Promise<void> {
    return this._refs.toggleDownloadedTitle(list, title);
  }
  titleInList(list: string, id: string): boolean {
    return this._refs.titleInList(list, id);
  }
  downloadedInList(list: string, id: string): boolean {
    return this._refs.downloadedInList(list, id);
  }
  /** Removes references to channels the sources no longer send (run after each load). */
  pruneStale(): Promise<void> {
    return this._refs.pruneStale(this._channels, this._sources.length > 0);
  }
}
