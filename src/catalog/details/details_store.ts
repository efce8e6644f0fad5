// The details store: one JSON file per enriched title in "details" under the application-support folder,
// kept to 120 files. Nothing reads them back in this app; every failure is dropped.
import { joinPath, platform } from '../../platform';
import type { JsonMap } from '../records';

export const DETAILS_FOLDER = 'details';
export const MAX_DETAILS_CHARS = 2_097_152;
export const DETAILS_KEPT_FILES = 120;
export const PRUNE_EVERY_WRITES = 10;

/** "<type>-<id>" with everything but letters, digits, "_" and "-" made "_", then ".json": one name. */
export function detailsFileName(type: string, id: string): string {
  return `${type}-${id}`.replace(/[^A-Za-z0-9_-]/g, '_') + '.json';
}

let folder: string | null = null;
let writes = 0;
const running = new Set<Promise<void>>();

export const DetailsStore = {
  /** Writes one title's file; never fails. */
  write(type: string, id: string, map: JsonMap): Promise<void> {
    const work = writeOne(type, id, map);
    running.add(work);
    void work.finally(() => running.delete(work));
    return work;
  },

  /** Resolves when the writes started so far are done. */
  async idle(): Promise<void> {
    while (running.size > 0) await Promise.all([...running]);
  },

  /** Deletes all but the 120 newest files. */
  async prune(): Promise<void> {
    if (folder === null) return;
    const files = platform().files;
    const dir = folder;
    const entries = (await files.list(dir)).filter((e) => !e.isDirectory && e.name.endsWith('.json'));
    if (entries.length <= DETAILS_KEPT_FILES) return;
    entries.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const e of entries.slice(DETAILS_KEPT_FILES)) await files.remove(joinPath(dir, e.name)).catch(() => {});
  },

  _resetForTests(): void {
    folder = null;
    writes = 0;
  },
};

async function writeOne(type: string, id: string, map: JsonMap): Promise<void> {
  try {
    const text = JSON.stringify(map);
    if (text.length > MAX_DETAILS_CHARS) return;
    const files = platform().files;
    if (folder === null) {
      const dir = joinPath(files.folder('support'), DETAILS_FOLDER);
      await files.makeFolder(dir);
      folder = dir;
    }
    await files.replaceText(joinPath(folder, detailsFileName(type, id)), text);
    writes += 1;
    if (writes % PRUNE_EVERY_WRITES === 0) await DetailsStore.prune();
  } catch {
    // A title that cannot be stored is simply not stored.
  }
}
