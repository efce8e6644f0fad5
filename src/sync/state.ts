// The sync state of one profile: the service's cursor, what was last agreed for each record, and the
// sealed common ancestors of the secret payloads.
import type { KeyValueStore } from '../platform/types';
import { decodeJson } from '../common/stored_json';
import { recordHash } from './canonical';
import { isObject, type JsonObject } from './types';
import type { Current } from './records';

export interface AgreedEntry {
  /** Hash of the value last agreed with the service; null for a deletion. */
  h: string | null;
  /** updatedAt as last sent or received. */
  u: number;
  deleted: boolean;
}

export interface SyncState {
  seq: number;
  records: Record<string, unknown>;
  base: Record<string, unknown>;
}

export const emptyState = (): SyncState => ({ seq: 0, records: {}, base: {} });

// The last state read or written per store and key, by its text: a run reads the state at every step, and
// decoding a large one each time would cost more than the rest of a run that finds nothing to do.
const lastRead = new WeakMap<KeyValueStore, Map<string, { text: string; state: SyncState }>>();

const copy = (state: SyncState): SyncState => ({ seq: state.seq, records: { ...state.records }, base: { ...state.base } });

function remember(store: KeyValueStore, key: string, text: string, state: SyncState): void {
  let byKey = lastRead.get(store);
  if (!byKey) lastRead.set(store, (byKey = new Map()));
  byKey.set(key, { text, state: copy(state) });
}

/** The state as stored. Entries of "records" are never changed in place: callers replace them. */
export function readState(store: KeyValueStore, key: string): SyncState {
  const entry = store.get(key);
  if (!entry || entry.kind !== 'string') return emptyState();
  const text = entry.value as string;
  const known = lastRead.get(store)?.get(key);
  if (known && known.text === text) return copy(known.state);
  const state = decodeState(text);
  remember(store, key, text, state);
  return state;
}

function decodeState(text: string): SyncState {
  const decoded = decodeJson(text);
  if (!isObject(decoded)) return emptyState();
  const seq = decoded.seq === undefined || decoded.seq === null ? 0 : decoded.seq;
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return emptyState();
  const records = decoded.records ?? {};
  const base = decoded.base ?? {};
  if (!isObject(records) || !isObject(base)) return emptyState();
  return { seq: Math.trunc(seq), records: { ...records }, base: { ...base } };
}

/** Stores the state, unless the stored text is already the same (each write is a file rewrite). */
export async function writeState(store: KeyValueStore, key: string, state: SyncState): Promise<void> {
  const text = JSON.stringify(state);
  if (store.getString(key) === text) return;
  remember(store, key, text, state);
  await store.setString(key, text);
}

export function agreed(records: Record<string, unknown>, id: string): JsonObject | undefined {
  const st = records[id];
  return isObject(st) ? st : undefined;
}

/** Whether the device changed the record since it was last agreed with the service. */
export function isDirty(id: string, current: ReadonlyMap<string, Current>, records: Record<string, unknown>): boolean {
  const local = current.get(id);
  const st = agreed(records, id);
  if (!local) return st !== undefined && st.deleted !== true;
  return st === undefined || st.deleted === true || st.h !== recordHash(local.value);
}
