// Removal of the account's data from the device: the stored keys of every profile but the account record,
// the keys of the screens and guide extras that hold account data, the lineup, guide, catalogue and
// profile-photo and stored home-board files and folders of every profile, and the synced add-on lists in memory. Downloads in
// the documents folder stay.
import { platform } from '../platform/index';
import { joinPath } from '../platform/paths';
import type { WipeAccount } from './account_port';
import { AddonVault } from './local_only';
import { AccountPeers } from './peers';

const ACCOUNT_RECORD = 'velvix.account';
const WIPED_KEY_PREFIXES = ['velvix.', 'vodc.', 'guide.discovered.'];
/** Keys outside the "velvix." family that still hold the account's data (channels, searches, guides). */
const WIPED_KEYS = new Set(['multiview_saved_v1', 'guide_extras_v1', 'tave.recentSearches', 'ondemand.recentSearches']);
/** Lineup caches, old guide files, catalogue indexes, profile photos (their ".part" and ".unreadable" too). */
const WIPED_FILE_PREFIXES = ['channels-', 'epg-', 'vodindex-', 'profile-', 'home_board.json'];
/** Guide files ("guide-<source>.json"); the guide log beside them is the device's own. */
const GUIDE_FILE = /^guide-.+\.json/;
/** The stored catalogue lists of every source, and the catalogue search folders. */
const isWipedFolder = (name: string) => name === 'vodc' || name.startsWith('vodsearch-');

export function isWipedKey(key: string): boolean {
  if (key === ACCOUNT_RECORD) return false;
  return WIPED_KEYS.has(key) || WIPED_KEY_PREFIXES.some((p) => key.startsWith(p));
}

export function isWipedEntry(name: string, isDirectory: boolean): boolean {
  if (isDirectory) return isWipedFolder(name);
  return WIPED_FILE_PREFIXES.some((p) => name.startsWith(p)) || GUIDE_FILE.test(name) || name.startsWith('vodsearch-');
}

export class LocalWipe {
  static async everything(): Promise<void> {
    AddonVault.clear();
    await LocalWipe.keys();
    const files = platform().files;
    const dir = files.folder('support');
    let entries;
    try {
      entries = await files.list(dir);
    } catch {
      return;
    }
    for (const e of entries) {
      if (!isWipedEntry(e.name, e.isDirectory)) continue;
      try {
        await files.remove(joinPath(dir, e.name), { recursive: e.isDirectory });
      } catch {}
    }
  }

  /** Removes the stored keys of the account's data (a copy of the key set is taken first). */
  static async keys(): Promise<void> {
    const kv = platform().kv;
    const keys = [...kv.keys()].filter(isWipedKey);
    if (keys.length > 0) await kv.removeMany(keys);
  }
}

/**
 * The wipe, then every store back to its defaults. A sync run still going settles first and the IPTV
 * store's loads and downloads are stopped, so nothing read before can be written after the wipe. The
 * caller persists the account record.
 */
export async function wipeDevice(account: WipeAccount): Promise<void> {
  await account._syncSettled();
  // Work of the account's data still going (a lineup refresh, guide downloads) would write after the wipe.
  AccountPeers.iptv?.stopAccountWork();
  await LocalWipe.everything();
  // Downloads stay on the device, but not the logins their requests carried.
  await AccountPeers.downloads?.clearHeaders().catch(() => undefined);
  AccountPeers.profiles?.resetMemory();
  AccountPeers.preferences?.resetMemory();
  const iptv = AccountPeers.iptv;
  if (iptv) {
    await iptv.signOut();
    // Forgetting its sources one by one, the IPTV store writes back what is left of its favourites,
    // lists and channel settings: that goes before the store reads its storage again.
    await LocalWipe.keys();
    await iptv.load();
  }
  await AccountPeers.library?.load();
  AccountPeers.stremio?.resetMemory();
  await AccountPeers.stremio?.load();
  // The reloaded stores may write their empty state; the device keeps none of it, as if newly installed.
  await LocalWipe.keys();
  account.known = [];
  account.lastSync = 0;
}
