// The settings store's SQLite file: its schema, and the two ways rows are written. The host's store writes
// through a thread of its own, which waits for the disk, so no write holds the host's main thread beyond
// sealing what changed; the move from the former file writes on the spot.
import Database from 'better-sqlite3';
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { FILE_MODE } from './atomic_write';

/** One change of a row; a batch of them is one transaction. */
export type RowOp =
  | { put: [id: Buffer, partOf: Buffer | null, body: Buffer] }
  | { drop: Buffer }
  /** Drops every part of the record with this id. */
  | { dropParts: Buffer };

export interface RowWriter {
  /** Resolves once the batch's transaction is on disk; rejects when it was not made. */
  write(ops: RowOp[]): Promise<void>;
  /** Resolves once the writes asked for have ended and the file is closed. */
  close(): Promise<void>;
}

const PRAGMAS = ['journal_mode = WAL', 'synchronous = FULL'];
const SCHEMA = `CREATE TABLE IF NOT EXISTS records (id BLOB PRIMARY KEY, part_of BLOB, body BLOB NOT NULL) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS records_part_of ON records (part_of) WHERE part_of IS NOT NULL;`;
const PUT = 'INSERT INTO records (id, part_of, body) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET part_of = excluded.part_of, body = excluded.body';
const DROP = 'DELETE FROM records WHERE id = ?';
const DROP_PARTS = 'DELETE FROM records WHERE part_of = ?';

/** Opens (making when missing) the store's database on this thread. Throws when the file is no database. */
export async function openDatabase(path: string): Promise<Database.Database> {
  // SQLite makes its WAL files with the database file's mode, so that file is made private first.
  await (await fsp.open(path, 'a', FILE_MODE)).close();
  const db = new Database(path);
  try {
    for (const p of PRAGMAS) db.pragma(p);
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Applies one batch in one transaction on this thread. */
export function applyOps(db: Database.Database, ops: readonly RowOp[]): void {
  const put = db.prepare(PUT);
  const drop = db.prepare(DROP);
  const dropParts = db.prepare(DROP_PARTS);
  db.transaction(() => {
    for (const op of ops) {
      if ('put' in op) put.run(...op.put);
      else if ('drop' in op) drop.run(op.drop);
      else dropParts.run(op.dropParts);
    }
  })();
}

/** Writes on this thread (the move from the former file, before the store is in use). */
export function directWriter(db: Database.Database): RowWriter {
  return {
    write(ops) {
      try {
        applyOps(db, ops);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    close() {
      db.close();
      return Promise.resolve();
    },
  };
}

// The writing thread: plain CommonJS, given the database's path and where better-sqlite3 lies. Blobs arrive
// as Uint8Array views and are handed to SQLite as Buffers over the same memory.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
for (const p of workerData.pragmas) db.pragma(p);
const put = db.prepare(workerData.put), drop = db.prepare(workerData.drop), dropParts = db.prepare(workerData.dropParts);
const buf = (u) => (u === null ? null : Buffer.from(u.buffer, u.byteOffset, u.byteLength));
const apply = db.transaction((ops) => {
  for (const op of ops) {
    if (op.put) put.run(buf(op.put[0]), buf(op.put[1]), buf(op.put[2]));
    else if (op.drop) drop.run(buf(op.drop));
    else dropParts.run(buf(op.dropParts));
  }
});
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.postMessage({ closed: true });
    return;
  }
  try {
    apply(m.ops);
    parentPort.postMessage({ seq: m.seq });
  } catch (e) {
    parentPort.postMessage({ seq: m.seq, error: String((e && e.message) || e) });
  }
});
`;

/** Writes through a thread of its own, started on the first write; batches are made in the order given. */
export function threadWriter(path: string): RowWriter {
  let worker: Worker | null = null;
  let seq = 0;
  let failure: Error | null = null;
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let closing: Promise<void> | null = null;

  function fail(e: Error): void {
    failure = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  }

  function start(): Worker {
    const w = new Worker(WRITER, {
      eval: true,
      workerData: { path, sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), pragmas: PRAGMAS, put: PUT, drop: DROP, dropParts: DROP_PARTS },
    });
    w.on('message', (m: { seq?: number; error?: string; closed?: boolean }) => {
      if (m.seq === undefined) return;
      const entry = waiting.get(m.seq);
      waiting.delete(m.seq);
      if (m.error === undefined) entry?.resolve();
      else entry?.reject(new Error(m.error));
      // An idle writer does not keep the host's process alive; one with writes on the way does.
      if (waiting.size === 0) w.unref();
    });
    w.on('error', (e) => fail(e));
    w.on('exit', () => {
      worker = null;
      if (waiting.size > 0) fail(new Error('settings store: the writing thread ended'));
    });
    return w;
  }

  return {
    write(ops) {
      if (closing) return Promise.reject(new Error('settings store: the store is closed'));
      if (failure) return Promise.reject(failure);
      worker ??= start();
      worker.ref();
      const n = ++seq;
      return new Promise<void>((resolve, reject) => {
        waiting.set(n, { resolve, reject });
        worker!.postMessage({ seq: n, ops });
      });
    },
    close() {
      closing ??= (async () => {
        const w = worker;
        if (!w) return;
        w.ref();
        await new Promise<void>((resolve) => {
          w.once('exit', () => resolve());
          w.on('message', (m: { closed?: boolean }) => {
            if (m.closed) void w.terminate();
          });
          w.postMessage({ close: true });
        });
      })();
      return closing;
    },
  };
}
