// The saved form of a source's guide and the schedule built from it. The file is a JSON object: "at" (the
// download time in milliseconds), "d" (guide channel id as written in the XMLTV file to [start, stop, title]
// entries), "n" (the display-name keys) and "i" (icons). The schedule keys each trimmed id to its
// programmes in start order with overlaps removed.
import type { GuideEntry, XmltvMaps } from './xmltv_reader';

/** A schedule as plain data: trimmed guide channel id to its entries, in the order of the file. */
export type PlainGuide = [id: string, entries: GuideEntry[]][];

export interface GuideFile extends XmltvMaps {
  at: number;
}

/**
 * The entries in start order without overlaps: of two that start together the one ending later stays, one
 * lying inside the last kept one goes, and one starting inside it is cut to start where the kept one ends.
 */
export function noOverlap(entries: readonly GuideEntry[]): GuideEntry[] {
  const sorted = [...entries].sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const out: GuideEntry[] = [];
  for (const e of sorted) {
    const last = out[out.length - 1];
    if (last && last[1] >= e[1]) continue;
    if (last && e[0] < last[1]) out.push([last[1], e[1], e[2]]);
    else out.push(e);
  }
  return out;
}

/** The schedule of a guide's entries: ids trimmed (a later id with the same trimmed form replaces it). */
export function buildGuide(d: Iterable<[string, readonly GuideEntry[]]>): PlainGuide {
  const out = new Map<string, GuideEntry[]>();
  for (const [id, entries] of d) out.set(id.trim(), noOverlap(entries));
  return [...out];
}

export function encodeGuideFile(file: GuideFile): string {
  return JSON.stringify({
    at: Math.trunc(file.at),
    d: Object.fromEntries(file.d),
    n: Object.fromEntries(file.n),
    i: Object.fromEntries(file.i),
  });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textMap(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isObject(v)) return out;
  for (const [k, value] of Object.entries(v)) out.set(String(k), String(value));
  return out;
}

/**
 * Reads a saved guide. A file without a numeric "at" or an object "d" is unreadable (an error); within it,
 * an entry that is not a programme is skipped, so one bad record costs only itself.
 */
export function decodeGuideFile(text: string): GuideFile & { skipped: number } {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('the guide file is not a JSON object');
  const at = value['at'];
  if (typeof at !== 'number' || !Number.isFinite(at)) throw new TypeError('the guide file has no time');
  const rawD = value['d'];
  if (!isObject(rawD)) throw new TypeError('the guide file has no programmes');
  let skipped = 0;
  const d = new Map<string, GuideEntry[]>();
  for (const [id, list] of Object.entries(rawD)) {
    if (!Array.isArray(list)) {
      skipped++;
      continue;
    }
    const entries: GuideEntry[] = [];
    for (const e of list) {
      if (!Array.isArray(e) || e.length < 3 || typeof e[0] !== 'number' || typeof e[1] !== 'number' || !Number.isFinite(e[0]) || !Number.isFinite(e[1])) {
        skipped++;
        continue;
      }
      entries.push([e[0], e[1], typeof e[2] === 'string' ? e[2] : String(e[2])]);
    }
    d.set(id, entries);
  }
  return { at: Math.trunc(at), d, n: textMap(value['n']), i: textMap(value['i']), skipped };
}

// ---- the guide worker's input and answers (the worker module itself runs in the host) ----

export const GUIDE_WORKER = 'iptv/guide/guide_worker';
export const GUIDE_USER_AGENT = 'Velvix/1.0';

export interface GuideDownloadInput {
  mode: 'download';
  url: string;
  /** The page's time: the scan window and the file's "at". */
  nowMs: number;
  file: string;
  /** Kept out of the excerpt of a failed answer. */
  username: string;
  password: string;
  /** The page's look-up of the guide host, so that the worker need not resolve it again. */
  resolved?: { host: string; addresses: string[] };
}

export interface GuideLoadInput {
  mode: 'load';
  file: string;
}

export type Pairs = [string, string][];

export type GuideDownloadResult =
  /** An answer that is not 200, or a 200 without a body. */
  | { kind: 'answer'; status: number; size: number; excerpt: string }
  /** A guide without a single programme in the time window. */
  | { kind: 'nothing'; size: number }
  | { kind: 'guide'; size: number; guide: PlainGuide; n: Pairs; i: Pairs; writeError?: string }
  | { kind: 'failed'; message: string };

export type GuideLoadResult =
  | { kind: 'missing' }
  | { kind: 'unreadable'; message: string }
  | { kind: 'guide'; at: number; guide: PlainGuide; n: Pairs; i: Pairs; skipped: number };
