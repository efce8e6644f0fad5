// Removal of the device's own data: every "velvix." and "vodc." key but the account record, the lineup,
// guide, catalogue-index, profile-photo and stored home-board files, and the synced add-on lists in memory.
// Downloads stay.
import { platform } from '../platform/index';
import { joinPath } from '../platform/paths';
import type { NativeAccount } from './account';
import { AddonVault } from './local_only';
import { AccountPeers } from './peers';

const WIPED_FILE_PREFIXES = ['channels-', 'epg-', 'vodindex-', 'profile-', 'home_board.json'];

export class LocalWipe {
  static async everything(): Promise<void> {
    AddonVault.clear();
    const kv = platform().kv;
    const keys = [...kv.keys()].filter((k) => k !== 'velvix.account' && (k.startsWith('velvix.') || k.startsWith('vodc.')));
    await kv.removeMany(keys);
    const files = platform().files;
    const dir = files.folder('support');
    let entries;
    try {
      entries = await files.list(dir);
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory || !WIPED_FILE_PREFIXES.some((p) => e.name.startsWith(p))) continue;
      try {
        await files.remove(joinPath(dir, e.name));
      } catch {}
    }
  }
}

/** The wipe, then every store back to its defaults. The caller persists the account record. */
export async function wipeDevice(account: NativeAccount): Promise<void> {
  await LocalWipe.everything();
  AccountPeers.profiles?.resetMemory();
  AccountPeers.preferences?.resetMemory();
  await AccountPeers.iptv?.signOut();
  await AccountPeers.library?.load();
  AccountPeers.stremio?.resetMemory();
  await AccountPeers.stremio?.load();
  account.known = [];
  account.lastSync = 0;
}
