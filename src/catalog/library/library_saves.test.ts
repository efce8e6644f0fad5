// How the library's saves reach the settings store on disk: a store written before opens with every value,
// a progress save rewrites its own title's run and nothing else, across restarts too, and a write that
// breaks off loses nothing.
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { installPlatform } from '../../platform';
import { FakeClock } from '../../platform/fake_clock';
import { applyOps, directWriter, openDatabase, type RowWriter } from '../../platform/node/kv_database';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { NodeKvStore } from '../../platform/node/kv_store';
import { loadOrMakeKey } from '../../platform/node/sealing';
import { NativeProfiles } from '../../profiles/profiles';
import { Meta, type JsonMap } from '../records';
import { Library } from './library';

/**
 * Every library check goes through this one settings key; the store on disk may hold its text in
 * several rows.
 */
const KEY = 'velvix.library';
const fixture = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/kv_v2');

let t: TestPlatform;
let clock: FakeClock;
let opened: NodePlatform[] = [];

beforeEach(async () => {
  // A fixed clock lets the tests predict the "updated" time of a save exactly; it moves on where a
  // test advances it.
  clock = new FakeClock(1_800_000_000_000);
  t = await makeTestPlatform({ clock });
  opened = [];
});

afterEach(async () => {
  // The folders opened by the tests lie under the test platform's own data folder, so the
  // databases in them are closed before cleanup removes it.
  for (const p of opened) await p.close();
  await t.cleanup();
});

/** Opens the store over `dir` as the host does at start, with the library read from it. */
async function start(dir: string): Promise<{ platform: NodePlatform; library: Library }> {
  const platform = await createNodePlatform({ dataDir: dir, clock });
  opened.push(platform);
  installPlatform(platform);
  // Profiles and library are single instances of the process, so a restart played inside one
  // process has to drop what they remember; otherwise the checks could read old memory instead of
  // the disk.
  NativeProfiles.instance.resetMemory();
  const library = Library._resetForTests();
  await library.load();
  return { platform, library };
}

async function stop(platform: NodePlatform): Promise<void> {
  // Taken off the list first, so that afterEach does not close the same platform a second time.
  opened = opened.filter((p) => p !== platform);
  await platform.close();
}

/**
 * Each call parses the text anew, so a test may alter the result and use it as its expected value
 * without touching the store.
 */
const storedOf = (platform: NodePlatform) => JSON.parse(platform.kv.getString(KEY)!) as Record<'items' | 'progress' | 'watched', Record<string, JsonMap>>;

/** Rows of the store's file, by id, with their sealed bodies. */
function rows(dir: string): Map<string, string> {
  const db = new Database(nodePath.join(dir, 'settings.db'), { readonly: true });
  try {
    // Hex turns ids and bodies into strings. Buffers would be compared by identity, and then each
    // row would look changed in rowsWritten.
    const all = db.prepare('SELECT hex(id) AS id, hex(body) AS body FROM records').all() as { id: string; body: string }[];
    return new Map(all.map((r) => [r.id, r.body]));
  } finally {
    db.close();
  }
}

function rowsWritten(before: Map<string, string>, after: Map<string, string>): number {
  // Counts rows that are new or whose sealed body differs. With a and b before, and a unchanged, b
  // altered and c added after, the result is 2. A row that was removed is not counted.
  return [...after].filter(([id, body]) => before.get(id) !== body).length;
}

/**
 * The id follows from the number, so title 5 is tt1000005, and the default name carries characters
 * of two and four UTF-8 bytes through the store.
 */
const title = (i: number, name = `Title ${i} Ωmega 🎬`) =>
  new Meta({ id: `tt${1_000_000 + i}`, type: 'movie', name, poster: `https://image.tmdb.org/t/p/w500/poster${i}.jpg`, moviedb_id: 10_000 + i }).snapshot;

/** A library of `n` titles in its stored form, the odd ones with progress. */
function libraryText(n: number): string {
  const items: Record<string, JsonMap> = {};
  const progress: Record<string, JsonMap> = {};
  for (let i = 0; i < n; i++) {
    const item = title(i);
    // Saved titles are multiples of four and titles with progress are odd, so none has both: of 0
    // to 3, title 0 is saved, 1 and 3 have progress and 2 has neither. Positions are in seconds
    // here, as the stored form wants them.
    items[String(item['id'])] = { ...item, ...(i % 4 === 0 ? { saved: true } : {}) };
    if (i % 2) progress[String(item['id'])] = { videoId: item['id'], position: 60 + i, duration: 5400, updated: 1_700_000_000_000 + i, streamKey: `${'a'.repeat(40)}:${i % 7}` };
  }
  return JSON.stringify({ items, progress, watched: { 'tt1000001:1:1': 5 } });
}

describe('a store written before the library handed its text over in pieces', () => {
  async function fixtureFolder(): Promise<string> {
    const dir = await fsp.mkdtemp(nodePath.join(t.dataDir, 'written-before-'));
    for (const name of ['settings.db', 'settings.key']) await fsp.copyFile(nodePath.join(fixture, name), nodePath.join(dir, name));
    return dir;
  }

  it('opens with every value, and a progress save changes that title alone, also after a restart', async () => {
    const dir = await fixtureFolder();
    const text = await fsp.readFile(nodePath.join(fixture, 'library.json'), 'utf8');
    const first = await start(dir);
    // Compared as raw text and after the library has loaded, so this also shows that opening an
    // older store leaves its text alone.
    expect(first.platform.kv.getString(KEY)).toBe(text);
    expect(first.platform.kv.get('velvix.settings')).toEqual({ kind: 'string', value: '{"palette":"appletv","subtitlesSize":120}' });
    expect(first.platform.kv.getString('velvix.library@p2')).toBe('{"items":{"tt1":{"id":"tt1","name":"Kids film"}},"progress":{},"watched":{}}');
    expect(first.platform.kv.getInt('velvix.update.dismissed')).toBe(12);
    expect(first.platform.kv.getStringList('velvix.iptv.order')).toEqual(['src-1', '', 'quelle ✓ 🎬']);
    expect(first.library.saved).toHaveLength(30);
    // The library gives milliseconds while the stored form holds seconds, so 25,500 here stands
    // for 25.5 in the text.
    expect(first.library.progress('tt1000005')).toEqual({ position: 25_500, duration: 5_400_000, videoId: 'tt1000005' });

    // The stored form keeps the "saved" mark among the item's own members, whereas setProgress
    // takes the title map alone. The comparison after the restart still wants the stored item as
    // it was, mark included.
    const item = { ...storedOf(first.platform)['items']['tt1000005'] };
    delete item['saved'];
    await first.library.setProgress(item, 'tt1000005', 1_234_500, 5_400_000, 'k:1');
    await stop(first.platform);

    const again = await start(dir);
    const expected = JSON.parse(text) as Record<string, Record<string, unknown>>;
    // 1,234,500 ms is stored as 1234.5 s. The clock has not moved since the save, so its present
    // time is the one written.
    expected['progress']!['tt1000005'] = { videoId: 'tt1000005', position: 1234.5, duration: 5400, updated: clock.now(), streamKey: 'k:1' };
    expect(storedOf(again.platform)).toEqual(expected);
    // toEqual ignores the order of keys, so the order of the titles is compared separately.
    expect(Object.keys(storedOf(again.platform)['items'])).toEqual(Object.keys(expected['items']!));
    expect(again.platform.kv.getInt('velvix.update.dismissed')).toBe(12);
    expect(again.library.progress('tt1000005')).toEqual({ position: 1_234_500, duration: 5_400_000, videoId: 'tt1000005' });
  });
});

describe('a progress save in a large library', () => {
  // The last column is the most rows a save may write. An unchanged title map leaves its "items"
  // run as it is, so the head and one "progress" run make 2; a new name changes the "items" run
  // too, which makes 3.
  it.each([
    ['the same title map', (i: number) => title(i), 2],
    ['a title map with a new name', (i: number) => title(i, 'Renamed'), 3],
  ])('rewrites the head and its own runs only, with %s, and the next start finds the rest as it was', async (_label, item, most) => {
    await t.platform.kv.setString(KEY, libraryText(1_000));
    // Closed before start opens the same folder, so that the library is read back from disk.
    await t.node.close();
    let run = await start(t.dataDir);
    // The first save after a text written whole cuts it into the library's runs.
    await run.library.setProgress(title(0), 'tt1000000', 1000, 5_400_000, null);
    // A save while running, then the first save after a restart, which finds the runs on disk as it cuts them;
    // each title gets its first progress, listed after the others' in "progress" and not in title order.
    for (const i of [502, 602]) {
      clock.advance(10_000);
      // Taken right before the save, so rows written by the start or by an earlier round do not
      // count.
      const before = rows(t.dataDir);
      const expected = storedOf(run.platform);
      await run.library.setProgress(item(i), `tt${1_000_000 + i}`, 777_000, 5_400_000, 'k:2');
      expect(rowsWritten(before, rows(t.dataDir)), `title ${i}`).toBeLessThanOrEqual(most);
      await stop(run.platform);
      run = await start(t.dataDir);
      expected['progress'][`tt${1_000_000 + i}`] = { videoId: `tt${1_000_000 + i}`, position: 777, duration: 5400, updated: clock.now(), streamKey: 'k:2' };
      // Both titles are even and not multiples of four, so they carry no "saved" mark and the
      // stored item equals the map handed in.
      expected['items'][`tt${1_000_000 + i}`] = item(i);
      expect(storedOf(run.platform)).toEqual(expected);
    }
  });
});

describe('a save that breaks off', () => {
  /** The store over `dir` whose first write fails as `breakOff` makes it; the writes after it go through. */
  async function storeThatBreaksOff(dir: string, breakOff: (db: Database.Database, ops: Parameters<RowWriter['write']>[0]) => void): Promise<NodeKvStore> {
    // The key comes from the same folder, as the rows already there were sealed with it.
    const key = await loadOrMakeKey(nodePath.join(dir, 'settings.key'));
    const db = await openDatabase(nodePath.join(dir, 'settings.db'));
    let first = true;
    const writer: RowWriter = {
      write(ops) {
        if (!first) return directWriter(db).write(ops);
        first = false;
        try {
          breakOff(db, ops);
        } catch (e) {
          // A throw inside breakOff becomes a rejected promise, so the store sees a failed write
          // in the same way whether breakOff throws or returns.
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
        return Promise.reject(new Error('the write broke off'));
      },
      close: () => directWriter(db).close(),
    };
    const store = new NodeKvStore(writer, key);
    await store.load(db);
    return store;
  }

  it.each([
    [
      'the process ends in the middle of the transaction',
      (db: Database.Database, ops: Parameters<RowWriter['write']>[0]) => {
        // Half the rows are in when the power goes: the transaction is never committed.
        db.exec('BEGIN');
        // Rounding up puts in at least one row whenever there is one: of 3 operations, 2 are
        // applied.
        applyOps(db, ops.slice(0, Math.ceil(ops.length / 2)));
        // SQLite rolls back a transaction that is still open when its connection closes, so the
        // next start finds none of these rows.
        db.close();
      },
      false,
    ],
    [
      'a row write throws and the store goes on',
      (db: Database.Database, ops: Parameters<RowWriter['write']>[0]) => {
        // The good rows come first, so the error strikes after some writes have been made. The
        // cast lets the null past the type check.
        applyOps(db, [...ops.slice(0, Math.ceil(ops.length / 2)), { put: [Buffer.alloc(16), null, null as never] }]);
      },
      true,
    ],
  ])('loses nothing when %s', async (_label, breakOff, goesOn) => {
    await t.platform.kv.setString(KEY, libraryText(300));
    await t.platform.kv.setInt('velvix.update.dismissed', 3);
    let run = await start(t.dataDir);
    // This save cuts the whole text into runs, so the save that breaks off later is one of single
    // runs.
    await run.library.setProgress(title(1), 'tt1000001', 1000, 5_400_000, null);
    // The last text saved in full, which a start after the lost transaction has to give back
    // exactly.
    const before = run.platform.kv.getString(KEY)!;
    await stop(run.platform);
    await t.node.close();

    const store = await storeThatBreaksOff(t.dataDir, breakOff);
    // Everything but the settings store stays that of the test platform; the library then loads
    // from the store whose first write fails.
    installPlatform({ ...t.node, kv: store });
    NativeProfiles.instance.resetMemory();
    const library = Library._resetForTests();
    await library.load();
    await expect(library.setProgress(title(150), 'tt1000150', 999_000, 5_400_000, 'k:3')).rejects.toThrow();
    // Memory keeps the change whatever the disk holds.
    expect(library.progress('tt1000150')?.position).toBe(999_000);
    if (goesOn) {
      clock.advance(10_000);
      // This saves another title, yet it has to bring title 150's failed change to disk as well,
      // which the last check of the test looks for.
      await library.setProgress(title(151), 'tt1000151', 888_000, 5_400_000, null);
    }
    const wanted = store.getString(KEY)!;
    // In the first case the database is already closed, so an error on closing is expected and
    // ignored.
    await store.close().catch(() => undefined);

    run = await start(t.dataDir);
    // When the store went on, the disk must match its memory, both saves included; when the
    // process ended, it must match the text from before the broken save.
    expect(run.platform.kv.getString(KEY)).toBe(goesOn ? wanted : before);
    expect(run.platform.kv.getInt('velvix.update.dismissed')).toBe(3);
    if (goesOn) expect(run.library.progress('tt1000150')?.position).toBe(999_000);
  });
});
