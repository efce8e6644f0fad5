// HLS playlists through the proxy: every variant playlist, segment, key and map a playlist names is
// replaced by a local address, so that the player fetches all of the stream through the proxy. One pass
// over the bytes as they come, chunk by chunk, each line looked at once, nothing parsed as an address: a
// reference is kept as the playlist wrote it (a stretch of its bytes, named by where it starts and ends)
// and resolved only when the player asks for it. The pass works on bytes and makes no object per line:
// the lines a playlist keeps as they were go out as runs of the input, each run copied once.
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

export interface RewriteSizes {
  /** The playlist's length when known: its input is kept in one buffer of that size. */
  expected?: number;
  /** The number of the first reference kept (a stretch of a longer playlist numbers from where its place says); 0 unless given. */
  first?: number;
}

export interface RewrittenBytes {
  /** The rewritten playlist, UTF-8, every line ending with a line feed. */
  body: Uint8Array;
  /**
   * The playlist as it came (line ends made line feeds), UTF-8: each kept reference is a stretch of it,
   * as the playlist wrote it.
   */
  references: Uint8Array;
  /** Where each reference starts in `references`. */
  starts: Uint32Array;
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

function isAlpha(c: number): boolean {
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x7a;
}

/** A character a scheme may have after its first letter. */
function isSchemeChar(c: number): boolean {
  return isAlnum(c) || c === 0x2b || c === 0x2d || c === DOT;
}

function isSlash(c: number | undefined): boolean {
  return c === SLASH || c === BACKSLASH;
}

function plainBytes(bytes: Uint8Array): Uint8Array {
  return Object.getPrototypeOf(bytes) === Uint8Array.prototype ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The same bytes as a Buffer, whose search runs natively (a typed array's own search goes byte by byte). */
function searchable(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes copied from one array into another: a short run by hand, a long one by the runtime. */
function copyBytes(from: Uint8Array, start: number, end: number, to: Uint8Array, at: number): void {
  if (end - start < 32) {
    for (let i = start; i < end; i++) to[at++] = from[i]!;
  } else to.set(from.subarray(start, end), at);
}

/** A byte buffer that grows as it is written, up to a bound; its first room is `initial`, made when first needed. */
class Bytes {
  buf: Uint8Array = new Uint8Array(0);
  at = 0;
  private readonly initial: number;
  constructor(
    initial: number,
    private readonly max: number,
    private readonly what: string,
  ) {
    this.initial = Math.max(16, Math.min(initial, max));
  }
  /** Makes room for `n` more bytes, or refuses the playlist past the bound. */
  room(n: number): void {
    const need = this.at + n;
    if (need <= this.buf.length) return;
    if (need > this.max) throw new PlaylistRefused(`the ${this.what} would be larger than ${this.max} bytes`);
    const grown = new Uint8Array(Math.min(this.max, Math.max(need, this.buf.length * 2, this.initial)));
    grown.set(this.buf.subarray(0, this.at));
    this.buf = grown;
  }
}

// How a line waiting for the address line after it ends: bit 0, it describes that address; bit 1, a line
// feed of the input follows it.
const DESCRIBES = 1;
const ENDS_IN_LF = 2;

/**
 * One playlist rewritten as its bytes come: `write` each chunk, then `end` for the result. Each kept
 * reference is replaced by `prefix` followed by its number (from 0) and its extension, with the
 * references kept in order. A reference that is not an http or https address is dropped with its line
 * (and an address line with the tags that describe it). Fails with `PlaylistRefused` beyond the limits,
 * for a reference longer than `MAX_ADDRESS`, or for bytes that are not UTF-8.
 */
export class PlaylistRewrite {
  private readonly prefix: string;
  private readonly prefixBytes: Uint8Array;
  private readonly maxReferences: number;
  /** The playlist so far, with every kind of line end turned into a line feed. */
  private readonly input: Bytes;
  private readonly out: Bytes;
  /** The prefix followed by the number of the next reference kept, in decimal (`labelView` is as long as it). */
  private readonly label: Uint8Array;
  private labelView: Uint8Array;
  private starts = new Uint32Array(1024);
  private ends = new Uint32Array(1024);
  private kept = 0;
  private counted = 0;
  /** The last chunk ended in a carriage return: a line feed opening the next one belongs to it. */
  private lastCR = false;
  private lineStart = 0;
  /** No line feed lies between `lineStart` and here: the next search for one starts here. */
  private searched = 0;
  /** Bytes of the input waiting to go to the output as one copy (a run of lines kept as they were). */
  private runFrom = 0;
  private runTo = 0;
  /**
   * Lines since the last address line while one of them describes the address to come, four numbers
   * each: start and end in the input (a start below 0 names a tag in `rewrittenTags`), the end of the
   * line, and how it ends. They go out with the address, or (those that describe it) are dropped with it.
   */
  private pending: number[] = [];
  private pendingLength = 0;
  private rewrittenTags: Uint8Array[] = [];
  private readonly first: number;

  constructor(prefix: string, limits: RewriteLimits & RewriteSizes = {}) {
    this.prefix = prefix;
    this.prefixBytes = Buffer.from(prefix, 'utf8');
    this.first = limits.first ?? 0;
    const digits = Buffer.from(String(this.first), 'latin1');
    this.label = new Uint8Array(this.prefixBytes.length + 24);
    this.label.set(this.prefixBytes);
    this.label.set(digits, this.prefixBytes.length);
    this.labelView = this.label.subarray(0, this.prefixBytes.length + digits.length);
    this.maxReferences = limits.maxReferences ?? MAX_REFERENCES;
    const maxOutput = limits.maxOutput ?? MAX_OUTPUT;
    const expected = Math.min(limits.expected ?? 64 * 1024, maxOutput);
    this.input = new Bytes(expected, Number.MAX_SAFE_INTEGER, 'playlist');
    this.out = new Bytes(expected, maxOutput, 'rewritten playlist');
  }

  /** How many references the playlist named so far, the dropped ones too. */
  get seen(): number {
    return this.counted;
  }

  /**
   * The whole playlist at once, before any other bytes: kept as given when no line end needs changing
   * (no carriage return), so that it is neither copied nor given room again. The rewrite then keeps
   * them: the caller must not change them.
   */
  writeWhole(bytes: Uint8Array): void {
    const given = plainBytes(bytes);
    if (this.input.at > 0 || searchable(given).indexOf(CR) >= 0) return this.write(given);
    this.input.buf = given;
    this.input.at = given.length;
    this.lines(false);
  }

  /** The next bytes of the playlist; every line they complete is rewritten now. */
  write(chunk: Uint8Array): void {
    const given = plainBytes(chunk);
    if (given.length === 0) return;
    let from = 0;
    if (this.lastCR && given[0] === LF) from = 1;
    this.lastCR = given[given.length - 1] === CR;
    const input = this.input;
    input.room(given.length - from);
    const buf = input.buf;
    if (searchable(given).indexOf(CR, from) < 0) {
      buf.set(from === 0 ? given : given.subarray(from), input.at);
      input.at += given.length - from;
    } else {
      let at = input.at;
      for (let i = from; i < given.length; i++) {
        const c = given[i]!;
        if (c !== CR) buf[at++] = c;
        else {
          buf[at++] = LF;
          if (given[i + 1] === LF) i++;
        }
      }
      input.at = at;
    }
    this.lines(false);
  }

  /** The rewritten playlist and its references, once the last bytes were written. */
  end(): RewrittenBytes {
    if (!isUtf8(this.input.buf.subarray(0, this.input.at))) throw new PlaylistRefused('the playlist is not UTF-8');
    this.lines(true);
    this.flush(true);
    this.flushRun();
    // The buffers as they grew (at most twice what they hold): copying them would cost more than the room.
    return {
      body: this.out.buf.subarray(0, this.out.at),
      references: this.input.buf.subarray(0, this.input.at),
      starts: this.starts.slice(0, this.kept),
      ends: this.ends.slice(0, this.kept),
    };
  }

  private lines(last: boolean): void {
    const filled = this.input.at;
    const bytes = this.input.buf.subarray(0, filled);
    const search = searchable(bytes);
    while (this.lineStart < filled) {
      let lineEnd = search.indexOf(LF, this.searched);
      if (lineEnd < 0) {
        this.searched = filled;
        if (!last) return;
        lineEnd = filled;
      }
      this.line(bytes, this.lineStart, lineEnd, lineEnd < filled);
      this.lineStart = this.searched = lineEnd + 1;
    }
  }

  private line(bytes: Uint8Array, lineStart: number, lineEnd: number, lf: boolean): void {
    // Trailing spaces and controls go.
    let end = lineEnd;
    while (end > lineStart && bytes[end - 1]! <= 0x20) end--;
    const ending = lf ? ENDS_IN_LF : 0;
    if (end === lineStart) {
      if (this.pendingLength > 0) this.wait(lineStart, lineStart, lineEnd, ending);
      else this.emit(lineStart, lineStart, lineEnd, ending);
    } else if (bytes[lineStart] === HASH) {
      let hasUri = false;
      for (let i = lineStart; i + 4 < end; i++) {
        if (bytes[i] === 0x55 && bytes[i + 1] === 0x52 && bytes[i + 2] === 0x49 && bytes[i + 3] === 0x3d && bytes[i + 4] === QUOTE) {
          hasUri = true;
          break;
        }
      }
      const attached = this.describes(bytes, lineStart, end) ? DESCRIBES : 0;
      if (hasUri) {
        const tag = this.rewriteTag(bytes, lineStart, end);
        if (tag !== null) {
          if (attached || this.pendingLength > 0) {
            this.rewrittenTags.push(tag);
            this.wait(-this.rewrittenTags.length, 0, lineEnd, ending | attached);
          } else {
            this.flushRun();
            this.put(tag);
            this.lineFeed(lineEnd, ending);
          }
        }
      } else if (attached || this.pendingLength > 0) this.wait(lineStart, end, lineEnd, ending | attached);
      else this.emit(lineStart, end, lineEnd, ending);
    } else this.address(bytes, lineStart, end, lineEnd, ending);
  }

  private address(bytes: Uint8Array, lineStart: number, end: number, lineEnd: number, ending: number): void {
    let start = lineStart;
    while (start < end && bytes[start]! <= 0x20) start++;
    this.count();
    if (end - start > MAX_ADDRESS) throw new PlaylistRefused(`the playlist names a reference longer than ${MAX_ADDRESS} bytes`);
    // Where the first colon lies before any question mark or hash (one after them cannot end a scheme),
    // and where the path ends.
    let colon = -1;
    let stop = end;
    let controls = false;
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c > QUESTION) continue;
      if (c === COLON) {
        if (colon < 0) colon = i;
      } else if (c === QUESTION || c === HASH) {
        stop = i;
        break;
      } else if (c <= 0x20 && colon < 0) controls = true;
    }
    let web = true;
    let ext = '';
    let extStart = 0;
    let extEnd = 0;
    if (colon >= 0 && controls) {
      // Spaces or controls before the scheme's colon: read as the address parser would.
      const ref = decoder.decode(bytes.subarray(start, end));
      web = isWebReference(ref);
      ext = web ? referenceExtension(ref) : '';
    } else {
      // A scheme ends at the first colon; past an authority ("//host") the path starts at the next slash.
      let authority = -1;
      if (colon > start && isAlpha(bytes[start]!)) {
        let scheme = true;
        for (let i = start + 1; i < colon && scheme; i++) scheme = isSchemeChar(bytes[i]!);
        if (scheme) {
          web = this.isWebScheme(bytes, start, colon);
          if (colon + 2 < end && isSlash(bytes[colon + 1]) && isSlash(bytes[colon + 2])) authority = colon + 3;
        }
      }
      if (authority < 0 && end - start >= 2 && isSlash(bytes[start]) && isSlash(bytes[start + 1])) authority = start + 2;
      if (web) {
        const at = this.extensionOf(bytes, start, stop, authority);
        extStart = at >>> 3;
        extEnd = extStart + (at & 7);
      }
    }
    if (this.pendingLength > 0) this.flush(web);
    if (!web) return;
    this.flushRun();
    // The local address is the prefix with the number, written at once, then the extension.
    const out = this.out;
    const label = this.labelView;
    out.room(label.length + 6 + 1);
    const buf = out.buf;
    let at = out.at;
    buf.set(label, at);
    at += label.length;
    for (let i = 0; i < ext.length; i++) buf[at++] = ext.charCodeAt(i);
    for (let i = extStart; i < extEnd; i++) buf[at++] = bytes[i]!;
    out.at = at;
    this.keep(start, end);
    this.lineFeed(lineEnd, ending);
  }

  /** Whether the scheme from `start` to `colon` is http or https, in any letter case. */
  private isWebScheme(bytes: Uint8Array, start: number, colon: number): boolean {
    const n = colon - start;
    if (n !== 4 && n !== 5) return false;
    if ((bytes[start]! | 0x20) !== 0x68 || (bytes[start + 1]! | 0x20) !== 0x74 || (bytes[start + 2]! | 0x20) !== 0x74 || (bytes[start + 3]! | 0x20) !== 0x70) return false;
    return n === 4 || (bytes[start + 4]! | 0x20) === 0x73;
  }

  /**
   * Where the extension of a reference lies, dot included, as `referenceExtension` finds it: start * 8 +
   * length, or 0. `stop` is where its path ends (its first question mark or hash); `authority`, where
   * the host after "//" starts, or -1.
   */
  private extensionOf(bytes: Uint8Array, start: number, stop: number, authority: number): number {
    if (authority >= 0) {
      let path = false;
      for (let j = authority; j < stop && !path; j++) path = isSlash(bytes[j]);
      if (!path) return 0;
    }
    let dot = -1;
    for (let j = stop - 1; j >= start; j--) {
      const c = bytes[j]!;
      if (c === DOT) {
        dot = j;
        break;
      }
      if (!isAlnum(c) || stop - j > 5) return 0;
    }
    if (dot < 0 || dot === stop - 1 || dot === start || isSlash(bytes[dot - 1])) return 0;
    return dot * 8 + (stop - dot);
  }

  private count(): void {
    if (++this.counted > this.maxReferences) throw new PlaylistRefused(`the playlist names more than ${this.maxReferences} references`);
  }

  /** Keeps the reference at those bytes of the playlist under the next number. */
  private keep(start: number, end: number): void {
    if (this.kept === this.ends.length) {
      const starts = new Uint32Array(this.ends.length * 2);
      const ends = new Uint32Array(this.ends.length * 2);
      starts.set(this.starts);
      ends.set(this.ends);
      this.starts = starts;
      this.ends = ends;
    }
    this.starts[this.kept] = start;
    this.ends[this.kept++] = end;
    // The label's number goes up by one, digit by digit from the last.
    const label = this.label;
    const first = this.prefixBytes.length;
    let i = this.labelView.length - 1;
    while (i >= first && label[i] === 0x39) label[i--] = 0x30;
    if (i >= first) label[i]!++;
    else {
      label[first] = 0x31;
      label[this.labelView.length] = 0x30;
      this.labelView = label.subarray(0, this.labelView.length + 1);
    }
  }

  /** Bytes of the input to the output, joined to the run before them when they follow it. */
  private copy(from: number, to: number): void {
    if (from === to) return;
    if (from === this.runTo) {
      this.runTo = to;
      return;
    }
    this.flushRun();
    this.runFrom = from;
    this.runTo = to;
  }

  private flushRun(): void {
    const n = this.runTo - this.runFrom;
    if (n > 0) {
      const out = this.out;
      out.room(n);
      copyBytes(this.input.buf, this.runFrom, this.runTo, out.buf, out.at);
      out.at += n;
    }
    this.runFrom = this.runTo = 0;
  }

  private put(bytes: Uint8Array): void {
    this.out.room(bytes.length);
    this.out.buf.set(bytes, this.out.at);
    this.out.at += bytes.length;
  }

  /** The line feed after a line: the input's own, or one written when the playlist ended without it. */
  private lineFeed(lineEnd: number, ending: number): void {
    if (ending & ENDS_IN_LF) this.copy(lineEnd, lineEnd + 1);
    else {
      this.flushRun();
      this.out.room(1);
      this.out.buf[this.out.at++] = LF;
    }
  }

  /** A line kept as it was (from `start` to `end`), with its line feed. */
  private emit(start: number, end: number, lineEnd: number, ending: number): void {
    if (ending & ENDS_IN_LF && end === lineEnd) this.copy(start, lineEnd + 1);
    else {
      this.copy(start, end);
      this.lineFeed(lineEnd, ending);
    }
  }

  private wait(start: number, end: number, lineEnd: number, how: number): void {
    const p = this.pending;
    const at = this.pendingLength;
    p[at] = start;
    p[at + 1] = end;
    p[at + 2] = lineEnd;
    p[at + 3] = how;
    this.pendingLength = at + 4;
  }

  private flush(addressKept: boolean): void {
    const p = this.pending;
    for (let i = 0; i < this.pendingLength; i += 4) {
      const how = p[i + 3]!;
      if (!addressKept && how & DESCRIBES) continue;
      const start = p[i]!;
      if (start < 0) {
        this.flushRun();
        this.put(this.rewrittenTags[-start - 1]!);
        this.lineFeed(p[i + 2]!, how);
      } else this.emit(start, p[i + 1]!, p[i + 2]!, how);
    }
    this.pendingLength = 0;
    if (this.rewrittenTags.length > 0) this.rewrittenTags = [];
  }

  private describes(bytes: Uint8Array, start: number, end: number): boolean {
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
  }

  /** A tag line with URI attributes: its references localized, or null when one of them is dropped. */
  private rewriteTag(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
    const line = decoder.decode(bytes.subarray(start, end));
    // Where each reference lies in the bytes, counted on from the one before (linear however many).
    const ascii = line.length === end - start;
    let charAt = 0;
    let byteAt = start;
    let dropped = false;
    const text = line.replace(URI_ATTRIBUTE, (_all, ref: string, offset: number) => {
      if (dropped) return '';
      this.count();
      const refLength = ascii ? ref.length : Buffer.byteLength(ref, 'utf8');
      if (refLength > MAX_ADDRESS) throw new PlaylistRefused(`the playlist names a reference longer than ${MAX_ADDRESS} bytes`);
      if (!isWebReference(ref)) {
        dropped = true;
        return '';
      }
      const from = offset + 5;
      byteAt += ascii ? from - charAt : Buffer.byteLength(line.slice(charAt, from), 'utf8');
      charAt = from;
      this.keep(byteAt, byteAt + refLength);
      return `URI="${this.prefix}${this.first + this.kept - 1}${referenceExtension(ref)}"`;
    });
    return dropped ? null : Buffer.from(text, 'utf8');
  }
}

/** The whole playlist rewritten at once (see `PlaylistRewrite`), its references numbered from `first`. */
export function rewritePlaylist(given: Uint8Array, prefix: string, limits: RewriteLimits = {}, first = 0): RewrittenBytes {
  const rewrite = new PlaylistRewrite(prefix, { ...limits, expected: given.length, first });
  rewrite.write(given);
  return rewrite.end();
}
