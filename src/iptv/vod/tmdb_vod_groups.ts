// The title groups of one catalogue index: which index positions hold versions of which title, and the
// reading of those versions in batches. A build asks for many titles at once; each batch of positions is
// one run of the index's worker, never one read per version.
import { platform } from '../../platform';
import { isAdult, withoutTail } from './tmdb_vod_names';
import type { VodIndex } from './vod_index';
import type { VodItem } from './vod_item';

/** Message of the grouping worker ("iptv/vod/tmdb_vod_worker"). */
export interface TitleGroupsJob {
  keys: string[];
}

/** Per title key, the index positions in order; keys that are empty without their year are left out. */
export function groupKeys(keys: readonly string[]): [string, number[]][] {
  const groups = new Map<string, number[]>();
  for (let i = 0; i < keys.length; i++) {
    const key = withoutTail(keys[i]!);
    if (key === '') continue;
    const list = groups.get(key);
    if (list) list.push(i);
    else groups.set(key, [i]);
  }
  return [...groups];
}

/** Versions of one title read per title, at most this many. */
export const VERSIONS_READ = 30;
/** Positions read in one run of the index's worker. */
export const READ_BATCH = 4000;

/** How a batch of positions is read; the benchmark puts one read per item here to compare. */
export type BatchReader = (index: VodIndex, positions: readonly number[]) => Promise<(VodItem | null)[]>;

export const batchedRead: BatchReader = (index, positions) => index.items(positions);

export class TitleFinder {
  /** Found versions per title key (null: looked up, nothing fit); each key is read once per build. */
  private readonly found = new Map<string, VodItem[] | null>();

  private constructor(
    private readonly index: VodIndex,
    private readonly groups: ReadonlyMap<string, readonly number[]>,
    private readonly read: BatchReader,
  ) {}

  /** Groups the index's keys in a background worker. */
  static async of(index: VodIndex, read: BatchReader = batchedRead): Promise<TitleFinder> {
    const pairs =
      index.keys.length === 0
        ? []
        : await platform().workers.run<TitleGroupsJob, [string, number[]][]>('iptv/vod/tmdb_vod_worker', { keys: index.keys as string[] });
    return new TitleFinder(index, new Map(pairs), read);
  }

  /** Reads the versions of every title key not yet looked up, in batches. A failed batch finds nothing. */
  async load(keys: Iterable<string>): Promise<void> {
    const wanted: [string, readonly number[]][] = [];
    for (const key of new Set(keys)) {
      if (this.found.has(key)) continue;
      const positions = this.groups.get(key);
      if (!positions) {
        this.found.set(key, null);
        continue;
      }
      wanted.push([key, positions.slice(0, VERSIONS_READ)]);
    }
    for (let at = 0; at < wanted.length; ) {
      const batch: [string, readonly number[]][] = [];
      let size = 0;
      while (at < wanted.length && (batch.length === 0 || size + wanted[at]![1].length <= READ_BATCH)) {
        size += wanted[at]![1].length;
        batch.push(wanted[at++]!);
      }
      let items: (VodItem | null)[] = [];
      try {
        items = await this.read(this.index, batch.flatMap(([, p]) => p));
      } catch {}
      let k = 0;
      for (const [key, positions] of batch) {
        const versions: VodItem[] = [];
        for (let j = 0; j < positions.length; j++) {
          const item = items[k++];
          if (item && !isAdult(item)) versions.push(item);
        }
        this.found.set(key, versions.length > 0 ? versions : null);
      }
    }
  }

  /** The versions of a title key that `load` read (adult ones left out), or null. */
  get(key: string): VodItem[] | null {
    return this.found.get(key) ?? null;
  }
}
