// Where TMDB lives, as host settings: the API base ("tmdbApiBase", the v3 root) and the image host
// ("tmdbImageHost"). The read-access token is a host setting too ("tmdbToken"), but it never reaches the page:
// the page learns only that it is set ("tmdbTokenSet") and the host adds it to requests for the API's origin.
// These helpers take the settings as an argument so the host and the page read them the same way.

export type HostSettings = Readonly<Record<string, string | undefined>>;

export const DEFAULT_TMDB_API_BASE = 'https://api.themoviedb.org/3';
export const DEFAULT_TMDB_IMAGE_HOST = 'image.tmdb.org';

/** The v3 root, without a trailing slash; request paths are appended after "/". */
export function tmdbApiBase(settings: HostSettings): string {
  return (settings.tmdbApiBase || DEFAULT_TMDB_API_BASE).replace(/\/+$/, '');
}

/** The origin of the API, or null when the setting is not a URL. */
export function tmdbApiOrigin(settings: HostSettings): string | null {
  try {
    return new URL(tmdbApiBase(settings)).origin;
  } catch {
    return null;
  }
}

/** Host name (and port, if any) of TMDB's pictures, in lower case. */
export function tmdbImageHost(settings: HostSettings): string {
  return (settings.tmdbImageHost || DEFAULT_TMDB_IMAGE_HOST).trim().toLowerCase();
}

/**
 * Whether requests to TMDB can carry a token: the page sees "tmdbTokenSet", an in-process platform (the host
 * itself, tests) the setting.
 */
export function tmdbTokenSet(settings: HostSettings): boolean {
  return settings.tmdbTokenSet === 'true' || (settings.tmdbToken ?? '') !== '';
}

export type PictureSize = 'w185' | 'w500' | 'w780' | 'w1280' | 'original';

/** The URL of a TMDB picture: `filePath` is the path TMDB gives, beginning with "/". */
export function tmdbPicture(settings: HostSettings, size: PictureSize, filePath: string): string {
  return `https://${tmdbImageHost(settings)}/t/p/${size}${filePath}`;
}

/** True when `url` is a picture on TMDB's image host; text that is no URL is not. */
export function isTmdbImage(settings: HostSettings, url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return new URL(url).host.toLowerCase() === tmdbImageHost(settings);
  } catch {
    return false;
  }
}
