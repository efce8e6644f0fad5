// A playlist of 57 entries in which each of five real streams (the first five of the public uk.m3u fixture,
// see test/fixtures/m3u/README.md) is listed again and again under other names and groups, as providers do
// with regional and quality variants. No two entries share address, name and group.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPEATED_ENTRIES = 57;
const GROUPS = ['News', 'Entertainment', 'Regional', 'Favourites'];

function firstStreams(count: number): { name: string; tvgId: string; url: string }[] {
  const here = nodePath.dirname(fileURLToPath(import.meta.url));
  const text = readFileSync(nodePath.join(here, '..', 'fixtures', 'm3u', 'uk.m3u'), 'utf8');
  const out: { name: string; tvgId: string; url: string }[] = [];
  let pending: { name: string; tvgId: string } | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF')) {
      pending = { name: line.slice(line.indexOf(',') + 1).trim(), tvgId: /tvg-id="([^"]*)"/.exec(line)?.[1] ?? '' };
    } else if (line !== '' && !line.startsWith('#') && pending) {
      out.push({ ...pending, url: line });
      pending = null;
      if (out.length === count) break;
    }
  }
  return out;
}

/** The playlist text, and the (name, group) of each entry in order. */
export function repeatedStreamsPlaylist(): { text: string; entries: { name: string; group: string }[] } {
  const streams = firstStreams(5);
  const lines = ['#EXTM3U'];
  const entries: { name: string; group: string }[] = [];
  for (let i = 0; i < REPEATED_ENTRIES; i++) {
    const s = streams[i % streams.length]!;
    const round = Math.floor(i / streams.length);
    const name = round === 0 ? s.name : `${s.name} ${round + 1}`;
    const group = GROUPS[round % GROUPS.length]!;
    lines.push(`#EXTINF:-1 tvg-id="${s.tvgId}" group-title="${group}",${name}`, s.url);
    entries.push({ name, group });
  }
  return { text: lines.join('\r\n') + '\r\n', entries };
}
