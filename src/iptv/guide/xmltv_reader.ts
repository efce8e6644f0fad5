// A tolerant reader of XMLTV guides. It is a scanner, not an XML parser: it looks only at channel and
// programme elements, pulls their attributes and a few child elements out with patterns, and keeps only the
// programmes of a short window around now. Bytes come in as a stream, gzip or plain, and are read in slices:
// only the unfinished tail of the last slice is held between slices, never the whole guide. Texts are UTF-8,
// or Latin-1 when the guide's XML declaration says so.
import { XmltvGuide } from './xmltv_names';

/** One programme as the guide file keeps it: start and stop in milliseconds since the epoch, and title. */
export type GuideEntry = [start: number, stop: number, title: string];

/** What a scan yields, each map in the order its entries were first seen. */
export interface XmltvMaps {
  /** Guide channel id as written in the programmes' channel attribute to its entries, by start, at most 60. */
  d: Map<string, GuideEntry[]>;
  /** Comparison key to guide channel id, from the channel elements' display names. */
  n: Map<string, string>;
  /** Guide channel id to icon URL. */
  i: Map<string, string>;
}

/** Bytes handed to the scanner at a time. */
export const SLICE_BYTES = 262_144;
export const WINDOW_BEFORE_MS = 3_600_000;
export const WINDOW_AFTER_MS = 129_600_000;
export const PROGRAMMES_PER_CHANNEL = 60;
/** Bytes kept between slices when no element is open: enough for a split opening tag. */
const TAIL_BYTES = 12;
/**
 * The largest element read, from its opening tag to the end of its closing tag. Real programmes with long
 * descriptions and credits stay far below; a larger one (or one never closed) is dropped.
 */
export const PROGRAMME_LIMIT = 1 << 20;
/** Real channel elements hold a few names and an icon. */
export const CHANNEL_LIMIT = 256 * 1024;
/** The most bytes one guide may hold once inflated: far above real guides, far below a compressed bomb. */
export const INFLATED_LIMIT = 1 << 30;
/**
 * The most channels a guide may name (with programmes, or as channel elements) and the most name keys it
 * may give: several times the largest real guides, so that a hostile one stops with a clear message
 * before its result outgrows what the app can hold.
 */
export const GUIDE_CHANNEL_LIMIT = 200_000;
export const GUIDE_NAME_KEY_LIMIT = 2_000_000;

export function tooManyChannelsMessage(): string {
  return `The guide names more than ${GUIDE_CHANNEL_LIMIT.toLocaleString('en-US')} channels.`;
}

/** Display names longer than this are no channel's name; they are passed over. */
const NAME_CHARS = 200;

const ATTR_START = /(?:^|\s)start\s*=\s*["']([^"']*)["']/;
const ATTR_STOP = /(?:^|\s)stop\s*=\s*["']([^"']*)["']/;
const ATTR_CHANNEL = /(?:^|\s)channel\s*=\s*["']([^"']*)["']/;
const ATTR_ID = /(?:^|\s)id\s*=\s*["']([^"']*)["']/;
const ATTR_SRC = /(?:^|\s)src\s*=\s*["']([^"']*)["']/;
const ID_COUNTRY = /\.([A-Za-z]{2,3})$/;
const NAME_CALL_SIGN = /^\s*([KkWw][A-Za-z]{2,3})(?:-?(?:TV|DT|LD|CD|D\d|HD))?(?:[.\-( ]|$)/;
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\s*([+-]\d{4})?/;

const DAY_MS = 86_400_000;

/** Milliseconds since the epoch of a UTC date-time; out-of-range fields carry over like Date.UTC's. */
function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  // Days from 1970-01-01 to the first of the month (months from 1), by the civil-calendar count.
  const m0 = month - 1;
  const y = year + Math.floor(m0 / 12);
  const m = ((m0 % 12) + 12) % 12;
  const yy = m < 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m < 2 ? m + 10 : m - 2) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  const days = era * 146_097 + doe - 719_468;
  return (days + day - 1) * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000;
}

function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** The usual form read without a pattern; null when the text needs the full rules. */
function quickTime(text: string): number | null {
  if (text.length < 14) return null;
  const y = digits(text, 0, 4);
  const mo = digits(text, 4, 2);
  const d = digits(text, 6, 2);
  const h = digits(text, 8, 2);
  const mi = digits(text, 10, 2);
  const s = digits(text, 12, 2);
  if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return null;
  let ms = utcMs(y, mo, d, h, mi, s);
  let i = 14;
  for (let c = text.charCodeAt(i); c === 32 || c === 9 || c === 10 || c === 13; c = text.charCodeAt(++i));
  const sign = text.charCodeAt(i);
  if (sign === 43 || sign === 45) {
    const hh = digits(text, i + 1, 2);
    const mm = digits(text, i + 3, 2);
    if (hh >= 0 && mm >= 0) ms -= (sign === 45 ? -1 : 1) * (hh * 60 + mm) * 60_000;
  } else if (sign > 127) {
    return null; // perhaps white space of another kind before an offset
  }
  return ms;
}

/** An XMLTV time ("20240101120000 +0100") as milliseconds since the epoch; seconds are required. */
export function xmltvTime(text: string): number | undefined {
  const quick = quickTime(text);
  if (quick !== null) return quick;
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  let ms = utcMs(+m[1]!, +m[2]!, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  const offset = m[7];
  if (offset !== undefined) {
    const sign = offset.charCodeAt(0) === 45 ? -1 : 1;
    ms -= sign * (+offset.slice(1, 3) * 60 + +offset.slice(3, 5)) * 60_000;
  }
  return ms;
}

/** CDATA markers removed and the five usual entities replaced ("&amp;" last, so "&amp;lt;" stays "&lt;"). */
export function xmltvUnescape(text: string): string {
  let s = text;
  if (s.includes('<![CDATA[')) s = s.replaceAll('<![CDATA[', '');
  if (s.includes(']]>')) s = s.replaceAll(']]>', '');
  if (s.includes('&')) {
    s = s
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&apos;', "'")
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');
  }
  return s.trim();
}

/**
 * A copy of a short piece of a large text that no longer refers to it, so that a kept title or id does not
 * keep a larger decoded text alive.
 */
function own(s: string): string {
  return s.length > 12 ? (' ' + s).slice(1) : s;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const GT = 0x3e;
const OPEN_PROGRAMME = ascii('<programme');
const OPEN_CHANNEL = ascii('<channel');
const CLOSE_PROGRAMME = ascii('</programme>');
const CLOSE_CHANNEL = ascii('</channel>');
const OPEN_TITLE = ascii('<title');
const CLOSE_TITLE = ascii('</title>');
const EMPTY = new Uint8Array(0);
const NAME_START = ascii('start');
const NAME_STOP = ascii('stop');
const NAME_CHANNEL = ascii('channel');

/** The number written by `count` ASCII digits at data[at], all before `end`; -1 when they are not. */
function byteDigits(data: Uint8Array, at: number, count: number, end: number): number {
  if (at + count > end) return -1;
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = data[i]! - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** ASCII white space, as a pattern's \s sees it. */
function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}
const utf8 = new TextDecoder('utf-8', { fatal: false });

/** Names a guide's XML declaration may give to Latin-1 and its Windows superset, which decodes both. */
const LATIN_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso-8859-1:1987', 'latin1', 'latin-1', 'l1', 'windows-1252', 'cp1252', 'x-cp1252']);
const DECLARATION_BYTES = 1024;
const ENCODING = /^<\?xml\b[^>]*?\bencoding\s*=\s*["']([^"']*)["']/;

/** Decodes bytes to text. */
export interface TextDecoding {
  decode(bytes: Uint8Array): string;
}

// windows-1252 at 0x80..0x9F (where Latin-1 has control codes); the five unassigned bytes stay as they are.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

/** windows-1252 written out, as some runtimes decode that label as plain Latin-1. */
export const windows1252: TextDecoding = {
  decode(bytes) {
    let out = '';
    for (let at = 0; at < bytes.length; at += 8192) {
      const codes = Array.from(bytes.subarray(at, Math.min(bytes.length, at + 8192)), (b) => (b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80]! : b));
      out += String.fromCharCode(...codes);
    }
    return out;
  },
};

/**
 * The decoder a guide's XML declaration asks for: Latin-1 (read as windows-1252, as browsers do) when it
 * names it, else UTF-8, also without a declaration. The split itself needs no decoder: both encodings
 * write the ASCII tags as the same bytes.
 */
export function declaredDecoder(head: Uint8Array): TextDecoding {
  let at = 0;
  while (at < head.length && isSpace(head[at]!)) at++;
  let text = '';
  for (let i = at; i < Math.min(head.length, at + DECLARATION_BYTES); i++) {
    const c = head[i]!;
    if (c >= 0x80) break;
    text += String.fromCharCode(c);
    if (c === GT) break;
  }
  const label = ENCODING.exec(text)?.[1]?.trim().toLowerCase();
  return label !== undefined && LATIN_LABELS.has(label) ? windows1252 : utf8;
}

function isOpeningEnd(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13 || code === 47 || code === 62;
}

/** Native help with one piece of data: a search of byte patterns, and ASCII bytes as text. */
export interface BytesView {
  find(pattern: Uint8Array, from: number): number;
  /** data[start, end) as text when every byte there is below 0x80. */
  ascii(start: number, end: number): string;
}

/**
 * Makes the view of a piece of data. The host passes its native one; the plain one looks for a pattern's
 * first byte and compares the rest.
 */
export type ByteSearch = (data: Uint8Array) => BytesView;

export const plainSearch: ByteSearch = (data) => ({
  find(pattern, from) {
    const last = data.length - pattern.length;
    const first = pattern[0]!;
    next: for (let at = data.indexOf(first, from); at >= 0 && at <= last; at = data.indexOf(first, at + 1)) {
      for (let k = 1; k < pattern.length; k++) if (data[at + k] !== pattern[k]) continue next;
      return at;
    }
    return -1;
  },
  ascii(start, end) {
    let out = '';
    for (let at = start; at < end; at += 8192) {
      out += String.fromCharCode.apply(null, data.subarray(at, Math.min(end, at + 8192)) as unknown as number[]);
    }
    return out;
  },
});

/**
 * The first occurrence of one pattern at or after a position that only grows within one piece of data.
 * The last answer is kept: a later question from a position not past it has the same answer, so a pattern
 * that is missing from the rest of the data is searched for once, not once per element.
 */
class Finder {
  private _from = -1;
  private _at = -2;

  constructor(
    private readonly _view: BytesView,
    private readonly _pattern: Uint8Array,
  ) {}

  next(from: number): number {
    if (this._at === -2 || from < this._from || (this._at >= 0 && from > this._at)) {
      this._from = from;
      this._at = this._view.find(this._pattern, from);
    }
    return this._at;
  }
}

/** The finders of one piece of data. */
class Piece {
  readonly programme: Finder;
  readonly channel: Finder;
  readonly closeProgramme: Finder;
  readonly closeChannel: Finder;
  readonly title: Finder;
  readonly closeTitle: Finder;

  readonly view: BytesView;

  constructor(
    readonly data: Uint8Array,
    search: ByteSearch,
    private readonly _decoder: TextDecoding = utf8,
  ) {
    const view = search(data);
    this.view = view;
    this.programme = new Finder(view, OPEN_PROGRAMME);
    this.channel = new Finder(view, OPEN_CHANNEL);
    this.closeProgramme = new Finder(view, CLOSE_PROGRAMME);
    this.closeChannel = new Finder(view, CLOSE_CHANNEL);
    this.title = new Finder(view, OPEN_TITLE);
    this.closeTitle = new Finder(view, CLOSE_TITLE);
  }

  /** Where `pattern` begins at `at`, after any tabs, line feeds, carriage returns and blanks; else -1. */
  startsAt(at: number, pattern: Uint8Array): number {
    const data = this.data;
    let i = at;
    for (let c = data[i]; c === 32 || c === 10 || c === 13 || c === 9; c = data[++i]);
    if (i + pattern.length > data.length) return -1;
    for (let k = 0; k < pattern.length; k++) if (data[i + k] !== pattern[k]) return -1;
    return i;
  }

  /** The first ">" in data[from, end), or -1. */
  tagEnd(from: number, end: number): number {
    const data = this.data;
    for (let i = from; i < end; i++) if (data[i] === GT) return i;
    return -1;
  }

  /** Whether the bytes that `tagEndAscii` last passed over were all ASCII. */
  tagAscii = true;

  /** `tagEnd`, noting in `tagAscii` whether the bytes before the ">" are all ASCII (one pass for both). */
  tagEndAscii(from: number, end: number): number {
    const data = this.data;
    let high = 0;
    for (let i = from; i < end; i++) {
      const c = data[i]!;
      if (c === GT) {
        this.tagAscii = high < 0x80;
        return i;
      }
      high |= c;
    }
    return -1;
  }

  /** Where the last value found by `attribute` ends (its closing quote). */
  valueEnd = -1;

  /**
   * Where the value of the first attribute `name` of ASCII data[start, end) begins, or -1: the name at the
   * start or after white space, optional white space, "=", optional white space and a value in quotes of
   * either kind that runs to the next quote of either kind. It sets `valueEnd`.
   */
  attribute(start: number, end: number, name: Uint8Array): number {
    const data = this.data;
    const last = end - name.length;
    next: for (let i = start; i <= last; i++) {
      if (data[i] !== name[0] || (i > start && !isSpace(data[i - 1]!))) continue;
      for (let k = 1; k < name.length; k++) if (data[i + k] !== name[k]) continue next;
      let j = i + name.length;
      while (j < end && isSpace(data[j]!)) j++;
      if (data[j] !== 0x3d || j >= end) continue;
      j++;
      while (j < end && isSpace(data[j]!)) j++;
      if (j >= end || (data[j] !== 0x22 && data[j] !== 0x27)) continue;
      const value = j + 1;
      for (let q = value; q < end; q++) {
        if (data[q] === 0x22 || data[q] === 0x27) {
          this.valueEnd = q;
          return value;
        }
      }
    }
    return -1;
  }

  /** The XMLTV time of ASCII data[start, end), as `xmltvTime` reads it. */
  time(start: number, end: number): number | undefined {
    const data = this.data;
    const y = byteDigits(data, start, 4, end);
    const mo = byteDigits(data, start + 4, 2, end);
    const d = byteDigits(data, start + 6, 2, end);
    const h = byteDigits(data, start + 8, 2, end);
    const mi = byteDigits(data, start + 10, 2, end);
    const sec = byteDigits(data, start + 12, 2, end);
    if (y < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || sec < 0) return xmltvTime(this.view.ascii(start, end));
    let ms = utcMs(y, mo, d, h, mi, sec);
    let i = start + 14;
    while (i < end && isSpace(data[i]!)) i++;
    const sign = i < end ? data[i] : undefined;
    if (sign === 43 || sign === 45) {
      const hh = byteDigits(data, i + 1, 2, end);
      const mm = byteDigits(data, i + 3, 2, end);
      if (hh >= 0 && mm >= 0) ms -= (sign === 45 ? -1 : 1) * (hh * 60 + mm) * 60_000;
    }
    return ms;
  }

  /** The text of data[start, end) in the guide's encoding, malformed bytes replaced; plain ASCII goes the short way. */
  text(start: number, end: number): string {
    const data = this.data;
    let i = start;
    while (i < end && data[i]! < 0x80) i++;
    return i === end ? this.view.ascii(start, end) : this._decoder.decode(data.subarray(start, end));
  }

  /**
   * The next opening of an element of the finder's tag at or after `from`: the tag name followed by a tab,
   * a line feed, a carriage return, a blank, "/" or ">". A tag at the very end of the data counts as not
   * found: it waits for more bytes.
   */
  opening(finder: Finder, tagLength: number, from: number): number {
    for (let at = finder.next(from); at >= 0; at = finder.next(at + 1)) {
      const after = at + tagLength;
      if (after >= this.data.length) return -1;
      if (isOpeningEnd(this.data[after]!)) return at;
    }
    return -1;
  }
}

function joinedAll(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Cuts a channel's list to its earliest entries; a stable sort keeps the input order among equal starts. */
function earliest(list: GuideEntry[], count: number): GuideEntry[] {
  list.sort((a, b) => a[0] - b[0]);
  if (list.length > count) list.length = count;
  return list;
}

/**
 * Splits a guide into channel and programme elements and reads them. Feed it the bytes with `push`, in
 * pieces of any size; `finish` gives the maps. The window is fixed by the `nowMs` it is made with.
 *
 * The split works on the bytes themselves: the tags it looks for are ASCII, and UTF-8 never uses an ASCII
 * byte inside a character, so elements begin and end at the same places as in the decoded text. Only what
 * the readers take (attributes, titles, the channel elements) passes through the text decoder, which
 * replaces malformed bytes; descriptions and the other children are never decoded at all.
 */
export class XmltvScanner {
  private readonly _from: number;
  private readonly _to: number;
  /** The last few bytes when no element is open: an opening tag may begin there. */
  private _tail: Uint8Array = EMPTY;
  /** The element left open, as the pieces of data it spans so far. */
  private _held: Uint8Array[] = [];
  private _heldBytes = 0;
  private _heldKind: 'channel' | 'programme' | null = null;
  private _dropped = 0;
  private readonly _d = new Map<string, GuideEntry[]>();
  private readonly _n = new Map<string, string>();
  private readonly _i = new Map<string, string>();
  private _channelElements = 0;

  private readonly _search: ByteSearch;
  /** Chosen from the XML declaration at the start of the first bytes. */
  private _decoder: TextDecoding | undefined;

  constructor(nowMs: number, options?: { search?: ByteSearch }) {
    this._from = nowMs - WINDOW_BEFORE_MS;
    this._to = nowMs + WINDOW_AFTER_MS;
    this._search = options?.search ?? plainSearch;
  }

  /** Bytes of the element left open by the last bytes, held until its closing tag arrives. */
  get heldBytes(): number {
    return this._heldBytes;
  }

  /** Elements dropped for their size so far. */
  get dropped(): number {
    return this._dropped;
  }

  push(bytes: Uint8Array): void {
    this._decoder ??= declaredDecoder(bytes);
    if (this._heldKind !== null) return this._continue(bytes);
    if (this._tail.length === 0) return this._scan(bytes, 0);
    // The few bytes kept back may begin an opening tag.
    const tail = this._tail;
    this._tail = EMPTY;
    this._scan(joined(tail, bytes), 0);
  }

  /**
   * New bytes while an element is open: its closing tag is looked for in the new bytes only (and across
   * the seam), so the held bytes are neither searched nor copied again; they are joined once, when the
   * element is whole. An element that grows past its bound is dropped, and the scan goes on at the next
   * opening tag after its closing tag, or in these bytes when none is in sight.
   */
  private _continue(bytes: Uint8Array): void {
    const kind = this._heldKind!;
    const close = kind === 'channel' ? CLOSE_CHANNEL : CLOSE_PROGRAMME;
    const limit = kind === 'channel' ? CHANNEL_LIMIT : PROGRAMME_LIMIT;
    let end = -1;
    const before = this._lastHeld(close.length - 1);
    const seam = plainSearch(joined(before, bytes.subarray(0, close.length - 1))).find(close, 0);
    if (seam >= 0) end = seam + close.length - before.length;
    else {
      const at = this._search(bytes).find(close, 0);
      if (at >= 0) end = at + close.length;
    }
    if (end < 0) {
      if (this._heldBytes + bytes.length > limit) {
        this._drop();
        this._scan(bytes, 0);
      } else {
        this._held.push(bytes);
        this._heldBytes += bytes.length;
      }
      return;
    }
    if (this._heldBytes + end > limit) this._drop();
    else {
      const parts = [...this._held, bytes.subarray(0, end)];
      this._release();
      this._read(kind, joinedAll(parts));
    }
    this._scan(bytes, end);
  }

  /** The last `count` bytes held (fewer when fewer are held). */
  private _lastHeld(count: number): Uint8Array {
    const out: Uint8Array[] = [];
    let need = count;
    for (let i = this._held.length - 1; i >= 0 && need > 0; i--) {
      const part = this._held[i]!;
      const take = part.subarray(Math.max(0, part.length - need));
      out.unshift(take);
      need -= take.length;
    }
    return joinedAll(out);
  }

  private _release(): void {
    this._held = [];
    this._heldBytes = 0;
    this._heldKind = null;
  }

  private _drop(): void {
    this._release();
    this._dropped++;
  }

  /** One whole element, from its opening tag to the end of its closing tag. */
  private _read(kind: 'channel' | 'programme', element: Uint8Array): void {
    const piece = new Piece(element, this._search, this._decoder);
    if (kind === 'channel') this._takeChannel(piece.text(OPEN_CHANNEL.length, element.length - CLOSE_CHANNEL.length));
    else this._take(piece, OPEN_PROGRAMME.length, element.length - CLOSE_PROGRAMME.length);
  }

  /** Splits data from `pos` on; what is left open (or the last few bytes) is held back for the next bytes. */
  private _scan(data: Uint8Array, from: number): void {
    const piece = new Piece(data, this._search, this._decoder);
    let pos = from;
    for (;;) {
      // Programmes mostly follow one another with only white space between them.
      let programme = piece.startsAt(pos, OPEN_PROGRAMME);
      const direct = programme >= 0 && programme + OPEN_PROGRAMME.length < data.length && isOpeningEnd(data[programme + OPEN_PROGRAMME.length]!);
      if (!direct) programme = piece.opening(piece.programme, OPEN_PROGRAMME.length, pos);
      const channelAt = direct ? -1 : piece.opening(piece.channel, OPEN_CHANNEL.length, pos);
      const isChannel = channelAt >= 0 && (programme < 0 || channelAt < programme);
      const open = isChannel ? channelAt : programme;
      if (open < 0) {
        this._tail = data.slice(Math.max(pos, data.length - TAIL_BYTES));
        return;
      }
      const limit = isChannel ? CHANNEL_LIMIT : PROGRAMME_LIMIT;
      const close = (isChannel ? piece.closeChannel : piece.closeProgramme).next(open);
      if (close < 0) {
        if (data.length - open > limit) {
          // Open past its bound already: dropped; the scan goes on behind its opening tag.
          this._dropped++;
          pos = open + (isChannel ? OPEN_CHANNEL.length : OPEN_PROGRAMME.length);
          continue;
        }
        this._heldKind = isChannel ? 'channel' : 'programme';
        this._held = [data.subarray(open)];
        this._heldBytes = data.length - open;
        return;
      }
      const end = close + (isChannel ? CLOSE_CHANNEL.length : CLOSE_PROGRAMME.length);
      if (end - open > limit) this._dropped++;
      else if (isChannel) this._takeChannel(piece.text(open + OPEN_CHANNEL.length, close));
      else this._take(piece, open + OPEN_PROGRAMME.length, close);
      pos = end;
    }
  }

  finish(): XmltvMaps {
    this._tail = EMPTY;
    this._release();
    for (const [id, list] of this._d) this._d.set(id, earliest(list, PROGRAMMES_PER_CHANNEL));
    return { d: this._d, n: this._n, i: this._i };
  }

  /** A programme element's content, data[start, end). */
  private _take(piece: Piece, start: number, end: number): void {
    const gt = piece.tagEndAscii(start, end);
    if (gt < 0) return;
    let begins: number | undefined;
    let ends: number | undefined;
    let channel: string | undefined;
    if (piece.tagAscii) {
      // The usual case, read from the bytes: no text is made for a programme outside the window.
      // Each value ends where its own attribute search left it: attributes stand in any order. Most of
      // a week's guide starts after the window, which the start alone tells.
      const a = piece.attribute(start, gt, NAME_START);
      if (a < 0) return;
      begins = piece.time(a, piece.valueEnd);
      if (begins === undefined || begins > this._to) return;
      const b = piece.attribute(start, gt, NAME_STOP);
      if (b < 0) return;
      ends = piece.time(b, piece.valueEnd);
      if (ends === undefined || ends < this._from) return;
      const c = piece.attribute(start, gt, NAME_CHANNEL);
      if (c < 0) return;
      channel = piece.view.ascii(c, piece.valueEnd);
    } else {
      const attrs = piece.text(start, gt);
      const startText = ATTR_START.exec(attrs)?.[1];
      const stopText = ATTR_STOP.exec(attrs)?.[1];
      if (startText === undefined || stopText === undefined) return;
      begins = xmltvTime(startText);
      ends = xmltvTime(stopText);
      if (begins === undefined || ends === undefined) return;
      if (ends < this._from || begins > this._to) return;
      channel = ATTR_CHANNEL.exec(attrs)?.[1];
      if (channel === undefined) return;
    }
    // The first "<title", the end of its tag, and the first "</title>" after that.
    const titleTag = piece.title.next(gt + 1);
    if (titleTag < 0 || titleTag >= end) return;
    const titleStart = piece.tagEnd(titleTag + OPEN_TITLE.length, end);
    if (titleStart < 0) return;
    const titleEnd = piece.closeTitle.next(titleStart + 1);
    if (titleEnd < 0 || titleEnd + CLOSE_TITLE.length > end) return;
    const title = xmltvUnescape(piece.text(titleStart + 1, titleEnd));
    let list = this._d.get(channel);
    if (!list) {
      if (this._d.size >= GUIDE_CHANNEL_LIMIT) throw new Error(tooManyChannelsMessage());
      list = [];
      this._d.set(own(channel), list);
    }
    list.push([begins, ends, own(title)]);
    // A long guide for one channel is cut as it goes; the earliest entries are the same either way.
    if (list.length >= PROGRAMMES_PER_CHANNEL * 4) earliest(list, PROGRAMMES_PER_CHANNEL);
  }

  private _takeChannel(text: string): void {
    const gt = text.indexOf('>');
    if (gt < 0) return;
    const found = ATTR_ID.exec(text.slice(0, gt))?.[1];
    if (found === undefined || found === '') return;
    if (++this._channelElements > GUIDE_CHANNEL_LIMIT) throw new Error(tooManyChannelsMessage());
    const id = own(found);
    const suffix = ID_COUNTRY.exec(id)?.[1]?.toLowerCase();
    const put = (key: string) => {
      if (this._n.has(key)) return;
      if (this._n.size >= GUIDE_NAME_KEY_LIMIT) throw new Error(`The guide gives more than ${GUIDE_NAME_KEY_LIMIT.toLocaleString('en-US')} channel names.`);
      this._n.set(key, id);
    };
    const withSuffix = (key: string) => {
      if (suffix !== undefined) put(`${key}#${suffix}`);
      put(key);
    };
    // Both loops look for each tag's end and closing tag once, from where the last one ended: a tag left
    // open stops the loop instead of making every later tag search to the end again.
    for (let at = text.indexOf('<display-name'); at >= 0; at = text.indexOf('<display-name', at)) {
      const gt = text.indexOf('>', at + 13);
      if (gt < 0) break;
      const close = text.indexOf('</display-name>', gt + 1);
      if (close < 0) break;
      at = close + 15;
      if (close - gt - 1 > NAME_CHARS * 4) continue;
      const name = xmltvUnescape(text.slice(gt + 1, close));
      if (name.length > NAME_CHARS) continue;
      const n = XmltvGuide.normName(name);
      if (n !== '') withSuffix(n);
      const o = XmltvGuide.orderKey(name);
      if (o !== undefined) withSuffix(o);
      const cs = NAME_CALL_SIGN.exec(name);
      if (cs) put('cs:' + cs[1]!.toLowerCase());
    }
    for (let at = text.indexOf('<icon'); at >= 0; at = text.indexOf('<icon', at)) {
      const gt = text.indexOf('>', at + 5);
      if (gt < 0) break;
      const src = ATTR_SRC.exec(text.slice(at + 5, gt))?.[1];
      at = gt + 1;
      if (src === undefined) continue;
      if (src !== '' && !this._i.has(id)) this._i.set(id, own(xmltvUnescape(src)));
      break;
    }
  }
}

/** Turns a stream of gzip bytes into a stream of the bytes they hold. */
export type Gunzip = (compressed: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>;

/** Gzip through the platform's DecompressionStream (the page and Node alike). */
export async function* streamGunzip(compressed: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  const feeding = (async () => {
    try {
      for await (const chunk of compressed) await writer.write(chunk as Uint8Array<ArrayBuffer>);
      await writer.close();
    } catch (e) {
      await writer.abort(e).catch(() => undefined);
    }
  })();
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    // A reader that stops early (a guide past its bound) ends the inflater, which ends the feeding.
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
    await feeding;
  }
}

function isGzip(head: Uint8Array): boolean {
  return head.length > 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/** The stream with its first bytes looked at: whether it holds more than two bytes starting as gzip. */
async function sniff(source: AsyncIterable<Uint8Array>): Promise<{ gzip: boolean; bytes: AsyncIterable<Uint8Array> }> {
  const it = source[Symbol.asyncIterator]();
  const head: Uint8Array[] = [];
  let seen = 0;
  let ended = false;
  while (seen < 3) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    if (r.value.byteLength === 0) continue;
    head.push(r.value);
    seen += r.value.byteLength;
  }
  const first = new Uint8Array(Math.min(seen, 3));
  let at = 0;
  for (const h of head) {
    if (at >= first.length) break;
    const part = h.subarray(0, first.length - at);
    first.set(part, at);
    at += part.length;
  }
  async function* all(): AsyncIterable<Uint8Array> {
    yield* head;
    if (ended) return;
    for (let r = await it.next(); !r.done; r = await it.next()) yield r.value;
  }
  return { gzip: isGzip(first), bytes: all() };
}

/** The byte stream regrouped into slices of `size` bytes (the last may be shorter). */
async function* slices(source: AsyncIterable<Uint8Array>, size: number): AsyncIterable<Uint8Array> {
  let buffer = new Uint8Array(size);
  let filled = 0;
  for await (const chunk of source) {
    let at = 0;
    while (at < chunk.byteLength) {
      if (filled === 0 && chunk.byteLength - at >= size) {
        yield chunk.subarray(at, at + size);
        at += size;
        continue;
      }
      const n = Math.min(size - filled, chunk.byteLength - at);
      buffer.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === size) {
        yield buffer;
        buffer = new Uint8Array(size);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield buffer.subarray(0, filled);
}

/**
 * Scans a guide arriving as a stream of bytes, gzip (by its first two bytes) or plain UTF-8. Malformed
 * UTF-8 is replaced; a broken gzip stream fails the scan.
 */
export async function scanXmltv(
  source: AsyncIterable<Uint8Array>,
  nowMs: number,
  options?: { gunzip?: Gunzip; search?: ByteSearch; inflatedLimit?: number },
): Promise<XmltvMaps> {
  const scanner = new XmltvScanner(nowMs, { search: options?.search });
  const { gzip, bytes } = await sniff(source);
  const plain = gzip ? (options?.gunzip ?? streamGunzip)(bytes) : bytes;
  const limit = options?.inflatedLimit ?? INFLATED_LIMIT;
  let total = 0;
  for await (const slice of slices(plain, SLICE_BYTES)) {
    total += slice.length;
    if (total > limit) throw new Error(`The guide holds more than ${limit} bytes.`);
    scanner.push(slice);
  }
  return scanner.finish();
}

/** A whole guide held as bytes, scanned as if it streamed in. */
export function scanXmltvBytes(
  bytes: Uint8Array,
  nowMs: number,
  options?: { gunzip?: Gunzip; search?: ByteSearch; inflatedLimit?: number },
): Promise<XmltvMaps> {
  async function* one(): AsyncIterable<Uint8Array> {
    yield bytes;
  }
  return scanXmltv(one(), nowMs, options);
}
