// A large playlist for the benchmarks, built from the entries of the real public playlists in
// test/fixtures/m3u (their attribute sets, #EXTVLCOPT lines, CRLF ends, long URLs and non-Latin names),
// repeated with numbered ids and addresses so that every entry is distinct.
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const fixtures = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'm3u');

interface Shape {
  lines: string[]; // the #EXTINF line and any option lines before the address
  url: string;
  eol: string;
}

function shapes(): Shape[] {
  const out: Shape[] = [];
  for (const name of readdirSync(fixtures).filter((n) => n.endsWith('.m3u')).sort()) {
    const text = readFileSync(nodePath.join(fixtures, name), 'utf8');
    const eol = text.includes('\r\n') ? '\r\n' : '\n';
    let pending: string[] | null = null;
    for (const line of text.split(/\r?\n/)) {
      if (line.startsWith('#EXTINF')) pending = [line];
      else if (line.startsWith('#') && pending) pending.push(line);
      else if (line.trim() !== '' && pending) {
        out.push({ lines: pending, url: line, eol });
        pending = null;
      }
    }
  }
  return out;
}

/** The text of a playlist of `count` entries, and the names it holds in order. */
export function samplePlaylist(count: number): { text: string; names: string[] } {
  const all = shapes();
  const parts: string[] = ['#EXTM3U x-tvg-url="http://guide.example/epg.xml.gz"\r\n'];
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const s = all[i % all.length]!;
    const round = Math.floor(i / all.length);
    const [extinf, ...options] = s.lines;
    // Number the id and the display name of each copy; keep everything else as the source wrote it.
    const numbered = extinf!
      .replace(/tvg-id="([^"]*)"/, (_m, id: string) => `tvg-id="${id}${id ? '.' : ''}${round}"`)
      .replace(/,([^,"]*)$/, (_m, name: string) => `,${name} ${round}`);
    names.push(numbered.slice(numbered.lastIndexOf(',') + 1).trim());
    const url = s.url.includes('?') ? s.url.replace('?', `?n=${i}&`) : `${s.url}${s.url.endsWith('/') ? '' : '/'}${i}`;
    parts.push([numbered, ...options, url].join(s.eol) + s.eol);
  }
  return { text: parts.join(''), names };
}
