// The library's stored form, shared with the sync engine and the profile's other devices:
//   {"items": {id: item + "saved"/"savedAt"}, "progress": {id: {videoId, position, duration, updated,
//   streamKey}}, "watched": {videoId: ms}}
// with positions and durations in seconds (decimal numbers). An older form, an object of entries in their
// in-memory shape, is still read. One unreadable entry or mark is skipped (and named in `faults`); the rest
// of the library stays.

import { isMap, type JsonMap } from '../records';

/** One title of the library in memory; every member but `item` may be absent. Milliseconds. */
export interface LibraryEntry {
  item: JsonMap;
  saved?: boolean;
  savedAt?: number;
  videoId?: string;
  position?: number;
  duration?: number;
  at?: number;
  streamKey?: string | null;
}

export interface ReadLibrary {
  entries: Map<string, LibraryEntry>;
  watched: Map<string, number>;
  /** What could not be read, one line each. */
  faults: string[];
  /** True when nothing at all could be read. */
  whole: boolean;
}

class Unreadable extends Error {}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A number member, or `absent` when the member is missing; any other value makes the record unreadable. */
function numberOr(record: JsonMap, name: string, absent: number): number;
function numberOr(record: JsonMap, name: string, absent: undefined): number | undefined;
function numberOr(record: JsonMap, name: string, absent: number | undefined): number | undefined {
  const v = record[name];
  if (v === undefined || v === null) return absent;
  if (!isNumber(v)) throw new Unreadable(`"${name}" is not a number`);
  return v;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Half away from zero, as stored positions were always rounded. */
function roundMs(seconds: number): number {
  const ms = seconds * 1000;
  return Math.sign(ms) * Math.round(Math.abs(ms));
}

/** One entry from the stored form: its id, its stored item (if any) and its stored progress (if any). */
function fromStored(id: string, stored: unknown, progress: unknown): LibraryEntry {
  let item: JsonMap;
  const e: LibraryEntry = { item: { id } };
  if (isMap(stored)) {
    const { saved, savedAt, ...rest } = stored;
    item = rest;
    if (saved === true) e.saved = true;
    if (isNumber(savedAt)) e.savedAt = Math.trunc(savedAt);
  } else {
    item = { id };
  }
  e.item = item;
  if (isMap(progress)) {
    e.videoId = progress['videoId'] === undefined || progress['videoId'] === null ? id : text(progress['videoId']);
    e.position = roundMs(numberOr(progress, 'position', 0));
    e.duration = roundMs(numberOr(progress, 'duration', 0));
    e.at = Math.trunc(numberOr(progress, 'updated', 0));
    const key = progress['streamKey'];
    if (typeof key === 'string') e.streamKey = key;
  }
  return e;
}

/** One entry of the older form, already in its in-memory shape. */
function fromMemoryShape(id: string, value: unknown): LibraryEntry {
  if (!isMap(value)) throw new Unreadable('is not an object');
  const e: LibraryEntry = { item: isMap(value['item']) ? value['item'] : { id } };
  if (value['saved'] === true) e.saved = true;
  const savedAt = value['savedAt'];
  if (isNumber(savedAt)) e.savedAt = Math.trunc(savedAt);
  if (value['videoId'] !== undefined && value['videoId'] !== null) e.videoId = text(value['videoId']);
  for (const name of ['position', 'duration', 'at'] as const) {
    const v = numberOr(value, name, undefined);
    if (v !== undefined) e[name] = Math.trunc(v);
  }
  const key = value['streamKey'];
  if (typeof key === 'string' || key === null) e.streamKey = key;
  return e;
}

function why(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function readStoredLibrary(stored: string): ReadLibrary {
  const out: ReadLibrary = { entries: new Map(), watched: new Map(), faults: [], whole: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    decoded = undefined;
  }
  if (!isMap(decoded)) {
    out.faults.push('the stored library is not a JSON object');
    out.whole = true;
    return out;
  }
  const entry = (id: string, make: () => LibraryEntry) => {
    try {
      out.entries.set(id, make());
    } catch (e) {
      out.faults.push(`title ${JSON.stringify(id)} skipped: ${why(e)}`);
    }
  };
  const items = decoded['items'];
  if (!isMap(items)) {
    for (const [id, value] of Object.entries(decoded)) entry(id, () => fromMemoryShape(id, value));
    return out;
  }
  const part = (name: string): JsonMap => {
    const v = decoded[name];
    if (v === undefined || v === null) return {};
    if (isMap(v)) return v;
    out.faults.push(`"${name}" is not an object; skipped`);
    return {};
  };
  const progress = part('progress');
  for (const [videoId, at] of Object.entries(part('watched'))) {
    if (isNumber(at)) out.watched.set(videoId, Math.trunc(at));
    else out.faults.push(`watched mark ${JSON.stringify(videoId)} skipped: not a number`);
  }
  for (const id of Object.keys(items)) entry(id, () => fromStored(id, items[id], Object.hasOwn(progress, id) ? progress[id] : undefined));
  for (const id of Object.keys(progress)) {
    if (!Object.hasOwn(items, id)) entry(id, () => fromStored(id, undefined, progress[id]));
  }
  return out;
}

/** The stored "items" member of an entry: its item with "id" set, and its My List mark. */
function storedItem(id: string, e: LibraryEntry): JsonMap {
  // The copy keeps the item's order; setting "id" replaces it in place or adds it at the end.
  const { saved: _saved, savedAt: _savedAt, ...item } = e.item;
  item['id'] = id;
  if (e.saved === true) item['saved'] = true;
  if (isNumber(e.savedAt)) item['savedAt'] = e.savedAt;
  return item;
}

/** The stored "progress" member of an entry in seconds; null when it has no progress with a duration. */
function storedProgress(id: string, e: LibraryEntry): JsonMap | null {
  if (!isNumber(e.position) || !isNumber(e.duration) || !(e.duration > 0)) return null;
  const p: JsonMap = { videoId: e.videoId ?? id, position: e.position / 1000, duration: e.duration / 1000, updated: e.at ?? 0 };
  if (typeof e.streamKey === 'string' && e.streamKey !== '') p['streamKey'] = e.streamKey;
  return p;
}

/** The JSON text of one entry's members, kept while the entry is unchanged. */
export interface EntryText {
  item: string;
  progress: string | null;
}

export function entryText(id: string, e: LibraryEntry): EntryText {
  const key = JSON.stringify(id);
  const progress = storedProgress(id, e);
  return { item: `${key}:${JSON.stringify(storedItem(id, e))}`, progress: progress && `${key}:${JSON.stringify(progress)}` };
}

const CHUNK = 100;

/**
 * Joins many texts with "," into the texts of runs of 100 (every run but the first led by its ","), keeping
 * the text of each run that is unchanged since the last join: one changed title costs one run, and the
 * settings store, handed the runs as pieces, finds the others the same strings as before.
 */
export class KeptJoin {
  private _runs: { parts: string[]; text: string }[] = [];

  join(parts: readonly string[]): string[] {
    const out: string[] = [];
    const runs = Math.ceil(parts.length / CHUNK);
    for (let r = 0; r < runs; r++) {
      const run = parts.slice(r * CHUNK, (r + 1) * CHUNK);
      const kept = this._runs[r];
      if (kept && kept.parts.length === run.length && kept.parts.every((p, i) => p === run[i])) {
        out.push(kept.text);
      } else {
        const text = (r === 0 ? '' : ',') + run.join(',');
        this._runs[r] = { parts: run, text };
        out.push(text);
      }
    }
    this._runs.length = runs;
    return out;
  }
}

/**
 * The stored text of the library in pieces whose join is exactly the JSON text of {"items", "progress",
 * "watched"}, from each entry's text (from `textOf`, which keeps it while the entry is unchanged), so that
 * saving one change neither encodes every title again nor makes the whole text.
 */
export function storedPieces(
  entries: ReadonlyMap<string, LibraryEntry>,
  watched: ReadonlyMap<string, number>,
  textOf: (id: string, e: LibraryEntry) => EntryText,
  joins: { items: KeptJoin; progress: KeptJoin },
): string[] {
  const items: string[] = [];
  const progress: string[] = [];
  for (const [id, e] of entries) {
    const t = textOf(id, e);
    items.push(t.item);
    if (t.progress !== null) progress.push(t.progress);
  }
  const marks = JSON.stringify(Object.fromEntries(watched));
  return ['{"items":{', ...joins.items.join(items), '},"progress":{', ...joins.progress.join(progress), `},"watched":${marks}}`];
}
