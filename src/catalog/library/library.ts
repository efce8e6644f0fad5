// The per-profile library of on-demand viewing: the titles on My List, how far each title was watched (with
// the stream that was playing), which videos count as watched, and the continue-watching row built from it.
// Its stored JSON is read and written by the sync engine and by the profile's other devices as well, so the
// stored form (library_stored.ts) is kept member for member; in memory positions are milliseconds.

import { ChangeNotifier } from '../../common/change_notifier';
import { keepAside } from '../../common/stored_json';
import { platform } from '../../platform';
import type { KvEntry } from '../../platform/types';
import { NativeProfiles } from '../../profiles/profiles';
import { Meta, Video, type JsonMap } from '../records';
import { readStoredLibrary, StoredRuns, type LibraryEntry } from './library_stored';
import { cleanProviderName, isProviderId, titleKey } from './title_names';

export type { LibraryEntry } from './library_stored';

/** Saved progress of a title; milliseconds. */
export interface LibraryProgress {
  readonly position: number;
  readonly duration: number;
  readonly videoId: string;
}

const BASE_KEY = 'velvix.library';
/** From this share of the duration on a video counts as watched and a film leaves continue watching. */
const WATCHED_SHARE = 0.95;
/** A film shows in continue watching from this position on; an episode from its first saved position. */
const FILM_RESUME_MS = 15_000;
const EPISODE_ID = /:\d+:\d+$/;

function idText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

export class Library extends ChangeNotifier {
  private static _instance: Library | null = null;
  static get instance(): Library {
    return (Library._instance ??= new Library());
  }

  /** A fresh, empty library in place of the singleton; for tests only. */
  static _resetForTests(): Library {
    Library._instance = null;
    return Library.instance;
  }

  private _entries = new Map<string, LibraryEntry>();
  private _watched = new Map<string, number>();
  // The key and the store's entry last read or written. Another writer (the sync engine) changing the
  // stored text makes the next change read it again first, so a save never puts an older memory over a
  // newer library. The store answers the same entry while the value is unchanged, so this costs no
  // comparison of the text.
  private _seenKey: string | null = null;
  private _seenEntry: KvEntry | undefined = undefined;
  // The stored text's members, kept in runs: every change puts the members of what it changed in place at
  // once, so a save of a library of thousands of titles encodes one title and hands the settings store the
  // runs, of which it writes the changed one.
  private readonly _runs = new StoredRuns();

  private constructor() {
    super();
  }

  // ---- statics shared with the catalogue code ----

  /** The episode after `videoId` among the numbered seasons, or null. Season 0 (specials) is left out. */
  static nextEpisode(series: Meta, videoId: string): Video | null {
    const episodes = series.videos
      .filter((v) => v.season >= 1)
      .sort((a, b) => a.season - b.season || a.episode - b.episode);
    const at = episodes.findIndex((v) => v.id === videoId);
    return at < 0 ? null : (episodes[at + 1] ?? null);
  }

  static cleanProviderName(name: string): string {
    return cleanProviderName(name);
  }

  static titleKey(item: Record<string, unknown>): string {
    return titleKey(item);
  }

  static isProviderId(id: string): boolean {
    return isProviderId(id);
  }

  // ---- loading ----

  /** Re-reads the current profile's stored library and notifies, whatever it found. */
  async load(): Promise<void> {
    try {
      await this._read();
    } finally {
      this.notify();
    }
  }

  // ---- reading ----

  progress(titleId: string): LibraryProgress | null {
    const e = this._entries.get(titleId);
    if (!e || e.position === undefined) return null;
    return { position: e.position, duration: e.duration ?? 0, videoId: idText(e.videoId) };
  }

  streamKeyFor(titleId: string): string {
    return this._entries.get(titleId)?.streamKey ?? '';
  }

  /** The `item` maps of the titles on My List, in entry order. */
  get saved(): JsonMap[] {
    const out: JsonMap[] = [];
    for (const e of this._entries.values()) if (e.saved === true) out.push(e.item);
    return out;
  }

  has(titleId: string): boolean {
    return this._entries.get(titleId)?.saved === true;
  }

  isWatched(videoId: string): boolean {
    return this._watched.has(videoId);
  }

  /**
   * Titles in progress and finished episodes (whose next episode is up), newest first, one per title key.
   * Provider titles get their cleaned names here; the next save stores them.
   */
  get continueWatching(): JsonMap[] {
    const rows: { id: string; e: LibraryEntry; upNext: boolean }[] = [];
    for (const [id, e] of this._entries) {
      const { position, duration } = e;
      if (position === undefined || duration === undefined || duration === 0) continue;
      const share = position / duration;
      const episode = EPISODE_ID.test(idText(e.videoId));
      if ((position >= FILM_RESUME_MS || episode) && share < WATCHED_SHARE) rows.push({ id, e, upNext: false });
      else if (duration > 0 && share >= WATCHED_SHARE && episode) rows.push({ id, e, upNext: true });
    }
    // Stable: entries saved at the same time keep their library order.
    rows.sort((a, b) => (b.e.at ?? 0) - (a.e.at ?? 0));
    const seen = new Set<string>();
    const out: JsonMap[] = [];
    for (const row of rows) {
      const key = titleKey(row.e.item ?? {});
      if (seen.has(key)) continue;
      seen.add(key);
      if (isProviderId(idText(row.e.item?.['id']))) {
        row.e.item = { ...row.e.item, name: cleanProviderName(idText(row.e.item['name'])) };
        this._runs.entry(row.id, row.e);
      }
      const { position, duration } = row.e as Required<Pick<LibraryEntry, 'position' | 'duration'>>;
      out.push(
        row.upNext
          ? { ...row.e.item, _upNext: true, _progress: 0.0, _position: 0, _duration: 0, _videoId: row.e.videoId }
          : { ...row.e.item, _progress: position / duration, _position: position, _duration: duration, _videoId: row.e.videoId },
      );
    }
    return out;
  }

  // ---- changes ----

  /** Records playback of a video of a title; milliseconds. A duration that is not positive does nothing. */
  async setProgress(item: JsonMap, videoId: string, position: number, duration: number, streamKey: string | null): Promise<void> {
    if (!(duration > 0)) return;
    await this._change(() => {
      const e = this._entry(item);
      e.item = item;
      e.videoId = videoId;
      e.position = Math.trunc(position);
      e.duration = Math.trunc(duration);
      e.at = this._now();
      e.streamKey = streamKey;
      this._runs.entry(idText(item['id']), e);
      if (e.duration > 0 && e.position / e.duration >= WATCHED_SHARE && videoId !== '') this._mark(videoId, this._now());
    });
  }

  /** Forgets the progress of a title; the entry and its My List mark stay. Saves also without an entry. */
  async removeProgress(titleId: string): Promise<void> {
    await this._change(() => {
      const e = this._entries.get(titleId);
      if (!e) return;
      delete e.position;
      delete e.duration;
      delete e.videoId;
      delete e.at;
      delete e.streamKey;
      this._runs.entry(titleId, e);
    });
  }

  /** Puts a title on My List or takes it off. */
  async toggle(item: JsonMap): Promise<void> {
    await this._change(() => {
      const e = this._entry(item);
      e.saved = !(e.saved === true);
      e.item = item;
      this._runs.entry(idText(item['id']), e);
    });
  }

  async markWatched(videoId: string, watched: boolean): Promise<void> {
    await this._change(() => {
      this._mark(videoId, watched ? this._now() : undefined);
    });
  }

  /** Removes every entry and watched mark whose id passes the test; saves only when it removed something. */
  async removeWhere(test: (id: string) => boolean): Promise<void> {
    await this._change(() => {
      let removed = false;
      for (const id of [...this._entries.keys()]) {
        if (!test(id)) continue;
        removed = this._entries.delete(id) || removed;
        this._runs.entry(id, undefined);
      }
      for (const id of [...this._watched.keys()]) {
        if (!test(id)) continue;
        removed = this._watched.delete(id) || removed;
        this._runs.mark(id, undefined);
      }
      return removed;
    });
  }

  // ---- private ----

  private _key(): string {
    return NativeProfiles.storageKey(BASE_KEY);
  }

  private _now(): number {
    return Math.trunc(platform().clock.now());
  }

  /** Sets or (with undefined) removes a watched mark. */
  private _mark(videoId: string, at: number | undefined): void {
    if (at === undefined) this._watched.delete(videoId);
    else this._watched.set(videoId, at);
    this._runs.mark(videoId, at);
  }

  /** The entry of a snapshot's id, made holding only the snapshot when there is none. */
  private _entry(item: JsonMap): LibraryEntry {
    const id = idText(item['id']);
    let e = this._entries.get(id);
    if (!e) this._entries.set(id, (e = { item }));
    return e;
  }

  /** Reads the stored library of the current profile into memory; unreadable parts are kept aside. */
  private async _read(): Promise<void> {
    const key = this._key();
    const entry = platform().kv.get(key);
    const text = entry?.kind === 'string' ? (entry.value as string) : undefined;
    this._seenKey = key;
    this._seenEntry = entry;
    this._entries = new Map();
    this._watched = new Map();
    this._runs.rebuild(this._entries, this._watched);
    if (text === undefined) return;
    const read = readStoredLibrary(text);
    this._entries = read.entries;
    this._watched = read.watched;
    this._runs.rebuild(this._entries, this._watched, read.progressOrder);
    if (read.faults.length > 0) {
      for (const fault of read.faults) console.warn(`LIBRARY ${key}: ${fault}`);
      await keepAside(key, text, read.whole ? 'the library is unreadable' : 'parts of the library are unreadable and were skipped');
    }
  }

  /**
   * Applies one change and saves it. When the stored library changed under another writer since it was
   * last read or written (or the profile changed), it is read again first, so the change lands on it.
   * A change that answers false changed nothing and is not saved.
   */
  private async _change(apply: () => boolean | void): Promise<void> {
    const key = this._key();
    if (key !== this._seenKey || platform().kv.get(key) !== this._seenEntry) await this._read();
    if (apply() === false) return;
    await this._save();
  }

  private async _save(): Promise<void> {
    const key = this._key();
    const pieces = this._runs.pieces();
    const kv = platform().kv;
    const written = kv.setStringPieces(key, pieces);
    // The store holds the new value at once; a refused write leaves the old one, read again next time.
    this._seenKey = key;
    this._seenEntry = kv.get(key);
    try {
      await written;
    } finally {
      this.notify();
    }
  }
}
