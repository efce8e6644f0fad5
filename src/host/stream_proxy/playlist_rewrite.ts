// HLS playlists through the proxy: every variant playlist, segment, key and map a playlist names is
// replaced by a local address, so that the player fetches all of the stream through the proxy. One pass
// over the bytes as they came, each line looked at once, nothing parsed as an address: a reference is
// kept as the playlist wrote it and resolved only when the player asks for it. The pass writes bytes
// into one buffer and makes no object per line (a film of 90,000 segments costs a few milliseconds).
// What the rewrite writes is bounded like what it reads: each reference becomes one short address,
// whatever its own length, and a playlist that names too many references, or one too long to be an
// address, is refused whole.
import { isUtf8 } from 'node:buffer';

/** Far above a whole day of one-second segments; a longer list is not a playlist a player can use. */
export const MAX_REFERENCES = 100_000;
/** The longest reference in bytes, and the longest address one may resolve to: beyond what servers accept. */
export const MAX_ADDRESS = 8 * 1024;
/** The most a rewrite writes: the largest playlist read, with room for every reference's local address. */
export const MAX_OUTPUT = 16 * 1024 * 1024;

/** A playlist the proxy will not pass on. */
export class PlaylistRefused extends Error {
  override readonly name = 'PlaylistRefused';
}

export interface RewriteLimits {
  maxReferences?: number;
  maxOutput?: number;
}

export interface RewrittenBytes {
  /** The rewritten playlist, UTF-8, every line ending with a line feed. */
  body: Uint8Array;
  /** The kept references as the playlist wrote them, UTF-8, one after the other. */
  references: Uint8Array;
  /** Where each reference ends in `references`. */
  ends: Uint32Array;
}

// "URI" as an attribute name (after the tag's colon or a comma), with a non-empty quoted value.
const URI_ATTRIBUTE = /(?<=[:,]\s*)URI="([^"]+)"/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const SCHEME_AND_AUTHORITY = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?[/\\]{2}/;
// Tags that describe the address line after them: a dropped address takes them along.
const ATTACHED = ['#EXTINF', '#EXT-X-BYTERANGE', '#EXT-X-STREAM-INF'].map((t) => Buffer.from(t, 'latin1'));

const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;
const COLON = 0x3a;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const QUESTION = 0x3f;
const QUOTE = 0x22;
const decoder = new TextDecoder();

/** The start of a reference as the address parser reads it: leading spaces and controls, tabs and line breaks left out. */
function asParsed(ref: string): string {
  let i = 0;
  while (i < ref.length && ref.charCodeAt(i) <= 0x20) i++;
  let out = '';
  for (; i < ref.length && out.length < 64; i++) {
    const c = ref.charCodeAt(i);
    if (c !== 0x09 && c !== 0x0a && c !== 0x0d) out += ref[i];
  }
  return out;
}

/**
 * Whether a reference, resolved against an http or https playlist, names an http or https address: a
 * relative one always does; one with a scheme of its own only when it is one of those (file:, data: and
 * the like are dropped).
 */
export function isWebReference(ref: string): boolean {
  // Without a colon there is no scheme: the reference is relative.
  const colon = ref.indexOf(':');
  if (colon < 0) return true;
  let head = ref.slice(0, colon + 1);
  for (let i = 0; i < head.length; i++) {
    if (head.charCodeAt(i) <= 0x20) {
      head = asParsed(ref);
      break;
    }
  }
  const scheme = SCHEME.exec(head)?.[1];
  if (scheme === undefined) return true;
  const s = scheme.toLowerCase();
  return s === 'http' || s === 'https';
}

/**
 * The extension of a reference as a playlist wrote it (relative or absolute), by the rule of the
 * proxy's addresses (the last path segment's part from its last dot, 1-5 letters or digits, the dot not
 * the segment's first character), without parsing it as an address.
 */
export function referenceExtension(ref: string): string {
  let end = ref.length;
  const q = ref.indexOf('?');
  if (q >= 0) end = q;
  const h = ref.indexOf('#');
  if (h >= 0 && h < end) end = h;
  let pathStart = 0;
  const authority = SCHEME_AND_AUTHORITY.exec(ref);
  if (authority) {
    const afterHost = ref.slice(authority[0].length, end).search(/[/\\]/);
    if (afterHost < 0) return '';
    pathStart = authority[0].length + afterHost;
  }
  const slash = Math.max(ref.lastIndexOf('/', end - 1), ref.lastIndexOf('\\', end - 1), pathStart - 1);
  const dot = ref.lastIndexOf('.', end - 1);
  if (dot <= slash + 1 || end - dot > 6) return '';
  const ext = ref.slice(dot, end);
  return /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '';
}

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function plainBytes(bytes: Uint8Array): Uint8Array {
  return Object.getPrototypeOf(bytes) === Uint8Array.prototype ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The bytes with CR LF and lone CR turned into LF. */
function lineFeedsOnly(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let at = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (c !== CR) out[at++] = c;
    else {
      out[at++] = LF;
      if (bytes[i + 1] === LF) i++;
    }
  }
  return out.subarray(0, at);
}

/**
 * A region of the workspace written from its start. Copies within the workspace (the playlist, the
 * prefix) run as one native move each, however short, and make no garbage.
 */
class Out {
  at: number;
  constructor(
    private readonly ws: Uint8Array,
    readonly start: number,
    private readonly end: number,
    private readonly what: string,
  ) {
    this.at = start;
  }
  room(n: number): void {
    if (this.at + n > this.end) throw new PlaylistRefused(`the ${this.what} would be larger than ${this.end - this.start} bytes`);
  }
  /** Copies bytes of the workspace. */
  move(from: number, to: number): void {
    this.room(to - from);
    if (to - from < 24) {
      const ws = this.ws;
      let at = this.at;
      for (let i = from; i < to; i++) ws[at++] = ws[i]!;
      this.at = at;
      return;
    }
    this.ws.copyWithin(this.at, from, to);
    this.at += to - from;
  }
  put(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.ws.set(bytes, this.at);
    this.at += bytes.length;
  }
  byte(b: number): void {
    this.room(1);
    this.ws[this.at++] = b;
  }
  decimal(n: number): void {
    this.room(10);
    const ws = this.ws;
    if (n === 0) {
      ws[this.at++] = 0x30;
      return;
    }
    let digits = 0;
    for (let m = n; m > 0; m = (m / 10) | 0) digits++;
    let at = this.at + digits;
    this.at = at;
    for (let m = n; m > 0; m = (m / 10) | 0) ws[--at] = 0x30 + (m % 10);
  }
  /** What was written, as bytes of its own. */
  result(): Uint8Array {
    return this.ws.slice(this.start, this.at);
  }
}

/**
 * The playlist with each kept reference replaced by `prefix` followed by its number (from 0) and its
 * extension, with the references kept in order. A reference that is not an http or https address is
 * dropped with its line (and an address line with the tags that describe it). Fails with
 * `PlaylistRefused` beyond the limits, for a reference longer than `MAX_ADDRESS`, or for bytes that are
 * not UTF-8.
 */
export function rewritePlaylist(given: Uint8Array, prefix: string, limits: RewriteLimits = {}): RewrittenBytes {
  if (!isUtf8(given)) throw new PlaylistRefused('the playlist is not UTF-8');
  // Every kind of line end becomes a line feed first, so that lines are found by the runtime's own search.
  // Every array read here is a plain byte array (no Buffer), which keeps the copying loops fast.
  const plain = plainBytes(given);
  const input = plain.indexOf(CR) < 0 ? plain : lineFeedsOnly(plain);
  const maxReferences = limits.maxReferences ?? MAX_REFERENCES;
  const maxOutput = limits.maxOutput ?? MAX_OUTPUT;
  const prefixBytes = Buffer.from(prefix, 'utf8');
  // The workspace: the playlist, the prefix, the rewritten playlist, the references. A reference takes
  // two bytes of the playlist at the least (a letter and a line end), and is written as the prefix, a
  // number and an extension.
  const n = input.length;
  const outSize = Math.min(maxOutput, n + (Math.floor(n / 2) + 1) * (prefixBytes.length + 18));
  const ws = new Uint8Array(n + prefixBytes.length + outSize + n);
  ws.set(input, 0);
  ws.set(prefixBytes, n);
  const bytes = ws.subarray(0, n);
  const out = new Out(ws, n + prefixBytes.length, n + prefixBytes.length + outSize, 'rewritten playlist');
  const refs = new Out(ws, out.start + outSize, ws.length, 'list of references');
  let ends = new Uint32Array(1024);
  let kept = 0;
  let seen = 0;
  // Tag lines since the last address line while one of them describes the address to come, as ranges
  // of the input (or, for a rewritten tag, of `rewrittenTags`): they go out with the address, or (those
  // that describe it) are dropped with it.
  const pending: number[] = [];
  let rewrittenTags: Uint8Array[] = [];

  const count = () => {
    if (++seen > maxReferences) throw new PlaylistRefused(`the playlist names more than ${maxReferences} references`);
  };
  /**
   * Keeps a reference (bytes of the playlist, or given) and writes its local address, with the
   * extension as text or (`extStart` to `extEnd`) as bytes of the playlist.
   */
  const keep = (start: number, end: number, given: Uint8Array | null, ext: string, extStart = 0, extEnd = 0) => {
    if (given) refs.put(given);
    else refs.move(start, end);
    if (kept === ends.length) {
      const grown = new Uint32Array(ends.length * 2);
      grown.set(ends);
      ends = grown;
    }
    ends[kept] = refs.at - refs.start;
    out.move(n, n + prefixBytes.length);
    out.decimal(kept);
    kept++;
    for (let i = 0; i < ext.length; i++) out.byte(ext.charCodeAt(i));
    if (extEnd > extStart) out.move(extStart, extEnd);
  };
  // The next of some bytes at or after a place, found by the runtime's own search and kept until the
  // lines pass it, so that each search covers new ground only (linear however the bytes are placed).
  const next = { [COLON]: -1, [QUESTION]: -1, [HASH]: -1, [QUOTE]: -1 } as Record<number, number>;
  const nextOf = (b: number, from: number): number => {
    let at = next[b]!;
    if (at < from && at !== Infinity) {
      at = bytes.indexOf(b, from);
      if (at < 0) at = Infinity;
      next[b] = at;
    }
    return at;
  };
  /** Where the extension of an address line's reference lies in its bytes, dot included: start * 64 + length, or 0. */
  const extensionOf = (start: number, end: number): number => {
    const stop = Math.min(end, nextOf(QUESTION, start), nextOf(HASH, start));
    let dot = -1;
    for (let i = stop - 1; i >= start; i--) {
      const c = bytes[i]!;
      if (c === DOT) {
        dot = i;
        break;
      }
      if (!isAlnum(c) || stop - i > 5) return 0;
    }
    if (dot < 0 || dot === stop - 1 || dot === start) return 0;
    const before = bytes[dot - 1];
    if (before === SLASH || before === BACKSLASH) return 0;
    return dot * 64 + (stop - dot);
  };
  const describes = (start: number, end: number): boolean => {
    // Each of them starts "#EXT" and has a letter after: most tags are told apart by their fifth byte.
    const fifth = end - start > 4 ? bytes[start + 4]! | 0x20 : 0;
    if (fifth !== 0x69 /* i */ && fifth !== 0x2d /* - */) return false;
    for (const tag of ATTACHED) {
      if (end - start < tag.length) continue;
      let same = true;
      for (let i = 0; i < tag.length && same; i++) {
        const c = bytes[start + i]!;
        same = (c >= 0x61 && c <= 0x7a ? c - 0x20 : c) === tag[i];
      }
      if (!same) continue;
      const next = start + tag.length < end ? bytes[start + tag.length]! : 0;
      const upper = next >= 0x61 && next <= 0x7a ? next - 0x20 : next;
      if (!((upper >= 0x41 && upper <= 0x5a) || upper === 0x2d)) return true;
    }
    return false;
  };
  const flush = (addressKept: boolean) => {
    for (let i = 0; i < pending.length; i += 3) {
      if (!addressKept && pending[i + 2] === 1) continue;
      const start = pending[i]!;
      if (start < 0) out.put(rewrittenTags[-start - 1]!);
      else out.move(start, pending[i + 1]!);
      out.byte(LF);
    }
    pending.length = 0;
    rewrittenTags = [];
  };
  /** A tag line with URI attributes: its references localized, or null when one of them is dropped. */
  const rewriteTag = (start: number, end: number): Uint8Array | null => {
    const line = decoder.decode(bytes.subarray(start, end));
    let dropped = false;
    const text = line.replace(URI_ATTRIBUTE, (_all, ref: string) => {
      if (dropped) return '';
      count();
      const refBytes = Buffer.from(ref, 'utf8');
      if (refBytes.length > MAX_ADDRESS) throw new PlaylistRefused(`the playlist names a reference longer than ${MAX_ADDRESS} bytes`);
      if (!isWebReference(ref)) {
        dropped = true;
        return '';
      }
      // The local address goes to the output for a moment, to be read back into the tag.
      const mark = out.at;
      keep(0, 0, refBytes, referenceExtension(ref));
      const local = decoder.decode(ws.subarray(mark, out.at));
      out.at = mark;
      return `URI="${local}"`;
    });
    return dropped ? null : Buffer.from(text, 'utf8');
  };

  let lineStart = 0;
  const total = bytes.length;
  while (lineStart < total) {
    let lineEnd = bytes.indexOf(LF, lineStart);
    if (lineEnd < 0) lineEnd = total;
    const following = lineEnd + 1;
    // Trailing spaces and controls go.
    let end = lineEnd;
    while (end > lineStart && bytes[end - 1]! <= 0x20) end--;
    if (end === lineStart) {
      if (pending.length > 0) pending.push(lineStart, lineStart, 0);
      else out.byte(LF);
    } else if (bytes[lineStart] === HASH) {
      let hasUri = false;
      // An attribute value needs a quote: a tag without one has no URI to rewrite.
      if (nextOf(QUOTE, lineStart) < end) for (let i = lineStart; i + 4 < end && !hasUri; i++) hasUri = bytes[i] === 0x55 && bytes[i + 1] === 0x52 && bytes[i + 2] === 0x49 && bytes[i + 3] === 0x3d && bytes[i + 4] === 0x22;
      const attached = describes(lineStart, end);
      if (hasUri) {
        const tag = rewriteTag(lineStart, end);
        if (tag !== null) {
          if (attached || pending.length > 0) {
            rewrittenTags.push(tag);
            pending.push(-rewrittenTags.length, 0, attached ? 1 : 0);
          } else {
            out.put(tag);
            out.byte(LF);
          }
        }
      } else if (attached || pending.length > 0) pending.push(lineStart, end, attached ? 1 : 0);
      else {
        out.move(lineStart, end);
        out.byte(LF);
      }
    } else {
      let start = lineStart;
      while (start < end && bytes[start]! <= 0x20) start++;
      count();
      if (end - start > MAX_ADDRESS) throw new PlaylistRefused(`the playlist names a reference longer than ${MAX_ADDRESS} bytes`);
      const colon = nextOf(COLON, start) < end;
      let web = true;
      let ext = '';
      let extAt = 0;
      if (colon) {
        const ref = decoder.decode(bytes.subarray(start, end));
        web = isWebReference(ref);
        ext = web ? referenceExtension(ref) : '';
      } else extAt = extensionOf(start, end);
      if (pending.length > 0) flush(web);
      if (web) {
        const extStart = Math.floor(extAt / 64);
        keep(start, end, null, ext, extStart, extStart + (extAt % 64));
        out.byte(LF);
      }
    }
    lineStart = following;
  }
  flush(true);
  return { body: out.result(), references: refs.result(), ends: ends.slice(0, kept) };
}
