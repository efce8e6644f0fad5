// The add-on client as the search and discover pages see it: its ranked search, genre browsing, the
// discover catalogues and their saved first pages.
import { Stremio } from '../catalog/addons/stremio';
import type { Meta } from '../catalog/records';
import type { DiscoverCatalogue } from './discover_model';
import type { AddonSearch, BrowsePage } from './search_model';

/** What the pages read of the add-on client's fronts. */
interface Fronts {
  readonly discoverSources: readonly string[];
  browse(genre: string): Promise<Meta[]>;
  browsePage(type: string, page: number, options?: { genre?: string | null; index?: number }): Promise<BrowsePage>;
  savedFront(type: string): Promise<{ titles: Meta[]; at: number } | null>;
  saveFront(type: string, titles: Meta[]): Promise<void>;
}

export type AddonCatalogue = AddonSearch & DiscoverCatalogue & { subscribe(listener: () => void): () => void };

export function stremioCatalogue(stremio: Stremio = Stremio.instance): AddonCatalogue {
  const fronts = stremio as unknown as Fronts;
  return {
    get discoverSources() {
      return fronts.discoverSources ?? [];
    },
    searchStream: (query) => stremio.searchStream(query),
    browse: (genre) => fronts.browse(genre),
    browsePage: (type, page, o) => fronts.browsePage(type, page, o),
    savedFront: (type) => fronts.savedFront(type),
    saveFront: (type, titles) => fronts.saveFront(type, titles),
    subscribe: (listener) => stremio.subscribe(listener),
  };
}
