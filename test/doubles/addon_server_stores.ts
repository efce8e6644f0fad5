// The stores an add-on client works with in tests: the account's real vault of synced lists and its real
// device-only lists in the settings store, a profile key the test can switch, and a record of every sync
// the client asked for.
import { AddonVault, LocalOnly } from '../../src/account/local_only';
import { AddonRequests } from '../../src/catalog/addons/addon_requests';
import { Stremio, type StremioDeps } from '../../src/catalog/addons/stremio';
import type { Meta } from '../../src/catalog/records';

export interface AddonStores {
  stremio: Stremio;
  /** The profile whose keys the client uses; "main" has the bare key. */
  profile: string;
  readonly key: string;
  syncs: number[];
  search?: (query: string) => Promise<Meta[]>;
}

/** A fresh client over empty lists and an empty request layer. */
export function makeStremio(): AddonStores {
  AddonVault.clear();
  AddonRequests._resetForTests();
  const stores: AddonStores = {
    stremio: null as unknown as Stremio,
    profile: 'main',
    get key() {
      return stores.profile === 'main' ? 'velvix.addons' : `velvix.addons@${stores.profile}`;
    },
    syncs: [],
  };
  const deps: StremioDeps = {
    storageKey: (base) => (stores.profile === 'main' ? base : `${base}@${stores.profile}`),
    vault: AddonVault,
    localOnly: LocalOnly,
    scheduleSync: (ms) => stores.syncs.push(ms),
    search: (q) => (stores.search ? stores.search(q) : Promise.resolve([])),
  };
  stores.stremio = Stremio.setUp(deps);
  return stores;
}
