// Fetching subtitle files: the whole file for the cue reader (`downloadSubtitles`), and the bounded
// measuring download that tells when a candidate's last cue ends (`measureSubtitle`). HTTP goes through
// the native layer's media request (its redirect and credential rules), local files only through the
// platform's confined folders. Every limit runs on the platform clock, and every body is bounded.

import { platform } from '../../platform';
import { mediaRequest } from '../native_layer/media_fetch';
import { decodeSubtitleBytes } from './subtitle_decode';
import { lastCueEnd } from './subtitle_fit';
import { parseSubtitles, type Cue } from './subtitle_parse';

/** The most of a subtitle file that is ever read. */
export const SUBTITLE_LIMIT = 1_500_000;
const DOWNLOAD_MS = 20_000;
const MEASURE_HEADERS_MS = 6_000;
const MEASURE_CHUNK_MS = 6_000;

export class SubtitleTimeout extends Error {
  constructor(what: string) {
    super(`The subtitle ${what} took too long`);
    this.name = 'SubtitleTimeout';
  }
}

export class SubtitleTooLarge extends Error {
  constructor() {
    super(`The subtitle file is larger than ${SUBTITLE_LIMIT} bytes`);
    this.name = 'SubtitleTooLarge';
  }
}

/** A promise that fails with `error()` after `ms` on the platform clock unless `work` settles first. */
function within<T>(work: Promise<T>, ms: number, error: () => Error, onTimeout: () => void = () => {}): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout();
      reject(error());
    }, ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface FetchLimits {
  /** The whole exchange, head and body. */
  totalMs?: number;
  /** From the request to the answer's head. */
  headersMs?: number;
  /** Longest wait for the next piece of the body. */
  chunkMs?: number;
  /** A declared length above this fails before the body is read. */
  checkDeclared?: boolean;
}

/**
 * The body of a subtitle URL (http or https), at most `SUBTITLE_LIMIT` bytes. A status other than 200
 * fails with "HTTP <status>"; beyond the limit the transfer is cancelled and it fails.
 */
export async function fetchSubtitleBytes(url: string, limits: FetchLimits): Promise<Uint8Array> {
  if (!/^https?:\/\//i.test(url)) throw new Error('Subtitles load only over http or https');
  const abort = new AbortController();
  const cancel = () => abort.abort();
  const work = (async () => {
    const headCall = mediaRequest({ url, stream: { url, headers: {} }, signal: abort.signal });
    const res = limits.headersMs ? await within(headCall, limits.headersMs, () => new SubtitleTimeout('answer'), cancel) : await headCall;
    if (res.status !== 200) {
      await res.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    const declared = Number(res.headers['content-length'] ?? 0);
    if (limits.checkDeclared && Number.isFinite(declared) && declared > SUBTITLE_LIMIT) {
      await res.cancel().catch(() => {});
      throw new SubtitleTooLarge();
    }
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const next = reader.read();
        const { done, value } = limits.chunkMs ? await within(next, limits.chunkMs, () => new SubtitleTimeout('download'), cancel) : await next;
        if (done) break;
        size += value.byteLength;
        if (size > SUBTITLE_LIMIT) throw new SubtitleTooLarge();
        parts.push(value);
      }
    } catch (e) {
      await reader.cancel().catch(() => {});
      throw e;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  })();
  return limits.totalMs ? within(work, limits.totalMs, () => new SubtitleTimeout('download'), cancel) : work;
}

/** The local path of a "file://" URI or a plain absolute path; null for anything else. */
export function localPathOf(source: string): string | null {
  if (source.startsWith('/')) return source;
  if (!source.startsWith('file://')) return null;
  try {
    const u = new URL(source);
    if (u.host !== '' && u.host !== 'localhost') return null;
    return decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
}

/**
 * The cues of a subtitle at an HTTP(S) URL, a "file://" URI or an absolute path inside the app's folders.
 * Fails with "HTTP <status>" for an answer other than 200, with a time-out after 20 s, and with the
 * transport's or the file system's own error otherwise.
 */
export async function downloadSubtitles(source: string): Promise<Cue[]> {
  const path = localPathOf(source);
  if (path !== null) {
    const stat = await platform().files.stat(path);
    if (stat && stat.size > SUBTITLE_LIMIT) throw new SubtitleTooLarge();
    return parseSubtitles(decodeSubtitleBytes(await platform().files.readBytes(path)));
  }
  return parseSubtitles(decodeSubtitleBytes(await fetchSubtitleBytes(source, { totalMs: DOWNLOAD_MS })));
}

/** When the subtitle at `url` ends (its last cue, seconds); null when it cannot be read. Never fails. */
export async function measureSubtitle(url: string): Promise<number | null> {
  try {
    const bytes = await fetchSubtitleBytes(url, { headersMs: MEASURE_HEADERS_MS, chunkMs: MEASURE_CHUNK_MS, checkDeclared: true });
    return lastCueEnd(parseSubtitles(decodeSubtitleBytes(bytes)));
  } catch {
    return null;
  }
}
