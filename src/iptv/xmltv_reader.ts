// A tolerant reader of XMLTV guides. It is a text scanner, not an XML parser: it looks only at channel and
// programme elements, pulls their attributes and a few child elements out with patterns, and keeps only the
// programmes of a short window around now. Bytes come in as a stream, gzip or plain, and are decoded in
// slices: only the unfinished tail of the decoded text is held between slices, never the whole guide.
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

/** Bytes handed to the UTF-8 decoder at a time. */
export const SLICE_BYTES = 262_144;
export const WINDOW_BEFORE_MS = 3_600_000;
export const WINDOW_AFTER_MS = 129_600_000;
export const PROGRAMMES_PER_CHANNEL = 60;
/** Decoded text kept between slices when no element is open: enough for a split opening tag. */
const TAIL_CHARS = 12;

const ATTR_START = /(?:^|\s)start\s*=\s*["']([^"']*)["']/;
const ATTR_STOP = /(?:^|\s)stop\s*=\s*["']([^"']*)["']/;
const ATTR_CHANNEL = /(?:^|\s)channel\s*=\s*["']([^"']*)["']/;
const ATTR_ID = /(?:^|\s)id\s*=\s*["']([^"']*)["']/;
const ATTR_SRC = /(?:^|\s)src\s*=\s*["']([^"']*)["']/;
const TITLE_TAG = /<title[^>]*>([\s\S]*?)<\/title>/;
const DISPLAY_NAME = /<display-name[^>]*>([\s\S]*?)<\/display-name>/g;
const ICON_TAG = /<icon([^>]*)>/g;
const ID_COUNTRY = /\.([A-Za-z]{2,3})$/;
const NAME_CALL_SIGN = /^\s*([KkWw][A-Za-z]{2,3})(?:-?(?:TV|DT|LD|CD|D\d|HD))?(?:[.\-( ]|$)/;
const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\s*([+-]\d{4})?/;

/** An XMLTV time ("20240101120000 +0100") as milliseconds since the epoch; seconds are required. */
export function xmltvTime(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  let ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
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
 * keep a whole decoded slice alive.
 */
function own(s: string): string {
  return s.length > 12 ? (' ' + s).slice(1) : s;
}

function isOpeningEnd(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13 || code === 47 || code === 62;
}

/** The next opening of `tag` at or after `from`, or -1; an occurrence at the very end waits for more text. */
function opening(text: string, from: number, tag: string): number {
  for (let at = text.indexOf(tag, from); at >= 0; at = text.indexOf(tag, at + 1)) {
    const after = at + tag.length;
    if (after >= text.length) return -1;
    if (isOpeningEnd(text.charCodeAt(after))) return at;
  }
  return -1;
}

/** Cuts a channel's list to its earliest entries; a stable sort keeps the input order among equal starts. */
function earliest(list: GuideEntry[], count: number): GuideEntry[] {
  list.sort((a, b) => a[0] - b[0]);
  if (list.length > count) list.length = count;
  return list;
}

/**
 * Splits decoded text into channel and programme elements and reads them. Feed it pieces with `push`;
 * `finish` gives the maps. The window is fixed by the `nowMs` it is made with.
 */
export class XmltvScanner {
  private readonly _from: number;
  private readonly _to: number;
  private _carry = '';
  private readonly _d = new Map<string, GuideEntry[]>();
  private readonly _n = new Map<string, string>();
  private readonly _i = new Map<string, string>();

  constructor(nowMs: number) {
    this._from = nowMs - WINDOW_BEFORE_MS;
    this._to = nowMs + WINDOW_AFTER_MS;
  }

  push(piece: string): void {
    const text = this._carry + piece;
    let pos = 0;
    let nextProgramme = -2;
    let nextChannel = -2;
    for (;;) {
      // Each opening is searched again only once the position has passed it: -1 stays "none in this text".
      if (nextProgramme !== -1 && nextProgramme < pos) nextProgramme = opening(text, pos, '<programme');
      if (nextChannel !== -1 && nextChannel < pos) nextChannel = opening(text, pos, '<channel');
      const isChannel = nextChannel >= 0 && (nextProgramme < 0 || nextChannel < nextProgramme);
      const open = isChannel ? nextChannel : nextProgramme;
      if (open < 0) {
        this._carry = text.slice(Math.max(pos, text.length - TAIL_CHARS));
        return;
      }
      const closeTag = isChannel ? '</channel>' : '</programme>';
      const close = text.indexOf(closeTag, open);
      if (close < 0) {
        this._carry = text.slice(open);
        return;
      }
      const inner = text.slice(open + (isChannel ? 8 : 10), close);
      if (isChannel) this._takeChannel(inner);
      else this._take(inner);
      pos = close + closeTag.length;
    }
  }

  finish(): XmltvMaps {
    this._carry = '';
    for (const [id, list] of this._d) this._d.set(id, earliest(list, PROGRAMMES_PER_CHANNEL));
    return { d: this._d, n: this._n, i: this._i };
  }

  private _take(text: string): void {
    const gt = text.indexOf('>');
    if (gt < 0) return;
    const attrs = text.slice(0, gt);
    const startText = ATTR_START.exec(attrs)?.[1];
    const stopText = ATTR_STOP.exec(attrs)?.[1];
    const channel = ATTR_CHANNEL.exec(attrs)?.[1];
    if (startText === undefined || stopText === undefined || channel === undefined) return;
    const start = xmltvTime(startText);
    const stop = xmltvTime(stopText);
    if (start === undefined || stop === undefined) return;
    if (stop < this._from || start > this._to) return;
    const title = TITLE_TAG.exec(text.slice(gt + 1))?.[1];
    if (title === undefined) return;
    let list = this._d.get(channel);
    if (!list) {
      list = [];
      this._d.set(own(channel), list);
    }
    list.push([start, stop, own(xmltvUnescape(title))]);
    // A long guide for one channel is cut as it goes; the earliest entries are the same either way.
    if (list.length >= PROGRAMMES_PER_CHANNEL * 4) earliest(list, PROGRAMMES_PER_CHANNEL);
  }

  private _takeChannel(text: string): void {
    const gt = text.indexOf('>');
    if (gt < 0) return;
    const found = ATTR_ID.exec(text.slice(0, gt))?.[1];
    if (found === undefined || found === '') return;
    const id = own(found);
    const suffix = ID_COUNTRY.exec(id)?.[1]?.toLowerCase();
    const put = (key: string) => {
      if (!this._n.has(key)) this._n.set(key, id);
    };
    const withSuffix = (key: string) => {
      if (suffix !== undefined) put(`${key}#${suffix}`);
      put(key);
    };
    DISPLAY_NAME.lastIndex = 0;
    for (let m = DISPLAY_NAME.exec(text); m; m = DISPLAY_NAME.exec(text)) {
      const name = xmltvUnescape(m[1]!);
      const n = XmltvGuide.normName(name);
      if (n !== '') withSuffix(n);
      const o = XmltvGuide.orderKey(name);
      if (o !== undefined) withSuffix(o);
      const cs = NAME_CALL_SIGN.exec(name);
      if (cs) put('cs:' + cs[1]!.toLowerCase());
    }
    ICON_TAG.lastIndex = 0;
    for (let m = ICON_TAG.exec(text); m; m = ICON_TAG.exec(text)) {
      const src = ATTR_SRC.exec(m[1]!)?.[1];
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
  options?: { gunzip?: Gunzip },
): Promise<XmltvMaps> {
  const scanner = new XmltvScanner(nowMs);
  const { gzip, bytes } = await sniff(source);
  const plain = gzip ? (options?.gunzip ?? streamGunzip)(bytes) : bytes;
  const decoder = new TextDecoder('utf-8', { fatal: false });
  for await (const slice of slices(plain, SLICE_BYTES)) {
    const text = decoder.decode(slice, { stream: true });
    if (text !== '') scanner.push(text);
  }
  const rest = decoder.decode();
  if (rest !== '') scanner.push(rest);
  return scanner.finish();
}

/** A whole guide held as bytes, scanned as if it streamed in. */
export function scanXmltvBytes(bytes: Uint8Array, nowMs: number, options?: { gunzip?: Gunzip }): Promise<XmltvMaps> {
  async function* one(): AsyncIterable<Uint8Array> {
    yield bytes;
  }
  return scanXmltv(one(), nowMs, options);
}
