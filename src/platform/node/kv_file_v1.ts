// The settings store's first file format, read once to move a store written before the SQLite store: a
// header line, then one AES-256-GCM sealed record a line, each the JSON of [key, kind, value].
import { promises as fsp } from 'node:fs';
import type { KvEntry } from '../types';
import { decodeRecord } from './kv_records';
import { unseal } from './sealing';

const HEADER = 'velvix-kv 1';
const AAD = Buffer.from(HEADER);

export interface FormerStore {
  entries: Map<string, KvEntry>;
  /** Records that could not be read, or -1 when the whole file is not a store file. */
  unreadable: number;
}

/** The records of a store file of the first format; null when there is no such file. */
export async function readFormerStore(filePath: string, key: Buffer): Promise<FormerStore | null> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const entries = new Map<string, KvEntry>();
  const rows = text.split('\n').filter((l) => l.length > 0);
  if (rows.length === 0) return { entries, unreadable: 0 };
  if (rows[0] !== HEADER) return { entries, unreadable: -1 };
  let unreadable = 0;
  for (const line of rows.slice(1)) {
    const plain = unseal(key, Buffer.from(line, 'base64'), AAD);
    const rec = plain && decodeRecord(plain);
    if (!rec || rec.length !== 3) {
      unreadable++;
      continue;
    }
    entries.set(rec[0], { kind: rec[1], value: rec[2] });
  }
  return { entries, unreadable };
}
