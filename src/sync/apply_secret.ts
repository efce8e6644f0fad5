// Writing one opened secret payload where it belongs. Every write is worked out first from what is stored
// now and then started in one go, so that the live stores can take the data before anything else writes;
// whatever the gathering leaves out (past its caps, device-only or unreadable entries) is kept.
import { encodeOrderedMap } from '../common/ordered_json';
import { NativeVault } from '../account/vault';
import { strings } from './merge';
import { CAPS, PHOTO_MAX_BYTES, deviceOnlySources, gatheredSources, isPng, readIptv } from './secrets';
import type { SyncScope } from './scope';
import { readJson, readObject, UNREADABLE } from './stored';
import { isObject, textOf, type JsonObject, type StoredKind } from './types';

/** The stored writes of one payload, not yet started; null when its stored data cannot be read. */
export interface SecretWrite {
  /** Starts the key-value writes (memory changes at once) and gives their completion. */
  start(): Promise<unknown>;
  /** Work through the profile store, after the writes. */
  after?: () => Promise<void>;
  /** The settings members the payload sets (laid over the settings object the apply stores). */
  settings?: JsonObject;
  /**
   * The live stores to reload once the writes have started; empty when there is nothing for them
   * to take.
   */
  reloads: StoredKind[];
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * Rebuilds a source with a fixed set of fields, so anything else in the payload is dropped. An
 * unknown kind becomes `m3u`, `server` falls back to `url`, and only an explicit `enabled: false`
 * turns a source off.
 */
function storedSource(o: JsonObject): JsonObject {
  const kind = textOf(o.kind);
  return {
    id: textOf(o.id),
    kind: kind === 'xtream' ? 'xtream' : kind === 'stream' ? 'stream' : 'm3u',
    server: o.server !== undefined && o.server !== null ? textOf(o.server) : textOf(o.url),
    username: textOf(o.username),
    password: textOf(o.password),
    name: textOf(o.name),
    enabled: o.enabled !== false,
    epgUrl: textOf(o.epgUrl),
    epgShift: 0,
    addedAt: typeof o.addedAt === 'number' && Number.isFinite(o.addedAt) ? Math.trunc(o.addedAt) : 0,
    expiresAt: 0,
  };
}

/**
 * Merges the payload with what is stored and prepares one write per key. Null for unreadable data
 * makes `applyRecords` defer the record instead of overwriting what it could not read.
 */
function iptvWrite(scope: SyncScope, payload: JsonObject): SecretWrite | null {
  const { store, clock } = scope.device;
  const k = scope.keys.iptv;
  const data = readIptv(store, k, clock.now());
  if (data === UNREADABLE) return null;
  const deviceOnly = deviceOnlySources(scope);
  const incoming = listOf(payload.playlists)
    .filter(isObject)
    .filter((o) => textOf(o.kind) !== 'm3u_file' && !deviceOnly.has(textOf(o.id)))
    .map(storedSource);
  const incomingIds = new Set(incoming.map((s) => s.id as string));
  const gathered = new Set(gatheredSources(data, deviceOnly));
  // A stored source that was gathered but is missing from the payload is left out, which is how a
  // removal on another device arrives. With A and B gathered, D device-only and a payload of B and
  // C, the result is D, B, C.
  const sources: unknown[] = [
    ...data.sources.filter((s) => deviceOnly.has(textOf(s.json.id))).map((s) => s.raw),
    ...incoming,
    // Sources the payload never carried: past the cap or of a kind that does not sync.
    ...data.sources.filter((s) => !deviceOnly.has(textOf(s.json.id)) && !gathered.has(s) && !incomingIds.has(textOf(s.json.id))).map((s) => s.raw),
    ...data.unreadableSources,
  ];
  const pins = strings(payload.pins);
  const pinSet = new Set(pins);
  // Only the first `CAPS.pins` favourites are ever sent, so the payload replaces those and the
  // tail stays. If the cap were 3, stored a, b, c, d with pins b, e would give b, e, d.
  const favourites = [...pins, ...data.favourites.slice(CAPS.pins).filter((u) => !pinSet.has(u))];
  // Kept as functions so that nothing is written until `start` runs them all in one turn.
  const writes: (() => Promise<unknown>)[] = [
    () => store.setString(k + '.sources', JSON.stringify(sources)),
    () => store.remove(k + '.provider'),
    () => store.setStringList(k + '.favourites', favourites),
  ];
  // Without playlist sync the stored playlists and their vod marks are left untouched.
  if (scope.playlistSync) {
    const lists = new Map<string, string[]>();
    const vod = new Set<string>();
    for (const list of listOf(payload.lists)) {
      if (!isObject(list)) continue;
      const name = list.name === undefined || list.name === null ? 'Playlist' : textOf(list.name);
      const entries: string[] = [];
      for (const c of listOf(list.channels)) {
        if (typeof c === 'string') entries.push(c);
        else if (isObject(c) && typeof c.url === 'string') entries.push(c.url);
      }
      // Titles share one list of strings with the channels; the `title:` prefix tells them apart.
      // They come after the channels of the list.
      for (const t of listOf(list.titles)) if (isObject(t) && t.id !== undefined && t.id !== null) entries.push('title:' + JSON.stringify(t));
      // Setting an existing Map key keeps its old position, so it is deleted first: of two lists
      // with the same name the later one wins, in the later place, and its vod mark counts.
      lists.delete(name);
      lists.set(name, entries);
      if (list.kind === 'vod' || list.vod === true) vod.add(name);
      else vod.delete(name);
    }
    const localVod = new Set(data.vodlists);
    // Local lists past the cap were not sent and are kept, unless the payload brought a list of
    // the same name.
    for (const [name, entries] of [...data.playlists].slice(CAPS.lists)) {
      if (lists.has(name)) continue;
      lists.set(name, entries.map((e) => String(e)));
      if (localVod.has(name)) vod.add(name);
    }
    writes.push(
      () => store.setString(k + '.playlists', encodeOrderedMap(lists)),
      () => store.setStringList(k + '.vodlists', [...lists.keys()].filter((n) => vod.has(n))),
    );
  }
  // A payload without this field leaves the stored channel alone, while an empty string is
  // written.
  if (typeof payload.lastChannel === 'string') {
    const last = payload.lastChannel;
    writes.push(() => store.setString(k + '.lastChannel', last));
  }
  if (Array.isArray(payload.recent)) {
    const recent = payload.recent.map((r) => String(r));
    writes.push(() => store.setStringList(k + '.recent', recent));
  }
  return { start: () => Promise.all(writes.map((w) => w())), reloads: ['sources'] };
}

/**
 * Members the payload does not know survive through the spread of `old`. A missing `hidden` or
 * `names` becomes empty, but missing locks fall back to the stored ones, so a payload without them
 * does not unlock anything.
 */
function chanprefsWrite(scope: SyncScope, payload: JsonObject): SecretWrite | null {
  const { store } = scope.device;
  const stored = readObject(store, scope.keys.chanprefs);
  if (stored === UNREADABLE) return null;
  const old = stored ?? {};
  const obj = (v: unknown, fallback: unknown = {}) => (isObject(v) ? v : isObject(fallback) ? fallback : {});
  const order = Array.isArray(payload.groupOrder) ? [...payload.groupOrder] : [];
  const inOrder = new Set(order);
  const oldOrder = Array.isArray(old.groupOrder) ? old.groupOrder.filter((g) => typeof g === 'string') : [];
  // Stored groups past the cap are added behind the received order, unless that order already
  // names them.
  for (const g of oldOrder.slice(CAPS.groupOrder)) if (!inOrder.has(g)) order.push(g);
  const next: JsonObject = {
    ...old,
    hidden: obj(payload.hidden),
    names: obj(payload.names),
    groupOrder: order,
    lockedGroups: obj(payload.lockedGroups, old.lockedGroups),
    lockedChannels: obj(payload.lockedChannels, old.lockedChannels),
  };
  return { start: () => store.setString(scope.keys.chanprefs, JSON.stringify(next)), reloads: ['sources'] };
}

function remindersWrite(scope: SyncScope, payload: JsonObject): SecretWrite | null {
  const { store } = scope.device;
  const stored = readJson(store, scope.keys.reminders);
  // Stored data that is readable but no list also counts as unreadable, so it is not overwritten.
  if (stored === UNREADABLE || (stored !== undefined && !Array.isArray(stored))) return null;
  const list = [...listOf(payload.list), ...(stored ?? []).slice(CAPS.reminders)];
  return { start: () => store.setString(scope.keys.reminders, JSON.stringify(list)), reloads: ['sources'] };
}

function addonsWrite(scope: SyncScope, payload: JsonObject): SecretWrite {
  const { vault } = scope.device;
  const urls: string[] = [];
  const seen = new Set<string>();
  for (const u of listOf(payload.urls)) {
    if (typeof u !== 'string') continue;
    // Cut before the duplicate check, so two addresses that differ only after 1000 characters
    // count as one.
    const url = u.slice(0, 1000);
    if (seen.has(url)) continue;
    if (urls.length >= CAPS.addons) break;
    seen.add(url);
    urls.push(url);
  }
  // A list held past the cap was never sent: its tail stays.
  const held = vault.isHydrated(scope.keys.addons) ? (vault.get(scope.keys.addons) ?? []) : [];
  for (const url of held.slice(CAPS.addons)) {
    if (!seen.has(url)) {
      seen.add(url);
      urls.push(url);
    }
  }
  return {
    // The body runs synchronously when called, so the vault holds the new list before `start`
    // returns; being async turns a throw into a rejection of the returned promise.
    start: async () => {
      vault.set(scope.keys.addons, urls);
    },
    reloads: ['sources'],
  };
}

/** Photo bytes from a payload: refused when not base64 of a PNG of at most 174,080 bytes. */
export function receivedPhoto(png: string): Uint8Array | null {
  // A cheap bound on the text before decoding: 174,080 bytes make 58,027 groups of four
  // characters, plus 4 to spare, so more than 232,112 characters are refused.
  if (png.length > Math.ceil(PHOTO_MAX_BYTES / 3) * 4 + 4) return null;
  let bytes: Uint8Array;
  try {
    bytes = NativeVault._unb64(png);
  } catch {
    return null;
  }
  // The text bound is slightly loose, so the exact size is checked again on the decoded bytes.
  return bytes.length <= PHOTO_MAX_BYTES && isPng(bytes) ? bytes : null;
}

export function secretWrite(scope: SyncScope, key: string, payload: JsonObject): SecretWrite | null {
  const { profiles } = scope.device;
  const id = scope.profileId;
  switch (key) {
    case 'addons':
      return addonsWrite(scope, payload);
    case 'iptv':
      return iptvWrite(scope, payload);
    case 'chanprefs':
      return chanprefsWrite(scope, payload);
    case 'reminders':
      return remindersWrite(scope, payload);
    case 'lock':
      // The two PINs take different ways: the parental hash is laid over the settings object that
      // `applyRecords` stores, while the profile PIN goes through the profile store after the
      // writes.
      return {
        start: async () => {},
        after: () => profiles.applyRemotePin(id, textOf(payload.pin)),
        settings: { parentalPinHash: textOf(payload.parental) },
        reloads: ['settings'],
      };
    case 'photo': {
      const png = textOf(payload.png);
      return {
        start: async () => {},
        after: async () => {
          // An empty picture means the photo was removed. A non-empty one that `receivedPhoto`
          // refuses changes nothing, so the present photo stays.
          if (png === '') {
            if (profiles.hasPhoto(id)) await profiles.deletePhoto(id);
            return;
          }
          const bytes = receivedPhoto(png);
          if (!bytes) return;
          // A failed save is swallowed, so the steps of `applyRecords` that follow still run.
          try {
            await profiles.savePhoto(id, bytes);
          } catch {}
        },
        reloads: [],
      };
    }
    default:
      return null;
  }
}
