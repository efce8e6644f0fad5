// The stores an add-on client works with in tests: the account's real vault of synced lists and its real
// device-only lists in the settings store, a profile key the test can switch, and a record of every sync
// the client asked for. `startAddonWorld` adds a test platform and an add-on server whose "subs" add-on
// stands in for the built-in subtitles add-on.
import { afterEach } from 'vitest';
import type { Subtitle } from 'stremio-addon-sdk';
import { AddonVault, LocalOnly } from '../../src/account/local_only';
import { AddonRequests } from '../../src/catalog/addons/addon_requests';
import { Stremio, type StremioDeps } from '../../src/catalog/addons/stremio';
import type { Meta } from '../../src/catalog/records';
import type { Clock } from '../../src/platform/types';
import { makeTestCert, makeTestPlatform, type TestPlatform } from '../helpers';
import { buildAddon, startAddonServer, type AddonServer } from './addon_server';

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

export interface AddonWorld {
  s: AddonServer;
  st: AddonStores;
  tp: TestPlatform;
}

const opened: Array<() => Promise<void>> = [];

/** Closes, after each test of the calling file, every world it started. */
export function closeAddonWorldsAfterEach(): void {
  afterEach(async () => {
    for (const close of opened.splice(0).reverse()) await close();
  });
}

export async function startAddonWorld(opts: {
  tls?: boolean;
  clock?: Clock;
  hostSettings?: Record<string, string>;
  subtitles?: (type: string, id: string, extra: Record<string, string>) => Subtitle[];
} = {}): Promise<AddonWorld> {
  const cert = opts.tls ? makeTestCert() : undefined;
  const s = await startAddonServer(cert ? { tls: cert } : undefined);
  opened.push(() => s.close());
  s.mount('subs', buildAddon({ id: 'org.subs', name: 'OpenSubtitles', subtitles: opts.subtitles ?? (() => []) }));
  const tp = await makeTestPlatform({
    clock: opts.clock,
    extraCa: cert ? [cert.cert] : undefined,
    hostSettings: { subtitlesAddonUrl: s.manifestUrl('subs'), ...opts.hostSettings },
  });
  opened.push(() => tp.cleanup());
  return { s, st: makeStremio(), tp };
}
