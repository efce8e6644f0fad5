// Credentials that stay in the host. The TMDB read-access token is a host setting ("tmdbToken"), never
// part of the page: the host adds it to the page's requests for the TMDB API's origin, and to no other.
// An Authorization header the page sends to that origin is dropped, token or not, so the only credential
// TMDB ever sees from this app is the host's.

import { tmdbApiOrigin } from '../catalog/tmdb/tmdb_settings';
import type { HttpHeaders, HttpRequest } from '../platform/types';

type Settings = Readonly<Record<string, string>>;

function isTmdbApi(url: string, settings: Settings): boolean {
  let target: string;
  try {
    target = new URL(url).origin;
  } catch {
    return false;
  }
  return target === tmdbApiOrigin(settings);
}

function withoutAuthorization(headers: HttpHeaders | undefined): HttpHeaders {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([k]) => k.toLowerCase() !== 'authorization'));
}

/** `req` with the host's credentials for its origin in place of any the page gave. */
export function withServiceCredentials(req: HttpRequest, settings: Settings): HttpRequest {
  if (!isTmdbApi(req.url, settings)) return req;
  const headers = withoutAuthorization(req.headers);
  const token = settings.tmdbToken;
  if (token) headers.Authorization = `Bearer ${token}`;
  return { ...req, headers };
}

/** Headers of a page's request that carries no host credential (the picture cache): none of its own to TMDB. */
export function pageHeadersFor(url: string, headers: HttpHeaders | undefined, settings: Settings): HttpHeaders | undefined {
  return headers && isTmdbApi(url, settings) ? withoutAuthorization(headers) : headers;
}
