// Fetching a stream's bytes for the in-page player. The page cannot send a stream's own headers nor pass
// the browser's cross-origin checks, so every request goes through the platform's HTTP client (the host
// makes it). Redirects are followed here, so that credential headers never follow a stream to another
// origin.

import { platform, type HttpResponse } from '../../platform';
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

/** The answer to the request after its redirects; fails on transport errors and non-2xx answers. */
export async function mediaRequest(r: MediaRequest): Promise<HttpResponse & { finalUrl: string }> {
  let url = r.url;
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = { ...headersFor(url, r.stream.url, r.stream.headers) };
    if (r.range) headers['Range'] = `bytes=${r.range.from}-${r.range.to ?? ''}`;
    const res = await platform().http.request({
      url,
      headers,
      maxRedirects: 0,
      connectTimeoutMs: 15_000,
      headersTimeoutMs: 20_000,
      idleTimeoutMs: 30_000,
      signal: r.signal,
    });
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
