// The in-memory half of a key-value store, shared by the stores that keep every value in memory: typed
// reads, change listeners, and the checks on values. A store adds how its writes are kept.

import type { KeyValueStore, KvEntry, KvKind, KvValue } from './types';

/** The pieces of each entry made by `piecedEntry`. */
const piecesOf = new WeakMap<KvEntry, readonly string[]>();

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

  setStringPieces(key: string, pieces: readonly string[]): Promise<void> {
    if (!Array.isArray(pieces) || !pieces.every((p) => typeof p === 'string')) {
      return Promise.reject(new TypeError(`settings store: the pieces for ${JSON.stringify(key)} are not texts`));
    }
    return this.set(key, 'string', pieces.join(''));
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
  if (a === b) return true;
  if (a.kind !== b.kind) return false;
  const pa = piecesOf.get(a);
  const pb = piecesOf.get(b);
  // Two texts in pieces compare piece by piece, mostly the same strings, without making either whole; the
  // same text cut otherwise counts as changed, which costs one needless write.
  if (pa && pb) return pa.length === pb.length && pa.every((p, i) => p === pb[i]);
  if (a.kind !== 'stringList') return Object.is(a.value, b.value);
  const x = a.value as string[];
  const y = b.value as string[];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/** A list is copied; any other entry the store keeps is frozen and handed out as it is. */
export function copyEntry(e: KvEntry): KvEntry {
  if (e.kind === 'stringList') return { kind: e.kind, value: [...(e.value as string[])] };
  return Object.isFrozen(e) ? e : { kind: e.kind, value: e.value };
}

/** The entry a store keeps for a value: frozen, so that readers can be handed it without a copy. */
export function keptEntry(kind: KvKind, value: KvValue): KvEntry {
  return Object.freeze({ kind, value });
}

/**
 * The kept entry of a text given in pieces. The whole text is made only when someone reads it; a store
 * that keeps texts in parts writes the pieces themselves (`entryPieces`).
 */
export function piecedEntry(pieces: readonly string[]): KvEntry {
  let text: string | undefined;
  const entry: KvEntry = Object.freeze({
    kind: 'string' as const,
    get value(): string {
      return (text ??= pieces.join(''));
    },
  });
  piecesOf.set(entry, pieces);
  return entry;
}

/** The pieces of an entry made by `piecedEntry`. */
export function entryPieces(e: KvEntry): readonly string[] | undefined {
  return piecesOf.get(e);
}
