// Carry-over of a device's own data at a sign-in to an account new to the device: the sources and add-on
// links are captured before the wipe and offered to the account after its first sync.
import { AppLog } from '../common/app_log';
import { platform } from '../platform/index';
import type { CarryAccount } from './account_port';
import { AccountPeers, type CarriedSource } from './peers';

function keyOf(base: string, profileId: string): string {
  const profiles = AccountPeers.profiles;
  if (profiles) return profiles.storageKey(base, { profileId });
  return profileId === 'main' ? base : `${base}@${profileId}`;
}

/** Whether the device holds data of its own: a library or IPTV data in any profile, or two profiles. */
export async function hasLocalData(): Promise<boolean> {
  const kv = platform().kv;
  const ids = AccountPeers.profiles?.all.map((p) => p.id) ?? ['main'];
  for (const id of ids) {
    const iptv = keyOf('velvix.iptv', id);
    const keys = [keyOf('velvix.library', id), iptv, `${iptv}.sources`, `${iptv}.provider`, `${iptv}.favourites`, `${iptv}.playlists`];
    for (const key of keys) {
      const entry = kv.get(key);
      if (!entry) continue;
      if (entry.kind === 'string') {
        const v = entry.value as string;
        if (v !== '' && v !== '[]' && v !== '{}') return true;
      } else if (entry.kind === 'stringList' && (entry.value as string[]).length > 0) {
        return true;
      }
    }
  }
  return ids.length >= 2;
}

export class Carry {
  constructor(
    readonly sources: readonly CarriedSource[],
    readonly addons: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return this.sources.length === 0 && this.addons.length === 0;
  }

  /** The current profile's sources and add-on links; a store that cannot be read gives an empty list. */
  static async capture(): Promise<Carry> {
    let sources: CarriedSource[] = [];
    let addons: string[] = [];
    try {
      sources = [...(AccountPeers.iptv?.sources ?? [])];
    } catch {}
    try {
      const stremio = AccountPeers.stremio;
      if (stremio) addons = (await stremio.installedUrls()).filter((u) => u !== stremio.builtInUrl);
    } catch {}
    return new Carry(sources, addons);
  }
}

const sourceId = (s: CarriedSource) => `${s.server}|${s.username}`;

/** Offers the carried items the account does not hold yet; never fails the sign-in. */
export async function mergeCarry(account: CarryAccount, carry: Carry, ask: (() => Promise<boolean>) | null): Promise<void> {
  if (carry.isEmpty) return;
  try {
    const iptv = AccountPeers.iptv;
    const stremio = AccountPeers.stremio;
    const held = new Set((iptv?.sources ?? []).map(sourceId));
    const newSources = carry.sources.filter((s) => !held.has(sourceId(s)));
    const installed = new Set(stremio ? await stremio.installedUrls() : []);
    const newAddons = carry.addons.filter((u) => !installed.has(u));
    if (newSources.length === 0 && newAddons.length === 0) return;
    if (!ask || !(await ask())) return;
    for (const source of newSources) {
      try {
        await iptv?.connect(source);
      } catch {}
    }
    if (newAddons.length > 0) await stremio?.importUrls(newAddons);
    await account.syncNow();
  } catch (e) {
    AppLog.add(`ACCOUNT carry merge failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
