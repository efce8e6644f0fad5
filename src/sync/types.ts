// What one sync run needs from its device: the key-value store it reads and writes the profile's stored
// data in, the clock, the in-memory add-on lists, the profile store's PINs and photos, and, for the
// current profile only, the live stores that must take the applied data before anything else writes.
// Everything comes in as an argument, so two devices can sync side by side in one process.
import type { Clock, KeyValueStore } from '../platform/types';

export type JsonObject = Record<string, unknown>;

/** A record as it travels to and from the account service. */
export interface WireRecord {
  type: string;
  key: string;
  value?: JsonObject;
  deleted?: true;
  updatedAt: number;
}

/** The two service exchanges of one profile; both fail with the account client's errors. */
export interface SyncService {
  pull(since: number, limit: number): Promise<JsonObject>;
  push(records: WireRecord[]): Promise<JsonObject>;
}

/** The synced add-on lists, held in memory per profile add-on key. */
export interface SyncAddonVault {
  get(key: string): string[] | null;
  set(key: string, urls: readonly string[]): unknown;
  isHydrated(key: string): boolean;
  markHydrated(key: string): void;
}

/** The profile store's PINs and photos. */
export interface SyncProfileStore {
  pinHash(id: string): string;
  applyRemotePin(id: string, hash: string): Promise<void>;
  hasPhoto(id: string): boolean;
  readPhoto(id: string): Promise<Uint8Array>;
  savePhoto(id: string, png: Uint8Array): Promise<void>;
  deletePhoto(id: string): Promise<void>;
}

export type StoredKind = 'library' | 'settings' | 'sources';

/**
 * The current profile's stores. `reload` must read what is stored before its first await, so that no
 * write of a stale in-memory copy can come between the engine's write and the store taking it.
 */
export interface LiveStores {
  reload(kinds: ReadonlySet<StoredKind>): Promise<void>;
  /** Sets one setting through the settings store (which writes its whole map). */
  setSetting(key: string, value: unknown): Promise<void>;
}

export interface SyncDevice {
  store: KeyValueStore;
  clock: Clock;
  vault: SyncAddonVault;
  profiles: SyncProfileStore;
  /** The settings store's defaults: a never-synced setting that holds its default is not sent. */
  settingDefaults: Readonly<Record<string, unknown>>;
  /** Re-encodes a photo at a width (PNG); without it a photo wider than 256 pixels is not sent. */
  shrinkPhoto?: (png: Uint8Array, width: number) => Promise<Uint8Array | null>;
}

export interface SyncSummary {
  library: boolean;
  settings: boolean;
  sources: boolean;
}

/** The flags of a run and the number of records the service took. */
export interface SyncTally extends SyncSummary {
  pushed: number;
}

export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored or received value as text: "" for none. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A number's integral part; anything else gives the fallback. */
export function intOf(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}
