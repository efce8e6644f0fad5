// The six secret payloads of a profile and how they are gathered from what the stores have stored. They
// leave the device only sealed; a payload whose stored data cannot be read is not gathered, and its
// record counts as unknown until it can be.
import { Provider } from '../iptv/store/records';
import { LocalOnly } from '../account/local_only';
import { NativeVault } from '../account/vault';
import { recordId, type Unknowns } from './records';
import { readJson, readObject, readStringList, readText, UNREADABLE, type Read } from './stored';
import type { SyncState } from './state';
import { isObject, textOf, type JsonObject, type SyncDevice } from './types';
import { associatedData, type SyncScope } from './scope';

export type { SyncScope } from './scope';
import { decodeOrderedMap } from '../common/ordered_json';

export const CAPS = { addons: 200, sources: 50, pins: 1000, lists: 100, reminders: 500, groupOrder: 500, recent: 20 } as const;
export const PHOTO_MAX_BYTES = 174_080;
export const PHOTO_MAX_WIDTH = 256;
export const LEGACY_SOURCE_ID = 'native-provider';
const SYNCED_KINDS = new Set(['xtream', 'm3u', 'stream']);

export function deviceOnlySources(scope: SyncScope): Set<string> {
  const list = scope.device.store.getStringList(LocalOnly._addonsKey(scope.keys.iptv));
  return new Set(list ?? []);
}

export interface StoredSource {
  /** The source in its stored form (members in stored-form order). */
  json: JsonObject;
  raw: unknown;
}

/** The stored IPTV data of a profile. */
export interface IptvData {
  hasSourcesKey: boolean;
  hasLegacy: boolean;
  sources: StoredSource[];
  /** Stored source entries that cannot be read, carried along unchanged. */
  unreadableSources: unknown[];
  favourites: string[];
  playlists: Map<string, unknown[]>;
  vodlists: string[];
  lastChannel: string;
  recent: string[];
}

const ok = <T>(r: Read<T>): r is T => r !== UNREADABLE;

/** The profile's stored IPTV data; unreadable when a key holds a value of the wrong kind or bad text. */
export function readIptv(store: SyncDevice['store'], k: string, nowMs: number): IptvData | typeof UNREADABLE {
  const data: IptvData = {
    hasSourcesKey: store.has(k + '.sources'),
    hasLegacy: store.has(k + '.provider'),
    sources: [],
    unreadableSources: [],
    favourites: [],
    playlists: new Map(),
    vodlists: [],
    lastChannel: '',
    recent: [],
  };
  if (data.hasSourcesKey) {
    const list = readJson(store, k + '.sources');
    if (!ok(list) || !Array.isArray(list)) return UNREADABLE;
    for (const raw of list) {
      try {
        data.sources.push({ json: Provider.fromJson(raw).toJson(), raw });
      } catch {
        data.unreadableSources.push(raw);
      }
    }
  } else if (data.hasLegacy) {
    const legacy = readObject(store, k + '.provider');
    if (!ok(legacy) || legacy === undefined) return UNREADABLE;
    try {
      const source = Provider.fromJson({ ...legacy, id: LEGACY_SOURCE_ID, enabled: true, epgUrl: '', epgShift: 0, addedAt: Math.trunc(nowMs), expiresAt: 0 });
      data.sources.push({ json: source.toJson(), raw: source.toJson() });
    } catch {
      return UNREADABLE;
    }
  }
  const favourites = readStringList(store, k + '.favourites');
  const vodlists = readStringList(store, k + '.vodlists');
  const recent = readStringList(store, k + '.recent');
  const last = readText(store, k + '.lastChannel');
  if (!ok(favourites) || !ok(vodlists) || !ok(recent) || !ok(last)) return UNREADABLE;
  data.favourites = favourites ?? [];
  data.vodlists = vodlists ?? [];
  data.recent = recent ?? [];
  data.lastChannel = last ?? '';
  const listsText = readText(store, k + '.playlists');
  if (!ok(listsText)) return UNREADABLE;
  if (listsText !== undefined) {
    const map = decodeOrderedMap(listsText);
    if (!map) return UNREADABLE;
    for (const [name, entries] of map) {
      if (!Array.isArray(entries)) return UNREADABLE;
      data.playlists.set(name, entries);
    }
  }
  return data;
}

/** Whether the device holds IPTV data of the profile: without any it carries no "iptv" payload. */
export function iptvPushAllowed(facts: { sourcesKey: boolean; favourites: number; playlists: number; recent: number; lastChannel: string }): boolean {
  return facts.sourcesKey || facts.favourites > 0 || facts.playlists > 0 || facts.recent > 0 || facts.lastChannel !== '';
}

/** A query component: letters, digits and "-._~" kept, a blank as "+", every other UTF-8 byte escaped. */
export function queryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function sourcePayload(source: JsonObject): JsonObject {
  const kind = textOf(source.kind);
  const server = textOf(source.server);
  const username = textOf(source.username);
  const password = textOf(source.password);
  const url = kind === 'xtream' ? `${server}/get.php?username=${queryComponent(username)}&password=${queryComponent(password)}&type=m3u_plus&output=ts` : server;
  return {
    id: textOf(source.id),
    name: textOf(source.name),
    kind: kind === 'm3u' ? 'm3u_url' : kind,
    url,
    server,
    username,
    password,
    epgUrl: textOf(source.epgUrl),
    addedAt: source.addedAt,
    enabled: source.enabled !== false,
  };
}

/** The sources a payload carries: of the first 50 that are not device-only, those of a synced kind. */
export function gatheredSources(data: IptvData, deviceOnly: ReadonlySet<string>): StoredSource[] {
  return data.sources
    .filter((s) => !deviceOnly.has(textOf(s.json.id)))
    .slice(0, CAPS.sources)
    .filter((s) => SYNCED_KINDS.has(textOf(s.json.kind)));
}

/** The JSON object of a "title:" playlist entry, or null. */
export function titleSnapshot(entry: unknown): JsonObject | null {
  if (typeof entry !== 'string' || !entry.startsWith('title:')) return null;
  try {
    const decoded: unknown = JSON.parse(entry.slice(6));
    return isObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

export function listPayloads(data: IptvData): JsonObject[] {
  const vod = new Set(data.vodlists);
  const out: JsonObject[] = [];
  for (const [name, entries] of [...data.playlists].slice(0, CAPS.lists)) {
    const list: JsonObject = { id: 'native-' + encodeURIComponent(name), name };
    if (vod.has(name)) list.kind = 'vod';
    list.channels = entries.filter((e) => typeof e === 'string' && !e.startsWith('title:')).map((url) => ({ url }));
    list.titles = entries.map(titleSnapshot).filter((t): t is JsonObject => t !== null);
    out.push(list);
  }
  return out;
}

/** Standard base64 with padding. */
export function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** Width from the PNG header; null for anything that is not a PNG. */
export function pngWidth(bytes: Uint8Array): number | null {
  if (!isPng(bytes)) return null;
  return ((bytes[16]! << 24) | (bytes[17]! << 16) | (bytes[18]! << 8) | bytes[19]!) >>> 0;
}

/** The profile photo as base64 when it can be sent (at most 256 wide and 174,080 bytes), else null. */
export async function photoForSync(scope: SyncScope): Promise<string | null> {
  const { profiles, shrinkPhoto } = scope.device;
  if (!profiles.hasPhoto(scope.profileId)) return null;
  try {
    let bytes = await profiles.readPhoto(scope.profileId);
    const width = pngWidth(bytes);
    if (width === null) return null;
    if (width > PHOTO_MAX_WIDTH) {
      const smaller = shrinkPhoto ? await shrinkPhoto(bytes, PHOTO_MAX_WIDTH) : null;
      if (!smaller || pngWidth(smaller) === null) return null;
      await profiles.savePhoto(scope.profileId, smaller);
      bytes = smaller;
    }
    return bytes.length <= PHOTO_MAX_BYTES ? base64(bytes) : null;
  } catch {
    return null;
  }
}

/** The opened base payload of a secret, or null. */
export async function openBase(scope: SyncScope, state: SyncState, key: string): Promise<JsonObject | null> {
  const sealed = state.base[key];
  if (!isObject(sealed) || scope.dek === '') return null;
  const opened = await NativeVault.open(scope.dek, sealed, associatedData(scope, key));
  return isObject(opened) ? opened : null;
}

/** The secret payloads, in their order, each only when present; unreadable ones go to `unknown`. */
export async function gatherSecrets(scope: SyncScope, state: SyncState, settings: Read<JsonObject>, unknown: Unknowns): Promise<Map<string, JsonObject>> {
  const out = new Map<string, JsonObject>();
  if (scope.dek === '') return out;
  const { store, vault, profiles, clock } = scope.device;
  const own = scope.ownSecrets;
  const unreadable = (key: string) => unknown.ids.add(recordId('secret', key));

  if (own && vault.isHydrated(scope.keys.addons)) {
    const urls = vault.get(scope.keys.addons);
    if (Array.isArray(urls)) out.set('addons', { urls: urls.slice(0, CAPS.addons) });
  }

  if (own) {
    const data = readIptv(store, scope.keys.iptv, clock.now());
    if (data === UNREADABLE) unreadable('iptv');
    else {
      const allowed = iptvPushAllowed({
        sourcesKey: data.hasSourcesKey || data.hasLegacy,
        favourites: data.favourites.length,
        playlists: data.playlists.size,
        recent: data.recent.length,
        lastChannel: data.lastChannel,
      });
      if (allowed) {
        const payload: JsonObject = {};
        if (data.lastChannel !== '') payload.lastChannel = data.lastChannel;
        if (data.recent.length > 0) payload.recent = data.recent;
        payload.playlists = gatheredSources(data, deviceOnlySources(scope)).map((s) => sourcePayload(s.json));
        payload.pins = data.favourites.slice(0, CAPS.pins).map((url) => ({ url }));
        if (scope.playlistSync) payload.lists = listPayloads(data);
        else {
          // This device's playlists stay out of sync: it carries what was last agreed.
          const base = await openBase(scope, state, 'iptv');
          payload.lists = Array.isArray(base?.lists) ? base.lists : [];
        }
        out.set('iptv', payload);
      }
    }

    const prefs = readObject(store, scope.keys.chanprefs);
    if (prefs === UNREADABLE) unreadable('chanprefs');
    else if (prefs !== undefined && Object.keys(prefs).length > 0) {
      const obj = (v: unknown) => (isObject(v) ? v : {});
      out.set('chanprefs', {
        hidden: obj(prefs.hidden),
        names: obj(prefs.names),
        groupOrder: Array.isArray(prefs.groupOrder) ? prefs.groupOrder.filter((g) => typeof g === 'string').slice(0, CAPS.groupOrder) : [],
        lockedGroups: obj(prefs.lockedGroups),
        lockedChannels: obj(prefs.lockedChannels),
      });
    }

    const reminders = readJson(store, scope.keys.reminders);
    if (reminders === UNREADABLE || (reminders !== undefined && !Array.isArray(reminders))) unreadable('reminders');
    else if (Array.isArray(reminders)) out.set('reminders', { list: reminders.slice(0, CAPS.reminders) });
  }

  if (settings === UNREADABLE) unreadable('lock');
  else {
    const pin = profiles.pinHash(scope.profileId);
    const parental = textOf(settings?.parentalPinHash);
    if (pin !== '' || parental !== '' || isObject(state.records[recordId('secret', 'lock')])) out.set('lock', { pin, parental });
  }

  const photo = await photoForSync(scope);
  if (photo !== null) out.set('photo', { png: photo });
  else if (isObject(state.records[recordId('secret', 'photo')]) && !profiles.hasPhoto(scope.profileId)) out.set('photo', { png: '' });
  return out;
}

