// Fetching a stream's bytes for the in-page player. The page cannot send a stream's own headers nor pass
// the browser's cross-origin checks, so every request goes through the platform's HTTP client (the host
// makes it). Redirects are followed here, so that credential headers never follow a stream to another
// origin.

import { HttpError, platform, type HttpResponse } from '../../platform';
import type { StreamAddress } from '../../platform/protocols/stream_open';
import { headersFor } from '../../common/stream_headers';

const MAX_REDIRECTS = 5;
/** Playlists are read whole and are small; a bigger one is not a playlist. */
export const PLAYLIST_LIMIT = 8 * 1024 * 1024;
export const SEGMENT_LIMIT = 256 * 1024 * 1024;

export interface MediaRequest {
  url: string;
  /** The stream this request is for: its headers, and its address, whose origin alone gets the credentials. */
  stream: StreamAddress;
  /** Inclusive byte range. */
  range?: { from: number; to?: number };
  signal?: AbortSignal;
}

export class MediaHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'MediaHttpError';
  }
}

export const REFUSED_TEXT = 'The server refused the connection';

/** Nothing listens at the stream's address: an answer as final as an error status, and as quick. */
export class MediaRefusedError extends Error {
  constructor(readonly url: string) {
    super(REFUSED_TEXT);
    this.name = 'MediaRefusedError';
  }
}

/** A player's error text that tells of a refused connection (ours, or a library's that carries the cause). */
export function isRefusedConnection(text: string): boolean {
  return text.includes(REFUSED_TEXT) || /\bECONNREFUSED\b|connection refused/i.test(text);
}

/**
 * The Range header for an inclusive byte range, or null when the range asks for the whole body or is not
 * one a server could answer (a negative start, an end before the start): such a request goes without.
 */
export function rangeHeader(range: MediaRequest['range']): string | null {
  if (!range) return null;
  const { from, to } = range;
  if (!Number.isSafeInteger(from) || from < 0) return null;
  const end = to !== undefined && Number.isSafeInteger(to) && to >= from ? to : undefined;
  if (from === 0 && end === undefined) return null;
  return `bytes=${from}-${end ?? ''}`;
}

/** The answer to the request after its redirects; fails on transport errors and non-2xx answers. */
export async function mediaRequest(r: MediaRequest): Promise<HttpResponse & { finalUrl: string }> {
  let url = r.url;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...headersFor(url, r.stream.url, r.stream.headers) };
    const range = rangeHeader(r.range);
    if (range !== null) headers['Range'] = range;
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        url,
        headers,
        maxRedirects: 0,
        connectTimeoutMs: 15_000,
        headersTimeoutMs: 20_000,
        idleTimeoutMs: 30_000,
        signal: r.signal,
      });
    } catch (e) {
      if (e instanceof HttpError && e.code === 'refused') throw new MediaRefusedError(url);
      throw e;
    }
    const location = res.headers['location'];
    if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
      await res.cancel();
      url = new URL(location, url).toString();
      if (!/^https?:/i.test(url)) throw new MediaHttpError(res.status, url);
      continue;
    }
    if (res.status < 200 || res.status >= 300) {
      await res.cancel();
      throw new MediaHttpError(res.status, url);
    }
    return Object.assign(res, { finalUrl: url });
  }
}
