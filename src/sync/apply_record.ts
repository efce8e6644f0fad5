// Writing one received record that is not a secret into the stored library or settings object (in
// memory; the caller stores them).
import { gatherPlain, recordId, SYNCED_SETTINGS, snapshot, staysOnDevice, Unknowns, type Current, type LibraryData } from './records';
import { intOf, isObject, textOf, type JsonObject } from './types';

const syncedSettings = new Set(SYNCED_SETTINGS);

/**
 * For a deletion `value` is not looked at. `updatedAt` also stands in for times the value lacks,
 * and becomes `savedAt` for a library record.
 */
export interface ReceivedRecord {
  type: string;
  key: string;
  value: JsonObject;
  deleted: boolean;
  updatedAt: number;
}

/** true when it changed the library or the settings object. */
export function applyRecord(library: LibraryData, settings: JsonObject, record: ReceivedRecord): boolean {
  const { key, value } = record;
  // Refused before any map is touched, whatever the record type, deletions included.
  if (key.length > 256 || staysOnDevice(key)) return false;
  const { items, progress, watched } = library;
  switch (record.type) {
    case 'library': {
      if (record.deleted) {
        const entry = items.get(key);
        if (!isObject(entry)) return false;
        // A title that still has progress keeps its entry, because the progress needs its picture
        // data; only the saved marks go. The copy leaves the original entry object unchanged.
        if (progress.has(key)) {
          const copy = { ...entry };
          delete copy.saved;
          delete copy.savedAt;
          items.set(key, copy);
        } else items.delete(key);
        return true;
      }
      const snap = snapshot(key, value);
      if (!snap) return false;
      const existing = items.get(key);
      // The spread order matters: fields only this device holds survive, the account's snapshot
      // overrides the shared ones, and the saved marks come last so that nothing overrides them.
      items.set(key, { ...(isObject(existing) ? existing : {}), ...snap, saved: true, savedAt: record.updatedAt });
      return true;
    }
    case 'progress': {
      if (record.deleted) {
        if (!progress.has(key)) return false;
        progress.delete(key);
        const entry = items.get(key);
        // The counterpart of the library deletion above: the entry goes with its progress unless
        // the title is also saved.
        if (!(isObject(entry) && entry.saved === true)) items.delete(key);
        return true;
      }
      const { position, duration } = value;
      if (typeof position !== 'number' || typeof duration !== 'number' || !Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return false;
      const old = progress.get(key);
      const videoId = value.videoId === undefined || value.videoId === null ? key : textOf(value.videoId);
      const entry: JsonObject = {
        videoId,
        position,
        duration,
        updated: typeof value.updated === 'number' && Number.isFinite(value.updated) ? Math.trunc(value.updated) : record.updatedAt,
      };
      // Without a stream key in the record, the old one is kept only for the same video. If
      // progress moves from episode 1 to episode 2, the key of episode 1 is dropped.
      if (textOf(value.streamKey) !== '') entry.streamKey = textOf(value.streamKey);
      else if (isObject(old) && textOf(old.videoId) === videoId && textOf(old.streamKey) !== '') entry.streamKey = old.streamKey;
      progress.set(key, entry);
      if (isObject(value.item)) {
        const snap = snapshot(key, value.item);
        const existing = items.get(key);
        // No saved mark is set here, so progress alone does not put a title on the saved list, and
        // a title already saved stays so.
        if (snap) items.set(key, { ...(isObject(existing) ? existing : {}), ...snap });
      }
      return true;
    }
    case 'watched':
      // `Map.delete` answers true only if the mark existed, which is just the "changed" answer
      // wanted.
      if (record.deleted) return watched.delete(key);
      watched.set(key, intOf(value.at, record.updatedAt));
      return true;
    case 'setting': {
      if (record.deleted || !syncedSettings.has(key) || !Object.hasOwn(value, 'v')) return false;
      const v = value.v;
      if (v === null || typeof v === 'object') return false;
      // An overlong string is refused whole, not cut: 201 characters fail for an ordinary key,
      // while keys starting with `homeRows` may hold up to 4000.
      if (typeof v === 'string' && v.length > (key.startsWith('homeRows') ? 4000 : 200)) return false;
      settings[key] = v;
      return true;
    }
    default:
      return false;
  }
}

/**
 * The value a record comes to on a device that holds nothing else of its title: the account's value as
 * this version stores it. undefined for a deletion or a record that is not taken.
 */
export function valueAlone(record: ReceivedRecord): JsonObject | undefined {
  if (record.deleted) return undefined;
  // The record goes through the same `applyRecord` and `gatherPlain` as real data, but over empty
  // maps. `applyRecords` hashes the outcome as the agreed value, so both steps must treat a value
  // here just as they do for stored data.
  const library: LibraryData = { top: new Map(), items: new Map(), progress: new Map(), watched: new Map() };
  const settings: JsonObject = {};
  if (!applyRecord(library, settings, record)) return undefined;
  const out = new Map<string, Current>();
  gatherPlain({ library, settings }, out, new Unknowns());
  return out.get(recordId(record.type, record.key))?.value;
}
