// Search over provider titles and channel names: one normalised key per name, and a ranking that forgives
// accents, language tags, quality words and small typing errors. Keys and ranking of whole catalogues run in
// a background worker; the functions here are the plain computations the worker runs.

import { platform } from '../../platform';

/** One ranked key: its index in the key list and its score, lower is better. */
export interface RankHit {
  index: number;
  score: number;
}

/** Limit of the on-demand catalogue search, per kind. */
export const defaultRankLimit = 150;

const accented = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿšžčćđ';
const folded = 'aaaaaaceeeeiiiinooooouuuuyyszccd';
const accentPattern = new RegExp(`[${accented}]`, 'g');
const nonAscii = /[\u0080-\uffff]/;
const foldMap = new Map<string, string>(Array.from(accented, (c, i) => [c, folded[i]!]));

// A language or country tag at the start ("EN - ", "[EN] ", "UK| ", "4K ★ "), taken once.
const leadingTag = /^\s*(?:\[?[a-z0-9]{2,5}\]?\s*(?:(?:[-–—]\s*){1,2}|[★|:•]\s*)|\[[a-z0-9]{2,5}\]\s*)/;
const bracketed = /\[[^\]]*\]/g;
const qualityWord = /\b(?:4k|uhd|fhd|hd|sd|2160p|1080p|720p|480p|hdr10?|hdr|hevc|x265|multi|dual|vostfr)\b/g;
const nonKey = /[^a-z0-9]+/g;
// Names that are already plain lower-case words (no tag, bracket or accent can be in them) skip the pattern work.
const plainKey = /^[a-z0-9]+(?: [a-z0-9]+)*$/;

/** The search key of a name: only a-z, digits and single blanks between words. */
export function _norm(text: string): string {
  let s = text.toLowerCase();
  if (plainKey.test(s) && !qualityWordTest(s)) return s;
  if (nonAscii.test(s)) s = s.replace(accentPattern, (c) => foldMap.get(c) ?? c);
  s = s.replace(leadingTag, '');
  if (s.includes('[')) s = s.replace(bracketed, ' ');
  s = s.replace(qualityWord, ' ');
  return s.replace(nonKey, ' ').trim();
}

function qualityWordTest(s: string): boolean {
  qualityWord.lastIndex = 0;
  const found = qualityWord.test(s);
  qualityWord.lastIndex = 0;
  return found;
}

/** Levenshtein distance (insert, delete and substitute cost 1 each). */
export function _distance(a: string, b: string): number {
  if (a === b) return 0;
  return boundedDistance(a, b, 0, b.length, Math.max(a.length, b.length));
}

// Rows of the edit-distance table, reused across calls (ranking runs one key at a time).
let prevRow = new Int32Array(64);
let curRow = new Int32Array(64);

/**
 * Edit distance between `w` and the slice b[from, to), or `max + 1` as soon as it must exceed `max`. Only a
 * band of width 2 * max + 1 around the diagonal can hold values within `max`, so only that band is filled.
 */
function boundedDistance(w: string, b: string, from: number, to: number, max: number): number {
  const n = w.length;
  const m = to - from;
  if (Math.abs(n - m) > max) return max + 1;
  if (m + 1 > prevRow.length) {
    prevRow = new Int32Array(m + 1);
    curRow = new Int32Array(m + 1);
  }
  const big = max + 1;
  let prev = prevRow;
  let cur = curRow;
  for (let j = 0; j <= m; j++) prev[j] = j <= max ? j : big;
  for (let i = 1; i <= n; i++) {
    const lo = Math.max(1, i - max);
    const hi = Math.min(m, i + max);
    cur[lo - 1] = lo - 1 === 0 ? i : big;
    let rowMin = cur[lo - 1]!;
    const wc = w.charCodeAt(i - 1);
    for (let j = lo; j <= hi; j++) {
      const sub = prev[j - 1]! + (wc === b.charCodeAt(from + j - 1) ? 0 : 1);
      const del = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      let v = sub < del ? sub : del;
      if (ins < v) v = ins;
      if (v > big) v = big;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (hi < m) cur[hi + 1] = big;
    if (rowMin > max) return big;
    const t = prev;
    prev = cur;
    cur = t;
  }
  const d = prev[m]!;
  return d > max ? big : d;
}

const notFound = 99;

/** Cost of one query word against one key: 0 exact word, 1 word prefix, 2 contained, 4-5 typing errors. */
function wordCost(key: string, w: string): number {
  const wl = w.length;
  if (wl < 4) return shortWordCost(key, w);
  const maxErrors = wl >= 7 ? 2 : 1;
  let cost = notFound;
  let start = 0;
  const kl = key.length;
  while (start <= kl) {
    let end = key.indexOf(' ', start);
    if (end < 0) end = kl;
    const len = end - start;
    if (len >= wl && key.startsWith(w, start)) {
      if (len === wl) return 0;
      if (cost > 1) cost = 1;
    } else if (cost > 4 && Math.abs(len - wl) <= 2) {
      const d = boundedDistance(w, key, start, end, maxErrors);
      if (d <= maxErrors && d + 3 < cost) cost = d + 3;
    }
    start = end + 1;
  }
  if (cost === notFound && wl >= 3 && key.includes(w)) return 2;
  return cost;
}

/** `wordCost` for words too short for typing errors: only where the key holds the word can it match. */
function shortWordCost(key: string, w: string): number {
  const wl = w.length;
  let cost = notFound;
  for (let at = key.indexOf(w); at >= 0; at = key.indexOf(w, at + 1)) {
    if (at === 0 || key.charCodeAt(at - 1) === 32) {
      const after = at + wl;
      if (after === key.length || key.charCodeAt(after) === 32) return 0;
      cost = 1;
    } else if (cost === notFound && wl === 3) cost = 2;
  }
  return cost;
}

/**
 * Scores every key against the query: the sum of the word costs times 1000 plus the key's length, for keys
 * that match every query word. Lowest score first, at most `limit` hits; equal scores keep key order.
 */
export function rankKeys(keys: readonly string[], query: string, limit: number = defaultRankLimit): RankHit[] {
  const words = _norm(query).split(' ').filter((w) => w.length > 0);
  if (words.length === 0 || limit <= 0) return [];
  const best = new TopScores(Math.min(limit, keys.length));
  outer: for (const i of candidates(keys, words)) {
    const key = keys[i]!;
    let total = 0;
    for (const w of words) {
      const c = wordCost(key, w);
      if (c === notFound) continue outer;
      total += c;
    }
    best.offer(total * 1000 + key.length, i);
  }
  return best.sorted();
}

/**
 * A key list joined by line breaks (keys hold none), with where each key starts; made once per list (a list
 * is not changed once ranked, as the search worker holds it).
 */
interface JoinedKeys {
  text: string;
  starts: Int32Array;
}
const joinedKeys = new WeakMap<readonly string[], JoinedKeys>();

/** Makes a key list's joined form ahead, so that its first ranking does not pay for it. */
export function prepareKeys(keys: readonly string[]): void {
  joined(keys);
}

function joined(keys: readonly string[]): JoinedKeys {
  let j = joinedKeys.get(keys);
  if (!j || j.starts.length !== keys.length + 1) {
    const starts = new Int32Array(keys.length + 1);
    let at = 0;
    for (let i = 0; i < keys.length; i++) {
      starts[i] = at;
      at += keys[i]!.length + 1;
    }
    starts[keys.length] = at;
    j = { text: keys.join('\n'), starts };
    joinedKeys.set(keys, j);
  }
  return j;
}

/**
 * The indexes of the keys that hold, for every query word, at least one of its pieces (a key without one
 * cannot match that word), in key order. The pieces are looked for in the joined list, one native search a
 * piece over all keys, instead of one search a key.
 */
function candidates(keys: readonly string[], words: readonly string[]): number[] {
  const { text, starts } = joined(keys);
  // level[k] = how many words key k has passed so far.
  const level = new Uint8Array(keys.length);
  const n = keys.length;
  const passes = Math.min(words.length, 255);
  for (let w = 0; w < passes; w++) {
    for (const piece of piecesOf(words[w]!)) {
      let k = 0;
      for (let at = text.indexOf(piece); at >= 0 && k < n; ) {
        while (starts[k + 1]! <= at) k++;
        // Pieces hold no line break, so a piece found lies inside one key; the next key is searched next.
        if (level[k] === w) level[k] = w + 1;
        at = text.indexOf(piece, starts[k + 1]!);
      }
    }
  }
  const out: number[] = [];
  for (let k = 0; k < n; k++) if (level[k] === passes) out.push(k);
  return out;
}

/**
 * The `size` lowest (score, index) pairs seen, kept in a max-heap. Score and index share one number
 * (score * 2^24 + index), so that comparing numbers orders by score and then by key order.
 */
class TopScores {
  private static readonly span = 16777216;
  private readonly heap: Float64Array;
  private count = 0;

  constructor(private readonly size: number) {
    this.heap = new Float64Array(size);
  }

  offer(score: number, index: number): void {
    const v = score * TopScores.span + index;
    const h = this.heap;
    if (this.count < this.size) {
      let i = this.count++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (h[parent]! >= v) break;
        h[i] = h[parent]!;
        i = parent;
      }
      h[i] = v;
      return;
    }
    if (this.size === 0 || v >= h[0]!) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= this.size) break;
      const r = l + 1;
      const c = r < this.size && h[r]! > h[l]! ? r : l;
      if (h[c]! <= v) break;
      h[i] = h[c]!;
      i = c;
    }
    h[i] = v;
  }

  sorted(): RankHit[] {
    const values = this.heap.slice(0, this.count).sort();
    return Array.from(values, (v) => {
      const index = v % TopScores.span;
      return { index, score: (v - index) / TopScores.span };
    });
  }
}

/**
 * Pieces of a query word of which every matching key holds at least one. Exact, prefix and contained
 * matches hold the whole word. A word within e typing errors of a key word holds, of the word cut into e + 1
 * parts, at least one part untouched (each error spoils at most one part), so that part is in the key.
 */
function piecesOf(w: string): string[] {
  // Short words are never misspelt matches: a matching key holds the whole word.
  if (w.length < 4) return [w];
  const parts = w.length >= 7 ? 3 : 2;
  const size = Math.floor(w.length / parts);
  const out: string[] = [];
  for (let k = 0; k < parts; k++) out.push(w.slice(k * size, k === parts - 1 ? w.length : (k + 1) * size));
  return out;
}

/** Messages of the search worker ("iptv/vod/vod_search_worker"). */
export type VodSearchJob =
  | { op: 'keys'; names: string[] }
  | { op: 'rank'; keys: string[]; query: string; limit: number };

/**
 * A long-lived search worker holds one key list and ranks it by query: `start({ keys })`, or
 * `start({ names })` to make the keys of a name list itself, then these. It answers `{ id: 0 }` once it
 * holds the list.
 */
export interface HeldRankRequest {
  id: number;
  query: string;
  limit: number;
}
export interface HeldRankAnswer {
  id: number;
  hits?: RankHit[];
  error?: string;
}

const SEARCH_WORKER = 'iptv/vod/vod_search_worker';
/** Key lists held in workers at once (the catalogue's and the lineup's); the least recently ranked goes first. */
const HELD_LISTS = 2;

/** What a held list is: search keys already made, or names whose keys the worker makes. */
type HeldKind = 'keys' | 'names';

/**
 * A key list sent once to a long-lived worker, so that each keystroke sends only its query: a catalogue or
 * lineup of 100,000 names would otherwise cross to the worker (and the bridge) on every search.
 */
class HeldKeys {
  private nextId = 0;
  /**
   * Until the worker holds a key list (its thread takes a while to start), searches go as one-off jobs. A
   * name list has no keys on this side to send: its searches wait in the worker's queue while it makes them.
   */
  private ready = false;
  private readonly waiting = new Map<number, { resolve: (h: RankHit[]) => void; reject: (e: Error) => void }>();
  private readonly handle;
  dead = false;

  constructor(
    private readonly list: readonly string[],
    private readonly kind: HeldKind,
  ) {
    this.handle = platform().workers.spawn<HeldRankRequest, HeldRankAnswer>(SEARCH_WORKER, kind === 'keys' ? { keys: [...list] } : { names: [...list] });
    this.handle.onMessage((m) => {
      if (m.id === 0) {
        this.ready = true;
        return;
      }
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.hits) w?.resolve(m.hits);
      else w?.reject(new Error(m.error ?? 'the search worker failed'));
    });
    this.handle.onExit((error) => {
      this.dead = true;
      for (const w of this.waiting.values()) w.reject(error ?? new Error('the search worker ended'));
      this.waiting.clear();
    });
  }

  rank(query: string, limit: number): Promise<RankHit[]> {
    if (!this.ready && this.kind === 'keys') return rankOnce(this.list, query, limit);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.handle.post({ id, query, limit });
    });
  }

  end(): void {
    this.dead = true;
    void this.handle.terminate().catch(() => undefined);
  }
}

function rankOnce(keys: readonly string[], query: string, limit: number): Promise<RankHit[]> {
  return platform().workers.run<VodSearchJob, RankHit[]>(SEARCH_WORKER, { op: 'rank', keys: keys as string[], query, limit });
}

// Most recently ranked last; each list is held for the platform that was installed when it was sent.
let held: { list: readonly string[]; kind: HeldKind; platform: unknown; worker: HeldKeys }[] = [];

function heldFor(list: readonly string[], kind: HeldKind): HeldKeys {
  const p = platform();
  held = held.filter((h) => !h.worker.dead && h.platform === p);
  let entry = held.find((h) => h.list === list && h.kind === kind);
  if (entry) held = held.filter((h) => h !== entry);
  else entry = { list, kind, platform: p, worker: new HeldKeys(list, kind) };
  held.push(entry);
  while (held.length > HELD_LISTS) held.shift()!.worker.end();
  return entry.worker;
}

export const VodSearch = {
  /** `_norm` of each name, in order, computed in a background worker. */
  keys(names: readonly string[]): Promise<string[]> {
    return platform().workers.run<VodSearchJob, string[]>(SEARCH_WORKER, { op: 'keys', names: [...names] });
  },

  /**
   * Sends a name list to a worker that makes its keys and holds them, ahead of its first query: the keys of
   * a lineup need not come back to the page only to be sent out again.
   */
  holdNames(names: readonly string[]): void {
    heldFor(names, 'names');
  },

  /**
   * Ranks the keys of a name list held by `holdNames` (sent now when it is not); the answer is the one
   * `rank` gives over `keys(names)`. The same array must then not change.
   */
  rankNames(names: readonly string[], query: string, limit: number = defaultRankLimit): Promise<RankHit[]> {
    return heldFor(names, 'names').rank(query, limit);
  },

  /**
   * Ranks normalised keys against a raw query in a background worker. The list is sent once and held there
   * while the same list (the same array, which must then not change) is ranked again.
   */
  rank(keys: readonly string[], query: string, limit: number = defaultRankLimit): Promise<RankHit[]> {
    return heldFor(keys, 'keys').rank(query, limit);
  },
};
