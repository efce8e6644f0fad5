// The sync engine of one profile for one run: add-on hydration, pulls since the profile's cursor, applying
// what came, pushing what changed here, and settling the records the service answered as stale.
import { applyRecords } from './apply';
import { detect } from './detect';
import { keysFor, type SyncScope } from './scope';
import { readObject, UNREADABLE } from './stored';
import { readState, writeState } from './state';
import { guardDevice, guardLive } from './session_guard';
import { isObject, type LiveStores, type SyncDevice, type SyncService, type SyncSummary, type SyncTally } from './types';

export const PAGE_LIMIT = 500;
export const MAX_PAGES = 200;
export const PUSH_BATCH = 500;
export const MAX_PUSH_PASSES = 4;

export interface NativeSyncOptions {
  profileId: string;
  /** The data key (unpadded base64url), "" when the device holds none. */
  dek: string;
  /** false for a profile whose secrets come from the profile it is linked to. */
  linked?: boolean;
  service: SyncService;
  device: SyncDevice;
  /** The live stores, when the profile is the current one. */
  live?: LiveStores | null;
  /** Whether the session the run began in is still the device's; once it is not, the run writes nothing. */
  current?: () => boolean;
}

/** The cursor of an answer: a safe integer of 0 or more, else the one held. */
export function nextCursor(seq: unknown, held: number): number {
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return held;
  const t = Math.trunc(seq);
  return Number.isSafeInteger(t) && t >= 0 ? t : held;
}

export class NativeSync {
  private readonly scope: SyncScope;
  private readonly service: SyncService;

  constructor(options: NativeSyncOptions) {
    const ownSecrets = options.dek !== '' && options.linked !== true;
    const current = options.current;
    const live = options.live ?? null;
    this.service = options.service;
    this.scope = {
      device: current ? guardDevice(options.device, current) : options.device,
      keys: keysFor(options.profileId),
      profileId: options.profileId,
      dek: options.dek,
      ownSecrets,
      playlistSync: true,
      playlistForce: false,
      live: current && live ? guardLive(live, current) : live,
    };
  }

  async sync(): Promise<SyncSummary> {
    const summary = await this._sync();
    if (this.scope.playlistForce) {
      // Forced playlist sync pushes this device's playlists once, with the first run that completes.
      if (this.scope.live) await this.scope.live.setSetting('playlistSyncForce', false);
      else {
        const { store } = this.scope.device;
        const settings = readObject(store, this.scope.keys.settings);
        if (settings !== undefined && settings !== UNREADABLE) await store.setString(this.scope.keys.settings, JSON.stringify({ ...settings, playlistSyncForce: false }));
      }
      this.scope.playlistForce = false;
    }
    return summary;
  }

  private async _sync(): Promise<SyncSummary> {
    const scope = this.scope;
    const { store, vault } = scope.device;
    const settings = readObject(store, scope.keys.settings);
    const values = settings === UNREADABLE ? {} : (settings ?? {});
    scope.playlistSync = values.playlistSync !== false;
    scope.playlistForce = scope.playlistSync && values.playlistSyncForce === true;
    const tally: SyncTally = { library: false, settings: false, sources: false, pushed: 0 };
    const first = readState(store, scope.keys.state);
    const isNew = first.seq === 0 && Object.keys(first.records).length === 0;

    if (scope.ownSecrets && !vault.isHydrated(scope.keys.addons)) {
      const { records } = await this._download(0);
      const addons = records.filter((r) => isObject(r) && r.type === 'secret' && r.key === 'addons');
      await applyRecords(scope, addons, 'all', tally);
      vault.markHydrated(scope.keys.addons);
    }
    if (isNew) {
      const { records, seq } = await this._download(0);
      const deferred = await applyRecords(scope, records, 'all', tally);
      await this._storeCursor(deferred ? 0 : seq);
    }
    {
      const since = readState(store, scope.keys.state).seq;
      const { records, seq } = await this._download(since);
      const deferred = await applyRecords(scope, records, new Set(), tally);
      await this._storeCursor(deferred ? since : seq);
    }
    for (let pass = 0; pass < MAX_PUSH_PASSES; pass++) {
      const stale = await this._pushChanges(tally);
      if (stale.length === 0) break;
      const ids = new Set(stale.map((r) => `${String(r.type)}|${String(r.key)}`));
      await applyRecords(scope, stale, ids, tally);
    }
    if (tally.pushed > 0) {
      const since = readState(store, scope.keys.state).seq;
      const { records, seq } = await this._download(since);
      const deferred = records.length > 0 ? await applyRecords(scope, records, new Set(), tally) : false;
      await this._storeCursor(deferred ? since : seq);
    }
    return { library: tally.library, settings: tally.settings, sources: tally.sources };
  }

  private async _storeCursor(seq: number): Promise<void> {
    const { store } = this.scope.device;
    const state = readState(store, this.scope.keys.state);
    if (state.seq === seq && store.has(this.scope.keys.state)) return;
    state.seq = seq;
    await writeState(store, this.scope.keys.state, state);
  }

  /** Every page since the cursor (at most 200), the records in the order received, and the last cursor. */
  async _download(since: number): Promise<{ records: Record<string, unknown>[]; seq: number }> {
    const records: Record<string, unknown>[] = [];
    let cursor = since;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await this.service.pull(cursor, PAGE_LIMIT);
      if (Array.isArray(answer.records)) for (const r of answer.records) if (isObject(r)) records.push(r);
      cursor = nextCursor(answer.seq, cursor);
      if (answer.more !== true) break;
    }
    return { records, seq: cursor };
  }

  /** Pushes the detected changes in batches; gives the records answered as stale. */
  async _pushChanges(tally: SyncTally): Promise<Record<string, unknown>[]> {
    const scope = this.scope;
    const { store } = scope.device;
    const changes = await detect(scope, readState(store, scope.keys.state));
    const stale: Record<string, unknown>[] = [];
    for (let at = 0; at < changes.length; at += PUSH_BATCH) {
      const batch = changes.slice(at, at + PUSH_BATCH);
      const answer = await this.service.push(batch.map((c) => c.record));
      const staleById = new Map<string, Record<string, unknown>>();
      if (Array.isArray(answer.stale)) {
        for (const r of answer.stale) if (isObject(r)) staleById.set(`${String(r.type)}|${String(r.key)}`, r);
      }
      const state = readState(store, scope.keys.state);
      for (const change of batch) {
        const back = staleById.get(change.k);
        if (back) {
          stale.push(back);
          continue;
        }
        state.records[change.k] = { h: change.h, u: change.record.updatedAt, deleted: change.deleted };
        if (change.plain && change.record.value) state.base[change.record.key] = change.record.value.s;
      }
      await writeState(store, scope.keys.state, state);
      tally.pushed += batch.length - staleById.size;
    }
    return stale;
  }
}
