// The key-value settings store of the host: one file of AES-256-GCM sealed records, one record a key,
// under a key in a separate key file. Everything is loaded at open so reads are synchronous; every write
// updates memory at once and resolves once the file holding it has replaced the old one on disk.
import { promises as fsp } from 'node:fs';
import type { KeyValueStore, KvEntry, KvKind, KvValue } from '../types';
import { keepAside, replaceFile } from './atomic_write';
import { seal, unseal } from './sealing';

const HEADER = 'velvix-kv 1';
const AAD = Buffer.from(HEADER);
const KINDS: readonly KvKind[] = ['string', 'bool', 'int', 'double', 'stringList'];

type Listener = (key: string, entry: KvEntry | undefined) => void;

export async function openKvStore(filePath: string, key: Buffer): Promise<NodeKvStore> {
  const store = new NodeKvStore(filePath, key);
  await store.load();
  return store;
}

export class NodeKvStore implements KeyValueStore {
  private entries = new Map<string, KvEntry>();
  /** Sealed line of each key as last written, so unchanged records are not sealed again. */
  private lines = new Map<string, string>();
  private listeners = new Map<string | null, Set<Listener>>();
  private writeChain: Promise<void> = Promise.resolve();
  private nextWrite: Promise<void> | null = null;

  constructor(
    private readonly filePath: string,
    private readonly key: Buffer,
  ) {}

  async load(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const rows = text.split('\n').filter((l) => l.length > 0);
    if (rows.length === 0) return;
    if (rows[0] !== HEADER) {
      console.error('settings store: the file cannot be read; it is kept aside and the store starts empty');
      await keepAside(this.filePath);
      return;
    }
    let bad = 0;
    for (const line of rows.slice(1)) {
      const entry = this.decode(line);
      if (!entry) {
        bad++;
        continue;
      }
      this.entries.set(entry[0], entry[1]);
      this.lines.set(entry[0], line);
    }
    if (bad > 0) {
      console.error(`settings store: ${bad} unreadable record(s) skipped; the file is kept aside`);
      await keepAside(this.filePath);
    }
  }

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

  removeMany(keys: readonly string[]): Promise<void> {
    const removed = keys.filter((k) => typeof k === 'string' && this.entries.delete(k));
    if (removed.length === 0) return this.settled();
    for (const k of removed) this.lines.delete(k);
    const written = this.persist();
    for (const k of removed) this.emit(k, undefined);
    return written;
  }

  onChange(key: string | null, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private set(key: string, kind: KvKind, value: KvValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('settings store: a key is a string'));
    if (!valueFits(kind, value)) {
      return Promise.reject(new TypeError(`settings store: the value for ${JSON.stringify(key)} is not a valid ${kind}`));
    }
    const old = this.entries.get(key);
    if (old && sameEntry(old, { kind, value })) return this.settled();
    this.entries.set(key, { kind, value });
    this.lines.delete(key);
    const written = this.persist();
    this.emit(key, { kind, value });
    return written;
  }

  private emit(key: string, entry: KvEntry | undefined): void {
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

  /** Resolves once every write asked for so far has reached the disk. */
  private settled(): Promise<void> {
    return this.nextWrite ?? this.writeChain;
  }

  /**
   * Writes reach the disk in order. Changes made while a write runs are gathered into the one write that
   * follows it; its snapshot is taken when it starts, so it holds every change made before.
   */
  private persist(): Promise<void> {
    if (!this.nextWrite) {
      const write = this.writeChain.then(() => {
        this.nextWrite = null;
        return this.writeSnapshot();
      });
      this.nextWrite = write;
      this.writeChain = write.catch((e) => console.error('settings store: write failed', (e as Error).message));
    }
    return this.nextWrite;
  }

  private writeSnapshot(): Promise<void> {
    const out = [HEADER];
    for (const [k, e] of this.entries) {
      let line = this.lines.get(k);
      if (line === undefined) {
        line = seal(this.key, Buffer.from(JSON.stringify([k, e.kind, e.value])), AAD).toString('base64');
        this.lines.set(k, line);
      }
      out.push(line);
    }
    return replaceFile(this.filePath, out.join('\n') + '\n');
  }

  private decode(line: string): [string, KvEntry] | null {
    const plain = unseal(this.key, Buffer.from(line, 'base64'), AAD);
    if (!plain) return null;
    try {
      const rec: unknown = JSON.parse(plain.toString('utf8'));
      if (!Array.isArray(rec) || rec.length !== 3) return null;
      const [k, kind, value] = rec as [unknown, KvKind, KvValue];
      if (typeof k !== 'string' || !KINDS.includes(kind) || !valueFits(kind, value)) return null;
      return [k, { kind, value }];
    } catch {
      return null;
    }
  }
}

function valueFits(kind: KvKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value);
    case 'double':
      // The file holds JSON, which has no NaN or infinities.
      return typeof value === 'number' && Number.isFinite(value);
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

function sameEntry(a: KvEntry, b: KvEntry): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind !== 'stringList') return Object.is(a.value, b.value);
  const x = a.value as string[];
  const y = b.value as string[];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

function copyEntry(e: KvEntry): KvEntry {
  return { kind: e.kind, value: Array.isArray(e.value) ? [...e.value] : e.value };
}
