// The host's file download cache: named stores of downloaded files with an index, limits per store and a
// local URL by which the page shows a cached picture.

export interface DownloadCacheStoreOptions {
  /** Files older than this are fetched again on their next use. */
  staleMs: number;
  /** Most files the store keeps; the least recently used go first. */
  maxObjects: number;
}

export interface DownloadCache {
  /** Declares (or re-configures) a named store. */
  configure(store: string, options: DownloadCacheStoreOptions): Promise<void>;
  /** Local path of the cached file of `url`, fetching it first when missing or stale; null on failure. */
  file(store: string, url: string, options?: { headers?: Record<string, string> }): Promise<string | null>;
  /** A URL the page can load the cached picture of `url` from (the host fetches it when needed). */
  localUrl(store: string, url: string): string;
  remove(store: string, url: string): Promise<void>;
  clear(store: string): Promise<void>;
}
