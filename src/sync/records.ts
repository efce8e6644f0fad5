// The records a profile syncs and how the plain ones (library, progress, watched marks, settings) are
// gathered from what the stores have stored. Stored data that cannot be read makes its records unknown:
// unknown ids are neither pushed nor deleted, and records for them wait until the data is readable.
import { isObject, intOf, textOf, type JsonObject } from './types';
import { UNREADABLE, memberOrders, orderedMembers, encodeMap, type Read } from './stored';
import { decodeJson } from '../common/stored_json';
import { isProviderId } from '../catalog/library/title_names';

/** The settings that sync, in gathering order; every other setting stays on the device. */
export const SYNCED_SETTINGS: readonly string[] = [
  'interfaceLanguage', 'posterTitles', 'heroPreview', 'heroStyle', 'liveHeroStyle', 'liveHeroPreview', 'guideZone',
  'epgOffsetMinutes', 'loadingStyle', 'autoplay', 'skipSegments', 'nextEpisodePrompt', 'hideSpoilers',
  'escExitFullscreen', 'bingeWatching', 'nextVideoPopupDuration', 'seekTimeDuration', 'seekShortTimeDuration',
  'audioLanguage', 'secondaryAudioLanguage', 'subtitlesLanguage', 'secondarySubtitlesLanguage', 'subtitlesSize',
  'subtitlesPosition', 'subtitlesFont', 'subtitlesTextColor', 'subtitlesBackgroundColor', 'subtitlesOutlineColor',
  'subtitlesBold', 'subtitlesOffset', 'subtitlesCustom', 'subtitlesTextOpacity', 'subtitlesOutlineWidth', 'appMode',
  'modeOrder', 'liveHideAdult', 'homeRows.vod', 'homeRows.iptv',
];
const syncedSettings = new Set(SYNCED_SETTINGS);

export const SECRET_KEYS: readonly string[] = ['addons', 'iptv', 'chanprefs', 'reminders', 'lock', 'photo'];
const secretKeys = new Set(SECRET_KEYS);
const plainTypes = new Set(['library', 'progress', 'watched', 'setting']);

/** One record as the device holds it now. */
export interface Current {
  type: string;
  key: string;
  value: JsonObject;
  natural?: number;
  secret?: true;
}

export const recordId = (type: string, key: string): string => `${type}|${key}`;

/** Type and key of an id, split at the first "|" only (keys may hold "|"); null without one. */
export function splitId(id: string): { type: string; key: string } | null {
  const at = id.indexOf('|');
  return at < 0 ? null : { type: id.slice(0, at), key: id.slice(at + 1) };
}

/** Titles of the device's IPTV provider and titles named by their address stay on the device. */
export function staysOnDevice(id: string): boolean {
  return isProviderId(id) || /^https?:\/\//i.test(id);
}

/**
 * Whether this version knows the record: a type, setting key or secret key from a newer version is left
 * alone (neither applied nor deleted), and so are ids that stay on the device.
 */
export function understood(type: string, key: string): boolean {
  if (type === 'secret') return secretKeys.has(key);
  if (!plainTypes.has(type)) return false;
  if (type === 'setting') return syncedSettings.has(key);
  return !staysOnDevice(key);
}

/** Ids and whole record types whose stored data could not be read. */
export class Unknowns {
  readonly types = new Set<string>();
  readonly ids = new Set<string>();
  has(id: string): boolean {
    const split = splitId(id);
    return this.ids.has(id) || (split !== null && this.types.has(split.type));
  }
  get any(): boolean {
    return this.types.size > 0 || this.ids.size > 0;
  }
}

const CREDENTIAL_QUERY = /(^|[?&])(username|user|password|pass|token|apikey|api_key|key|auth)=/i;

/** An artwork address that may leave the device: http(s), at most 600 characters, no credentials. */
export function safeUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > 600) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  const q = value.indexOf('?');
  if (q >= 0) {
    const hash = value.indexOf('#', q);
    if (CREDENTIAL_QUERY.test(value.slice(q + 1, hash < 0 ? undefined : hash))) return '';
  }
  return value;
}

/** The small picture of a title that a library record carries. */
export function snapshot(id: string, entry: unknown): JsonObject | null {
  if (staysOnDevice(id) || !isObject(entry)) return null;
  const out: JsonObject = { id };
  if (typeof entry.name === 'string') out.name = entry.name.slice(0, 300);
  if (typeof entry.type === 'string') out.type = entry.type.slice(0, 20);
  for (const member of ['poster', 'background', 'logo']) {
    const url = safeUrl(entry[member]);
    if (url !== '') out[member] = url;
  }
  if (typeof entry.releaseInfo === 'string') out.releaseInfo = entry.releaseInfo.slice(0, 40);
  return out;
}

/** The stored library, its three maps in stored order (the rest of its members kept as they are). */
export interface LibraryData {
  top: Map<string, unknown>;
  items: Map<string, unknown>;
  progress: Map<string, unknown>;
  watched: Map<string, unknown>;
}

const LIBRARY_PARTS = ['items', 'progress', 'watched'] as const;

/** The stored library in stored order; unreadable when the text or one of its three maps cannot be read. */
export function decodeLibrary(text: string | undefined): LibraryData | typeof UNREADABLE {
  const fresh = (): LibraryData => ({ top: new Map(), items: new Map(), progress: new Map(), watched: new Map() });
  if (text === undefined) return fresh();
  const decoded = decodeJson(text);
  if (!isObject(decoded)) return UNREADABLE;
  for (const part of LIBRARY_PARTS) if (decoded[part] !== undefined && decoded[part] !== null && !isObject(decoded[part])) return UNREADABLE;
  const orders = memberOrders(text);
  const data = fresh();
  data.top = orderedMembers(decoded, orders.top);
  for (const part of LIBRARY_PARTS) {
    const object = decoded[part];
    data[part] = isObject(object) ? orderedMembers(object, orders.nested.get(part)) : new Map();
  }
  return data;
}

export function encodeLibrary(data: LibraryData): string {
  const parts: string[] = [];
  const written = new Set<string>();
  const part = (name: string): string => encodeMap(data[name as (typeof LIBRARY_PARTS)[number]]);
  for (const [name, value] of data.top) {
    if ((LIBRARY_PARTS as readonly string[]).includes(name)) {
      parts.push(`${JSON.stringify(name)}:${part(name)}`);
      written.add(name);
    } else if (value !== undefined) parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  for (const name of LIBRARY_PARTS) if (!written.has(name)) parts.push(`${JSON.stringify(name)}:${part(name)}`);
  return `{${parts.join(',')}}`;
}

/** The library's three maps, as the gathering reads them. */
export type LibraryMaps = Pick<LibraryData, 'items' | 'progress' | 'watched'>;

/** The stored library for gathering only (member order does not matter there, so plain decoding does). */
export function libraryMaps(text: string | undefined): LibraryMaps | typeof UNREADABLE {
  if (text === undefined) return { items: new Map(), progress: new Map(), watched: new Map() };
  const decoded = decodeJson(text);
  if (!isObject(decoded)) return UNREADABLE;
  const maps: Partial<LibraryMaps> = {};
  for (const part of LIBRARY_PARTS) {
    const object = decoded[part];
    if (object !== undefined && object !== null && !isObject(object)) return UNREADABLE;
    maps[part] = new Map(Object.entries(isObject(object) ? object : {}));
  }
  return maps as LibraryMaps;
}

/** What the plain gathering reads: the stored library and settings (each possibly unreadable). */
export interface PlainSources {
  library: LibraryMaps | typeof UNREADABLE;
  settings: Read<JsonObject>;
}

/** Library, progress, watched and setting records, in gathering order, into `out`. */
export function gatherPlain(src: PlainSources, out: Map<string, Current>, unknown: Unknowns): void {
  if (src.library === UNREADABLE) {
    unknown.types.add('library');
    unknown.types.add('progress');
    unknown.types.add('watched');
  } else {
    const lib = src.library;
    const items = lib.items;
    for (const [id, entry] of items) {
      if (staysOnDevice(id)) continue;
      if (!isObject(entry)) {
        // A title that cannot be read is unknown, never removed.
        if (entry !== null) {
          unknown.ids.add(recordId('library', id));
          unknown.ids.add(recordId('progress', id));
        }
        continue;
      }
      if (entry.saved !== true) continue;
      const value = snapshot(id, entry)!;
      out.set(recordId('library', id), { type: 'library', key: id, value, natural: typeof entry.savedAt === 'number' ? entry.savedAt : undefined });
    }
    for (const [id, entry] of lib.progress) {
      if (staysOnDevice(id)) continue;
      const rid = recordId('progress', id);
      if (!isObject(entry) || (entry.position != null && typeof entry.position !== 'number') || (entry.duration != null && typeof entry.duration !== 'number')) {
        unknown.ids.add(rid);
        continue;
      }
      const position = entry.position;
      const duration = entry.duration;
      if (typeof position !== 'number' || typeof duration !== 'number' || !Number.isFinite(position) || !Number.isFinite(duration)) continue;
      const value: JsonObject = {
        videoId: entry.videoId === undefined || entry.videoId === null ? id : textOf(entry.videoId),
        position,
        duration,
        updated: intOf(entry.updated),
      };
      if (textOf(entry.streamKey) !== '') value.streamKey = textOf(entry.streamKey);
      const item = items.get(id);
      if (isObject(item)) value.item = snapshot(id, item);
      out.set(rid, { type: 'progress', key: id, value, natural: typeof entry.updated === 'number' ? entry.updated : undefined });
    }
    for (const [id, at] of lib.watched) {
      if (staysOnDevice(id)) continue;
      if (at !== null && (typeof at !== 'number' || !Number.isFinite(at))) {
        unknown.ids.add(recordId('watched', id));
        continue;
      }
      const time = at === null ? 0 : Math.trunc(at);
      out.set(recordId('watched', id), { type: 'watched', key: id, value: { at: time }, natural: time >= 1 ? time : undefined });
    }
  }
  if (src.settings === UNREADABLE) {
    unknown.types.add('setting');
  } else {
    const settings = src.settings ?? {};
    for (const key of SYNCED_SETTINGS) {
      const v = settings[key];
      if (v === undefined || v === null || typeof v === 'object') continue;
      out.set(recordId('setting', key), { type: 'setting', key, value: { v } });
    }
  }
}
