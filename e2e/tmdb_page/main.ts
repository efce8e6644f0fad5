// A page for the TMDB browser test: the real bridge platform, the TMDB client and the artwork store's
// picture cache, and a handle for the test. Everything the page asks goes through the host.

import { Tmdb } from '../../src/catalog/tmdb/tmdb';
import { ArtCache } from '../../src/common/art_cache';
import { installPlatform, platform } from '../../src/platform/index';
import { createPagePlatform, takeStartToken } from '../../src/platform/page/index';

type Raw = Record<string, unknown>;

declare global {
  interface Window {
    tmdbTest?: {
      list(path: string, type: string): Promise<Raw[]>;
      search(text: string): Promise<Raw[]>;
      matchTitle(name: string, type: string, year: string): Promise<Raw | null>;
      /** Fetches a picture into the artwork store, as the cards do. */
      prefetch(url: string): Promise<boolean>;
      /** A request of the page's own that brings an Authorization header; the answer's status. */
      getWithOwnAuthorization(url: string): Promise<number>;
      /** The same through the picture cache. */
      cacheWithOwnAuthorization(url: string): Promise<number | null>;
      hostSettings(): Record<string, string>;
    };
    tmdbReady?: Promise<void>;
  }
}

const PAGE_AUTHORIZATION = 'Bearer made-by-the-page';

async function main(): Promise<void> {
  installPlatform(await createPagePlatform({ base: window.location.origin, token: takeStartToken() ?? '' }));
  window.tmdbTest = {
    list: async (path, type) => (await Tmdb.instance.list(path, type)).map((m) => m.raw),
    search: async (text) => (await Tmdb.instance.search(text)).map((m) => m.raw),
    matchTitle: async (name, type, year) => (await Tmdb.instance.matchTitle(name, type, year))?.raw ?? null,
    prefetch: (url) => ArtCache.manager.prefetch(url),
    async getWithOwnAuthorization(url) {
      const res = await platform().http.request({ url, headers: { Authorization: PAGE_AUTHORIZATION } });
      await res.cancel();
      return res.status;
    },
    async cacheWithOwnAuthorization(url) {
      await ArtCache.manager.ready;
      const out = await platform().downloadCache.fetch(ArtCache.storeName, url, { headers: { Authorization: PAGE_AUTHORIZATION } });
      return out.status ?? null;
    },
    hostSettings: () => ({ ...platform().hostSettings }),
  };
}

window.tmdbReady = main();
