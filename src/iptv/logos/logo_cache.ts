// Channel logos come from many small, slow or dead servers named in playlists and guides. The logo cache is
// a named store of the host's file download cache behind a patient client: at most ten requests per host,
// 8 seconds for an answer to begin, and a memory of this run's failures (`LogoMisses`) so that a dead logo
// or a slow host is skipped for a while instead of being asked again by every row.
import { platform } from '../../platform';
import type { DownloadCacheStoreOptions, DownloadOutcome } from '../../platform/download_cache';

export const LOGO_STORE = 'velvixChannelLogos';
const STALE_MS = 3_888_000 * 1000;
const PER_HOST = 10;
const ANSWER_TIMEOUT_MS = 8000;

const DEAD_MS = 86_400_000;
const SESSION_MS = 120_000;
const STRIKES_TO_SLOW = 5;
/** Failures count only while some logo host answered within this time: offline, nothing is marked. */
const ONLINE_WINDOW_MS = 60_000;
const PROBE_MAX_HOSTS = 40;
const PROBE_TIMEOUT_MS = 4000;
const PROBE_BODY_MS = 2000;

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** A logo request that failed; never shown to the user. */
export class LogoError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'LogoError';
  }
}

export class LogoMisses {
  /** Public picture hosts whose failures pause a single URL, never the whole host, and which are never probed. */
  static exemptHosts: ReadonlySet<string> = new Set([
    'upload.wikimedia.org',
    'cdn.jsdelivr.net',
    'raw.githubusercontent.com',
    'github.com',
  ]);

  static readonly _dead = new Map<string, number>();
  static readonly _sessionUrls = new Map<string, number>();
  static readonly _slowHosts = new Map<string, number>();
  static readonly _sessionStrikes = new Map<string, number>();
  static readonly _checked = new Set<string>();

  private static now(): number {
    return platform().clock.now();
  }

  /** Whether the entry under `key` is younger than `forMs`; an expired one is dropped on the way. */
  private static live(map: Map<string, number>, key: string, forMs: number): boolean {
    const at = map.get(key);
    if (at === undefined) return false;
    if (LogoMisses.now() - at < forMs) return true;
    map.delete(key);
    return false;
  }

  /** Whether `url` is to be skipped now. */
  static isDead(url: string): boolean {
    const host = hostOf(url);
    return (
      LogoMisses.live(LogoMisses._sessionUrls, url, SESSION_MS) ||
      (host !== '' && LogoMisses.live(LogoMisses._slowHosts, host, SESSION_MS)) ||
      LogoMisses.live(LogoMisses._dead, url, DEAD_MS)
    );
  }

  /** `url` answered with an error status: out for a day. */
  static add(url: string): void {
    LogoMisses._dead.set(url, LogoMisses.now());
  }

  /** A soft failure (time-out, no connection): the URL pauses, and the fifth one of a host pauses the host. */
  static skipForNow(url: string, host: string): void {
    const now = LogoMisses.now();
    LogoMisses._sessionUrls.set(url, now);
    if (host === '' || LogoMisses.exemptHosts.has(host)) return;
    const strikes = (LogoMisses._sessionStrikes.get(host) ?? 0) + 1;
    if (strikes >= STRIKES_TO_SLOW) {
      LogoMisses._slowHosts.set(host, now);
      LogoMisses._sessionStrikes.set(host, 0);
    } else {
      LogoMisses._sessionStrikes.set(host, strikes);
    }
  }

  /**
   * Probes the hosts of a lineup's logos once a run (the first URL of each, at most 40 hosts a call). Hosts that
   * do not answer within 4 s are marked slow, but only when at least one host did answer.
   */
  static async checkHosts(urls: readonly string[]): Promise<void> {
    const picked = new Map<string, string>();
    for (const url of urls) {
      if (picked.size >= PROBE_MAX_HOSTS) break;
      if (!url.startsWith('http')) continue;
      const host = hostOf(url);
      if (host === '' || LogoMisses.exemptHosts.has(host) || LogoMisses._checked.has(host) || picked.has(host)) continue;
      picked.set(host, url);
    }
    if (picked.size === 0) return;
    for (const host of picked.keys()) LogoMisses._checked.add(host);
    const results = await Promise.all([...picked].map(async ([host, url]) => ({ host, ok: await probe(url) })));
    if (!results.some((r) => r.ok)) return;
    const now = LogoMisses.now();
    for (const r of results) if (!r.ok) LogoMisses._slowHosts.set(r.host, now);
  }

  static _resetForTests(): void {
    LogoMisses._dead.clear();
    LogoMisses._sessionUrls.clear();
    LogoMisses._slowHosts.clear();
    LogoMisses._sessionStrikes.clear();
    LogoMisses._checked.clear();
  }
}

/** True when the host answered at all (any status) within 4 s; the body is read and dropped, at most 2 s. */
async function probe(url: string): Promise<boolean> {
  const clock = platform().clock;
  const abort = new AbortController();
  let timer = clock.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await platform().http.request({
      url,
      connectTimeoutMs: PROBE_TIMEOUT_MS,
      headersTimeoutMs: PROBE_TIMEOUT_MS,
      signal: abort.signal,
    });
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => abort.abort(), PROBE_BODY_MS);
    await res.bytes(256 * 1024).catch(() => {});
    return true;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

type Inner = (url: string) => Promise<DownloadOutcome>;

/** Every logo request: the skip test, ten slots a host, and what each failure says about the URL and its host. */
export class PatientClient {
  readonly _busy = new Map<string, number>();
  readonly _queues = new Map<string, (() => void)[]>();
  /** Time of the last answer below 400 from any logo host; 0 until the first. */
  lastSuccessMs = 0;

  constructor(private readonly inner: Inner) {}

  /** Path of the cached file of `url`; fails with a `LogoError` (or the inner failure) otherwise. */
  async fetch(url: string): Promise<string> {
    if (LogoMisses.isDead(url)) throw new LogoError('logo failed recently');
    const host = hostOf(url);
    await this.take(host);
    let outcome: DownloadOutcome;
    try {
      if (LogoMisses.isDead(url)) throw new LogoError('logo server failed recently');
      outcome = await this.inner(url);
    } finally {
      this.give(host);
    }
    return this.settle(url, host, outcome);
  }

  private settle(url: string, host: string, o: DownloadOutcome): string {
    const now = platform().clock.now();
    if (o.status !== undefined && o.status < 400) this.lastSuccessMs = now;
    if (o.status !== undefined && o.status >= 400) LogoMisses.add(url);
    if (o.path && !o.failure) return o.path;
    if (o.failure === 'timeout') LogoMisses.skipForNow(url, host);
    else if (o.failure === 'network' && now - this.lastSuccessMs < ONLINE_WINDOW_MS) LogoMisses.skipForNow(url, host);
    throw new LogoError(o.status !== undefined ? `logo answered ${o.status}` : `logo not loaded (${o.failure ?? 'no file'})`, o.status);
  }

  private async take(host: string): Promise<void> {
    const busy = this._busy.get(host) ?? 0;
    if (busy < PER_HOST) {
      this._busy.set(host, busy + 1);
      return;
    }
    await new Promise<void>((resolve) => {
      const queue = this._queues.get(host) ?? [];
      queue.push(resolve);
      this._queues.set(host, queue);
    });
  }

  /** The newest waiter gets the slot: rows just scrolled into view matter more than ones long gone. */
  private give(host: string): void {
    const queue = this._queues.get(host);
    const next = queue?.pop();
    if (queue && queue.length === 0) this._queues.delete(host);
    if (next) {
      next();
      return;
    }
    const busy = (this._busy.get(host) ?? 1) - 1;
    if (busy <= 0) this._busy.delete(host);
    else this._busy.set(host, busy);
  }
}

export interface LogoCacheManager {
  readonly store: string;
  /** Settles once the store is set up in the host. */
  readonly ready: Promise<void>;
  readonly client: PatientClient;
  /** Path of the cached logo, fetching it through the patient client when missing or stale. */
  getFile(url: string): Promise<string>;
  /** The local URL the page shows the cached logo from. */
  localUrl(url: string): string;
}

let objectLimit = 5000;
let manager: LogoCacheManager | null = null;

function storeOptions(): DownloadCacheStoreOptions {
  return {
    staleMs: STALE_MS,
    maxObjects: objectLimit,
    maxParallel: 10,
    maxPerHost: PER_HOST,
    connectTimeoutMs: ANSWER_TIMEOUT_MS,
    firstByteTimeoutMs: ANSWER_TIMEOUT_MS,
  };
}

/** The process-wide logo object limit (the start-up sets it before any logo shows). */
export function setLogoCacheLimit(limit: number): void {
  objectLimit = Math.max(1, Math.floor(limit));
  if (manager) void platform().downloadCache.configure(LOGO_STORE, storeOptions()).catch(() => {});
}

export function logoCacheLimit(): number {
  return objectLimit;
}

/** The logo cache, made on first use and kept for the run. */
export function logoCacheManager(): LogoCacheManager {
  if (manager) return manager;
  const cache = platform().downloadCache;
  const ready = cache.configure(LOGO_STORE, storeOptions()).catch((e: unknown) => {
    console.warn(`Logo store not set up: ${e instanceof Error ? e.message : String(e)}`);
  });
  const client = new PatientClient(async (url) => {
    await ready;
    return cache.fetch(LOGO_STORE, url);
  });
  manager = {
    store: LOGO_STORE,
    ready,
    client,
    getFile: (url) => client.fetch(url),
    localUrl: (url) => cache.localUrl(LOGO_STORE, url),
  };
  return manager;
}

export function _resetLogoCacheForTests(): void {
  manager = null;
  objectLimit = 5000;
  LogoMisses._resetForTests();
}
