// The current profile's references to channels and titles: favourites in the user's order (with a copy of
// the last good list), named lists of channels or on-demand titles, the downloaded titles of on-demand
// lists, the last and recently watched channels, snapshots of referenced channels, and the channel
// preferences that carry the parental locks. A channel is known here by its stream URL only.
import { platform } from '../../platform';
import { NativeParental } from '../../profiles/parental';
import { decodeJson, isJsonObject, keepAside, type Json } from '../../common/stored_json';
import { decodeOrderedMap, encodeOrderedMap } from '../../common/ordered_json';
import { Channel } from './records';
import { isProviderId } from '../../catalog/library/title_names';

export type TitleMap = Record<string, unknown>;

/** The group key of the favourites view; no source's group name can start with U+0000. */
export const FAVOURITES_GROUP = '\u0000favourites';
export const RECENT_LIMIT = 20;
/** Pruning stops when more than this share of the references is stale: the lineup is likely incomplete. */
export const STALE_LIMIT = 0.25;

const TITLE_PREFIX = 'title:';
const XTREAM_LIVE = /\/live\/[^/]+\/[^/]+\/(\d+)/;

/** What the references need of the store around them. */
export interface RefsHost {
  /** The profile's storage key of "velvix.iptv". */
  iptvKey(): string;
  /** The profile's storage key of "velvix.chanprefs". */
  chanprefsKey(): string;
  channels(): readonly Channel[];
  visibleChannels(): readonly Channel[];
  notify(): void;
}

function isSetFlag(v: unknown): boolean {
  return v === true || v === 1;
}

function section(prefs: Record<string, unknown>, name: string): Record<string, unknown> | null {
  const s = prefs[name];
  return isJsonObject(s) ? s : null;
}

function lastByUrl(channels: readonly Channel[]): Map<string, Channel> {
  const byUrl = new Map<string, Channel>();
  for (const c of channels) byUrl.set(c.url, c);
  return byUrl;
}

function warn(key: string, why: string): void {
  console.warn(`STORE ${key}: ${why}`);
}

export class ChannelRefs {
  favourites = new Set<string>();
  lists = new Map<string, string[]>();
  vodLists = new Set<string>();
  downloadedTitles = new Map<string, TitleMap[]>();
  lastChannel = '';
  recent: string[] = [];
  channelPrefs: Record<string, unknown> = {};
  snapshots = new Map<string, Channel>();

  constructor(private readonly host: RefsHost) {}

  static titleOf(entry: string): TitleMap | null {
    if (!entry.startsWith(TITLE_PREFIX)) return null;
    const decoded = decodeJson(entry.slice(TITLE_PREFIX.length));
    return isJsonObject(decoded) ? decoded : null;
  }

  static isIptvTitle(title: TitleMap): boolean {
    return isProviderId(String(title['id'] ?? ''));
  }

  private _key(suffix: string): string {
    return this.host.iptvKey() + suffix;
  }

  // ---- reading at load ----

  /** Reads favourites, lists, downloaded titles, the last and recent channels (load step 3). */
  async read(): Promise<void> {
    const kv = platform().kv;
    const favKey = this._key('.favourites');
    const goodKey = favKey + '.lastGood';
    let favourites = kv.getStringList(favKey) ?? [];
    const lastGood = kv.getStringList(goodKey) ?? [];
    if (favourites.length === 0 && lastGood.length > 0) {
      favourites = lastGood;
      await kv.setStringList(favKey, favourites);
    }
    this.favourites = new Set(favourites);
    if (this.favourites.size > 0) await kv.setStringList(goodKey, [...this.favourites]);

    this.vodLists = new Set(kv.getStringList(this._key('.vodlists')) ?? []);
    this.downloadedTitles = new Map();
    for (const [name, value] of await this._readMap('.dltitles')) {
      if (!Array.isArray(value)) {
        warn(this._key('.dltitles'), `the downloaded titles of "${name}" are not a list; skipped`);
        continue;
      }
      this.downloadedTitles.set(name, value.filter(isJsonObject) as TitleMap[]);
    }
    this.lastChannel = kv.getString(this._key('.lastChannel')) ?? '';
    this.recent = kv.getStringList(this._key('.recent')) ?? [];
    this.lists = new Map();
    for (const [name, value] of await this._readMap('.playlists')) {
      if (!Array.isArray(value)) {
        warn(this._key('.playlists'), `the list "${name}" is not a list; skipped`);
        continue;
      }
      this.lists.set(
        name,
        value.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))),
      );
    }
  }

  /** Reads the channel preferences (load step 4); unreadable ones are kept aside and read as empty. */
  async readChannelPrefs(): Promise<void> {
    const key = this.host.chanprefsKey();
    const text = platform().kv.getString(key);
    if (text === undefined) {
      this.channelPrefs = {};
      return;
    }
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) {
      await keepAside(key, text, 'the channel preferences are not a JSON object');
      this.channelPrefs = {};
      return;
    }
    this.channelPrefs = decoded;
  }

  /** Reads the snapshots (load step 6); an unreadable entry is skipped, the others load. */
  async readSnapshots(): Promise<void> {
    this.snapshots = new Map();
    const key = this._key('.snapshots');
    const text = platform().kv.getString(key);
    if (text === undefined) return;
    const decoded = decodeJson(text);
    if (!isJsonObject(decoded)) {
      warn(key, 'the snapshots are not a JSON object; none read');
      return;
    }
    let skipped = 0;
    for (const [url, value] of Object.entries(decoded)) {
      try {
        this.snapshots.set(url, Channel.fromJson(value));
      } catch {
        skipped++;
      }
    }
    if (skipped > 0) warn(key, `${skipped} unreadable snapshot(s) skipped`);
  }

  /** A stored JSON map in stored order; absent gives none, unreadable is kept aside and gives none. */
  private async _readMap(suffix: string): Promise<Map<string, Json>> {
    const key = this._key(suffix);
    const text = platform().kv.getString(key);
    if (text === undefined) return new Map();
    const map = decodeOrderedMap(text);
    if (map) return map;
    await keepAside(key, text, 'not a JSON object');
    return new Map();
  }

  // ---- favourites, last and recent channels ----

  async toggleFavourite(channel: Channel): Promise<void> {
    const url = channel.url;
    if (this.favourites.has(url)) this.favourites.delete(url);
    else {
      this.favourites.add(url);
      this.snapshots.set(url, channel);
    }
    this.host.notify();
    const kv = platform().kv;
    const favKey = this._key('.favourites');
    await kv.setStringList(favKey, [...this.favourites]);
    if (this.favourites.size === 0) await kv.remove(favKey + '.lastGood');
    else await kv.setStringList(favKey + '.lastGood', [...this.favourites]);
    void this.saveSnapshots();
  }

  async reorderFavourite(url: string, index: number): Promise<void> {
    const order = [...this.favourites];
    const at = order.indexOf(url);
    if (at < 0 || !Number.isInteger(index) || index < 0 || index >= order.length || index === at) return;
    order.splice(at, 1);
    order.splice(index, 0, url);
    this.favourites = new Set(order);
    this.host.notify();
    await platform().kv.setStringList(this._key('.favourites'), order);
  }

  async setLastChannel(url: string): Promise<void> {
    this.lastChannel = url;
    this.recent = [url, ...this.recent.filter((u) => u !== url)].slice(0, RECENT_LIMIT);
    const kv = platform().kv;
    await kv.setString(this._key('.lastChannel'), url);
    await kv.setStringList(this._key('.recent'), this.recent);
    this.host.notify();
  }

  // ---- lists ----

  async createList(name: string, vod: boolean): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || this.lists.has(trimmed)) return;
    this.lists.set(trimmed, []);
    if (vod) {
      this.vodLists.add(trimmed);
      await this._writeVod();
    }
    await this._saveLists();
  }

  async renameList(oldName: string, newName: string): Promise<void> {
    const name = newName.trim();
    if (name === '' || name === oldName || !this.lists.has(oldName) || this.lists.has(name)) return;
    const renamed = new Map<string, string[]>();
    for (const [k, v] of this.lists) renamed.set(k === oldName ? name : k, v);
    this.lists = renamed;
    if (this.vodLists.delete(oldName)) this.vodLists.add(name);
    const titles = this.downloadedTitles.get(oldName);
    if (titles) {
      this.downloadedTitles.delete(oldName);
      this.downloadedTitles.set(name, titles);
    }
    const vodWrite = this._writeVod();
    await this._saveLists();
    await vodWrite;
  }

  async deleteList(name: string): Promise<void> {
    this.lists.delete(name);
    const marked = this.vodLists.delete(name);
    const titled = this.downloadedTitles.delete(name);
    if (marked || titled) await this._writeVod();
    await this._saveLists();
  }

  async toggleInList(list: string, channel: Channel): Promise<void> {
    const entries = this.lists.get(list);
    if (!entries || this.vodLists.has(list)) return;
    const at = entries.indexOf(channel.url);
    if (at >= 0) entries.splice(at, 1);
    else entries.push(channel.url);
    await this._saveLists();
  }

  async toggleTitleInList(list: string, title: TitleMap): Promise<void> {
    const entries = this.lists.get(list);
    if (!entries) return;
    if (ChannelRefs.isIptvTitle(title) === this.vodLists.has(list)) return;
    const id = title['id'];
    const at = entries.findIndex((e) => ChannelRefs.titleOf(e)?.['id'] === id);
    if (at >= 0) entries.splice(at, 1);
    else entries.push(TITLE_PREFIX + JSON.stringify(title));
    await this._saveLists();
  }

  async toggleDownloadedTitle(list: string, title: TitleMap): Promise<void> {
    if (!this.vodLists.has(list)) return;
    let titles = this.downloadedTitles.get(list);
    if (!titles) this.downloadedTitles.set(list, (titles = []));
    const at = titles.findIndex((t) => t['id'] === title['id']);
    if (at >= 0) titles.splice(at, 1);
    else titles.push({ ...title, downloaded: true });
    await this._writeVod();
    this.host.notify();
  }

  titleInList(list: string, id: string): boolean {
    return (this.lists.get(list) ?? []).some((e) => ChannelRefs.titleOf(e)?.['id'] === id);
  }

  downloadedInList(list: string, id: string): boolean {
    return (this.downloadedTitles.get(list) ?? []).some((t) => t['id'] === id);
  }

  private async _writeVod(): Promise<void> {
    const kv = platform().kv;
    await kv.setStringList(this._key('.vodlists'), [...this.vodLists]);
    await kv.setString(this._key('.dltitles'), encodeOrderedMap(this.downloadedTitles));
  }

  private async _saveLists(): Promise<void> {
    this.host.notify();
    await this._writeLists();
    void this.saveSnapshots();
  }

  private _writeLists(): Promise<void> {
    return platform().kv.setString(this._key('.playlists'), encodeOrderedMap(this.lists));
  }

  // ---- views and locks ----

  inGroup(group: string | null | undefined): Channel[] {
    const visible = this.host.visibleChannels();
    if (group === null || group === undefined) return [...visible];
    if (group === FAVOURITES_GROUP) {
      if (visible.length === 0) {
        const out: Channel[] = [];
        for (const url of this.favourites) {
          const snap = this.snapshots.get(url);
          if (snap) out.push(snap);
        }
        return out;
      }
      return this._byUrl([...this.favourites], visible);
    }
    return visible.filter((c) => c.group === group);
  }

  inList(name: string): Channel[] {
    const entries = this.lists.get(name);
    return entries ? this._byUrl(entries, this.host.visibleChannels()) : [];
  }

  private _byUrl(urls: readonly string[], visible: readonly Channel[]): Channel[] {
    const byUrl = lastByUrl(visible);
    const out: Channel[] = [];
    for (const url of urls) {
      const c = byUrl.get(url);
      if (c) out.push(c);
    }
    return out;
  }

  /**
   * The same object for as long as `isChannelLocked` and `isGroupLocked` give the same answers: their
   * inputs are whether a parental PIN is set and the channel preferences, which are replaced, never changed
   * in place. Views that keep lock answers keep them under it.
   */
  get locksKey(): object {
    const pinSet = NativeParental.isPinSet;
    const prefs = this.channelPrefs;
    if (this._locks?.pinSet !== pinSet || this._locks.prefs !== prefs) this._locks = { pinSet, prefs, key: {} };
    return this._locks.key;
  }
  private _locks: { pinSet: boolean; prefs: Record<string, unknown>; key: object } | null = null;

  isGroupLocked(group: string): boolean {
    if (!NativeParental.isPinSet) return false;
    if (isSetFlag(section(this.channelPrefs, 'lockedGroups')?.[group])) return true;
    return NativeParental.isAdultGroup(group);
  }

  isChannelLocked(channel: Channel): boolean {
    if (NativeParental.isPinSet && isSetFlag(section(this.channelPrefs, 'lockedChannels')?.[channel.url])) return true;
    return this.isGroupLocked(channel.group);
  }

  // ---- maintenance ----

  /** Every referenced channel URL: the favourites and every list entry. */
  private _referenced(): Set<string> {
    const refs = new Set(this.favourites);
    for (const entries of this.lists.values()) for (const e of entries) refs.add(e);
    return refs;
  }

  /** Keeps the last known record of each referenced channel, and only of those. Errors are ignored. */
  async saveSnapshots(): Promise<void> {
    try {
      const refs = this._referenced();
      // One pass over the lineup; a later channel of a URL replaces an earlier one.
      if (refs.size > 0) for (const c of this.host.channels()) if (refs.has(c.url)) this.snapshots.set(c.url, c);
      for (const url of [...this.snapshots.keys()]) if (!refs.has(url)) this.snapshots.delete(url);
      const out: Record<string, unknown> = {};
      for (const [url, c] of this.snapshots) out[url] = c.toJson();
      await platform().kv.setString(this._key('.snapshots'), JSON.stringify(out));
    } catch {}
  }

  /**
   * Removes references to channels the sources no longer send. An Xtream favourite survives a changed
   * panel address or password by its stream number. When more than a quarter of the references look stale
   * the lineup is more likely incomplete than the references wrong, so nothing is removed.
   */
  async pruneStale(channels: readonly Channel[], haveSources: boolean): Promise<void> {
    if (channels.length === 0 || !haveSources) return;
    const refs = this._referenced();
    if (refs.size === 0 && this.lastChannel === '') return;
    const asked = new Set(refs);
    if (this.lastChannel !== '') asked.add(this.lastChannel);
    // Only the stream numbers that references carry are looked for in the lineup's URLs.
    const askedIds = new Set<string>();
    for (const r of asked) {
      const m = r.startsWith(TITLE_PREFIX) ? null : XTREAM_LIVE.exec(r);
      if (m) askedIds.add(m[1]!);
    }
    const urls = new Set<string>();
    const liveIds = new Set<string>();
    for (const c of channels) {
      if (asked.has(c.url)) urls.add(c.url);
      if (askedIds.size === 0 || !c.url.includes('/live/')) continue;
      const m = XTREAM_LIVE.exec(c.url);
      if (m && askedIds.has(m[1]!)) liveIds.add(m[1]!);
    }
    const current = (entry: string) => {
      if (entry.startsWith(TITLE_PREFIX) || urls.has(entry)) return true;
      const m = XTREAM_LIVE.exec(entry);
      return m !== null && liveIds.has(m[1]!);
    };
    let stale = 0;
    for (const r of refs) if (!current(r)) stale++;
    if (refs.size > 0 && stale > STALE_LIMIT * refs.size) return;

    let changed = false;
    for (const f of [...this.favourites]) {
      if (!current(f)) {
        this.favourites.delete(f);
        changed = true;
      }
    }
    for (const [name, entries] of this.lists) {
      const kept = entries.filter(current);
      if (kept.length !== entries.length) {
        this.lists.set(name, kept);
        changed = true;
      }
    }
    if (this.lastChannel !== '' && !current(this.lastChannel)) {
      this.lastChannel = '';
      changed = true;
    }
    if (!changed) return;
    await this._writeForgettable();
    this.host.notify();
  }

  /**
   * Forgets the references to a removed or replaced source's channels: favourites, list entries (a list
   * left without entries goes; one that was empty stays), their channel preferences and the last channel.
   */
  async forget(urls: ReadonlySet<string>, ids: ReadonlySet<string>): Promise<void> {
    for (const u of urls) this.favourites.delete(u);
    for (const [name, entries] of [...this.lists]) {
      if (entries.length === 0) continue;
      const kept = entries.filter((e) => !urls.has(e));
      if (kept.length === 0) this.lists.delete(name);
      else if (kept.length !== entries.length) this.lists.set(name, kept);
    }
    const prefs: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(this.channelPrefs)) if (!urls.has(k) && !ids.has(k)) prefs[k] = v;
    this.channelPrefs = prefs;
    if (urls.has(this.lastChannel)) this.lastChannel = '';
    await this._writeForgettable();
    await platform().kv.setString(this.host.chanprefsKey(), JSON.stringify(this.channelPrefs));
  }

  private async _writeForgettable(): Promise<void> {
    const kv = platform().kv;
    await kv.setStringList(this._key('.favourites'), [...this.favourites]);
    await this._writeLists();
    await kv.setString(this._key('.lastChannel'), this.lastChannel);
  }

  /** Forgets the snapshots (sign-out). */
  clearSnapshots(): void {
    this.snapshots = new Map();
  }
}
