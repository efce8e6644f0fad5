// Title records of the add-on protocol: thin read-through views over the JSON objects that add-ons,
// TMDB and the provider catalogue produce. Nothing is copied: a record shares its map with every holder,
// so later writes into the map (enrichment, artwork) are seen everywhere. All defaults and
// normalisations live in the getters below; the stream key is stored with progress and downloads, so its
// form is part of the stored data.

import { cleanHeaders } from '../common/stream_headers';

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value written as text; null and undefined count as absent. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function stringOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A title (film, series or live channel) in the shape of the protocol's meta object. */
export class Meta {
  constructor(readonly raw: JsonMap) {}

  get id(): string {
    return textOf(this.raw['id']) ?? 'null';
  }

  get name(): string {
    return textOf(this.raw['name']) ?? '';
  }

  get type(): string {
    return textOf(this.raw['type']) ?? 'movie';
  }

  get releaseInfo(): string {
    return textOf(this.raw['releaseInfo']) ?? textOf(this.raw['year']) ?? '';
  }

  get genres(): string[] {
    return listOf(this.raw['genres']).map((g) => textOf(g) ?? 'null');
  }

  get logo(): string | null {
    return stringOrNull(this.raw['logo']);
  }

  get background(): string | null {
    const bg = this.raw['background'];
    if (typeof bg === 'string' && bg !== '') return bg;
    return stringOrNull(this.raw['poster']);
  }

  get description(): string {
    return textOf(this.raw['description']) ?? '';
  }

  get runtime(): string {
    return textOf(this.raw['runtime']) ?? '';
  }

  get imdbRating(): string {
    return textOf(this.raw['imdbRating']) ?? '';
  }

  get cast(): string[] {
    return listOf(this.raw['cast'])
      .map((c) => (isMap(c) ? (textOf(c['name']) ?? '') : (textOf(c) ?? '')))
      .filter((n) => n !== '');
  }

  get trailers(): JsonMap[] {
    return listOf(this.raw['trailers']).filter(isMap);
  }

  /** New `Video` views on every call; callers that loop keep the list. */
  get videos(): Video[] {
    return listOf(this.raw['videos'])
      .filter(isMap)
      .map((v) => new Video(v));
  }

  /** The small persistable form kept by the library, recent searches and progress saves. */
  get snapshot(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      type: this.type,
      name: this.name,
      poster: this.raw['poster'] ?? null,
      background: this.background,
      logo: this.raw['logo'] ?? null,
    };
    for (const key of ['moviedb_id', 'imdb_id', 'srcId']) {
      const v = this.raw[key];
      if ((textOf(v) ?? '') !== '') out[key] = v;
    }
    return out;
  }

  /** The snapshot plus what the downloads page shows without a network. */
  get offlineSnapshot(): JsonMap {
    return {
      ...this.snapshot,
      description: this.description,
      releaseInfo: this.releaseInfo,
      runtime: this.runtime,
      imdbRating: this.imdbRating,
      genres: this.genres,
      cast: this.cast.slice(0, 20),
    };
  }
}

/** One episode: the very map that stands in its title's "videos" list. */
export class Video {
  constructor(readonly raw: JsonMap) {}

  get id(): string {
    return textOf(this.raw['id']) ?? 'null';
  }

  get season(): number {
    const s = this.raw['season'];
    return typeof s === 'number' && Number.isFinite(s) ? Math.trunc(s) : 0;
  }

  get episode(): number {
    const e = this.raw['episode'];
    return typeof e === 'number' && Number.isFinite(e) ? Math.trunc(e) : 0;
  }

  get title(): string {
    return textOf(this.raw['name']) ?? textOf(this.raw['title']) ?? `Episode ${this.episode}`;
  }

  get thumbnail(): string | null {
    return stringOrNull(this.raw['thumbnail']);
  }

  get rating(): number | null {
    const text = textOf(this.raw['rating']) ?? textOf(this.raw['imdbRating']);
    if (text === undefined || text.trim() === '') return null;
    const n = Number(text.trim());
    return Number.isFinite(n) && n > 0 ? n : null;
  }
}

/** An installed add-on. `base` is derived from `url` by the add-on client. */
export class Addon {
  constructor(
    readonly url: string,
    readonly base: string,
    readonly manifest: JsonMap,
  ) {}

  get name(): string {
    return textOf(this.manifest['name']) ?? 'Add-on';
  }

  /** Whether the add-on offers `resource` for a title of `type` whose id is `id` (each optional). */
  provides(resource: string, opts: { type?: string | null; id?: string | null } = {}): boolean {
    const { type, id } = opts;
    for (const el of listOf(this.manifest['resources'])) {
      let name: unknown;
      let types: unknown;
      let prefixes: unknown;
      if (typeof el === 'string') {
        name = el;
        types = this.manifest['types'];
        prefixes = this.manifest['idPrefixes'];
      } else if (isMap(el)) {
        name = el['name'];
        types = el['types'];
        prefixes = el['idPrefixes'] ?? this.manifest['idPrefixes'];
      } else {
        continue;
      }
      if (name !== resource) continue;
      if (resource === 'catalog') return true;
      const typeList = listOf(types);
      const prefixList = listOf(prefixes);
      const typeFits = type == null || typeList.length === 0 || typeList.includes(type);
      const idFits =
        id == null || prefixList.length === 0 || prefixList.some((p) => id.startsWith(textOf(p) ?? 'null'));
      if (typeFits && idFits) return true;
    }
    return false;
  }
}

/** Host of the public subtitles add-on that is always available. */
export const SUBTITLES_ADDON_HOST = 'https://opensubtitles-v3.strem.io';

/** The built-in subtitles add-on. */
export const subtitlesAddon = new Addon(`${SUBTITLES_ADDON_HOST}/manifest.json`, SUBTITLES_ADDON_HOST, {
  name: 'OpenSubtitles',
});

/** A titled row of titles. */
export class CatalogRow {
  constructor(
    readonly title: string,
    readonly items: Meta[],
  ) {}
}

const NOT_A_LINK = /^(magnet|torrent):/i;
const RESOLUTION = /\b(2160p|4k|1080p|720p|480p)\b/i;
const HDR = /\bhdr(10\+)?\b/i;
const DOLBY_VISION = /\bdolby\s*vision\b|\bdv\b/i;
const SOURCE = /\b(remux|blu-?ray|web-?dl|webrip|hdtv|dvdrip|cam)\b/i;
const SIZE = /(\d+(?:[.,]\d+)?)\s?(GB|MB)\b/i;

/** One stream offered by an add-on, with the add-on that offered it. */
export class StreamSource {
  constructor(
    readonly raw: JsonMap,
    readonly addon: Addon,
  ) {}

  get name(): string {
    return textOf(this.raw['name']) ?? 'Stream';
  }

  get title(): string {
    return textOf(this.raw['title']) ?? textOf(this.raw['description']) ?? '';
  }

  /** A direct link the player can open (never a magnet or torrent link), trimmed. */
  get url(): string | null {
    for (const key of ['url', 'externalUrl']) {
      const v = this.raw[key];
      if (typeof v !== 'string') continue;
      const t = v.trim();
      if (t !== '' && !NOT_A_LINK.test(t)) return t;
    }
    return null;
  }

  get playable(): boolean {
    return this.url !== null;
  }

  get infoHash(): string | null {
    return stringOrNull(this.raw['infoHash']);
  }

  /**
   * Request headers for the link, gathered from the behaviour hints, the proxy's request headers and the
   * top-level headers (later ones win). Range is the player's own business, and names or values that
   * could split a request are dropped.
   */
  get headers(): Record<string, string> {
    const hints = this.raw['behaviorHints'];
    const sources: unknown[] = [];
    if (isMap(hints)) {
      sources.push(hints['headers']);
      const proxy = hints['proxyHeaders'];
      if (isMap(proxy)) sources.push(proxy['request']);
    }
    sources.push(this.raw['headers']);
    const out: Record<string, string> = {};
    for (const src of sources) {
      if (!isMap(src)) continue;
      for (const [k, v] of Object.entries(src)) {
        const name = k.trim();
        const value = (textOf(v) ?? 'null').trim();
        if (name === '' || value === '' || name.toLowerCase() === 'range') continue;
        out[name] = value;
      }
    }
    return cleanHeaders(out);
  }

  get tags(): string[] {
    const text = `${this.name} ${this.title}`;
    const tags: string[] = [];
    const res = RESOLUTION.exec(text);
    if (res) {
      const word = res[1]!.toLowerCase();
      tags.push(word === '4k' ? '2160p' : word);
    }
    if (HDR.test(text)) tags.push('HDR');
    if (DOLBY_VISION.test(text)) tags.push('DV');
    const src = SOURCE.exec(text);
    if (src) tags.push(src[1]!.toUpperCase().replace(/-/g, ''));
    const size = SIZE.exec(text);
    if (size) tags.push(`${size[1]!.replace(',', '.')} ${size[2]!.toUpperCase()}`);
    return tags;
  }

  /** The kind of source, by which the same kind is picked again for the next episode. */
  get kind(): string {
    const hints = this.raw['behaviorHints'];
    if (isMap(hints)) {
      const group = textOf(hints['bingeGroup']) ?? '';
      if (group !== '') return `b:${group}`;
    }
    const firstLine = this.name.split(/\r?\n|\r/)[0]!.trim();
    const resolution = this.tags.find((t) => /^\d{3,4}p$/.test(t)) ?? '';
    return `k:${this.addon.url}|${firstLine}|${resolution}`;
  }

  get streamKey(): string {
    return streamKey(this);
  }

  /** Whether a saved key names this stream (by its key, or by its URL for keys saved as a URL). */
  matchesSaved(key: string): boolean {
    if (key === '') return false;
    if (key === this.streamKey) return true;
    const url = this.url;
    return url !== null && key === url;
  }
}

/**
 * The identity of a chosen stream: a torrent's info hash and file index, else the add-on, name and title
 * of a titled stream, else its URL, else ":-1".
 */
export function streamKey(source: StreamSource): string {
  const raw = source.raw;
  const hash = typeof raw['infoHash'] === 'string' ? raw['infoHash'].toLowerCase() : '';
  if (hash !== '') {
    const idx = raw['fileIdx'] ?? raw['mapIdx'];
    return `${hash}:${typeof idx === 'number' && Number.isInteger(idx) ? idx : -1}`;
  }
  const title = source.title.trim();
  if (title !== '') return `src:${source.addon.url}|${source.name}|${title}`;
  return source.url ?? ':-1';
}
