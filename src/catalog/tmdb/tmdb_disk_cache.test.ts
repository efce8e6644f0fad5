/*
 * Exercises the on-disk answer cache, from its pure helpers up to the trimming of a real folder.
 * The key, hash, lifetime and urgency tables need no state, while each folder case gets its own
 * test platform and a new TmdbDiskCache, so the count of finished writes starts at zero. A case
 * first calls read to learn the path of a key, then writes through the cache, or straight to the
 * file system when it needs damaged content or chosen file times.
 */
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { cacheHash, cacheKey, CACHE_FOLDER, isUrgent, TmdbDiskCache, ttlFor } from './tmdb_disk_cache';

const DAY = 86_400_000;
const HOUR = 3_600_000;

describe('cache keys and file names', () => {
  it('writes the parameters sorted by name, unencoded, and ends a key without them in "?"', () => {
    expect(cacheKey('movie/550', {})).toBe('movie/550?');
    expect(cacheKey('search/multi', { query: 'fast & furious', page: '2', language: 'en-US' })).toBe(
      'search/multi?language=en-US&page=2&query=fast & furious',
    );
    // Upper case sorts before lower case, so both objects give x?B=3&a=2&b=1, whatever order their
    // names were added in.
    expect(cacheKey('x', { b: '1', a: '2', B: '3' })).toBe(cacheKey('x', { B: '3', a: '2', b: '1' }));
  });

  // These values pin the names of files already on disk; a changed hash would orphan them all. The
  // movie/550? result has 15 digits, so it is not padded to 16, and the emoji takes two rounds
  // because it is two UTF-16 code units.
  it.each([
    ['abc', '-18e05de6fabea8b5'],
    ['', '-340d631b7bdddcdb'],
    ['movie/550?', '8ea5848fba02a7f'],
    ['é', '-509b9bb379fd2c5c'],
    ['😀', '-1a1ba5f5dbe47728'],
  ])('hashes %j to %s', (text, hash) => {
    expect(cacheHash(text)).toBe(hash);
  });
});

describe('how long answers stay fresh', () => {
  it.each([
    ['movie/550/external_ids', 365 * DAY],
    ['find/tt0137523', 365 * DAY],
    ['search/movie', 6 * HOUR],
    ['trending/movie/week', 6 * HOUR],
    ['movie/popular', 12 * HOUR],
    ['tv/top_rated', 12 * HOUR],
    ['discover/movie', 12 * HOUR],
    ['tv/1399', 7 * DAY],
    ['tv/1399/season/1', 7 * DAY],
    ['movie/550/credits', 7 * DAY],
  ])('%s: %i ms', (path, ttl) => {
    expect(ttlFor(path)).toBe(ttl);
  });

  it.each([
    ['discover/tv', true],
    ['trending/all/day', true],
    ['search/multi', true],
    ['movie/popular', true],
    ['tv/top_rated', true],
    ['movie/550/credits', false],
    ['find/tt0137523', false],
    ['tv/1399/season/2', false],
  ])('%s is urgent: %s', (path, urgent) => {
    expect(isUrgent(path)).toBe(urgent);
  });
});

describe('the cache folder', () => {
  let t: TestPlatform;
  let cache: TmdbDiskCache;
  let dir: string;

  beforeEach(async () => {
    t = await makeTestPlatform();
    cache = new TmdbDiskCache();
    dir = nodePath.join(t.platform.files.folder('support'), CACHE_FOLDER);
  });
  afterEach(() => t.cleanup());

  it('treats a damaged file as no file, and reads "at" and "b" loosely', async () => {
    const { file } = await cache.read('k?');
    // The closing brace is missing, so JSON.parse throws; the next text parses, but an array is
    // turned down by the object check.
    await fsp.writeFile(file!, '{"at": 12.9, "b": {"x": 1}');
    expect((await cache.read('k?')).entry).toBeNull();
    await fsp.writeFile(file!, '[1]');
    expect((await cache.read('k?')).entry).toBeNull();
    await fsp.writeFile(file!, '{"at": 12.9, "b": {"x": 1}}');
    expect((await cache.read('k?')).entry).toEqual({ at: 12, b: { x: 1 } });
    // A missing time becomes 0, which makes the entry as old as possible, and a body that is not
    // an object becomes null, the same form a stored 404 has.
    await fsp.writeFile(file!, '{"b": [1]}');
    expect((await cache.read('k?')).entry).toEqual({ at: 0, b: null });
  });

  it('runs two writes of one file one after the other, the later one kept', async () => {
    const { file } = await cache.read('same?');
    // Neither write is awaited before the other starts, so the second has to queue behind the
    // first through the map of running writes.
    await Promise.all([cache.write(file!, { n: 1 }), cache.write(file!, { n: 2 })]);
    expect(JSON.parse(await fsp.readFile(file!, 'utf8')).b).toEqual({ n: 2 });
    expect(cache.writesDone).toBe(2);
    expect((await fsp.readdir(dir)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  /** `count` cache files, the first one oldest, one second apart. */
  async function seed(count: number): Promise<string[]> {
    await cache.folder();
    const names = Array.from({ length: count }, (_, i) => `old${String(i).padStart(5, '0')}.json`);
    // Ten days back puts every seeded file before those the cache writes during the test, so
    // seeded files are the first to be trimmed.
    const start = Date.now() / 1000 - 10 * 86_400;
    // Groups of 200 keep thousands of files from being opened at once.
    for (let i = 0; i < count; i += 200) {
      await Promise.all(
        names.slice(i, i + 200).map(async (n, j) => {
          const p = nodePath.join(dir, n);
          await fsp.writeFile(p, '{"at":0,"b":null}');
          // Trimming sorts by modification time, so it is set by hand; files made in parallel
          // would otherwise have no dependable order.
          await fsp.utimes(p, start + i + j, start + i + j);
        }),
      );
    }
    return names;
  }

  // Each number makes a new key and so a new file. Calls within one test need ranges that don't
  // overlap, or they would replace files instead of adding them.
  async function writeNew(from: number, count: number): Promise<void> {
    for (let i = from; i < from + count; i++) {
      const { file } = await cache.read(`movie/${i}?`);
      await cache.write(file!, { id: i });
    }
  }

  it('at the 200th write of the run trims 4,001 files to 3,500, the oldest going first', async () => {
    // 3,801 + 199 gives 4,000 files with no pass run yet. The 200th write makes 4,001, and 4,001 -
    // 3,500 = 501 files go, all of them seeded ones.
    const old = await seed(3_801);
    await writeNew(0, 199);
    expect(await fsp.readdir(dir)).toHaveLength(4_000);
    await writeNew(199, 1);
    const left = new Set(await fsp.readdir(dir));
    expect(left.size).toBe(3_500);
    expect(old.slice(0, 501).some((n) => left.has(n))).toBe(false);
    expect(old.slice(501).every((n) => left.has(n))).toBe(true);
  });

  it('leaves a folder of exactly 4,000 files alone at the 200th write', async () => {
    // 3,800 + 200 = 4,000: the pass does run, but it trims only above the limit, not at it.
    await seed(3_800);
    await writeNew(0, 200);
    expect(await fsp.readdir(dir)).toHaveLength(4_000);
  });

  it('does not look at the folder before the 200th write', async () => {
    await seed(4_500);
    await writeNew(0, 199);
    expect(await fsp.readdir(dir)).toHaveLength(4_699);
  });
});
