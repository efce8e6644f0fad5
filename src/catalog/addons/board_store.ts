// Where the home board and the discover fronts are kept between runs. Both are device-wide: every profile
// sees the same board. The board (up to 29 rows of 20 titles, a few hundred kilobytes) lives in its own
// file in the support folder: the settings store rewrites its whole file on every write, so a board kept
// there would be rewritten with every setting, library save and sync. The fronts (40 titles each) stay in
// the settings store. Every failure to read or write is ignored; a board file that cannot be read is kept
// aside before the next save replaces it.
import { decodeJson, isJsonObject } from '../../common/stored_json';
import { joinPath, platform } from '../../platform';
import { CatalogRow, Meta, type JsonMap } from '../records';

/** The board file's name in the support folder. */
export const BOARD_FILE = 'home_board.json';
export const FRONT_KEY = 'velvix.discover.front';
/** Titles kept per stored row, and per stored front. */
export const BOARD_ROW_TITLES = 20;
export const FRONT_TITLES = 40;

const STORED_KEYS = ['id', 'type', 'name', 'poster', 'background', 'logo', 'genres', 'description', 'releaseInfo', 'moviedb_id', 'keyArt', 'tmdbRating'];

/** The stored form of a title: its showable keys in a fixed order, each only when it holds a value. */
export function storedTitle(title: Meta): JsonMap {
  const out: JsonMap = {};
  for (const key of STORED_KEYS) {
    const v = title.raw[key];
    if (v !== undefined && v !== null) out[key] = v;
  }
  return out;
}

function boardPath(): string {
  return joinPath(platform().files.folder('support'), BOARD_FILE);
}

/** The board file's text for rows saved at `at` (milliseconds since the epoch). */
export function boardText(rows: readonly CatalogRow[], at: number): string {
  const board = rows.map((r) => ({ title: r.title, items: r.items.slice(0, BOARD_ROW_TITLES).map(storedTitle) }));
  return JSON.stringify({ at, board });
}

/** Rows read back from a board value; null when it is not a list. A row or title that is not an object is skipped. */
export function rowsOfBoard(value: unknown): CatalogRow[] | null {
  if (!Array.isArray(value)) return null;
  const rows: CatalogRow[] = [];
  let skipped = 0;
  for (const row of value) {
    if (!isJsonObject(row) || !Array.isArray(row.items)) {
      skipped++;
      continue;
    }
    const items = row.items.filter(isJsonObject).map((item) => new Meta({ ...item }));
    skipped += row.items.length - items.length;
    rows.push(new CatalogRow(String(row.title), items));
  }
  if (skipped > 0) console.warn(`Stored home board: ${skipped} unreadable entries skipped`);
  return rows;
}

export const BoardStore = {
  async saveBoard(rows: readonly CatalogRow[]): Promise<void> {
    try {
      const p = platform();
      const path = boardPath();
      if (unreadableAt === path) {
        await p.files.rename(path, `${path}.unreadable`).catch(() => {});
        unreadableAt = null;
      }
      await p.files.replaceText(path, boardText(rows, p.clock.now()));
    } catch {}
  },

  /** The stored board and its time, or null when there is none or it cannot be read. */
  async board(): Promise<{ rows: CatalogRow[]; at: number | null } | null> {
    try {
      const files = platform().files;
      const path = boardPath();
      if ((await files.stat(path)) === null) return null;
      const stored = decodeJson(await files.readText(path));
      const rows = isJsonObject(stored) ? rowsOfBoard(stored.board) : null;
      if (!isJsonObject(stored) || rows === null) {
        unreadableAt = path;
        return null;
      }
      const at = stored.at;
      return { rows, at: typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : null };
    } catch {
      return null;
    }
  },

  async saveFront(key: string, titles: readonly Meta[]): Promise<void> {
    if (titles.length === 0) return;
    try {
      const kv = platform().kv;
      await kv.setString(key, JSON.stringify({ at: platform().clock.now(), items: titles.slice(0, FRONT_TITLES).map(storedTitle) }));
    } catch {}
  },

  front(key: string): { titles: Meta[]; at: number } | null {
    try {
      const text = platform().kv.getString(key);
      if (text === undefined) return null;
      const stored = decodeJson(text);
      if (!isJsonObject(stored) || !Array.isArray(stored.items) || typeof stored.at !== 'number') return null;
      const titles = stored.items.filter(isJsonObject).map((m) => new Meta({ ...m }));
      return titles.length > 0 ? { titles, at: stored.at } : null;
    } catch {
      return null;
    }
  },
};

// A board file found unreadable this run: it is moved aside before a save writes over it.
let unreadableAt: string | null = null;
