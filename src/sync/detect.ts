// The records this device changed since they were last agreed with the account: live records whose value
// hashes differently, and deletions of agreed records the device no longer holds.
import { NativeVault } from '../account/vault';
import { recordHash } from './canonical';
import { gatherAll } from './gather';
import { splitId, understood } from './records';
import { associatedData, type SyncScope } from './scope';
import { agreed, type SyncState } from './state';
import { intOf, type JsonObject, type WireRecord } from './types';

export interface Change {
  k: string;
  h: string | null;
  deleted: boolean;
  /** The unsealed payload of a secret, for the run only. */
  plain?: JsonObject;
  record: WireRecord;
}

/** Whole milliseconds; a time that is not a finite number is now. */
export function wireTime(t: unknown, now: number): number {
  return typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : now;
}

export async function detect(scope: SyncScope, state: SyncState): Promise<Change[]> {
  const now = Math.trunc(scope.device.clock.now());
  const { current, unknown } = await gatherAll(scope, state);
  const defaults = scope.device.settingDefaults;
  const live: Change[] = [];
  for (const [id, rec] of current) {
    const h = recordHash(rec.value);
    const st = agreed(state.records, id);
    if (st && st.h === h && st.deleted !== true) continue;
    if (rec.type === 'setting' && state.records[id] === undefined && Object.hasOwn(defaults, rec.key) && recordHash(defaults[rec.key]) === recordHash(rec.value.v)) continue;
    let value: JsonObject = rec.value;
    let updatedAt = wireTime(rec.natural, now);
    if (rec.secret) {
      value = { s: await NativeVault.seal(scope.dek, rec.value, associatedData(scope, rec.key)) };
      // After the stored version, so that a device whose clock is behind is not answered stale for ever.
      if (st) updatedAt = Math.max(updatedAt, intOf(st.u, -1) + 1);
    }
    const change: Change = { k: id, h, deleted: false, record: { type: rec.type, key: rec.key, value, updatedAt } };
    if (rec.secret) change.plain = rec.value;
    live.push(change);
  }
  const deletions: Change[] = [];
  for (const id of Object.keys(state.records)) {
    if (current.has(id) || id.startsWith('secret|')) continue;
    const st = agreed(state.records, id);
    if (!st || st.deleted === true) continue;
    const split = splitId(id);
    if (!split || !understood(split.type, split.key) || unknown.has(id)) continue;
    deletions.push({ k: id, h: null, deleted: true, record: { type: split.type, key: split.key, deleted: true, updatedAt: now } });
  }
  return [...live, ...deletions];
}
