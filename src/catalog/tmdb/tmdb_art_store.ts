// The artwork store: one `TmdbArt` record per title, looked up in batches from the account service, kept
// for 7 days in "tmdb_art.json" (with the IMDb id memo), and published to views through one watcher per
// title. A look-up that fails stores nothing, so the next request tries again; "nothing found" is stored.
import { ObservableValue } from '../../common/observable_value';
import { joinPath, platform, type Platform, type TimerHandle } from '../../platform';
import type { Meta } from '../records';
import type { RequestSlots } from './request_slots';
import { ART_PLACEHOLDER, artFromJson, artToJson, makeArt, ART_FORMAT, type ArtWatcher, type TmdbArt, type TmdbArtwork } from './tmdb_art';
import { sharedArt } from './tmdb_art_batch';
import { artKey, dress } from './tmdb_dress';
import { genreName } from './tmdb_genres';
import { queryName, queryYear } from './tmdb_query';
import { picture, textOf } from './tmdb_records';

export const ART_FILE = 'tmdb_art.json';
export const ART_TTL_MS = 604_800_000;
export const ART_SAVE_DELAY_MS = 3_000;

/** What the store needs of the TMDB client: its request slots and its exact-title search. */
export interface ArtStoreClient {
  readonly slots: RequestSlots;
  _search(word: string, name: string, year: string): Promise<string | null>;
}

export class ArtworkUnavailable extends Error {
  constructor() {
    super('Artwork service unavailable');
    this.name = 'ArtworkUnavailable';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class TmdbArtStore implements TmdbArtwork {
  /** Art key -> artwork, or null when the key was looked up and nothing was found. */
  readonly _art = new Map<string, TmdbArt | null>();
  /** Art key -> clock time (ms) when it was resolved. */
  readonly _artAt = new Map<string, number>();
  readonly _watchers = new Map<string, ArtWatcher>();
  readonly _resolving = new Set<string>();
  readonly imdbIds = new Map<string, string>();
  _loaded = false;
  private _loading: Promise<void> | null = null;
  private _saveTimer: TimerHandle | null = null;
  private _saving: Promise<void> = Promise.resolve();
  // The store belongs to the folders it was read from: a save after the platform changed (a test's
  // teardown) must not land in someone else's folder.
  private _home: Platform | null = null;

  constructor(private readonly client: ArtStoreClient) {}

  ensureLoaded(): Promise<void> {
    return (this._loading ??= this.load());
  }

  private async load(): Promise<void> {
    const p = platform();
    this._home = p;
    let path: string | null = null;
    try {
      path = joinPath(p.files.folder('support'), ART_FILE);
      if ((await p.files.stat(path)) !== null) this.read(await p.files.readText(path), p.clock.now());
    } catch {
      // A file that cannot be read gives an empty store; it is kept aside before the next save replaces it.
      if (path !== null) await p.files.rename(path, `${path}.unreadable`).catch(() => {});
    }
    this._loaded = true;
    for (const [key, watcher] of this._watchers) if (this._art.has(key)) watcher.value = this._art.get(key) ?? ART_PLACEHOLDER;
  }

  private read(text: string, now: number): void {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return;
    const memo = parsed._imdb;
    if (isObject(memo)) for (const [k, v] of Object.entries(memo)) this.imdbIds.set(k, textOf(v));
    for (const [key, entry] of Object.entries(parsed)) {
      if (key === '_imdb' || !isObject(entry)) continue;
      const at = typeof entry.at === 'number' && Number.isFinite(entry.at) ? Math.trunc(entry.at) : 0;
      if (now - at > ART_TTL_MS) continue;
      const a = entry.a;
      if (isObject(a) && a.f !== ART_FORMAT) continue;
      this._artAt.set(key, at);
      this._art.set(key, isObject(a) ? artFromJson(a) : null);
    }
  }

  scheduleSave(): void {
    const p = this._home ?? platform();
    p.clock.clearTimeout(this._saveTimer);
    this._saveTimer = p.clock.setTimeout(() => {
      this._saveTimer = null;
      this._saving = this._saving.then(() => this.save(p));
    }, ART_SAVE_DELAY_MS);
  }

  /** Resolves when the save that has started (if any) is on disk. */
  settled(): Promise<void> {
    return this._saving;
  }

  private async save(p: Platform): Promise<void> {
    if (!this._loaded || (this._home !== null && this._home !== p)) return;
    const out: Record<string, unknown> = {};
    for (const [key, art] of this._art) out[key] = { at: this._artAt.get(key) ?? 0, a: art === null ? null : artToJson(art) };
    out._imdb = Object.fromEntries(this.imdbIds);
    try {
      await p.files.replaceText(joinPath(p.files.folder('support'), ART_FILE), JSON.stringify(out));
    } catch {
      // The next save tries again.
    }
  }

  _key(title: Meta): string {
    return artKey(title);
  }

  _fresh(key: string): boolean {
    if (!this._art.has(key)) return false;
    return platform().clock.now() - (this._artAt.get(key) ?? 0) < ART_TTL_MS;
  }

  async artOf(title: Meta): Promise<TmdbArt | null> {
    await this.ensureLoaded();
    const key = artKey(title);
    if (key === '') return null;
    if (!this._fresh(key)) await this._resolve(key, title);
    return this._art.get(key) ?? null;
  }

  watch(title: Meta): ArtWatcher {
    const key = artKey(title);
    let watcher = this._watchers.get(key);
    if (!watcher) {
      watcher = new ObservableValue<TmdbArt | null>(this._art.has(key) ? (this._art.get(key) ?? ART_PLACEHOLDER) : null);
      this._watchers.set(key, watcher);
    }
    if (key !== '' && !this._fresh(key) && !this._resolving.has(key)) void this._resolve(key, title);
    return watcher;
  }

  dress(title: Meta, art: TmdbArt | null): Meta {
    return dress(title, art);
  }

  /** Looks the key up and stores what was found; a failure stores nothing. Never fails. */
  async _resolve(key: string, title: Meta): Promise<void> {
    this._resolving.add(key);
    try {
      await this.ensureLoaded();
      if (this._fresh(key)) {
        this._publish(key);
        return;
      }
      await this.client.slots.take(false);
      let art: TmdbArt | null;
      try {
        art = await this._fetch(key, title);
      } finally {
        this.client.slots.release();
      }
      this._art.set(key, art);
      this._artAt.set(key, platform().clock.now());
      this._publish(key);
      this.scheduleSave();
    } catch {
      const watcher = this._watchers.get(key);
      if (watcher && watcher.value === null) watcher.value = ART_PLACEHOLDER;
    } finally {
      this._resolving.delete(key);
    }
  }

  _publish(key: string): void {
    const watcher = this._watchers.get(key);
    if (watcher) watcher.value = this._art.get(key) ?? ART_PLACEHOLDER;
  }

  /** The artwork of a key; null when nothing is found; fails when the service gives no answer. */
  async _fetch(key: string, title: Meta): Promise<TmdbArt | null> {
    const parts = key.split(':');
    const word = parts[0]!;
    const id = parts.length >= 3 && (parts[1] === 'tmdb' || parts[1] === 'imdb') ? parts[2]! : await this.client._search(word, queryName(title), queryYear(title));
    if (id === null || id === '') return null;
    const answer = await sharedArt(word, id);
    if (answer === null) throw new ArtworkUnavailable();
    if (answer.none === true || textOf(answer.poster) === '') return makeArt({ title: title.name });
    const pic = (size: 'w500' | 'w780' | 'w1280' | 'original', path: unknown) => picture(size, path);
    const cleanBackdrop = textOf(answer.cleanBackdrop);
    return makeArt({
      poster: pic('w500', answer.poster),
      background: pic('w1280', cleanBackdrop !== '' ? cleanBackdrop : answer.backdrop),
      logo: pic('original', answer.logo),
      keyArt: pic('w780', answer.cleanPoster),
      title: textOf(answer.title),
      genres: Array.isArray(answer.genres) ? answer.genres.map((g) => genreName(textOf(g))) : [],
    });
  }
}
