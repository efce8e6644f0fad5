// One profile's side of a run: its device, its storage keys, the data key and the run's switches.
import type { LiveStores, SyncDevice } from './types';

/** The per-profile storage keys the engine reads and writes. */
export interface SyncKeys {
  library: string;
  settings: string;
  state: string;
  addons: string;
  iptv: string;
  chanprefs: string;
  reminders: string;
}

export const slotOf = (base: string, profileId: string): string => (profileId === 'main' ? base : `${base}@${profileId}`);

export function keysFor(profileId: string): SyncKeys {
  return {
    library: slotOf('velvix.library', profileId),
    settings: slotOf('velvix.settings', profileId),
    state: slotOf('velvix.sync.state', profileId),
    addons: slotOf('velvix.addons', profileId),
    iptv: slotOf('velvix.iptv', profileId),
    chanprefs: slotOf('velvix.chanprefs', profileId),
    reminders: slotOf('velvix.reminders', profileId),
  };
}

/** One profile's side of a run. */
export interface SyncScope {
  device: SyncDevice;
  keys: SyncKeys;
  profileId: string;
  dek: string;
  ownSecrets: boolean;
  playlistSync: boolean;
  playlistForce: boolean;
  /** The live stores, for the current profile only. */
  live: LiveStores | null;
}

export const associatedData = (scope: SyncScope, key: string): string => `${scope.profileId}|${key}`;

