// Which IPTV sources and add-ons take part in sync: device-only marks kept in the key-value store, and the
// synced add-on lists, which live in memory only and come from the account after every start.
import { platform } from '../platform/index';

export class LocalOnly {
  /** The one key builder for both kinds: the per-profile store key followed by ".localonly". */
  static _addonsKey(key: string): string {
    return `${key}.localonly`;
  }

  private static read(key: string): string[] {
    return platform().kv.getStringList(LocalOnly._addonsKey(key)) ?? [];
  }

  static async sources(key: string): Promise<Set<string>> {
    return new Set(LocalOnly.read(key));
  }

  static async addons(key: string): Promise<string[]> {
    return LocalOnly.read(key);
  }

  static async setSource(key: string, id: string, deviceOnly: boolean): Promise<void> {
    const ids = new Set(LocalOnly.read(key));
    ids.delete(id);
    if (deviceOnly) ids.add(id);
    await platform().kv.setStringList(LocalOnly._addonsKey(key), [...ids]);
  }

  static async setAddon(key: string, url: string, deviceOnly: boolean): Promise<void> {
    const urls = LocalOnly.read(key);
    const at = urls.indexOf(url);
    if (at >= 0) urls.splice(at, 1);
    if (deviceOnly) urls.push(url);
    await platform().kv.setStringList(LocalOnly._addonsKey(key), urls);
  }
}

/** Synced add-on lists per profile add-on key; one per device (the app has one, tests may make more). */
export class AddonLists {
  private readonly _lists = new Map<string, string[]>();
  private readonly _hydrated = new Set<string>();

  get(key: string): string[] | null {
    const list = this._lists.get(key);
    return list ? [...list] : null;
  }

  set(key: string, urls: readonly string[]): string[] {
    const copy = [...urls];
    this._lists.set(key, copy);
    return [...copy];
  }

  markHydrated(key: string): void {
    this._hydrated.add(key);
    if (!this._lists.has(key)) this._lists.set(key, []);
  }

  isHydrated(key: string): boolean {
    return this._hydrated.has(key);
  }

  clear(): void {
    this._lists.clear();
    this._hydrated.clear();
  }

  forget(key: string): void {
    this._lists.delete(key);
    this._hydrated.delete(key);
  }

  copyList(from: string, to: string): void {
    const list = this._lists.get(from);
    if (list) this._lists.set(to, [...list]);
  }
}

/** The app's own add-on lists. */
export const AddonVault = new AddonLists();
