// The sync state of one profile: the service's cursor, what was last agreed for each record, and the
// sealed common ancestors of the secret payloads.
import type { KeyValueStore } from '../../platform/types';
import { decodeJson } from '../../common/stored_json';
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

export function readState(store: KeyValueStore, key: string): SyncState {
  const entry = store.get(key);
  if (!entry || entry.kind !== 'string') return emptyState();
  const decoded = decodeJson(entry.value as string);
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
