// Credentials that stay in the host. The TMDB read-access token is a host setting ("tmdbToken"), never
// part of the page: the host adds it to the page's requests for the TMDB API's origin, and to no other.

import type { HttpRequest } from '../platform/types';

const DEFAULT_TMDB_API = 'https://api.themoviedb.org';

/** `req` with the host's credentials for its origin added; a request that brings its own keeps it. */
export function withServiceCredentials(req: HttpRequest, settings: Readonly<Record<string, string>>): HttpRequest {
  const token = settings.tmdbToken;
  if (!token) return req;
  let target: string;
  let tmdb: string;
  try {
    target = new URL(req.url).origin;
    tmdb = new URL(settings.tmdbApiBase || DEFAULT_TMDB_API).origin;
  } catch {
    return req;
  }
  if (target !== tmdb) return req;
  const headers = { ...(req.headers ?? {}) };
  if (Object.keys(headers).some((k) => k.toLowerCase() === 'authorization')) return req;
  headers.Authorization = `Bearer ${token}`;
  return { ...req, headers };
}
