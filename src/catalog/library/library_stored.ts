// The library's stored form, shared with the sync engine and the profile's other devices:
//   {"items": {id: item + "saved"/"savedAt"}, "progress": {id: {videoId, position, duration, updated,
//   streamKey}}, "watched": {videoId: ms}}
// with positions and durations in seconds (decimal numbers). An older form, an object of entries in their
// in-memory shape, is still read. One unreadable entry or mark is skipped (and named in `faults`); the rest
// of the library stays. Each object's members are written in the order they were first set and read back
// in that order, so a text read and written again is the same text.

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
  /** The ids of "progress" in stored order (entry order for the older form). */
  progressOrder: string[];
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
  const out: ReadLibrary = { entries: new Map(), watched: new Map(), progressOrder: [], faults: [], whole: false };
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
    out.progressOrder = [...out.entries.keys()];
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
  out.progressOrder = Object.keys(progress);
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

/** Members a run holds: a run is rewritten whole when one of its members changes. */
const RUN = 100;

interface Run {
  members: Map<string, string>;
  /** The members joined, led by "," when the run is not the first; null once a member changed. */
  text: string | null;
  led: boolean;
}

/**
 * The members of one JSON object of the stored library ("id":value texts), in the order they were first
 * set, kept in runs of 100 whose joined texts stay the same strings until a member of theirs changes. A
 * change costs its run, not the object: the settings store, handed the runs as pieces, writes the new
 * run alone, and nothing here walks the other members again.
 */
export class KeptRuns {
  private readonly _runs: Run[] = [];
  private readonly _runOf = new Map<string, Run>();

  /** Sets the member `id` to `text`, in its place when it has one, else after every other. */
  set(id: string, text: string): void {
    let run = this._runOf.get(id);
    if (run?.members.get(id) === text) return;
    if (!run) {
      run = this._runs.at(-1);
      if (!run || run.members.size >= RUN) this._runs.push((run = { members: new Map(), text: null, led: false }));
      this._runOf.set(id, run);
    }
    run.members.set(id, text);
    run.text = null;
  }

  delete(id: string): void {
    const run = this._runOf.get(id);
    if (!run) return;
    this._runOf.delete(id);
    run.members.delete(id);
    run.text = null;
    if (run.members.size === 0) this._runs.splice(this._runs.indexOf(run), 1);
  }

  clear(): void {
    this._runs.length = 0;
    this._runOf.clear();
  }

  /** The texts of the runs, in order; joined, they are the members joined with ",". */
  pieces(): string[] {
    return this._runs.map((run, i) => {
      const led = i > 0;
      if (run.text === null || run.led !== led) {
        run.text = (led ? ',' : '') + [...run.members.values()].join(',');
        run.led = led;
      }
      return run.text;
    });
  }
}

/** The stored library's members in runs: one object of runs for each of "items", "progress" and "watched". */
export class StoredRuns {
  readonly items = new KeptRuns();
  readonly progress = new KeptRuns();
  readonly watched = new KeptRuns();

  /** Puts an entry's members in place, or takes them out when the entry is gone. */
  entry(id: string, e: LibraryEntry | undefined): void {
    if (!e) {
      this.items.delete(id);
      this.progress.delete(id);
      return;
    }
    const key = JSON.stringify(id);
    this.items.set(id, `${key}:${JSON.stringify(storedItem(id, e))}`);
    const progress = storedProgress(id, e);
    if (progress) this.progress.set(id, `${key}:${JSON.stringify(progress)}`);
    else this.progress.delete(id);
  }

  mark(videoId: string, at: number | undefined): void {
    if (at === undefined) this.watched.delete(videoId);
    else this.watched.set(videoId, `${JSON.stringify(videoId)}:${JSON.stringify(at)}`);
  }

  /** Every member again, from the library in memory; progress first in `progressOrder` (its stored order). */
  rebuild(entries: ReadonlyMap<string, LibraryEntry>, watched: ReadonlyMap<string, number>, progressOrder: readonly string[] = []): void {
    for (const runs of [this.items, this.progress, this.watched]) runs.clear();
    for (const id of progressOrder) {
      const e = entries.get(id);
      const progress = e && storedProgress(id, e);
      if (progress) this.progress.set(id, `${JSON.stringify(id)}:${JSON.stringify(progress)}`);
    }
    for (const [id, e] of entries) this.entry(id, e);
    for (const [videoId, at] of watched) this.mark(videoId, at);
  }

  /**
   * The stored text in pieces whose join is exactly the JSON text of {"items", "progress", "watched"}, the
   * members in the order they were first set.
   */
  pieces(): string[] {
    return ['{"items":{', ...this.items.pieces(), '},"progress":{', ...this.progress.pieces(), '},"watched":{', ...this.watched.pieces(), '}}'];
  }
}
