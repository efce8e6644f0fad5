// The request layer of every add-on call: a small cache of decoded answers, one shared request for
// callers that ask for the same URL at the same time, and a pool of six slots with urgent callers first.
// The state is process-wide and shared by all profiles. Time-outs run on the platform clock and start when
// a request gets its slot.

import { AppLog } from '../../common/app_log';
import { maskError } from '../../common/log_mask';
import { platform } from '../../platform/index';
import { HttpError } from '../../platform/types';
import { RequestPool } from './request_pool';

/** Largest add-on answer read: a long stream list is a few hundred kilobytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const CACHE_LIMIT = 150;
export const DEFAULT_TIMEOUT_MS = 25_000;

/** An add-on that gave no whole answer in time. */
export class AddonTimeout extends Error {
  constructor(readonly ms: number) {
    super(`no answer in ${ms / 1000} seconds`);
    this.name = 'AddonTimeout';
  }
}

export function isTimeout(e: unknown): boolean {
  return e instanceof AddonTimeout || (e instanceof HttpError && e.code.startsWith('timeout'));
}

/** The text of an error as status lines and the log show it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How long an answer is good for: stream and subtitle lists change, manifests seldom do. */
export function ttlOf(url: string): number {
  return url.includes('/stream/') || url.includes('/subtitles/') ? 30_000 : 300_000;
}

/** Scheme, host and port of a URL; add-on URLs can carry a user's key in their path. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    if (origin !== 'null') return origin;
  } catch {}
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#@]*/.exec(url)?.[0] ?? '***';
}

interface Cached {
  at: number;
  value: unknown;
}

export interface JsonOptions {
  timeoutMs?: number;
  urgent?: boolean;
}

export class AddonRequests {
  /** Insertion-ordered: the first entry is the one cached first, whatever was refreshed since. */
  static readonly cache = new Map<string, Cached>();
  static readonly inflight = new Map<string, Promise<unknown>>();
  static pool = new RequestPool(6);

  /** The decoded JSON answer of a GET of `url`: from the cache while fresh, else shared or fetched. */
  static json(url: string, options: JsonOptions = {}): Promise<unknown> {
    const clock = platform().clock;
    const hit = AddonRequests.cache.get(url);
    if (hit && clock.now() - hit.at < ttlOf(url)) return Promise.resolve(hit.value);
    const running = AddonRequests.inflight.get(url);
    if (running) return running;
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const future = AddonRequests.pool.run(options.urgent ?? false, () => AddonRequests._fetch(url, timeoutMs));
    AddonRequests.inflight.set(url, future);
    const done = () => {
      // A reset may have put a newer request in its place.
      if (AddonRequests.inflight.get(url) === future) AddonRequests.inflight.delete(url);
    };
    future.then(done, done);
    return future;
  }

  static clear(): void {
    AddonRequests.cache.clear();
    AddonRequests.inflight.clear();
  }

  /** Everything back to a fresh run, the pool included; for tests. */
  static _resetForTests(): void {
    AddonRequests.clear();
    AddonRequests.pool = new RequestPool(6);
  }

  private static async _fetch(url: string, timeoutMs: number): Promise<unknown> {
    const clock = platform().clock;
    const abort = new AbortController();
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        reject(new AddonTimeout(timeoutMs));
        abort.abort();
      }, timeoutMs);
    });
    try {
      const value = await Promise.race([AddonRequests._get(url, abort.signal), timedOut]);
      if (!url.includes('/meta/')) AddonRequests._store(url, clock.now(), value);
      return value;
    } catch (e) {
      const origin = originOf(url);
      const text = maskError(errorText(e).split(url).join(origin));
      AppLog.add(`add-on request failed: ${origin} · ${text}`);
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  private static async _get(url: string, signal: AbortSignal): Promise<unknown> {
    const res = await platform().http.request({ url, signal });
    if (res.status !== 200) {
      void res.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}`);
    }
    // Always UTF-8, whatever charset the answer names.
    const text = new TextDecoder('utf-8').decode(await res.bytes(MAX_ANSWER_BYTES));
    return JSON.parse(text) as unknown;
  }

  private static _store(url: string, at: number, value: unknown): void {
    const cache = AddonRequests.cache;
    const entry = cache.get(url);
    if (entry) {
      entry.at = at;
      entry.value = value;
      return;
    }
    cache.set(url, { at, value });
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  }
}
