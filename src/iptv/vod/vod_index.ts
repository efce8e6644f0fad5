// One Xtream source's film or series list, kept so that search sees every name at once while single titles
// are read from disk one record at a time. On disk it is a folder of four files written once:
//   data.ndjson  one line per item: its nine-element array form (UTF-8)
//   keys.txt     one line per item: its search key
//   offsets.bin  N+1 unsigned 32-bit little-endian byte offsets of the lines in data.ndjson, then its size
//   stamp        the build time in milliseconds since the epoch
// The in-memory form holds the items themselves and stands in when the folder cannot be written or opened.

import { joinPath, platform } from '../../platform';
import { VodItem, type VodItemJson } from './vod_item';
import { VodSearch } from './vod_search';

/** Messages of the index worker ("iptv/vod/vod_index_worker"). */
export type VodIndexJob =
  | { op: 'save'; folder: string; items: VodItemJson[]; now: number }
  | { op: 'read'; folder: string }
  | { op: 'items'; folder: string; ranges: [from: number, to: number][] };

/** What the worker reads back from a folder: the keys and the byte offsets. */
export interface VodIndexParts {
  keys: string[];
  offsets: number[];
}

const workerName = 'iptv/vod/vod_index_worker';
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class VodIndex {
  /** The search key of each item, in item order. */
  readonly keys: readonly string[];
  /** When the index was built, in milliseconds since the epoch. */
  readonly built: number;
  private readonly _items: readonly VodItem[] | null;
  private readonly _folder: string | null;
  private readonly _offsets: readonly number[] | null;
  private readonly _reveal: (url: string) => string;

  private constructor(
    keys: readonly string[],
    built: number,
    disk: { folder: string; offsets: readonly number[]; reveal?: (url: string) => string } | null,
    items: readonly VodItem[] | null,
  ) {
    this.keys = keys;
    this.built = built;
    this._folder = disk?.folder ?? null;
    this._offsets = disk?.offsets ?? null;
    this._reveal = disk?.reveal ?? ((url) => url);
    this._items = items;
  }

  /**
   * Writes the index folder of the items in a background worker; file errors reach the caller. `hide` turns
   * each stream address into the form the file keeps (its credentials left out).
   */
  static async save(folder: string, items: readonly VodItem[], hide?: (url: string) => string): Promise<void> {
    const records = items.map((i) => {
      const record = i.toJson();
      if (hide) record[4] = hide(String(record[4]));
      return record;
    });
    const job: VodIndexJob = { op: 'save', folder, items: records, now: platform().clock.now() };
    await platform().workers.run<VodIndexJob, null>(workerName, job);
  }

  /**
   * The index of a folder, or null when it is missing, incomplete or unreadable. Never fails. `reveal` turns
   * a stream address as the file keeps it back into the one to play.
   */
  static async open(folder: string, reveal?: (url: string) => string): Promise<VodIndex | null> {
    try {
      const files = platform().files;
      const stampPath = joinPath(folder, 'stamp');
      if ((await files.stat(stampPath)) === null) return null;
      const stamp = (await files.readText(stampPath)).trim();
      if (!/^[+-]?\d+$/.test(stamp)) return null;
      const built = Number(stamp);
      const parts = await platform().workers.run<VodIndexJob, VodIndexParts>(workerName, { op: 'read', folder });
      if (parts.keys.length === 0 || parts.offsets.length !== parts.keys.length + 1) return null;
      return new VodIndex(parts.keys, built, { folder, offsets: parts.offsets, reveal }, null);
    } catch {
      return null;
    }
  }

  /** An index held in memory; the keys are made in a background worker. */
  static async ofItems(items: readonly VodItem[]): Promise<VodIndex> {
    const keys = await VodSearch.keys(items.map((i) => i.name));
    return new VodIndex(keys, platform().clock.now(), null, [...items]);
  }

  get isEmpty(): boolean {
    return this.keys.length === 0;
  }

  /** Whether this index reads its records from a folder. */
  get onDisk(): boolean {
    return this._folder !== null;
  }

  /**
   * The i-th item. From disk only its own line is read, by its byte offsets; fails when the data file is
   * missing or the bytes are not a whole record.
   */
  async item(i: number): Promise<VodItem> {
    if (!Number.isInteger(i) || i < 0 || i >= this.keys.length) throw new RangeError(`No catalogue item ${i}`);
    if (this._items) return this._items[i]!;
    const offsets = this._offsets!;
    const from = offsets[i]!;
    const length = offsets[i + 1]! - from;
    if (length <= 0) throw new Error(`Catalogue record ${i} is empty`);
    const bytes = await platform().files.readBytes(joinPath(this._folder!, 'data.ndjson'), { offset: from, length });
    if (bytes.length !== length) throw new Error(`Catalogue record ${i} is cut short`);
    const record = JSON.parse(utf8.decode(bytes)) as unknown;
    if (Array.isArray(record) && typeof record[4] === 'string') record[4] = this._reveal(record[4]);
    return VodItem.fromJson(record);
  }

  /**
   * Many items in one go, in the order asked: from disk one worker run reads them all (neighbouring records
   * in one read), so a batch costs one round trip however long it is. A position outside the index or a
   * record that cannot be read gives null in its place.
   */
  async items(positions: readonly number[]): Promise<(VodItem | null)[]> {
    const n = this.keys.length;
    const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < n;
    if (this._items) {
      const items = this._items;
      return positions.map((i) => (valid(i) ? items[i]! : null));
    }
    const offsets = this._offsets!;
    const asked = positions.filter(valid);
    if (asked.length === 0) return positions.map(() => null);
    const ranges = asked.map((i): [number, number] => [offsets[i]!, offsets[i + 1]!]);
    const records = await platform().workers.run<VodIndexJob, (unknown[] | null)[]>(workerName, { op: 'items', folder: this._folder!, ranges });
    let at = 0;
    return positions.map((i) => {
      if (!valid(i)) return null;
      const record = records[at++];
      if (!Array.isArray(record)) return null;
      if (typeof record[4] === 'string') record[4] = this._reveal(record[4]);
      try {
        return VodItem.fromJson(record);
      } catch {
        return null;
      }
    });
  }

  /**
   * Ends reading. The platform reads each record by range and holds no file open between reads, so there is
   * nothing to release; a later `item` simply reads again.
   */
  close(): void {}
}
