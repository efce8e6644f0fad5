// The host's file download cache: named stores of downloaded files with an index, limits per store and a
// local URL by which the page shows a cached picture.

export interface DownloadCacheStoreOptions {
  /** Files older than this are fetched again on their next use. */
  staleMs: number;
  /** Most files the store keeps; the least recently used go first. */
  maxObjects: number;
  /** Most fetches of this store running at once (default 10). */
  maxParallel?: number;
  /** Most fetches of this store running at once against one host, i.e. connections per host (default 6). */
  maxPerHost?: number;
  /** Time to set up a connection (default 10 s). */
  connectTimeoutMs?: number;
  /** The answer must begin within this time, else the fetch fails with a time-out (default 15 s). */
  firstByteTimeoutMs?: number;
  /** Largest file the store takes (default 32 MiB); a larger body fails the fetch. */
  maxBytes?: number;
}

/** What one `fetch` through a store came to. */
export interface DownloadOutcome {
  /** The cached file; null when it could not be had. */
  path: string | null;
  /** True when the file came from the store without a request. */
  cached: boolean;
  /** Status of the answer when one arrived (also when it failed the download). */
  status?: number;
  /** Why the request failed: no answer in the first-byte time, an answer outside 2xx, or anything else. */
  failure?: 'timeout' | 'status' | 'network';
}

export interface DownloadCache {
  /** Declares (or re-configures) a named store. */
  configure(store: string, options: DownloadCacheStoreOptions): Promise<void>;
  /** Local path of the cached file of `url`, fetching it first when missing or stale; null on failure. */
  file(store: string, url: string, options?: { headers?: Record<string, string> }): Promise<string | null>;
  /** Like `file`, and says how the request went; a failed fetch gives no file (not even a stale one). */
  fetch(store: string, url: string, options?: { headers?: Record<string, string> }): Promise<DownloadOutcome>;
  /** A URL the page can load the cached picture of `url` from (the host fetches it when needed). */
  localUrl(store: string, url: string): string;
  remove(store: string, url: string): Promise<void>;
  clear(store: string): Promise<void>;
}

/** Path prefix of the host's route that serves cached files. */
export const cacheRoutePrefix = '/cache/';

/**
 * Path and query (without origin or token) under which the host serves the cached file of `url` in `store`:
 * "/cache/<store>?u=<url>". The host fetches the file first when it is missing or stale.
 */
export function cacheRoutePath(store: string, url: string): string {
  return `${cacheRoutePrefix}${encodeURIComponent(store)}?u=${encodeURIComponent(url)}`;
}

/** Store names are one plain name: letters, digits, "_", "-" and "." (not first), at most 64. */
export function isValidStoreName(store: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(store);
}
