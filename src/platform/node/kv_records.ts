// The plain form of a settings record before it is sealed: the JSON of [key, kind, value], or, for a long
// text kept in parts, [key, "string", null, [[part id, length], ...]].
import { valueFits } from '../kv_memory';
import type { KvKind, KvValue } from '../types';

const KINDS: readonly KvKind[] = ['string', 'bool', 'int', 'double', 'stringList'];

export type PartList = [string, number][];
export type KvRecord = [string, KvKind, KvValue] | [string, 'string', null, PartList];

export function decodeRecord(plain: Buffer): KvRecord | null {
  try {
    const rec: unknown = JSON.parse(plain.toString('utf8'));
    if (!Array.isArray(rec) || typeof rec[0] !== 'string') return null;
    if (rec.length === 3) {
      const [k, kind, value] = rec as [string, KvKind, KvValue];
      return KINDS.includes(kind) && valueFits(kind, value) ? [k, kind, value] : null;
    }
    if (rec.length === 4 && rec[1] === 'string' && rec[2] === null && Array.isArray(rec[3])) {
      const parts = rec[3] as unknown[];
      const fine = parts.every(
        (p) => Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && /^[0-9a-f]{32}$/.test(p[0]) && Number.isSafeInteger(p[1]) && (p[1] as number) > 0,
      );
      return fine ? [rec[0] as string, 'string', null, parts as PartList] : null;
    }
    return null;
  } catch {
    return null;
  }
}
