// Reads the text of an M3U playlist into the channels of one source. The parse is one pass over the lines;
// the store runs it in a background worker ("iptv/m3u_worker") so that big playlists never hold the page.

import { platform } from '../platform';
import { Channel, type ChannelFields } from './records';

/** Input of the playlist worker. */
export interface M3uJob {
  text: string;
  sourceId: string;
}

const attributePattern = /([\w-]+)="([^"]*)"/g;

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
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 44 && !quoted) return line.slice(i + 1).trim();
  }
  return '';
}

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
  attributePattern.lastIndex = 0;
  for (let m = attributePattern.exec(line); m !== null; m = attributePattern.exec(line)) {
    const value = m[2]!;
    // A later attribute of the same name replaces an earlier one.
    switch (m[1]!.toLowerCase()) {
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

/**
 * The channel records of a playlist, in playlist order, as plain data. Lines it cannot use are skipped; an
 * #EXTINF line waits for the next stream address (other "#" lines in between leave it alone).
 */
export function parseM3uFields(text: string, sourceId: string): ChannelFields[] {
  const out: ChannelFields[] = [];
  const idPrefix = (sourceId === '' ? 'm3u' : sourceId) + ':';
  let pending: Pending | null = null;
  let start = 0;
  const end = text.length;
  while (start < end) {
    let nl = text.indexOf('\n', start);
    if (nl < 0) nl = end;
    const raw = text.slice(start, nl);
    start = nl + 1;
    const line = raw.trim();
    if (line === '') continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTINF')) pending = readExtinf(line);
      continue;
    }
    if (pending === null) continue;
    const made = out.length;
    const p: Pending = pending;
    pending = null;
    const archive = parseInteger(p.catchupDays ?? p.tvgRec);
    out.push({
      id: idPrefix + made,
      name: p.name !== '' ? p.name : (p.tvgName ?? 'Channel'),
      url: line,
      group: p.group,
      logo: p.logo,
      tvgId: p.tvgId,
      number: parseInteger(p.chno) ?? made + 1,
      archiveDays: archive ?? 0,
      playlistId: sourceId,
    });
  }
  return out;
}

/** `Channel`s of a playlist text, in playlist order. */
export function parseM3u(text: string, sourceId: string): Channel[] {
  return parseM3uFields(text, sourceId).map((f) => new Channel(f));
}

/** Parses a playlist in the background worker and gives back its channels. */
export async function readM3u(text: string, sourceId: string): Promise<Channel[]> {
  const fields = await platform().workers.run<M3uJob, ChannelFields[]>('iptv/m3u_worker', { text, sourceId });
  return fields.map((f) => new Channel(f));
}
