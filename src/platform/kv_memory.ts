// The in-memory half of a key-value store, shared by the stores that keep every value in memory: typed
// reads, change listeners, and the checks on values. A store adds how its writes are kept.

import type { KeyValueStore, KvEntry, KvKind, KvValue } from './types';

export type KvListener = (key: string, entry: KvEntry | undefined) => void;

export abstract class KvMemory implements KeyValueStore {
  protected readonly entries = new Map<string, KvEntry>();
  private readonly listeners = new Map<string | null, Set<KvListener>>();

  /** Stores a checked value (see `checkedSet`). */
  protected abstract set(key: string, kind: KvKind, value: KvValue): Promise<void>;
  abstract removeMany(keys: readonly string[]): Promise<void>;

  get(key: string): KvEntry | undefined {
    const e = this.entries.get(key);
    return e && copyEntry(e);
  }

  getString(key: string): string | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'string' ? (e.value as string) : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'bool' ? (e.value as boolean) : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'int' ? (e.value as number) : undefined;
  }

  getDouble(key: string): number | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'double' || e?.kind === 'int' ? (e.value as number) : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const e = this.entries.get(key);
    return e?.kind === 'stringList' ? [...(e.value as string[])] : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, 'string', value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, 'bool', value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, 'int', value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, 'double', value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, 'stringList', Array.isArray(value) ? [...value] : (value as never));
  }

  remove(key: string): Promise<void> {
    return this.removeMany([key]);
  }

  onChange(key: string | null, listener: KvListener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  protected emit(key: string, entry: KvEntry | undefined): void {
    for (const set of [this.listeners.get(key), this.listeners.get(null)]) {
      if (!set) continue;
      for (const l of [...set]) {
        try {
          l(key, entry && copyEntry(entry));
        } catch (e) {
          console.error('settings store: a change listener failed', e);
        }
      }
    }
  }
}

/** Null when `value` may be stored as `kind` under `key`, else the error to fail the write with. */
export function badWrite(key: unknown, kind: KvKind, value: unknown): TypeError | null {
  if (typeof key !== 'string') return new TypeError('settings store: a key is a string');
  if (!valueFits(kind, value)) return new TypeError(`settings store: the value for ${JSON.stringify(key)} is not a valid ${kind}`);
  return null;
}

export function valueFits(kind: KvKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      // Stored values travel and rest as JSON, which has no NaN or infinities.
      return typeof value === 'number' && Number.isFinite(value);
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

export function sameEntry(a: KvEntry, b: KvEntry): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind !== 'stringList') return Object.is(a.value, b.value);
  const x = a.value as string[];
  const y = b.value as string[];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export function copyEntry(e: KvEntry): KvEntry {
  return { kind: e.kind, value: Array.isArray(e.value) ? [...e.value] : e.value };
}
