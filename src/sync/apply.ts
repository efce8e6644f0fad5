// Applying records that came from the account (pulled, or answered as stale by a push) to the profile's
// stored data, and recording what was agreed in the sync state.
import { NativeVault } from '../account/vault';
import { recordHash } from './canonical';
import { applyRecord, valueAlone, type ReceivedRecord } from './apply_record';
import { secretWrite, type SecretWrite } from './apply_secret';
import { gatherAll, gatherPlainNow, type Gathered } from './gather';
import { merge3 } from './merge';
import { decodeLibrary, encodeLibrary, recordId, understood } from './records';
import { associatedData, type SyncScope } from './scope';
import { openBase } from './secrets';
import { agreed, isDirty, readState, writeState } from './state';
import { readObject, readText, UNREADABLE } from './stored';
import { intOf, isObject, textOf, type JsonObject, type StoredKind, type SyncTally } from './types';

/** A received record in a form the engine can rely on; null for anything that is not a record. */
export function received(raw: unknown): ReceivedRecord | null {
  if (!isObject(raw)) return null;
  return {
    type: textOf(raw.type),
    key: textOf(raw.key),
    value: isObject(raw.value) ? raw.value : {},
    deleted: raw.deleted === true,
    updatedAt: intOf(raw.updatedAt),
  };
}

/**
 * A setting never agreed that still holds its default is not sent, so it is no change of this device
 * either: the account's value comes in.
 */
function unsentDefault(scope: SyncScope, id: string, now: Gathered, records: Record<string, unknown>): boolean {
  const cur = now.current.get(id);
  if (!cur || cur.type !== 'setting' || records[id] !== undefined) return false;
  const defaults = scope.device.settingDefaults;
  return Object.hasOwn(defaults, cur.key) && recordHash(defaults[cur.key]) === recordHash(cur.value.v);
}

/** Forced ids: the account's version wins over an unpushed change of this device (not for secrets). */
export type Forced = ReadonlySet<string> | 'all';

interface SecretPlan {
  id: string;
  key: string;
  write: SecretWrite | null;
  remoteHash: string;
  mergedHash: string;
  conflict: boolean;
  sealedBase: unknown;
  updatedAt: number;
}

/**
 * Applies the records in order. Answers true when some records had to wait because this device's stored
 * data for them cannot be read: the caller then keeps its cursor so that they come again.
 */
export async function applyRecords(scope: SyncScope, raw: readonly unknown[], forced: Forced, tally: SyncTally): Promise<boolean> {
  const records = raw.map(received).filter((r): r is ReceivedRecord => r !== null && understood(r.type, r.key));
  if (records.length === 0) return false;
  const { store } = scope.device;
  const state = readState(store, scope.keys.state);
  const secrets = records.filter((r) => r.type === 'secret');
  const plain = records.filter((r) => r.type !== 'secret');
  let deferred = false;
  const applied = new Set<string>();
  const appliedPlain = new Map<string, ReceivedRecord>();
  const isForced = (id: string) => forced === 'all' || forced.has(id);

  // Secrets: opened and merged first (this awaits), written below together with the plain records.
  const plans: SecretPlan[] = [];
  if (secrets.length > 0 && scope.dek !== '') {
    const before = await gatherAll(scope, state);
    for (const rec of secrets) {
      if (!scope.ownSecrets && rec.key !== 'lock' && rec.key !== 'photo') continue;
      const id = recordId('secret', rec.key);
      if (rec.deleted || !isObject(rec.value.s)) continue;
      const payload = await NativeVault.open(scope.dek, rec.value.s, associatedData(scope, rec.key));
      if (!isObject(payload)) continue;
      if (before.unknown.has(id)) {
        deferred = true;
        continue;
      }
      const localRecord = before.current.get(id);
      const local = localRecord && isObject(localRecord.value) ? localRecord.value : null;
      let merged: JsonObject = payload;
      let conflict = false;
      const remoteHash = recordHash(payload);
      if (local && isDirty(id, before.current, state.records)) {
        merged = merge3(rec.key, await openBase(scope, state, rec.key), local, payload, scope);
        conflict = recordHash(merged) !== remoteHash;
      }
      const mergedHash = recordHash(merged);
      const needsWrite = !local || recordHash(local) !== mergedHash;
      const base = await openBase(scope, state, rec.key);
      // An unchanged ancestor keeps its sealed text, so the state is not rewritten for nothing.
      const sealedBase = base && recordHash(base) === remoteHash ? state.base[rec.key] : await NativeVault.seal(scope.dek, payload, associatedData(scope, rec.key));
      plans.push({ id, key: rec.key, write: needsWrite ? secretWrite(scope, rec.key, merged) : null, remoteHash, mergedHash, conflict, sealedBase, updatedAt: rec.updatedAt });
      if (needsWrite && plans[plans.length - 1]!.write === null) {
        plans.pop();
        deferred = true;
      }
    }
  }

  // From here to the writes nothing awaits: the decisions rest on what is stored at this moment.
  const libraryText = readText(store, scope.keys.library);
  const library = libraryText === UNREADABLE ? UNREADABLE : decodeLibrary(libraryText);
  const settingsRead = readObject(store, scope.keys.settings);
  const settings = settingsRead === UNREADABLE ? null : { ...(settingsRead ?? {}) };
  const now: Gathered = gatherPlainNow(scope);
  let libraryChanged = false;
  let settingsChanged = false;
  const reloads = new Set<StoredKind>();
  const after: (() => Promise<void>)[] = [];
  const writes: Promise<unknown>[] = [];

  for (const plan of plans) {
    if (plan.write?.settings) {
      if (!settings) {
        deferred = true;
        continue;
      }
      Object.assign(settings, plan.write.settings);
      settingsChanged = true;
    }
    if (plan.write) {
      writes.push(plan.write.start());
      if (plan.write.after) after.push(plan.write.after);
      for (const kind of plan.write.reloads) reloads.add(kind);
      tally.sources = true;
    }
    state.base[plan.key] = plan.sealedBase;
    state.records[plan.id] = { h: plan.remoteHash, u: plan.updatedAt, deleted: false };
    if (plan.conflict) continue;
    state.records[plan.id] = { h: plan.mergedHash, u: plan.updatedAt, deleted: false };
    applied.add(plan.id);
  }

  for (const rec of plain) {
    const id = recordId(rec.type, rec.key);
    if (now.unknown.has(id) || library === UNREADABLE && rec.type !== 'setting' || (!settings && rec.type === 'setting')) {
      deferred = true;
      continue;
    }
    if (!isForced(id) && isDirty(id, now.current, state.records) && !unsentDefault(scope, id, now, state.records)) continue;
    const h = rec.deleted ? null : recordHash(rec.value);
    const cur = now.current.get(id);
    if ((!rec.deleted && (!cur || recordHash(cur.value) !== h)) || (rec.deleted && cur)) {
      if (applyRecord(library as Exclude<typeof library, typeof UNREADABLE>, settings ?? {}, rec)) {
        if (rec.type === 'setting') settingsChanged = true;
        else libraryChanged = true;
      }
    }
    state.records[id] = { h, u: rec.updatedAt, deleted: rec.deleted };
    applied.add(id);
    appliedPlain.set(id, rec);
  }

  if (libraryChanged && library !== UNREADABLE) {
    writes.push(store.setString(scope.keys.library, encodeLibrary(library)));
    tally.library = true;
    reloads.add('library');
  }
  if (settingsChanged && settings) {
    writes.push(store.setString(scope.keys.settings, JSON.stringify(settings)));
    tally.settings = true;
    reloads.add('settings');
  }
  // The live stores take the new data in the same turn, before any of them can write a stale copy.
  const reloaded = scope.live && reloads.size > 0 ? scope.live.reload(reloads) : Promise.resolve();
  // Awaited below; a failed write must not leave its failure unheard meanwhile.
  reloaded.catch(() => {});
  await Promise.all(writes);
  for (const step of after) await step();
  await reloaded;

  // What the stores hold now is what was agreed (a value can come out shortened, filtered or reordered).
  // Not so where this device's own data went into it: a library or progress record pictures its title from
  // the stored entry, which can hold more than the record carried (a title taken off My List, a poster
  // only this device has). The account's value then stays the agreed one, so the fuller value is pushed
  // and every device ends with it.
  const afterward = plans.length > 0 ? await gatherAll(scope, state) : gatherPlainNow(scope);
  for (const id of applied) {
    const entry = agreed(state.records, id);
    const cur = afterward.current.get(id);
    if (!entry || !cur || entry.deleted === true) continue;
    const rec = appliedPlain.get(id);
    state.records[id] = { ...entry, h: recordHash((rec && valueAlone(rec)) ?? cur.value) };
  }
  await writeState(store, scope.keys.state, state);
  return deferred;
}
