// Reads the text of an M3U playlist into the channels of one source. The parse is one pass over the lines;
// it runs in the background worker that downloads the playlist, so that big playlists never hold the page.

import { Channel, type ChannelFields } from '../store/records';

interface Pending {
  name: string;
  tvgName: string | undefined;
  group: string;
  logo: string;
  tvgId: string;
  chno: string | undefined;
  catchupDays: string | undefined;
  tvgRec: string | undefined;
}

/** A decimal integer, possibly signed and padded with blanks; anything else (or out of range) is undefined. */
function parseInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The text after the first comma outside double quotes, trimmed; empty when there is none. */
function displayName(line: string): string {
  let pos = 0;
  let comma = line.indexOf(',');
  for (;;) {
    if (comma < 0) return '';
    const quote = line.indexOf('"', pos);
    if (quote < 0 || comma < quote) return line.slice(comma + 1).trim();
    // A double quote opens a quoted part; the comma search goes on after the quote that closes it.
    const closing = line.indexOf('"', quote + 1);
    if (closing < 0) return '';
    pos = closing + 1;
    if (comma < pos) comma = line.indexOf(',', pos);
  }
}

function isNameChar(c: number): boolean {
  // [A-Za-z0-9_-]
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95 || c === 45;
}

/**
 * Reads the attributes of an #EXTINF line, the display name included: every run of name characters
 * followed by ="value" (a value holds no double quote), names in any letter case, a later one replacing an
 * earlier one of the same name. The scan visits the ="…" pairs in the order a left-to-right pattern
 * search would, so it finds the same attributes.
 */
function readExtinf(line: string): Pending {
  const p: Pending = {
    name: displayName(line),
    tvgName: undefined,
    group: '',
    logo: '',
    tvgId: '',
    chno: undefined,
    catchupDays: undefined,
    tvgRec: undefined,
  };
  let from = 0;
  for (;;) {
    const eq = line.indexOf('="', from);
    if (eq < 0) break;
    let start = eq;
    while (start > from && isNameChar(line.charCodeAt(start - 1))) start--;
    if (start === eq) {
      from = eq + 1;
      continue;
    }
    const close = line.indexOf('"', eq + 2);
    if (close < 0) break;
    from = close + 1;
    const len = eq - start;
    // Only the names read below have these lengths; other attributes are skipped without a copy.
    if (len < 6 || len > 12 || len === 9 || len === 10) continue;
    const value = line.slice(eq + 2, close);
    switch (line.slice(start, eq).toLowerCase()) {
      case 'tvg-name':
        p.tvgName = value;
        break;
      case 'group-title':
        p.group = value;
        break;
      case 'tvg-logo':
        p.logo = value;
        break;
      case 'tvg-id':
        p.tvgId = value;
        break;
      case 'tvg-chno':
        p.chno = value;
        break;
      case 'catchup-days':
        p.catchupDays = value;
        break;
      case 'tvg-rec':
        p.tvgRec = value;
        break;
    }
  }
  return p;
}

function isAsciiSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/**
 * The channel records of a playlist, in playlist order, as plain data. Lines it cannot use are skipped; an
 * #EXTINF line waits for the next stream address (other "#" lines in between leave it alone). With `most`,
 * reading stops at the first entry past that many, so a caller learns that there are more without paying
 * for them all.
 */
export function parseM3uFields(text: string, sourceId: string, most = Infinity): ChannelFields[] {
  const out: ChannelFields[] = [];
  const idPrefix = (sourceId === '' ? 'm3u' : sourceId) + ':';
  let pending: Pending | null = null;
  let pos = 0;
  const end = text.length;
  while (pos < end && out.length <= most) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = end;
    // Each line trimmed; the common blanks are skipped in place, other white space by trim().
    let a = pos;
    let b = nl;
    pos = nl + 1;
    while (a < b && isAsciiSpace(text.charCodeAt(a))) a++;
    while (b > a && isAsciiSpace(text.charCodeAt(b - 1))) b--;
    if (a === b) continue;
    let line: string;
    if (text.charCodeAt(a) < 128 && text.charCodeAt(b - 1) < 128) {
      if (text.charCodeAt(a) === 35 /* # */) {
        if (text.startsWith('#EXTINF', a)) pending = readExtinf(text.slice(a, b));
        continue;
      }
      if (pending === null) continue;
      line = text.slice(a, b);
    } else {
      line = text.slice(a, b).trim();
      if (line === '') continue;
      if (line.charCodeAt(0) === 35) {
        if (line.startsWith('#EXTINF')) pending = readExtinf(line);
        continue;
      }
      if (pending === null) continue;
    }
    const made = out.length;
    const p: Pending = pending;
    pending = null;
    out.push({
      id: idPrefix + made,
      name: p.name !== '' ? p.name : (p.tvgName ?? 'Channel'),
      url: line,
      group: p.group,
      logo: p.logo,
      tvgId: p.tvgId,
      number: parseInteger(p.chno) ?? made + 1,
      archiveDays: parseInteger(p.catchupDays ?? p.tvgRec) ?? 0,
      playlistId: sourceId,
    });
  }
  return out;
}

/** `Channel`s of a playlist text, in playlist order. */
export function parseM3u(text: string, sourceId: string): Channel[] {
  return parseM3uFields(text, sourceId).map((f) => new Channel(f));
}
