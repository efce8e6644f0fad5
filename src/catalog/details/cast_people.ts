// The people and the trailer of a title as the details page shows them. A title's map names its people in
// the add-on protocol's form ("director" and "cast" as names) or in the enrichment's ("cast" as objects
// with name, character and photo), and its trailers as objects naming a YouTube video. Everything here
// takes whatever the map holds and skips what does not fit.

import { platform } from '../../platform';

export const MAX_PEOPLE = 24;
const MAX_DIRECTORS = 2;

export class CastPerson {
  constructor(
    /** Decoded and trimmed; never empty. */
    readonly name: string,
    /** The character played, or "Director"; may be empty. */
    readonly role: string,
    /** The portrait's address; empty when there is none. */
    readonly photo: string,
  ) {
    Object.freeze(this);
  }

  /** The directors (at most two) and then the cast, each person once, at most 24 in all. */
  static fromMeta(map: Readonly<Record<string, unknown>>): CastPerson[] {
    const people: CastPerson[] = [];
    const seen = new Set<string>();
    const add = (name: unknown, role: unknown, photo: unknown) => {
      const n = decodeMetadataText(asText(name)).trim();
      const key = n.toLowerCase();
      if (n === '' || seen.has(key)) return;
      seen.add(key);
      people.push(new CastPerson(n, decodeMetadataText(asText(role)), asText(photo)));
    };

    const director = map['director'];
    const directors: unknown[] = Array.isArray(director) ? director : asText(director).split(',');
    for (const d of directors.slice(0, MAX_DIRECTORS)) add(isMap(d) ? d['name'] : d, 'Director', '');

    const cast = map['cast'] === undefined || map['cast'] === null ? map['actors'] : map['cast'];
    if (Array.isArray(cast)) {
      for (const c of cast) {
        if (isMap(c)) add(c['name'], c['character'] ?? c['role'], c['photo']);
        else if (typeof c === 'string') add(c, '', '');
      }
    }
    return people.slice(0, MAX_PEOPLE);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as text: strings as they are, numbers and booleans written out, anything else empty. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const ENTITY = /&(#x[\da-f]+|#\d+|apos|quot|amp|lt|gt);/gi;
const NAMED: Readonly<Record<string, string>> = { apos: "'", quot: '"', amp: '&', lt: '<', gt: '>' };

/** Decodes numeric references and the five common named ones, each once; anything else stays as it is. */
export function decodeMetadataText(text: string): string {
  return text.replace(ENTITY, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const digits = body.slice(hex ? 2 : 1);
      // Long runs of digits name no code point; they are not parsed.
      if (digits.replace(/^0+/, '').length > 8) return whole;
      const code = Number.parseInt(digits, hex ? 16 : 10);
      if (!(code > 0) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** YouTube's hosts, from the host's settings: the main one (also with "www." or "m.") and the short-link one. */
export function youtubeHosts(): { main: string; short: string } {
  const s = platform().hostSettings;
  return { main: (s['youtubeHost'] || 'youtube.com').toLowerCase(), short: (s['youtubeShortHost'] || 'youtu.be').toLowerCase() };
}

/** The YouTube video id of a trailer entry, or null when it is no trailer or names no video. */
export function youtubeTrailerId(trailer: unknown): string | null {
  if (!isMap(trailer) || asText(trailer['type']).toLowerCase() !== 'trailer') return null;
  const key = ['source', 'ytId', 'key'].find((k) => trailer[k] !== undefined && trailer[k] !== null);
  const raw = key ? asText(trailer[key]).trim() : '';
  if (VIDEO_ID.test(raw)) return raw;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const host = u.hostname.toLowerCase();
  const hosts = youtubeHosts();
  const segments = u.pathname.split('/').slice(1);
  let candidate: string | null = null;
  if (host === hosts.short) {
    candidate = segments[0] ?? null;
  } else if (host === hosts.main || host === `www.${hosts.main}` || host === `m.${hosts.main}`) {
    candidate = u.searchParams.get('v');
    if (candidate === null && segments.length === 2 && (segments[0] === 'embed' || segments[0] === 'shorts')) candidate = segments[1]!;
  }
  return candidate !== null && VIDEO_ID.test(candidate) ? candidate : null;
}
