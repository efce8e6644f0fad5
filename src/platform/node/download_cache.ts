// The host's file download cache: named stores of fetched files under the application-support folder with
// an SQLite index, a stale age and an object limit per store, bounded parallel fetches per store and per
// host, and a time limit to the first byte of each answer. File names are the SHA-256 of the URL, so no
// outside text ever reaches a path.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  cacheRoutePath,
  cacheRoutePrefix,
  isValidStoreName,
  type DownloadCache,
  type DownloadCacheStoreOptions,
  type DownloadOutcome,
} from '../download_cache';
import type { Clock, HttpClient, HttpResponse } from '../types';

type StoreSettings = Required<DownloadCacheStoreOptions>;

const defaults: Omit<StoreSettings, 'staleMs' | 'maxObjects'> = {
  maxParallel: 10,
  maxPerHost: 6,
  connectTimeoutMs: 10_000,
  firstByteTimeoutMs: 15_000,
  maxBytes: 32 * 1024 * 1024,
};

/** Settings of a store that was never configured (its files are still cached sensibly). */
const unconfigured: StoreSettings = { ...defaults, staleMs: 30 * 24 * 3600 * 1000, maxObjects: 200 };

/** A body that stalls this long after it began fails the fetch. */
const bodyIdleTimeoutMs = 30_000;

export interface CachedFile {
  path: string;
  contentType: string;
  size: number;
}

export interface NodeDownloadCache extends DownloadCache {
  /** The cached file with what the host needs to serve it; null when it cannot be had. */
  entry(store: string, url: string, options?: { headers?: Record<string, string> }): Promise<CachedFile | null>;
  /** Origin (and any fixed query) that `localUrl` puts before the route, e.g. "http://127.0.0.1:5173". */
  setLocalUrlBase(base: string): void;
  close(): void;
}

interface Row {
  file: string;
  content_type: string;
  fetched_at: number;
}

/** A fetch that failed with no answer in time or with an answer outside 2xx. */
class FetchFailure extends Error {
  constructor(
    readonly failure: 'timeout' | 'status',
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

interface Looked {
  hit: CachedFile | null;
  outcome: DownloadOutcome;
}

/** A counting gate: at most `limit()` holders at once, the others wait in order. */
class Slots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: () => number) {}

  async acquire(): Promise<void> {
    if (this.active < this.limit()) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0;
  }
}

export function urlHash(url: string): string {
  return createHash('sha256').update(url).digest('hex');
}

function fetchableUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

export function createDownloadCache(opts: {
  supportDir: string;
  http: HttpClient;
  clock: Clock;
  /** See `setLocalUrlBase`; empty gives URLs relative to the page's origin. */
  localUrlBase?: string;
}): NodeDownloadCache {
  const root = join(opts.supportDir, 'download_cache');
  const { http, clock } = opts;
  let localUrlBase = opts.localUrlBase ?? '';
  let db: Database.Database | null = null;
  const settings = new Map<string, StoreSettings>();
  const storeSlots = new Map<string, Slots>();
  const hostSlots = new Map<string, Slots>();
  const running = new Map<string, Promise<Looked>>();
  let opened: Promise<void> | null = null;

  function ready(): Promise<void> {
    opened ??= mkdir(root, { recursive: true, mode: 0o700 }).then(async () => {
      const file = join(root, 'index.sqlite');
      // Made readable by the user only before SQLite opens it; its journal files take the same mode.
      await (await open(file, 'a', 0o600)).close();
      await chmod(file, 0o600);
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec(`
        CREATE TABLE IF NOT EXISTS stores (
          name TEXT PRIMARY KEY, options TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS entries (
          store TEXT NOT NULL, url TEXT NOT NULL, file TEXT NOT NULL, content_type TEXT NOT NULL,
          size INTEGER NOT NULL, fetched_at INTEGER NOT NULL, used_at INTEGER NOT NULL, seq INTEGER NOT NULL,
          PRIMARY KEY (store, url));
        CREATE INDEX IF NOT EXISTS entries_by_use ON entries (store, used_at, seq);`);
      for (const row of db.prepare('SELECT name, options FROM stores').all() as { name: string; options: string }[]) {
        try {
          settings.set(row.name, { ...unconfigured, ...(JSON.parse(row.options) as DownloadCacheStoreOptions) });
        } catch {
          // An unreadable store record falls back to the defaults until the store is configured again.
        }
      }
    });
    return opened;
  }

  function index(): Database.Database {
    if (!db) throw new Error('download cache is closed');
    return db;
  }

  function checkStore(store: string): void {
    if (!isValidStoreName(store)) throw new Error(`Bad cache store name: ${JSON.stringify(store)}`);
  }

  function storeDir(store: string): string {
    return join(root, 'stores', store);
  }

  function settingsOf(store: string): StoreSettings {
    return settings.get(store) ?? unconfigured;
  }

  function slotsFor(map: Map<string, Slots>, key: string, limit: () => number): Slots {
    let s = map.get(key);
    if (!s) {
      s = new Slots(limit);
      map.set(key, s);
    }
    return s;
  }

  // A rising sequence orders entries used within the same millisecond.
  let seq = 0;
  function nextSeq(): number {
    seq = Math.max(seq + 1, clock.now());
    return seq;
  }

  async function evict(store: string): Promise<void> {
    const limit = settingsOf(store).maxObjects;
    const d = index();
    const over = d
      .prepare('SELECT url, file FROM entries WHERE store = ? ORDER BY used_at DESC, seq DESC LIMIT -1 OFFSET ?')
      .all(store, Math.max(0, limit)) as { url: string; file: string }[];
    if (over.length === 0) return;
    const del = d.prepare('DELETE FROM entries WHERE store = ? AND url = ?');
    d.transaction(() => {
      for (const row of over) del.run(store, row.url);
    })();
    for (const row of over) await rm(join(storeDir(store), row.file), { force: true });
  }

  async function download(store: string, url: URL, headers: Record<string, string> | undefined): Promise<CachedFile & { status: number }> {
    const hostKey = `${store}\n${url.host}`;
    const perHost = slotsFor(hostSlots, hostKey, () => settingsOf(store).maxPerHost);
    const perStore = slotsFor(storeSlots, store, () => settingsOf(store).maxParallel);
    // Always the host gate first, then the store's: one order, so no two fetches wait on each other.
    await perHost.acquire();
    try {
      await perStore.acquire();
      try {
        return await fetchToFile(store, url, headers, settingsOf(store));
      } finally {
        perStore.release();
      }
    } finally {
      perHost.release();
      if (perHost.idle) hostSlots.delete(hostKey);
    }
  }

  async function fetchToFile(
    store: string,
    url: URL,
    headers: Record<string, string> | undefined,
    s: StoreSettings,
  ): Promise<CachedFile & { status: number }> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, s.firstByteTimeoutMs);
    let res: HttpResponse;
    try {
      res = await http.request({
        url: url.href,
        headers,
        maxRedirects: 5,
        connectTimeoutMs: s.connectTimeoutMs,
        idleTimeoutMs: bodyIdleTimeoutMs,
        signal: abort.signal,
      });
    } catch (e) {
      if (timedOut) throw new FetchFailure('timeout', `No answer within ${s.firstByteTimeoutMs} ms`);
      throw e;
    } finally {
      clock.clearTimeout(timer);
    }
    if (res.status < 200 || res.status > 299) {
      await res.cancel().catch(() => {});
      throw new FetchFailure('status', `HTTP ${res.status}`, res.status);
    }
    const dir = storeDir(store);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = urlHash(url.href);
    const path = join(dir, file);
    const part = `${path}.part`;
    let size = 0;
    const handle = await open(part, 'w', 0o600);
    try {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > s.maxBytes) throw new Error(`File larger than ${s.maxBytes} bytes`);
          await handle.write(value);
        }
      } finally {
        reader.releaseLock();
      }
    } catch (e) {
      await handle.close();
      await res.cancel().catch(() => {});
      await rm(part, { force: true });
      throw e;
    }
    await handle.close();
    await rename(part, path);
    const contentType = (res.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const now = clock.now();
    index()
      .prepare(
        `INSERT INTO entries (store, url, file, content_type, size, fetched_at, used_at, seq)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (store, url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           size = excluded.size, fetched_at = excluded.fetched_at, used_at = excluded.used_at, seq = excluded.seq`,
      )
      .run(store, url.href, file, contentType, size, now, now, nextSeq());
    await evict(store);
    return { path, contentType, size, status: res.status };
  }

  async function lookup(
    store: string,
    rawUrl: string,
    headers: Record<string, string> | undefined,
  ): Promise<Looked> {
    const url = fetchableUrl(rawUrl);
    if (!url) return { hit: null, outcome: { path: null, cached: false, failure: 'network' } };
    const d = index();
    const row = d
      .prepare('SELECT file, content_type, fetched_at FROM entries WHERE store = ? AND url = ?')
      .get(store, url.href) as Row | undefined;
    let onDisk: CachedFile | null = null;
    if (row) {
      const path = join(storeDir(store), row.file);
      const st = await stat(path).catch(() => null);
      if (st?.isFile()) onDisk = { path, contentType: row.content_type, size: st.size };
    }
    if (onDisk && row && clock.now() - row.fetched_at < settingsOf(store).staleMs) {
      d.prepare('UPDATE entries SET used_at = ?, seq = ? WHERE store = ? AND url = ?').run(
        clock.now(),
        nextSeq(),
        store,
        url.href,
      );
      return { hit: onDisk, outcome: { path: onDisk.path, cached: true } };
    }
    try {
      const { status, ...file } = await download(store, url, headers);
      return { hit: file, outcome: { path: file.path, cached: false, status } };
    } catch (e) {
      // A stale file still beats no picture while the network is away; it is fetched again next time.
      const failure = e instanceof FetchFailure ? e.failure : 'network';
      const status = e instanceof FetchFailure ? e.status : undefined;
      return { hit: onDisk, outcome: { path: null, cached: false, failure, ...(status === undefined ? {} : { status }) } };
    }
  }

  async function looked(store: string, url: string, headers: Record<string, string> | undefined): Promise<Looked> {
    checkStore(store);
    await ready();
    const key = `${store}\n${url}\n${JSON.stringify(headers ?? {})}`;
    const pending = running.get(key);
    if (pending) return pending;
    const p = lookup(store, url, headers).finally(() => running.delete(key));
    running.set(key, p);
    return p;
  }

  const cache: NodeDownloadCache = {
    async configure(store, options) {
      checkStore(store);
      await ready();
      const merged: StoreSettings = { ...defaults, ...options };
      settings.set(store, merged);
      index()
        .prepare('INSERT INTO stores (name, options) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET options = excluded.options')
        .run(store, JSON.stringify(merged));
      await evict(store);
    },

    async entry(store, url, options) {
      return (await looked(store, url, options?.headers)).hit;
    },

    async fetch(store, url, options) {
      return (await looked(store, url, options?.headers)).outcome;
    },

    async file(store, url, options) {
      return (await cache.entry(store, url, options))?.path ?? null;
    },

    localUrl(store, url) {
      return localUrlBase + cacheRoutePath(store, url);
    },

    setLocalUrlBase(base) {
      localUrlBase = base;
    },

    async remove(store, url) {
      checkStore(store);
      await ready();
      const d = index();
      const href = fetchableUrl(url)?.href ?? url;
      const row = d.prepare('SELECT file FROM entries WHERE store = ? AND url = ?').get(store, href) as
        | { file: string }
        | undefined;
      if (!row) return;
      d.prepare('DELETE FROM entries WHERE store = ? AND url = ?').run(store, href);
      await rm(join(storeDir(store), row.file), { force: true });
    },

    async clear(store) {
      checkStore(store);
      await ready();
      index().prepare('DELETE FROM entries WHERE store = ?').run(store);
      await rm(storeDir(store), { recursive: true, force: true });
    },

    close() {
      db?.close();
      db = null;
    },
  };
  return cache;
}

/**
 * The host server's route for cached files: GET or HEAD "/cache/<store>?u=<url>" (see `cacheRoutePath`).
 * The server mounts it behind its own token and Host checks. Returns false when the request is not for this
 * route, so that the server goes on to its other routes.
 */
export async function serveCacheRoute(
  cache: NodeDownloadCache,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const target = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (!target.pathname.startsWith(cacheRoutePrefix)) return false;
  const send = (status: number, text: string): true => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
    res.end(text);
    return true;
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'Method not allowed');
  let store: string;
  try {
    store = decodeURIComponent(target.pathname.slice(cacheRoutePrefix.length));
  } catch {
    return send(400, 'Bad store');
  }
  const url = target.searchParams.get('u') ?? '';
  if (!isValidStoreName(store)) return send(400, 'Bad store');
  if (!fetchableUrl(url)) return send(400, 'Bad URL');
  const hit = await cache.entry(store, url).catch(() => null);
  if (!hit) return send(502, 'Not available');
  // Whatever the far side claims, a cached file never runs as a document of the host's origin.
  const type = /^image\/[a-z0-9.+-]+$/.test(hit.contentType) ? hit.contentType : 'application/octet-stream';
  res.writeHead(200, {
    'content-type': type,
    'content-length': String(hit.size),
    'cache-control': 'private, max-age=3600',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(hit.path);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
  return true;
}
