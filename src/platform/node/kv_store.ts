// The key-value settings store of the host: one file of AES-256-GCM sealed records, one record a key,
// under a key in a separate key file. Everything is loaded at open so reads are synchronous; every write
// updates memory at once and resolves once the file holding it has replaced the old one on disk.
import { promises as fsp } from 'node:fs';
import { badWrite, KvMemory, sameEntry, valueFits } from '../kv_memory';
import type { KvEntry, KvKind, KvValue } from '../types';
import { keepAside, replaceFile } from './atomic_write';
import { seal, unseal } from './sealing';

const HEADER = 'velvix-kv 1';
const AAD = Buffer.from(HEADER);
const KINDS: readonly KvKind[] = ['string', 'bool', 'int', 'double', 'stringList'];

export async function openKvStore(filePath: string, key: Buffer): Promise<NodeKvStore> {
  const store = new NodeKvStore(filePath, key);
  await store.load();
  return store;
}

export class NodeKvStore extends KvMemory {
  /** Sealed line of each key as last written, so unchanged records are not sealed again. */
  private lines = new Map<string, string>();
  private writeChain: Promise<void> = Promise.resolve();
  private nextWrite: Promise<void> | null = null;

  constructor(
    private readonly filePath: string,
    private readonly key: Buffer,
  ) {
    super();
  }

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

  removeMany(keys: readonly string[]): Promise<void> {
    const removed = keys.filter((k) => typeof k === 'string' && this.entries.delete(k));
    if (removed.length === 0) return this.settled();
    for (const k of removed) this.lines.delete(k);
    const written = this.persist();
    for (const k of removed) this.emit(k, undefined);
    return written;
  }

  protected set(key: string, kind: KvKind, value: KvValue): Promise<void> {
    const bad = badWrite(key, kind, value);
    if (bad) return Promise.reject(bad);
    const old = this.entries.get(key);
    if (old && sameEntry(old, { kind, value })) return this.settled();
    this.entries.set(key, { kind, value });
    this.lines.delete(key);
    const written = this.persist();
    this.emit(key, { kind, value });
    return written;
  }

  /** Resolves once every write asked for so far has reached the disk. */
  private settled(): Promise<void> {
    return this.nextWrite ?? this.writeChain;
  }

  /** Resolves once every write asked for so far has ended, written or failed (a failure is logged); never rejects. */
  async flush(): Promise<void> {
    let last: Promise<void>;
    do {
      last = this.writeChain;
      await last;
    } while (last !== this.writeChain);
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
