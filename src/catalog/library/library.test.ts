/*
 * Exercises the library through its public methods against a test platform whose clock moves only
 * when a test moves it, and checks both what it answers and the JSON it leaves in the settings
 * store. Each test gets a new platform and an empty library, shared through the variables "clock",
 * "t" and "library". Most tests change the library, restart the host and read again, so a value
 * held only in memory fails them. Others write stored text by hand to pin how odd forms are read,
 * or write it behind the library's back to pin when it reads again. One long run of seeded random
 * changes compares memory with a second library read from the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { reopenTestPlatform } from '../../../test/kits/reopened_platform';
import { FakeClock } from '../../platform/fake_clock';
import { NativeProfiles } from '../../profiles/profiles';
import { Meta, type JsonMap } from '../records';
import { Library } from './library';

/**
 * The plain key belongs to the profile in use when a test starts. Another profile's library is
 * stored under this key with "@" and the profile id added.
 */
const KEY = 'velvix.library';
let clock: FakeClock;
let t: TestPlatform;
let library: Library;

const film = (id = 'tt0111161', extra: JsonMap = {}) => new Meta({ id, type: 'movie', name: 'Film', ...extra }).snapshot;
const show = (id = 'tt0903747') => new Meta({ id, type: 'series', name: 'Show' }).snapshot;
/**
 * Parses the text afresh at each call, so a test may change the result without touching the store
 * or the library. It reads the plain key only, whichever profile is current.
 */
const stored = () => JSON.parse(t.platform.kv.getString(KEY)!) as Record<"items" | "progress" | "watched", Record<string, any>>;
/**
 * Reading the row is not passive: it replaces the names of listed provider titles in memory with
 * their cleaned form.
 */
const rowIds = () => library.continueWatching.map((r) => r['id']);

/** The host restarts: the settings store is opened again from disk and the library read from it. */
async function restart(): Promise<void> {
  // The order matters: the store is reopened first, then the profiles forget what they held, and
  // only then does a new library read. "t" is replaced so that later checks and the cleanup use
  // the reopened platform. Listeners subscribed before a restart stay on the old library and hear
  // nothing from the new one.
  t = await reopenTestPlatform(t);
  NativeProfiles.instance.resetMemory();
  library = Library._resetForTests();
  await library.load();
}

// The library is not loaded here. A test may change it at once all the same, because a library
// that has seen no key yet reads the store before its first change.
beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
  NativeProfiles.instance.resetMemory();
  library = Library._resetForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('progress', () => {
  it('stores seconds and reads back milliseconds after a restart', async () => {
    // Positions go in as milliseconds and are stored as seconds: 12,500 becomes 12.5 and 2,400,000
    // becomes 2400.
    await library.setProgress(film(), 'tt0111161', 12_500, 2_400_000, 'abc:0');
    expect(stored()['progress']).toEqual({
      tt0111161: { videoId: 'tt0111161', position: 12.5, duration: 2400, updated: clock.now(), streamKey: 'abc:0' },
    });
    // toEqual ignores the order of members, so the order in the stored text needs its own check.
    expect(Object.keys(stored()['progress']['tt0111161'])).toEqual(['videoId', 'position', 'duration', 'updated', 'streamKey']);
    await restart();
    expect(library.progress('tt0111161')).toEqual({ position: 12_500, duration: 2_400_000, videoId: 'tt0111161' });
    expect(library.streamKeyFor('tt0111161')).toBe('abc:0');
  });

  // The rows sit on both sides of the two limits. For a film 14,000 ms is under the 15,000 ms
  // minimum and 15,000 meets it; 5,694,000 / 6,000,000 is 0.949, still in progress, while
  // 5,700,000 gives exactly 0.95, which is watched and unlisted. An episode has no minimum
  // position, and at 2,280,000 / 2,400,000 = 0.95 it is watched yet stays listed, now as up next.
  it.each([
    ['a film at 14 s', 'tt1', 14_000, 6_000_000, false, false],
    ['a film at 15 s', 'tt1', 15_000, 6_000_000, true, false],
    ['a film at 94.9 %', 'tt1', 5_694_000, 6_000_000, true, false],
    ['a film at 95 %', 'tt1', 5_700_000, 6_000_000, false, true],
    ['an episode at 5 s', 'tt1:1:3', 5_000, 2_400_000, true, false],
    ['an episode at 95 %', 'tt1:1:3', 2_280_000, 2_400_000, true, true],
  ])('%s: listed %s, watched %s', async (_label, videoId, position, duration, listed, watched) => {
    // The film snapshot serves the episode rows too, since a video counts as an episode by its id
    // ending in ":season:episode", whatever the type of its title.
    await library.setProgress(film('tt1'), videoId, position, duration, null);
    await restart();
    expect(rowIds()).toEqual(listed ? ['tt1'] : []);
    expect(library.isWatched(videoId)).toBe(watched);
  });

  it('lists a finished episode as the one up next', async () => {
    await library.setProgress(show('tt2'), 'tt2:1:3', 2_400_000, 2_400_000, 'k');
    await restart();
    // The up-next row carries zeros in place of the real position and duration, and "_videoId" is
    // still the finished episode; finding the one after it is left to the reader of the row.
    expect(library.continueWatching).toEqual([{ ...show('tt2'), _upNext: true, _progress: 0.0, _position: 0, _duration: 0, _videoId: 'tt2:1:3' }]);
  });

  it('lists in-progress titles newest first with their share', async () => {
    await library.setProgress(film('tt1'), 'tt1', 60_000, 600_000, null);
    // Without this step both saves would carry the same time, and the stable sort would keep
    // library order, tt1 before tt2.
    clock.advance(1000);
    await library.setProgress(film('tt2'), 'tt2', 30_000, 600_000, null);
    const rows = library.continueWatching;
    expect(rowIds()).toEqual(['tt2', 'tt1']);
    expect(rows[1]).toMatchObject({ _progress: 0.1, _position: 60_000, _duration: 600_000, _videoId: 'tt1' });
  });

  it('keeps one row per provider title, the one saved last, under its cleaned name', async () => {
    // The two provider ids stand for one film, with moviedb_id 603 in both. Rows are sorted newest
    // first before duplicates are dropped, so the later save, vod:98, is the one that stays.
    await library.setProgress(film('vod:12', { name: 'EN | The Movie (2019) 4K', moviedb_id: 603 }), 'vod:12', 60_000, 600_000, null);
    clock.advance(1000);
    await library.setProgress(film('vod:98', { name: 'UK - The Movie', moviedb_id: 603 }), 'vod:98', 90_000, 600_000, null);
    await restart();
    // This read does the cleaning, in memory only.
    const rows = library.continueWatching;
    expect(rows.map((r) => [r['id'], r['name']])).toEqual([['vod:98', 'The Movie']]);
    // The cleaned name reaches the stored library with the next save.
    await library.markWatched('other', true);
    expect(stored()['items']['vod:98']['name']).toBe('The Movie');
    // The older duplicate is dropped before its name would be cleaned, so it keeps the provider's
    // spelling even after the save.
    expect(stored()['items']['vod:12']['name']).toBe('EN | The Movie (2019) 4K');
  });

  it('ignores a duration that is not positive and removes progress but keeps the entry', async () => {
    const heard = vi.fn();
    library.subscribe(heard);
    await library.setProgress(film(), 'tt0111161', 1000, 0, null);
    // NaN is refused like zero because the guard asks whether the duration is greater than 0,
    // which NaN never is. A guard written as "duration <= 0" would let it through.
    await library.setProgress(film(), 'tt0111161', 1000, Number.NaN, null);
    expect(heard).not.toHaveBeenCalled();
    // Refused calls return before anything is saved, so the key does not even exist yet.
    expect(t.platform.kv.has(KEY)).toBe(false);

    await library.setProgress(film(), 'tt0111161', 20_000, 600_000, 'k');
    // The My List mark is set so that the entry has something left to show once its progress is
    // gone.
    await library.toggle(film());
    await library.removeProgress('tt0111161');
    await restart();
    expect(library.progress('tt0111161')).toBeNull();
    expect(library.streamKeyFor('tt0111161')).toBe('');
    expect(library.has('tt0111161')).toBe(true);
    expect(stored()['progress']).toEqual({});
  });

  it('saves and notifies on removing progress of a title it does not hold', async () => {
    const heard = vi.fn();
    library.subscribe(heard);
    // Only a change that answers false skips the save. Here the change finds no entry and answers
    // nothing, so the empty library is written and listeners are told.
    await library.removeProgress('tt404');
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual({ items: {}, progress: {}, watched: {} });
  });
});

describe('My List and watched marks', () => {
  it('toggles a title that has progress on and off, keeping its progress', async () => {
    await library.setProgress(film(), 'tt0111161', 20_000, 600_000, null);
    await library.toggle(film());
    await restart();
    expect(library.has('tt0111161')).toBe(true);
    expect(library.saved).toEqual([film()]);
    expect(stored()['items']['tt0111161']['saved']).toBe(true);

    // This toggle works on an entry read back from the store, so it also shows that the mark was
    // restored as true; otherwise it would switch the title on again.
    await library.toggle(film());
    await restart();
    expect(library.has('tt0111161')).toBe(false);
    expect(library.saved).toEqual([]);
    expect(library.progress('tt0111161')?.position).toBe(20_000);
    // Off is stored as a missing member, not as false.
    expect(stored()['items']['tt0111161']).not.toHaveProperty('saved');
  });

  it('keeps watched marks across a restart and removes them', async () => {
    await library.markWatched('tt1:1:1', true);
    clock.advance(5000);
    await library.markWatched('tt1:1:2', true);
    await restart();
    // Each mark holds the time it was made, so the first is 5000 ms older than the second.
    expect(stored()['watched']).toEqual({ 'tt1:1:1': clock.now() - 5000, 'tt1:1:2': clock.now() });
    await library.markWatched('tt1:1:1', false);
    await restart();
    expect([library.isWatched('tt1:1:1'), library.isWatched('tt1:1:2')]).toEqual([false, true]);
  });

  it('removeWhere saves when it removed entries or only marks, and not when it removed nothing', async () => {
    // Sets up one provider title with progress, one saved title and one mark without an entry, so
    // that each call below hits a different part.
    await library.setProgress(film('vod:1'), 'vod:1', 20_000, 600_000, null);
    await library.toggle(film('tt1'));
    await library.markWatched('series:7:1:1', true);
    const heard = vi.fn();
    library.subscribe(heard);

    await library.removeWhere((id) => id.startsWith('nothing:'));
    expect(heard).not.toHaveBeenCalled();
    // No entry matches here, only the mark series:7:1:1, and that alone must be enough to cause a
    // save.
    await library.removeWhere((id) => id.startsWith('series:'));
    expect(heard).toHaveBeenCalledTimes(1);
    expect(stored()['watched']).toEqual({});
    await library.removeWhere(Library.isProviderId);
    await restart();
    expect(Object.keys(stored()['items'])).toEqual(['tt1']);
    expect(library.saved.map((i) => i['id'])).toEqual(['tt1']);
  });
});

describe('stored forms', () => {
  // A string is stored exactly as given, which lets a test write broken JSON; anything else is
  // encoded first.
  const write = (value: unknown) => t.platform.kv.setString(KEY, typeof value === 'string' ? value : JSON.stringify(value));

  it('reads an object without "items" as entries in their in-memory shape, without watched marks', async () => {
    // In this shape positions are already milliseconds, so 20,000 is read unchanged and saved
    // later as 20 seconds. An item that is not a map is replaced by one holding just the id.
    await write({
      tt1: { item: { id: 'tt1', name: 'One' }, saved: true, savedAt: 1700.9, videoId: 'tt1', position: 20_000, duration: 600_000, at: 5, streamKey: null },
      tt2: { item: 'not a map', position: 1000 },
    });
    await library.load();
    expect(library.has('tt1')).toBe(true);
    expect(library.progress('tt1')).toEqual({ position: 20_000, duration: 600_000, videoId: 'tt1' });
    expect(library.progress('tt2')).toEqual({ position: 1000, duration: 0, videoId: '' });
    // Loading does not rewrite the store; an unrelated change is needed before the stored form can
    // be checked. The save also cuts savedAt from 1700.9 to 1700 and leaves out tt2's progress,
    // which has no duration.
    await library.markWatched('x', true);
    expect(stored()).toEqual({
      items: { tt1: { id: 'tt1', name: 'One', saved: true, savedAt: 1700 }, tt2: { id: 'tt2' } },
      progress: { tt1: { videoId: 'tt1', position: 20, duration: 600, updated: 5 } },
      watched: { x: clock.now() },
    });
  });

  it('reads titles of "progress" missing from "items" after the others, rounding to whole milliseconds', async () => {
    // Here positions are seconds: 0.0125 s is 12.5 ms and rounds to 13. The numeric videoId 7
    // becomes text, a missing one falls back to the title id, and a stream key that is not text
    // reads as empty.
    await write({
      items: { tt1: { name: 'One', id: 'old', saved: false, savedAt: 'x' } },
      progress: { tt2: { position: 0.0125, duration: 10 }, tt1: { videoId: 7, position: 20, duration: 600, updated: 9.9, streamKey: 3 } },
      watched: { 'tt1:1:1': 12.7 },
    });
    await library.load();
    expect(library.progress('tt1')).toEqual({ position: 20_000, duration: 600_000, videoId: '7' });
    expect(library.progress('tt2')).toEqual({ position: 13, duration: 10_000, videoId: 'tt2' });
    expect(library.streamKeyFor('tt1')).toBe('');
    expect(library.has('tt1')).toBe(false);
    await library.markWatched('tt1:1:1', true);
    // Although tt2 comes first in "progress", titles listed in "items" keep their place ahead of
    // it.
    expect(Object.keys(stored()['items'])).toEqual(['tt1', 'tt2']);
    // The map key wins over the stored id "old", and the false mark and unusable savedAt are
    // dropped.
    expect(stored()['items']['tt1']).toEqual({ name: 'One', id: 'tt1' });
  });

  it('keeps an unreadable library aside and starts empty', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await write('{not json');
    const heard = vi.fn();
    library.subscribe(heard);
    await library.load();
    // Listeners are told once even when the text cannot be read, since load notifies whatever the
    // outcome.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(library.saved).toEqual([]);
    expect(t.platform.kv.getString(KEY + '.unreadable')).toBe('{not json');
    expect(warn).toHaveBeenCalled();
  });

  it('skips one unreadable title or mark, logs it, keeps the rest and a copy of the whole', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad position costs tt1 its whole entry, including its My List mark, while tt2 and mark
    // "a" survive.
    const text = JSON.stringify({
      items: { tt1: { name: 'One', saved: true }, tt2: { name: 'Two', saved: true } },
      progress: { tt1: { position: 'twelve', duration: 600 }, tt2: { position: 20, duration: 600 } },
      watched: { a: 1, b: 'yesterday' },
    });
    await write(text);
    await library.load();
    expect(library.saved.map((i) => i['name'])).toEqual(['Two']);
    expect(library.progress('tt2')?.position).toBe(20_000);
    expect([library.isWatched('a'), library.isWatched('b')]).toEqual([true, false]);
    const logged = warn.mock.calls.map((c) => String(c[0])).join('\n');
    expect(logged).toMatch(/title "tt1" skipped/);
    expect(logged).toMatch(/watched mark "b" skipped/);
    // The copy is the full original text, so the skipped parts can still be found there after a
    // later save drops them from the main key.
    expect(t.platform.kv.getString(KEY + '.unreadable')).toBe(text);
  });

  it('keeps an id named like an object member as a plain title', async () => {
    // Written as raw text because "__proto__" in an object literal would set the prototype and
    // vanish from the JSON, whereas JSON.parse makes it an ordinary member.
    await write('{"items":{"__proto__":{"name":"Odd","saved":true}},"progress":{},"watched":{}}');
    await library.load();
    await library.markWatched('x', true);
    await restart();
    expect(library.saved).toEqual([{ name: 'Odd', id: '__proto__' }]);
  });

  it('keeps each profile in its own key', async () => {
    await NativeProfiles.instance.load();
    await library.toggle(film('tt1'));
    const kids = await NativeProfiles.instance.create({ name: 'Kids', color: '', avatar: '', kids: true });
    await NativeProfiles.instance.switchTo(kids.id);
    // Switching profile changes the key; this load then replaces the first profile's titles in
    // memory with the new profile's empty library.
    await library.load();
    expect(library.saved).toEqual([]);
    await library.toggle(film('tt2'));
    expect(Object.keys(JSON.parse(t.platform.kv.getString(`${KEY}@${kids.id}`)!)['items'])).toEqual(['tt2']);
    expect(Object.keys(stored()['items'])).toEqual(['tt1']);
  });
});

describe('saves after another writer', () => {
  it('reads a library that sync wrote meanwhile before saving over it', async () => {
    await library.toggle(film('tt1'));
    // The sync engine writes the stored library directly; its reload has not run yet.
    const synced = stored();
    synced['items']['tt9'] = { id: 'tt9', name: 'From another device', saved: true };
    synced['watched']['tt9'] = 42;
    // The write gives the store a new entry for the key, which no longer matches the one the
    // library last saw. That mismatch is what makes the next change read again.
    await t.platform.kv.setString(KEY, JSON.stringify(synced));

    await library.setProgress(film('tt2'), 'tt2', 20_000, 600_000, null);
    // The order shows the sequence: tt1 and tt9 came from the fresh read, and tt2 was added on top
    // of it.
    expect(Object.keys(stored()['items'])).toEqual(['tt1', 'tt9', 'tt2']);
    expect(stored()['watched']).toEqual({ tt9: 42 });
    expect(library.has('tt9')).toBe(true);
  });

  it('does not read again when only it wrote', async () => {
    await library.setProgress(film('tt1'), 'tt1', 20_000, 600_000, null);
    // Memory ahead of the stored text is only possible through continue watching's name cleaning.
    await library.setProgress(film('vod:1', { name: 'EN | Film' }), 'vod:1', 20_000, 600_000, null);
    expect(library.continueWatching.map((r) => r['name'])).toEqual(['Film', 'Film']);
    await library.markWatched('x', true);
    // A needless second read would have brought back "EN | Film" from the store and saved it
    // again, so the cleaned name proves that memory was kept.
    expect(stored()['items']['vod:1']['name']).toBe('Film');
  });
});

describe('the stored text kept between saves', () => {
  /** What a reader of the library can see of every id used below. */
  const view = (lib: Library, ids: string[]) => ({
    saved: lib.saved,
    rows: lib.continueWatching,
    each: ids.map((id) => [lib.progress(id), lib.streamKeyFor(id), lib.has(id), lib.isWatched(id), lib.isWatched(`${id}:1:1`)]),
  });

  it('always reads back as the library in memory, over seeded random changes', async () => {
    // mulberry32: the low bits of a plain linear generator repeat too soon for `% n`.
    let seed = 20_260_115;
    // Gives a whole number from 0 to n - 1; the unsigned shift keeps the remainder from being
    // negative. The seed is fixed, so a failure repeats, but adding or removing one call shifts
    // every draw after it.
    const next = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const ids = ['tt1', 'tt2', 'vod:3', 'vod:4', 'series:5', 'tt6', 'tmdb:movie:7'];
    const ops: string[] = [];
    const given = new Map<string, JsonMap>();
    for (let step = 0; step < 150; step++) {
      const id = ids[next(ids.length)]!;
      const op = next(6);
      ops.push(`${op}:${id}`);
      // Advancing by 0, 1 or 2 seconds lets some saves share a time, so the order of ties must
      // survive storing as well.
      clock.advance(next(3) * 1000);
      // No year in the names: a cleaned name loses it, and with it the title key it gave.
      // The same map is handed in again at times, as a details page holding its title does.
      const fresh = film(id, { name: `EN | Name ${next(3)}`, ...(next(2) ? { moviedb_id: next(2) } : {}) });
      const item = next(2) ? (given.get(id) ?? fresh) : fresh;
      given.set(id, item);
      // Positions run from 0 to 99 s of 100 s, so draws of 95 and above finish the video, and
      // those under 15 keep a film off the row.
      if (op === 0) await library.setProgress(item, next(2) ? id : `${id}:1:1`, next(100) * 1000, 100_000, next(2) ? `k${next(3)}` : null);
      else if (op === 1) await library.toggle(item);
      else if (op === 2) await library.removeProgress(id);
      else if (op === 3) await library.markWatched(`${id}:1:1`, next(2) === 0);
      else if (op === 4) await library.removeWhere((x) => x === id || x.startsWith(`${id}:`));
      else void library.continueWatching;
      const expected = view(library, ids);
      // A second library over the same store: the one under test keeps its kept texts across the steps.
      const other = Library._resetForTests();
      await other.load();
      // The names continue watching cleaned in memory reach the stored text only with the next save.
      if (op !== 5) expect(view(other, ids), ops.join(' ')).toEqual(expected);
    }
  });
});

describe('nextEpisode', () => {
  // The videos are deliberately out of order. Once season 0 and the one without a season are left
  // out, they sort to 1:1, 1:2, 2:1, so 1:2 is followed by 2:1 across the season break.
  const series = new Meta({
    id: 'tt5',
    type: 'series',
    videos: [
      { id: 'tt5:2:1', season: 2, episode: 1 },
      { id: 'tt5:0:1', season: 0, episode: 1 },
      { id: 'tt5:1:2', season: 1, episode: 2 },
      { id: 'tt5:1:1', season: 1, episode: 1 },
      { id: 'tt5:x', episode: 3 },
    ],
  });

  it.each([
    ['tt5:1:1', 'tt5:1:2'],
    ['tt5:1:2', 'tt5:2:1'],
    ['tt5:2:1', null],
    ['tt5:0:1', null],
    ['tt5:x', null],
    ['tt404', null],
  ])('after %s comes %s', (videoId, next) => {
    // Null covers two cases: the last episode has nothing after it, and an id outside the sorted
    // list is not found at all.
    expect(Library.nextEpisode(series, videoId)?.id ?? null).toBe(next);
  });
});
