// A sync run reads the stored data of one session and writes results back much later. When the session
// ends in between (sign-out, another account), none of those writes may land: each write of the run
// first checks that its session is still the device's, and a run whose session ended stops there.
import type { KeyValueStore } from '../platform/types';
import type { LiveStores, SyncAddonVault, SyncDevice, SyncProfileStore } from './types';

export class SessionEnded extends Error {
  constructor() {
    super('The session this sync began in has ended.');
    this.name = 'SessionEnded';
  }
}

type Current = () => boolean;

function check(current: Current): void {
  if (!current()) throw new SessionEnded();
}

function guardedStore(store: KeyValueStore, current: Current): KeyValueStore {
  return {
    getString: (k) => store.getString(k),
    getBool: (k) => store.getBool(k),
    getInt: (k) => store.getInt(k),
    getDouble: (k) => store.getDouble(k),
    getStringList: (k) => store.getStringList(k),
    get: (k) => store.get(k),
    has: (k) => store.has(k),
    keys: () => store.keys(),
    onChange: (k, l) => store.onChange(k, l),
    setString: async (k, v) => (check(current), store.setString(k, v)),
    setStringPieces: async (k, v) => (check(current), store.setStringPieces(k, v)),
    setBool: async (k, v) => (check(current), store.setBool(k, v)),
    setInt: async (k, v) => (check(current), store.setInt(k, v)),
    setDouble: async (k, v) => (check(current), store.setDouble(k, v)),
    setStringList: async (k, v) => (check(current), store.setStringList(k, v)),
    remove: async (k) => (check(current), store.remove(k)),
    removeMany: async (ks) => (check(current), store.removeMany(ks)),
  };
}

function guardedVault(vault: SyncAddonVault, current: Current): SyncAddonVault {
  return {
    get: (k) => vault.get(k),
    isHydrated: (k) => vault.isHydrated(k),
    set: (k, urls) => (check(current), vault.set(k, urls)),
    markHydrated: (k) => (check(current), vault.markHydrated(k)),
  };
}

function guardedProfiles(profiles: SyncProfileStore, current: Current): SyncProfileStore {
  return {
    pinHash: (id) => profiles.pinHash(id),
    hasPhoto: (id) => profiles.hasPhoto(id),
    readPhoto: (id) => profiles.readPhoto(id),
    applyRemotePin: async (id, hash) => (check(current), profiles.applyRemotePin(id, hash)),
    savePhoto: async (id, png) => (check(current), profiles.savePhoto(id, png)),
    deletePhoto: async (id) => (check(current), profiles.deletePhoto(id)),
  };
}

/** The device as a run of one session sees it: every write fails with `SessionEnded` once it ended. */
export function guardDevice(device: SyncDevice, current: Current): SyncDevice {
  return {
    ...device,
    store: guardedStore(device.store, current),
    vault: guardedVault(device.vault, current),
    profiles: guardedProfiles(device.profiles, current),
  };
}

export function guardLive(live: LiveStores, current: Current): LiveStores {
  return {
    reload: async (kinds) => (check(current), live.reload(kinds)),
    setSetting: async (key, value) => (check(current), live.setSetting(key, value)),
  };
}
