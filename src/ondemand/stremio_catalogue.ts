// The add-on client as the search and discover pages see it: its ranked search, genre browsing, the
// discover catalogues and their saved first pages.
import { Stremio } from '../catalog/addons/stremio';
import type { DiscoverCatalogue } from './discover_model';
import type { AddonSearch } from './search_model';

export type AddonCatalogue = AddonSearch & DiscoverCatalogue & { subscribe(listener: () => void): () => void };

export function stremioCatalogue(stremio: Stremio = Stremio.instance): AddonCatalogue {
  return {
    get discoverSources() {
      return stremio.discoverSources;
    },
    searchStream: (query) => stremio.searchStream(query),
    browse: (genre) => stremio.browse(genre),
    async browsePage(type, page, o) {
      const [titles, more] = await stremio.browsePage(type, page, o);
      return { titles, more };
    },
    async savedFront(type) {
      const saved = stremio.savedFront(type);
      return saved ? { titles: saved[0], at: saved[1] } : null;
    },
    saveFront: (type, titles) => stremio.saveFront(type, titles),
    subscribe: (listener) => stremio.subscribe(listener),
  };
}
