// The user's playlists shown as rows at the bottom of the two on-demand front pages: per kind of front page,
// the ordered playlist names. Everything lives in the profile's settings: under "homeRows.<kind>" while
// playlist sync is on (those keys travel with the synced settings), under "homeRows.<kind>.local" while it
// is off (they stay on this device). A row is known only by its playlist's name. The playlists themselves
// are the IPTV store's, which sits above this layer and is handed over where the app is put together.

import { NativePreferences } from '../../profiles/preferences';
import type { JsonMap } from '../records';

/** "vod": the add-on mode's on-demand home; "iptv": the provider's on-demand home in IPTV mode. */
export type HomeRowsKind = 'vod' | 'iptv';

const KINDS: readonly HomeRowsKind[] = ['vod', 'iptv'];

/** The user's named lists as the IPTV store keeps them. */
export interface Playlists {
  /** List name to its entries (channel URLs, or "title:" and a title's JSON), in the store's order. */
  readonly lists: ReadonlyMap<string, readonly string[]>;
  /** List name to the downloaded titles kept for it. */
  readonly downloadedTitles: ReadonlyMap<string, readonly JsonMap[]>;
  /** The on-demand title a list entry holds; null for a channel entry. */
  titleOf(entry: string): JsonMap | null;
}

const NO_PLAYLISTS: Playlists = { lists: new Map(), downloadedTitles: new Map(), titleOf: () => null };

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export class PlaylistRows {
  private constructor() {}

  /** The IPTV store's lists; none until the app hands the store over. */
  static playlists: () => Playlists = () => NO_PLAYLISTS;

  /** Forgets the handed-over playlists; for tests only. */
  static _resetForTests(): void {
    PlaylistRows.playlists = () => NO_PLAYLISTS;
  }

  static get _prefs(): NativePreferences {
    return NativePreferences.instance;
  }

  /** Playlist sync is on unless the setting is exactly false. */
  static get synced(): boolean {
    return PlaylistRows._prefs.get('playlistSync') !== false;
  }

  static _baseKey(kind: HomeRowsKind): string {
    return `homeRows.${kind}`;
  }

  static _key(kind: HomeRowsKind): string {
    return PlaylistRows.synced ? PlaylistRows._baseKey(kind) : `${PlaylistRows._baseKey(kind)}.local`;
  }

  /** The row names of a kind, in order; an unreadable list has none. */
  static names(kind: HomeRowsKind): string[] {
    const value = PlaylistRows._prefs.get(PlaylistRows._key(kind));
    if (typeof value !== 'string') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(value);
    } catch {
      return [];
    }
    return Array.isArray(decoded) ? decoded.map(textOf) : [];
  }

  /** Appends a row; a blank name or one already shown is ignored. The name is kept as given. */
  static async add(kind: HomeRowsKind, name: string): Promise<void> {
    const rows = PlaylistRows.names(kind);
    if (name.trim() === '' || rows.includes(name)) return;
    rows.push(name);
    await PlaylistRows._save(kind, rows);
  }

  static async remove(kind: HomeRowsKind, name: string): Promise<void> {
    const rows = PlaylistRows.names(kind);
    const at = rows.indexOf(name);
    if (at >= 0) rows.splice(at, 1);
    await PlaylistRows._save(kind, rows);
  }

  /** Moves a row by a signed step, clamped to the list; saves only when its place changed. */
  static async move(kind: HomeRowsKind, name: string, step: number): Promise<void> {
    const rows = PlaylistRows.names(kind);
    const at = rows.indexOf(name);
    if (at < 0) return;
    const to = Math.min(Math.max(at + Math.trunc(step), 0), rows.length - 1);
    if (to === at) return;
    rows.splice(at, 1);
    rows.splice(to, 0, name);
    await PlaylistRows._save(kind, rows);
  }

  /** The IPTV store's lists, in its order, that are not rows of this kind yet. */
  static available(kind: HomeRowsKind): string[] {
    const rows = new Set(PlaylistRows.names(kind));
    return [...PlaylistRows.playlists().lists.keys()].filter((name) => !rows.has(name));
  }

  /** A playlist's titles for its row: its on-demand entries in order, then its downloaded titles not among them. */
  static titles(name: string): JsonMap[] {
    const store = PlaylistRows.playlists();
    const entries = store.lists.get(name);
    if (!entries) return [];
    const out: JsonMap[] = [];
    const ids = new Set<string>();
    for (const entry of entries) {
      const title = store.titleOf(entry);
      if (!title) continue;
      out.push(title);
      ids.add(textOf(title['id']));
    }
    for (const title of store.downloadedTitles.get(name) ?? []) {
      const id = textOf(title['id']);
      if (ids.has(id)) continue;
      out.push(title);
      ids.add(id);
    }
    return out;
  }

  /**
   * Switches playlist sync, carrying the rows over: switching on copies this device's rows over the synced
   * ones, switching off copies the synced rows to this device. The value already set does nothing.
   */
  static async setSynced(synced: boolean): Promise<void> {
    if (PlaylistRows.synced === synced) return;
    const prefs = PlaylistRows._prefs;
    for (const kind of KINDS) {
      const base = PlaylistRows._baseKey(kind);
      const local = `${base}.local`;
      const [from, to] = synced ? [local, base] : [base, local];
      const value = prefs.get(from);
      await prefs.set(to, value === null ? '[]' : textOf(value));
    }
    await prefs.set('playlistSyncForce', synced);
    await prefs.set('playlistSync', synced);
  }

  static async _save(kind: HomeRowsKind, rows: readonly string[]): Promise<void> {
    await PlaylistRows._prefs.set(PlaylistRows._key(kind), JSON.stringify(rows));
  }
}
