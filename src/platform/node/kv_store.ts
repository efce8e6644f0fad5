// The key-value settings store of the host: an SQLite database in WAL mode holding one AES-256-GCM sealed
// record a key (under the key in a separate key file), so a write costs what it changed rather than the
// whole store. Long texts are kept in sealed parts (kv_parts.ts) and a change rewrites only the parts it
// touched; a text handed over in pieces (`setStringPieces`) keeps each piece as a part, so a writer that
// keeps its text in runs (the library) costs its changed runs, with no whole text made or compared. Rows
// are named by a keyed hash of their key and hold nothing in the clear.
//
// Everything is loaded at open so reads are synchronous. Every write updates memory at once; the writes
// asked for in one run of the host's code go to the database in one transaction, made on a thread of its
// own (kv_database.ts), and each resolves once that transaction is on disk.
import type Database from 'better-sqlite3';
import { createHmac, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { badWrite, entryPieces, keptEntry, KvMemory, piecedEntry, sameEntry } from '../kv_memory';
import type { KvEntry, KvKind, KvValue } from '../types';
import { keepAside, replaceFile } from './atomic_write';
import { directWriter, openDatabase, threadWriter, type RowOp, type RowWriter } from './kv_database';
import { readFormerStore } from './kv_file_v1';
import { isParted, PARTED_FROM, planParts, type PartSpan } from './kv_parts';
import { decodeRecord, type KvRecord } from './kv_records';
import { seal, unseal } from './sealing';

const ROW_ID_BYTES = 16;
const HEAD_AAD = Buffer.from('velvix-kv 2 head ');
const PART_AAD = Buffer.from('velvix-kv 2 part ');

interface StoredPart {
  id: Buffer;
  text: string;
}

/** A part of a text about to be written: `old` names the stored part it is, unchanged. */
interface PlannedText {
  text: string;
  old?: number;
}

/**
 * What the database holds for a key: its row, and for a text in parts the text of each part (and the
 * whole text, once made). After a failed write what it holds is not known: the next write drops every
 * part and writes anew.
 */
interface Stored {
  id: Buffer;
  text?: string;
  parts?: StoredPart[];
  unknown?: boolean;
}

interface Row {
  id: Buffer;
  part_of: Buffer | null;
  body: Buffer;
}

/**
 * Opens the store at `dbPath`. A store of the first format at `formerPath` is moved into it once, on the
 * first open: the database is built beside it and put in place whole, and the former file is then kept as
 * "name.migrated".
 */
export async function openKvStore(dbPath: string, key: Buffer, formerPath?: string): Promise<NodeKvStore> {
  if (formerPath && !(await exists(dbPath))) {
    const former = await readFormerStore(formerPath, key);
    if (former) {
      if (former.unreadable !== 0) {
        console.error(
          former.unreadable < 0
            ? 'settings store: the former file cannot be read; it is kept aside and the store starts empty'
            : `settings store: ${former.unreadable} unreadable record(s) of the former file skipped; the file is kept aside`,
        );
        await keepAside(formerPath);
      }
      const part = dbPath + '.part';
      await removeDatabase(part);
      const building = new NodeKvStore(directWriter(await openDatabase(part)), key);
      for (const [k, e] of former.entries) building.take(k, e);
      // A move that fails leaves the former file as it was, and the host does not start on half a store.
      try {
        await building.written();
      } finally {
        await building.close();
      }
      await fsp.rename(part, dbPath);
    }
  }
  if (formerPath && (await exists(formerPath)) && (await exists(dbPath))) await fsp.rename(formerPath, formerPath + '.migrated');
  let db: Database.Database;
  try {
    db = await openDatabase(dbPath);
  } catch (e) {
    console.error('settings store: the file cannot be read; it is kept aside and the store starts empty', (e as Error).message);
    await keepAside(dbPath);
    await removeDatabase(dbPath);
    db = await openDatabase(dbPath);
  }
  const store = new NodeKvStore(threadWriter(dbPath), key);
  try {
    await store.load(db);
  } finally {
    db.close();
  }
  return store;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}

async function removeDatabase(path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm']) await fsp.rm(path + suffix, { force: true });
}

export class NodeKvStore extends KvMemory {
  private readonly stored = new Map<string, Stored>();
  private readonly idKey: Buffer;
  /** Keys changed since the last transaction (or whose transaction failed), written by the next one. */
  private readonly dirty = new Set<string>();
  /** The batch being gathered in this run of code; it is handed to the writer when the run ends. */
  private gathering: Promise<void> | null = null;
  /** The batches handed to the writer and not yet ended. */
  private readonly writing = new Set<Promise<void>>();

  constructor(
    private readonly writer: RowWriter,
    private readonly key: Buffer,
  ) {
    super();
    this.idKey = createHmac('sha256', key).update('velvix-kv 2 row ids').digest();
  }

  /** Reads every record. An unreadable one (and a text missing a part) is lost alone, after the whole database is kept aside. */
  async load(db: Database.Database): Promise<void> {
    const rows = db.prepare('SELECT id, part_of, body FROM records').all() as Row[];
    const parts = new Map<string, Row>();
    for (const r of rows) if (r.part_of) parts.set(r.id.toString('hex'), r);
    const used = new Set<string>();
    const unreadable: Buffer[] = [];
    for (const r of rows) {
      if (r.part_of) continue;
      const plain = unseal(this.key, r.body, Buffer.concat([HEAD_AAD, r.id]));
      const rec = plain && decodeRecord(plain);
      const read = rec && this.readRecord(r.id, rec, parts);
      if (!rec || !read) {
        unreadable.push(r.id);
        continue;
      }
      this.entries.set(rec[0], read.entry);
      this.stored.set(rec[0], read.stored);
      for (const p of read.stored.parts ?? []) used.add(p.id.toString('hex'));
    }
    const orphans = [...parts.keys()].filter((hex) => !used.has(hex));
    if (unreadable.length > 0) {
      console.error(`settings store: ${unreadable.length} unreadable record(s) skipped; the file is kept aside`);
      await replaceFile(db.name + '.unreadable', db.serialize());
    }
    const ops: RowOp[] = [...unreadable.flatMap((id) => [{ drop: id }, { dropParts: id }]), ...orphans.map((hex) => ({ drop: Buffer.from(hex, 'hex') }))];
    if (ops.length > 0) await directWriter(db).write(ops);
  }

  private readRecord(id: Buffer, rec: KvRecord, parts: Map<string, Row>): { entry: KvEntry; stored: Stored } | null {
    if (rec.length === 3) return { entry: keptEntry(rec[1], rec[2]), stored: { id } };
    const stored: StoredPart[] = [];
    for (const [hex, length] of rec[3]) {
      const row = parts.get(hex);
      if (!row || !row.part_of?.equals(id)) return null;
      const plain = unseal(this.key, row.body, Buffer.concat([PART_AAD, id, row.id]));
      const text = plain?.toString('utf8');
      if (text === undefined || text.length !== length) return null;
      stored.push({ id: row.id, text });
    }
    // The parts are the pieces: a writer that cuts its text the same way again finds them unchanged.
    return { entry: piecedEntry(stored.map((p) => p.text)), stored: { id, parts: stored } };
  }

  /** Ends the writes asked for so far and closes the database; writes after it fail. */
  async close(): Promise<void> {
    await this.flush();
    await this.writer.close();
  }

  /** Puts a value in without telling listeners (the move from the former file). */
  take(key: string, entry: KvEntry): void {
    this.entries.set(key, keptEntry(entry.kind, entry.value));
    // Its outcome is read through `written()`.
    this.queue(key).catch(() => undefined);
  }

  removeMany(keys: readonly string[]): Promise<void> {
    const removed = keys.filter((k) => typeof k === 'string' && this.entries.delete(k));
    if (removed.length === 0) return this.settled();
    let written = this.settled();
    for (const k of removed) written = this.queue(k);
    for (const k of removed) this.emit(k, undefined);
    return written;
  }

  protected set(key: string, kind: KvKind, value: KvValue): Promise<void> {
    const bad = badWrite(key, kind, value);
    if (bad) return Promise.reject(bad);
    return this.put(key, keptEntry(kind, value));
  }

  override setStringPieces(key: string, pieces: readonly string[]): Promise<void> {
    if (!Array.isArray(pieces) || !pieces.every((p) => typeof p === 'string')) {
      return Promise.reject(new TypeError(`settings store: the pieces for ${JSON.stringify(key)} are not texts`));
    }
    const bad = badWrite(key, 'string', '');
    if (bad) return Promise.reject(bad);
    // A copy: the caller may change its list after the call. Empty pieces would be empty parts.
    return this.put(key, piecedEntry(pieces.filter((p) => p.length > 0)));
  }

  private put(key: string, entry: KvEntry): Promise<void> {
    const old = this.entries.get(key);
    if (old && sameEntry(old, entry)) return this.settled();
    this.entries.set(key, entry);
    const written = this.queue(key);
    this.emit(key, entry);
    return written;
  }

  /** Resolves once every write asked for so far has reached the disk; rejects when one failed. */
  written(): Promise<void> {
    return this.settled();
  }

  /** Resolves once every write asked for so far has reached the disk. */
  private settled(): Promise<void> {
    const all = [...this.writing, ...(this.gathering ? [this.gathering] : [])];
    return all.length === 0 ? Promise.resolve() : Promise.all(all).then(() => undefined);
  }

  /** Resolves once every write asked for so far has ended, written or failed (a failure is logged); never rejects. */
  async flush(): Promise<void> {
    while (this.gathering || this.writing.size > 0) await Promise.allSettled([this.gathering, ...this.writing]);
  }

  private queue(key: string): Promise<void> {
    this.dirty.add(key);
    this.gathering ??= new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => {
      this.gathering = null;
      const batch = this.writeDirty();
      this.writing.add(batch);
      void batch.catch(() => undefined).then(() => this.writing.delete(batch));
      return batch;
    });
    return this.gathering;
  }

  /**
   * Hands every changed key to the writer as one transaction. What the database holds is taken as written
   * at once, so the next batch builds on it; a batch that fails leaves its keys changed and not known.
   */
  private writeDirty(): Promise<void> {
    const keys = [...this.dirty];
    this.dirty.clear();
    const ops: RowOp[] = [];
    for (const k of keys) {
      const s = this.writeKey(k, ops);
      if (s) this.stored.set(k, s);
      else this.stored.delete(k);
    }
    return this.writer.write(ops).catch((e: unknown) => {
      console.error('settings store: write failed', (e as Error).message);
      for (const k of keys) {
        // Its rows may be as before or as written (a removal's too): the next write drops and writes anew.
        this.stored.set(k, { id: this.stored.get(k)?.id ?? this.rowId(k), unknown: true });
        this.dirty.add(k);
      }
      throw e;
    });
  }

  private rowId(key: string): Buffer {
    return createHmac('sha256', this.idKey).update(Buffer.from(key, 'utf16le')).digest().subarray(0, ROW_ID_BYTES);
  }

  /** Adds the rows that store the key's present value (or drop it) to `ops`; answers what they hold. */
  private writeKey(key: string, ops: RowOp[]): Stored | undefined {
    const entry = this.entries.get(key);
    const old = this.stored.get(key);
    const before = old && !old.unknown ? old : undefined;
    const plan = entry && this.planText(entry, before);
    // Parts that the new value will not build on go first.
    if (old && (old.unknown || (old.parts && !plan))) ops.push({ dropParts: old.id });
    if (!entry) {
      if (old) ops.push({ drop: old.id });
      return undefined;
    }
    const id = old?.id ?? this.rowId(key);
    let rec: KvRecord;
    let stored: Stored;
    if (plan) {
      const kept = new Set<number>();
      const parts = plan.map((p): StoredPart => {
        if (p.old !== undefined) {
          kept.add(p.old);
          return before!.parts![p.old]!;
        }
        const partId = randomBytes(ROW_ID_BYTES);
        ops.push({ put: [partId, id, seal(this.key, Buffer.from(p.text, 'utf8'), Buffer.concat([PART_AAD, id, partId]))] });
        return { id: partId, text: p.text };
      });
      before?.parts?.forEach((p, i) => kept.has(i) || ops.push({ drop: p.id }));
      rec = [key, 'string', null, parts.map((p) => [p.id.toString('hex'), p.text.length])];
      stored = { id, parts };
      if (!entryPieces(entry)) stored.text = entry.value as string;
    } else {
      rec = [key, entry.kind, entry.value];
      stored = { id };
    }
    ops.push({ put: [id, null, seal(this.key, Buffer.from(JSON.stringify(rec)), Buffer.concat([HEAD_AAD, id]))] });
    return stored;
  }

  /**
   * The parts of a text to be kept in parts, each either a stored part unchanged or a new one; null when
   * the value is stored whole. Pieces are the parts themselves, a stored part reused where a piece is the
   * same text (in any place); a text given whole is cut around what changed (kv_parts.ts).
   */
  private planText(entry: KvEntry, before: Stored | undefined): PlannedText[] | null {
    if (entry.kind !== 'string') return null;
    const pieces = entryPieces(entry);
    if (pieces) {
      const free = new Map<string, number[]>();
      before?.parts?.forEach((p, i) => {
        const same = free.get(p.text);
        if (same) same.push(i);
        else free.set(p.text, [i]);
      });
      const plan: PlannedText[] = [];
      let length = 0;
      let fine = true;
      for (const text of pieces) {
        length += text.length;
        const old = free.get(text)?.shift();
        // Stored parts are whole UTF-8; a new piece must be too, or the text is stored as one.
        if (old === undefined && !(text as unknown as { isWellFormed(): boolean }).isWellFormed()) fine = false;
        plan.push(old === undefined ? { text } : { text, old });
      }
      if (fine && length > PARTED_FROM) return plan;
    }
    const text = entry.value as string;
    if (!isParted(text)) return null;
    const oldParts = before?.parts ?? [];
    const oldText = (before && (before.text ??= oldParts.map((p) => p.text).join(''))) ?? '';
    const spans: PartSpan[] = [];
    let at = 0;
    for (const p of oldParts) spans.push({ start: at, end: (at += p.text.length) });
    return planParts(oldText, spans, text).map((p) => (p.old === undefined ? { text: text.slice(p.start, p.end) } : { text: text.slice(p.start, p.end), old: p.old }));
  }
}
