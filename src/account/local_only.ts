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

export class AddonVault {
  private static readonly _lists = new Map<string, string[]>();
  private static readonly _hydrated = new Set<string>();

  static get(key: string): string[] | null {
    const list = AddonVault._lists.get(key);
    return list ? [...list] : null;
  }

  static set(key: string, urls: readonly string[]): string[] {
    const copy = [...urls];
    AddonVault._lists.set(key, copy);
    return [...copy];
  }

  static markHydrated(key: string): void {
    AddonVault._hydrated.add(key);
    if (!AddonVault._lists.has(key)) AddonVault._lists.set(key, []);
  }

  static isHydrated(key: string): boolean {
    return AddonVault._hydrated.has(key);
  }

  static clear(): void {
    AddonVault._lists.clear();
    AddonVault._hydrated.clear();
  }

  static forget(key: string): void {
    AddonVault._lists.delete(key);
    AddonVault._hydrated.delete(key);
  }

  static copyList(from: string, to: string): void {
    const list = AddonVault._lists.get(from);
    if (list) AddonVault._lists.set(to, [...list]);
  }
}
