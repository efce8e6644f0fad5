// TMDB answers kept on disk, one file per request, shared by all profiles and kept across runs. A cached
// answer is given at once, stale or not (the caller refreshes it behind); a 404 is kept as "b": null so it
// is not asked again until it turns stale. Every 200th write of a run looks at the folder and, past 4,000
// files, deletes the oldest down to 3,500.
import { joinPath, platform } from '../../platform';
import type { JsonObject, Query } from './tmdb_http';

export const CACHE_FOLDER = 'tmdb_http';
export const PRUNE_EVERY_WRITES = 200;
export const PRUNE_ABOVE_FILES = 4_000;
export const PRUNE_DOWN_TO_FILES = 3_500;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The path, "?", then the parameters sorted by name as name=value, unencoded, joined by "&". */
export function cacheKey(path: string, query: Query): string {
  const names = Object.keys(query).sort();
  return `${path}?${names.map((n) => `${n}=${query[n]}`).join('&')}`;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const SIGN_BIT = 1n << 63n;

/**
 * 64-bit FNV-1a over the UTF-16 code units, read as a signed integer and written in lower-case hex (a
 * negative value as "-" and its magnitude). The file names of existing caches depend on this exact form.
 */
export function cacheHash(text: string): string {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= BigInt(text.charCodeAt(i));
    h = (h * FNV_PRIME) & MASK_64;
  }
  return h >= SIGN_BIT ? '-' + ((1n << 64n) - h).toString(16) : h.toString(16);
}

/** How long an answer of `path` stays fresh, in milliseconds. */
export function ttlFor(path: string): number {
  if (path.endsWith('/external_ids') || path.startsWith('find/')) return 365 * DAY_MS;
  if (path.startsWith('search/') || path.startsWith('trending/')) return 6 * HOUR_MS;
  if (path.endsWith('/popular') || path.endsWith('/top_rated') || path.startsWith('discover/')) return 12 * HOUR_MS;
  return 7 * DAY_MS;
}

/** Lists and searches, which the request slots serve before look-ups of details, credits and ids. */
export function isUrgent(path: string): boolean {
  return (
    path.startsWith('discover/') ||
    path.startsWith('trending/') ||
    path.startsWith('search/') ||
    path.endsWith('/popular') ||
    path.endsWith('/top_rated')
  );
}

export interface CacheEntry {
  /** Clock time in milliseconds when the answer came. */
  at: number;
  /** The answer, or null for a 404. */
  b: JsonObject | null;
}

export interface CacheRead {
  /** Where the answer is (or would be) kept; null when the cache folder is not usable. */
  file: string | null;
  entry: CacheEntry | null;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class TmdbDiskCache {
  private dir: Promise<string> | null = null;
  /** Writes of one file run one after another, so two answers never share one ".part". */
  private readonly writing = new Map<string, Promise<void>>();
  private writes = 0;
  private pruning = false;

  /** The cache folder, made on first use; a failure is not kept, so the next request tries again. */
  folder(): Promise<string> {
    if (!this.dir) {
      const made = (async () => {
        const files = platform().files;
        const dir = joinPath(files.folder('support'), CACHE_FOLDER);
        await files.makeFolder(dir);
        return dir;
      })();
      this.dir = made;
      made.catch(() => {
        if (this.dir === made) this.dir = null;
      });
    }
    return this.dir;
  }

  async read(key: string): Promise<CacheRead> {
    let file: string;
    try {
      file = joinPath(await this.folder(), cacheHash(key) + '.json');
    } catch {
      return { file: null, entry: null };
    }
    try {
      const parsed: unknown = JSON.parse(await platform().files.readText(file));
      if (!isObject(parsed)) return { file, entry: null };
      const at = typeof parsed.at === 'number' && Number.isFinite(parsed.at) ? Math.trunc(parsed.at) : 0;
      return { file, entry: { at, b: isObject(parsed.b) ? parsed.b : null } };
    } catch {
      return { file, entry: null };
    }
  }

  /** Stores an answer; resolves when it is on disk (or failed, which is not reported). */
  write(file: string, answer: JsonObject | null): Promise<void> {
    const text = JSON.stringify({ at: platform().clock.now(), b: answer });
    const before = this.writing.get(file) ?? Promise.resolve();
    const mine = before.then(async () => {
      try {
        await platform().files.replaceText(file, text);
      } catch {
        return;
      }
      await this.prune();
    });
    this.writing.set(file, mine);
    void mine.finally(() => {
      if (this.writing.get(file) === mine) this.writing.delete(file);
    });
    return mine;
  }

  /** Cache files written in this run. */
  get writesDone(): number {
    return this.writes;
  }

  /** Resolves when every write started so far has finished. */
  async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.all([...this.writing.values()]);
  }

  /** Counts a finished write; every 200th one trims a folder of more than 4,000 files to 3,500, oldest first. */
  async prune(): Promise<void> {
    this.writes++;
    if (this.writes % PRUNE_EVERY_WRITES !== 0 || this.pruning) return;
    this.pruning = true;
    try {
      const files = platform().files;
      const dir = await this.folder();
      const listed = (await files.list(dir)).filter((e) => !e.isDirectory);
      if (listed.length <= PRUNE_ABOVE_FILES) return;
      listed.sort((a, b) => a.mtimeMs - b.mtimeMs);
      for (const e of listed.slice(0, listed.length - PRUNE_DOWN_TO_FILES)) await files.remove(joinPath(dir, e.name));
    } catch {
      // A pass that fails leaves the rest for the next one.
    } finally {
      this.pruning = false;
    }
  }
}
