// The add-on client and the store of the current profile's add-ons. A profile's add-on set is the
// built-in subtitles add-on, then the synced list (held in memory by the account's vault, carried by sync)
// and the device-only list (kept in the settings store). The stores it works with come in one object, so
// that tests can give it stores of their own.

import { NativeAccount } from '../../account/account';
import { AddonVault, LocalOnly } from '../../account/local_only';
import { ChangeNotifier } from '../../common/change_notifier';
import { NativeProfiles } from '../../profiles/profiles';
import { TitleDetails } from '../details/title_details';
import type { ExternalSubtitle } from './external_subtitle';
import { Addon, isMap, type CatalogRow, type Meta, type StreamSource } from '../records';
import { Tmdb } from '../tmdb/tmdb';
import { DISCOVER_SOURCES, HomeBoard, type FrontPage } from './home_board';
import { AddonRequests, ttlOf, type JsonOptions } from './addon_requests';
import {
  baseOf,
  builtInAddon,
  isLegacyCinemetaUrl,
  manifestIsUsable,
  normaliseManifestUrl,
  resourceUrl,
} from './manifest';
import { gatherStreams } from './streams';
import { gatherSubtitles } from './subtitles';
import { searchTitles, type TitleResults } from './title_search';

/** The synced add-on lists, per profile key, held in memory and filled by sync. */
export interface AddonVaultPort {
  get(key: string): string[] | null;
  set(key: string, urls: readonly string[]): string[];
  isHydrated(key: string): boolean;
}

/** The device-only add-on lists, per profile key. */
export interface LocalOnlyPort {
  addons(key: string): Promise<string[]>;
  setAddon(key: string, url: string, deviceOnly: boolean): Promise<void>;
}

export interface StremioDeps {
  /** The current profile's key of a storage base. */
  storageKey(base: string): string;
  vault: AddonVaultPort;
  localOnly: LocalOnlyPort;
  /** Arms the account's sync timer; does nothing while signed out. */
  scheduleSync(delayMs: number): void;
  /** The title search behind the search box; without one a search finds nothing. */
  search?: (query: string) => Promise<Meta[]>;
  /** The TMDB client the board reads its lists from; the app's own when not given. */
  tmdb?: () => Tmdb;
}

type PendingChange = { url: string; add: boolean };

/** The app's own stores: the current profile's keys, the account's vault and device-only lists, its sync. */
function appStores(): StremioDeps {
  return {
    storageKey: (base) => NativeProfiles.storageKey(base),
    vault: AddonVault,
    localOnly: LocalOnly,
    scheduleSync: (delayMs) => NativeAccount.instance.scheduleSync(delayMs),
    search: (query) => Tmdb.instance.search(query),
  };
}

export class Stremio extends ChangeNotifier {
  private static _instance: Stremio | null = null;

  /** The one add-on client, made on first use over the app's stores. */
  static get instance(): Stremio {
    return (Stremio._instance ??= new Stremio(appStores()));
  }

  /** Makes the one add-on client over the given stores, in place of any before it. */
  static setUp(deps: StremioDeps): Stremio {
    Stremio._instance = new Stremio(deps);
    return Stremio._instance;
  }

  /** Forgets the client and every answer held for the run; the next use makes a new one. */
  static _resetForTests(): void {
    Stremio._instance?._board._stop();
    Stremio._instance = null;
    AddonRequests._resetForTests();
  }

  static isLegacyCinemetaUrl(url: string): boolean {
    return isLegacyCinemetaUrl(url);
  }

  static _json(url: string, options?: JsonOptions): Promise<unknown> {
    return AddonRequests.json(url, options);
  }

  static _ttl(url: string): number {
    return ttlOf(url);
  }

  static _baseOf(manifestUrl: string): string {
    return baseOf(manifestUrl);
  }

  static _resourceUrl(base: string, resource: string, type: string, id: string, extra?: Record<string, string>): string {
    return resourceUrl(base, resource, type, id, extra);
  }

  /** The usable add-ons of the current profile, in installed order. */
  addons: Addon[] = [];
  /** Per add-on name, why the running stream search got nothing from it. */
  readonly addonStatus = new Map<string, string>();
  /** Names of the covering add-ons that have not answered the running stream search yet. */
  readonly pendingAddons = new Set<string>();

  /** The titles whose details were asked for lately, enriched. */
  readonly _details = new TitleDetails();

  private _loadSeq = 0;
  // Synced-list changes made before sync brought this run's list: sync replaces the list when it arrives,
  // so they are played again on top of it.
  private readonly _pending = new Map<string, PendingChange[]>();

  private readonly _board: HomeBoard;

  constructor(private readonly _deps: StremioDeps) {
    super();
    const tmdb = _deps.tmdb ?? (() => Tmdb.instance);
    this._board = new HomeBoard({
      hasAddons: () => this.addons.length > 0,
      load: () => this.load(),
      notify: () => this.notify(),
      storageKey: (base) => this._deps.storageKey(base),
      tmdb,
      genreId: (type, genre) => Tmdb.genreId(type, genre),
    });
  }

  // ---- the home board and the discover fronts

  /** The board shown on the home page. */
  get rows(): CatalogRow[] {
    return this._board.rows;
  }

  /** A board load runs and its first rows have not arrived. */
  get boardLoading(): boolean {
    return this._board.boardLoading;
  }

  /** A board load has ended (with or without rows). */
  get boardTried(): boolean {
    return this._board.boardTried;
  }

  /** The time of the board in memory, milliseconds since the epoch. */
  get boardAt(): number | null {
    return this._board.boardAt;
  }

  loadBoard(options: { force?: boolean } = {}): Promise<void> {
    return this._board.loadBoard(options);
  }

  browsePage(type: string, page: number, options: { genre?: string | null; index?: number } = {}): Promise<FrontPage> {
    return this._board.browsePage(type, page, options);
  }

  /** The first page of the popular film front of a genre. */
  async browse(genre: string): Promise<Meta[]> {
    return (await this._board.browsePage('movie', 1, { genre, index: 0 }))[0];
  }

  get discoverSources(): readonly string[] {
    return DISCOVER_SOURCES;
  }

  saveFront(type: string, titles: readonly Meta[]): Promise<void> {
    return this._board.saveFront(type, titles);
  }

  savedFront(type: string): [titles: Meta[], at: number] | null {
    return this._board.savedFront(type);
  }

  warmFronts(options: { force?: boolean } = {}): Promise<void> {
    return this._board.warmFronts(options);
  }

  warmPictures(titles: readonly Meta[]): void {
    this._board.warmPictures(titles);
  }

  /** Resolves when the board saves started so far are on disk. */
  _boardSaved(): Promise<void> {
    return this._board.saved();
  }

  startKeepFresh(): void {
    this._board.startKeepFresh();
  }

  refreshQuietly(options: { force?: boolean } = {}): Promise<void> {
    return this._board.refreshQuietly(options);
  }

  get builtInUrl(): string {
    return builtInAddon().url;
  }

  private get _key(): string {
    return this._deps.storageKey('velvix.addons');
  }

  isBuiltIn(addon: Addon): boolean {
    return addon.url === this.builtInUrl;
  }

  async isSynced(addon: Addon): Promise<boolean> {
    return !(await this._deps.localOnly.addons(this._key)).includes(addon.url);
  }

  /** The built-in URL, then the synced and the device-only URLs, each once, legacy metadata URLs left out. */
  async installedUrls(): Promise<string[]> {
    const key = this._key;
    this._replayPending(key);
    const synced = this._deps.vault.get(key) ?? [];
    const local = await this._deps.localOnly.addons(key);
    const builtIn = this.builtInUrl;
    const urls = new Set([...synced, ...local]);
    return [builtIn, ...[...urls].filter((u) => u !== builtIn && !isLegacyCinemetaUrl(u))];
  }

  /** `installedUrls` without the built-in URL and the device-only URLs. */
  async _syncedUrls(): Promise<string[]> {
    const local = new Set(await this._deps.localOnly.addons(this._key));
    const builtIn = this.builtInUrl;
    return (await this.installedUrls()).filter((u) => u !== builtIn && !local.has(u));
  }

  /**
   * Loads the manifests of the installed add-ons. Of two loads that overlap only the newer one sets the
   * list, so a slow load of the previous profile never replaces the current one's.
   */
  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    this._details.clear();
    const urls = await this.installedUrls();
    const loaded = await Promise.all(
      urls.map(async (url) => {
        try {
          const answer = await AddonRequests.json(url);
          return isMap(answer) ? new Addon(url, baseOf(url), answer) : null;
        } catch {
          return null;
        }
      }),
    );
    if (seq !== this._loadSeq) return;
    this.addons = loaded.filter((a): a is Addon => a !== null && manifestIsUsable(a.manifest));
    this.notify();
  }

  /** Validates the manifest behind a pasted link and installs the add-on on the synced or device-only list. */
  async install(link: string, synced: boolean): Promise<void> {
    const url = normaliseManifestUrl(link);
    const manifest = await AddonRequests.json(url);
    if (!isMap(manifest) || !('id' in manifest) || manifest['id'] === null) throw new Error('Not a valid add-on manifest.');
    if (!manifestIsUsable(manifest)) throw new Error('This add-on does not provide streams or subtitles.');
    if (isLegacyCinemetaUrl(url)) throw new Error('Cinemeta is not used: titles come from TMDB.');
    if (!(await this.installedUrls()).includes(url)) {
      const key = this._key;
      if (synced) {
        this._setSynced(key, [...(await this._syncedUrls()), url], [{ url, add: true }]);
      } else {
        await this._deps.localOnly.setAddon(key, url, true);
      }
    }
    await this.load();
  }

  async uninstall(addon: Addon): Promise<void> {
    if (this.isBuiltIn(addon)) return;
    const key = this._key;
    const list = (await this._syncedUrls()).filter((u) => u !== addon.url);
    this._setSynced(key, list, [{ url: addon.url, add: false }]);
    await this._deps.localOnly.setAddon(key, addon.url, false);
    await this.load();
  }

  /** Moves an add-on between the synced and the device-only list; the add-on set stays as it is. */
  async setSynced(addon: Addon, synced: boolean): Promise<void> {
    if (this.isBuiltIn(addon)) return;
    const key = this._key;
    const list = (await this._syncedUrls()).filter((u) => u !== addon.url);
    await this._deps.localOnly.setAddon(key, addon.url, !synced);
    if (synced) list.push(addon.url);
    this._setSynced(key, list, [{ url: addon.url, add: synced }]);
    this._deps.scheduleSync(1000);
    this.notify();
  }

  /** Merges add-on URLs that the account brings into the synced list. */
  async importUrls(urls: readonly string[]): Promise<void> {
    const key = this._key;
    const given = urls.filter((u) => !isLegacyCinemetaUrl(u));
    const local = new Set(await this._deps.localOnly.addons(key));
    const builtIn = this.builtInUrl;
    const result = [...new Set([...(await this.installedUrls()), ...given])].filter((u) => u !== builtIn && !local.has(u));
    this._setSynced(
      key,
      result,
      given.filter((u) => result.includes(u)).map((url) => ({ url, add: true })),
    );
    await this.load();
  }

  /** Forgets what is held in memory after a device wipe. */
  resetMemory(): void {
    this.addons = [];
    this._board.forget();
    this._pending.clear();
    this._details.clear();
    AddonRequests.clear();
    this.notify();
  }

  /** The title completed from TMDB with its IMDb ratings; never fails. */
  details(meta: Meta): Promise<Meta> {
    return this._details.details(meta);
  }

  streams(type: string, id: string, onUpdate?: (sources: StreamSource[]) => void): Promise<StreamSource[]> {
    return gatherStreams(this.addons, type, id, {
      status: this.addonStatus,
      pending: this.pendingAddons,
      onUpdate: onUpdate ?? (() => {}),
    });
  }

  subtitles(
    type: string,
    id: string,
    filename: string,
    extra: Readonly<Record<string, string>> | null | undefined,
    languages: readonly string[],
  ): Promise<ExternalSubtitle[]> {
    return gatherSubtitles(this.addons, builtInAddon(), { type, id, filename, extra: extra ?? {}, languages });
  }

  searchStream(query: string): TitleResults {
    return searchTitles(query, this._deps.search);
  }

  private _setSynced(key: string, list: readonly string[], changes: readonly PendingChange[]): void {
    this._deps.vault.set(key, list);
    if (this._deps.vault.isHydrated(key) || changes.length === 0) return;
    this._pending.set(key, [...(this._pending.get(key) ?? []), ...changes]);
  }

  private _replayPending(key: string): void {
    const changes = this._pending.get(key);
    if (!changes || !this._deps.vault.isHydrated(key)) return;
    this._pending.delete(key);
    const list = this._deps.vault.get(key) ?? [];
    for (const { url, add } of changes) {
      const at = list.indexOf(url);
      if (add && at < 0) list.push(url);
      else if (!add && at >= 0) list.splice(at, 1);
    }
    this._deps.vault.set(key, list);
    this._deps.scheduleSync(1000);
  }
}
