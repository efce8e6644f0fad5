/*
 * These tests drive the catalogue index through its public calls against a test platform that is
 * set up before each test and cleaned up after it. The disk tests save items into a folder and
 * open it, then read records singly or in a batch; several change the files in between to see
 * which step notices. The memory tests build an index straight from items and check its keys and
 * item lookup. Expected bytes and offsets are worked out from the items' own JSON, so a change to
 * the record form needs no new numbers here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { FakeClock } from '../../platform/fake_clock';
import { joinPath } from '../../platform';
import { VodIndex } from './vod_index';
import { VodItem } from './vod_item';

/**
 * The accents and guillemets in the category make each record longer in UTF-8 bytes than in
 * characters, even with a plain name. An offset counted in characters would therefore point into
 * the wrong place.
 */
const film = (n: number, name: string) =>
  new VodItem({
    id: `vod:${n}`,
    name,
    poster: `http://img.example/${n}.jpg`,
    category: 'Films «Été»',
    url: `http://panel.example/movie/u/p/${n}.mkv`,
    rating: '7.5',
    added: 1700000000 + n,
  });

let t: TestPlatform;
let folder: string;
/**
 * One clock object serves the whole file and one test advances it, so build times are compared
 * with `clock.now()`, not with a fixed number.
 */
const clock = new FakeClock();

beforeEach(async () => {
  t = await makeTestPlatform({ clock });
  folder = joinPath(t.platform.files.folder('support'), 'vodsearch-1a2b-m');
});
afterEach(() => t.cleanup());

async function bytesOf(name: string): Promise<Uint8Array> {
  return t.platform.files.readBytes(joinPath(folder, name));
}

/**
 * Reads four bytes per offset, low byte first, so 12 bytes give three numbers. The view passes on
 * the array's own start and length because a byte array may cover only part of its buffer.
 */
function offsetsOf(bin: Uint8Array): number[] {
  const view = new DataView(bin.buffer, bin.byteOffset, bin.byteLength);
  return Array.from({ length: bin.byteLength / 4 }, (_, i) => view.getUint32(i * 4, true));
}

describe('VodIndex on disk', () => {
  it('writes byte offsets of non-ASCII records and reads each record back by them', async () => {
    const items = [film(1, 'Amélie'), film(2, 'Крёстный отец 🎬 [4K]')];
    await VodIndex.save(folder, items);

    const data = await bytesOf('data.ndjson');
    const offsets = offsetsOf(await bytesOf('offsets.bin'));
    expect(offsets).toHaveLength(3);
    expect(offsets[0]).toBe(0);
    expect(offsets[2]).toBe(data.length);
    const firstLine = new TextEncoder().encode(JSON.stringify(items[0]!.toJson()) + '\n');
    expect(offsets[1]).toBe(firstLine.length);
    expect(firstLine.length).toBeGreaterThan(JSON.stringify(items[0]!.toJson()).length + 1); // bytes, not characters
    // The second name normalises to nothing, yet its empty line stays, so that line numbers remain
    // item positions. On reading, the split gives "amelie", "" and "", and only the last piece is
    // dropped.
    expect(new TextDecoder().decode(await bytesOf('keys.txt'))).toBe('amelie\n\n');
    expect(new TextDecoder().decode(await bytesOf('stamp'))).toBe(String(clock.now()));

    const index = (await VodIndex.open(folder))!;
    expect(index.onDisk).toBe(true);
    expect(index.keys).toEqual(['amelie', '']);
    expect(index.built).toBe(clock.now());
    expect((await index.item(1)).toJson()).toEqual(items[1]!.toJson());
    expect((await index.item(0)).toJson()).toEqual(items[0]!.toJson());
    index.close();
    expect((await index.item(1)).name).toBe('Крёстный отец 🎬 [4K]');
    // Position 2 equals the number of keys, so it is refused before any file is read.
    await expect(index.item(2)).rejects.toThrow(RangeError);
  });

  it('replaces an earlier folder whole and removes a leftover temporary folder', async () => {
    await VodIndex.save(folder, [film(1, 'Old One'), film(2, 'Old Two'), film(3, 'Old Three')]);
    // Save clears the temporary folder before writing; otherwise the stray file would move into
    // the index with the final rename.
    await t.platform.files.writeText(joinPath(folder + '.tmp', 'stray'), 'left by an interrupted save');
    // Without this step both saves would carry the same stamp, and the check of `built` could not
    // tell them apart.
    clock.advance(60_000);
    await VodIndex.save(folder, [film(4, 'New')]);

    expect(await t.platform.files.stat(folder + '.tmp')).toBeNull();
    expect((await t.platform.files.list(folder)).map((e) => e.name).sort()).toEqual(['data.ndjson', 'keys.txt', 'offsets.bin', 'stamp']);
    const index = (await VodIndex.open(folder))!;
    expect(index.keys).toEqual(['new']);
    expect(index.built).toBe(clock.now());
    expect((await index.item(0)).id).toBe('vod:4');
  });

  it('keeps the earlier folder when a save fails before the final rename', async () => {
    await VodIndex.save(folder, [film(1, 'Kept')]);
    // A save outside the app's folders is refused by the host before anything is written.
    await expect(VodIndex.save('/etc/velvix-index', [film(2, 'x')])).rejects.toThrow();
    expect((await VodIndex.open(folder))!.keys).toEqual(['kept']);
  });

  // Each row spoils a good two-item folder in one way. Two items need three offsets (12 bytes), so
  // keeping 8 bytes leaves two, and the count no longer equals keys plus one.
  it.each([
    ['no stamp', async () => t.platform.files.remove(joinPath(folder, 'stamp'))],
    ['a stamp that is not a number', async () => t.platform.files.writeText(joinPath(folder, 'stamp'), 'soon')],
    ['one offset too few', async () => t.platform.files.writeBytes(joinPath(folder, 'offsets.bin'), (await bytesOf('offsets.bin')).slice(0, 8))],
    ['no keys file', async () => t.platform.files.remove(joinPath(folder, 'keys.txt'))],
  ])('opens as null with %s', async (_label, spoil) => {
    await VodIndex.save(folder, [film(1, 'A'), film(2, 'B')]);
    await spoil();
    expect(await VodIndex.open(folder)).toBeNull();
  });

  it('opens an empty or missing folder as null', async () => {
    await VodIndex.save(folder, []);
    // Saving no items still writes all four files, with a single zero offset; it is the empty key
    // list that makes `open` give null.
    expect(await VodIndex.open(folder)).toBeNull();
    expect(await VodIndex.open(joinPath(folder, 'missing'))).toBeNull();
  });

  it('fails to read a record when the data file is gone or damaged', async () => {
    await VodIndex.save(folder, [film(1, 'A'), film(2, 'B')]);
    const index = (await VodIndex.open(folder))!;
    const data = await bytesOf('data.ndjson');
    // The offsets were loaded at opening and still describe the full file, so the last record
    // comes back five bytes short of its expected length.
    await t.platform.files.writeBytes(joinPath(folder, 'data.ndjson'), data.slice(0, data.length - 5));
    await expect(index.item(1)).rejects.toThrow(/cut short/);
    const broken = data.slice();
    broken[2] = 0xff; // malformed UTF-8 inside the first record
    await t.platform.files.writeBytes(joinPath(folder, 'data.ndjson'), broken);
    await expect(index.item(0)).rejects.toThrow();
    await t.platform.files.remove(joinPath(folder, 'data.ndjson'));
    await expect(index.item(1)).rejects.toThrow();
  });
});

describe('VodIndex batched reads', () => {
  it('reads many records in one worker run, in the order asked, with nulls for what cannot be had', async () => {
    const items = Array.from({ length: 40 }, (_, i) => film(i + 1, i % 2 ? `Film ${i} «été»` : `Фильм ${i}`));
    await VodIndex.save(folder, items);
    const index = (await VodIndex.open(folder))!;
    // The spy is set after `open`, which has a worker run of its own that would otherwise be
    // counted.
    const runs = vi.spyOn(t.platform.workers, 'run');
    // Ids are position plus one, so 17 gives "vod:18", here twice. Of the eight positions, -1, 40
    // (one past the end) and 1.5 are filtered out before the worker runs, and their nulls are put
    // back in place afterwards.
    const asked = [39, 0, 17, 17, -1, 40, 1.5, 3];
    const got = await index.items(asked);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(got.map((i) => i?.id ?? null)).toEqual(['vod:40', 'vod:1', 'vod:18', 'vod:18', null, null, null, 'vod:4']);
    expect(got[0]!.toJson()).toEqual(items[39]!.toJson());

    // One damaged record costs only itself.
    const data = await bytesOf('data.ndjson');
    const offsets = offsetsOf(await bytesOf('offsets.bin'));
    const broken = data.slice();
    broken[offsets[17]! + 1] = 0xff;
    await t.platform.files.writeBytes(joinPath(folder, 'data.ndjson'), broken);
    // The three records touch each other and are read as one span, but each is decoded from its
    // own slice.
    expect((await index.items([16, 17, 18])).map((i) => i?.id ?? null)).toEqual(['vod:17', null, 'vod:19']);
    expect(await index.items([])).toEqual([]);
    runs.mockRestore();
  });

  it('gives the items of an index held in memory', async () => {
    const items = [film(1, 'A'), film(2, 'B')];
    const index = await VodIndex.ofItems(items);
    expect(await index.items([1, 5, 0])).toEqual([items[1], null, items[0]]);
  });
});

describe('VodIndex in memory', () => {
  it('holds the items with keys made by the search normalisation', async () => {
    const items = [film(1, 'EN - The Matrix'), film(2, 'Amélie (2001) [Multi]'), film(3, '★')];
    const index = await VodIndex.ofItems(items);
    expect(index.onDisk).toBe(false);
    // The label and the bracketed tag are dropped while the year in parentheses stays; a name of
    // symbols alone gives an empty key but keeps its position.
    expect(index.keys).toEqual(['the matrix', 'amelie 2001', '']);
    expect(index.built).toBe(clock.now());
    // `toBe` asks for the same object: the list is copied, the items in it are not.
    expect(await index.item(1)).toBe(items[1]);
    expect(index.isEmpty).toBe(false);
    expect((await VodIndex.ofItems([])).isEmpty).toBe(true);
  });
});
