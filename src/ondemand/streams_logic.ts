// What the streams sheet decides without a screen: the readiness order of sources, the id the add-ons are
// asked for, the quality and add-on filters, the resume condition and the quality badge. Each is a pure
// function that a table test covers; the sheet's state and view call them.

import type { LibraryProgress } from '../catalog/library/library';
import type { Meta, StreamSource, Video } from '../catalog/records';
import { resumePoint } from '../player/player_page_logic';

// A source a debrid service already holds: its code followed by "+", or a lightning sign. Case matters:
// "[rd+]" is not this mark.
const CACHED = /\[(?:TB|RD|AD|PM|DL|OC|ED)\+\]|\u26A1/;
// A source the service must fetch first: its code, optionally " download", or an hourglass.
const UNCACHED = /\[(?:TB|RD|AD|PM|DL|OC|ED)(?: download)?\]|\u23F3/i;

/** 0: held by a debrid service; 1: a plain direct link; 2: a debrid service must fetch it; 3: a torrent. */
export function readiness(source: StreamSource): 0 | 1 | 2 | 3 {
  const text = `${source.name} ${source.title}`;
  if (CACHED.test(text)) return 0;
  if (UNCACHED.test(text)) return 2;
  return source.url !== null ? 1 : 3;
}

/** The sources by readiness; sources of one class keep the add-ons' order. */
export function byReady(sources: readonly StreamSource[]): StreamSource[] {
  return sources
    .map((s, i) => ({ s, i, r: readiness(s) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.s);
}

/** A source the sheet can start: a direct link, or a torrent's info hash. */
export function canPlay(source: StreamSource): boolean {
  if (source.url !== null) return true;
  const hash = source.raw['infoHash'];
  return typeof hash === 'string' && hash !== '';
}

/** The id of what plays: the episode's when one is given, else the title's. */
export function playId(meta: Meta, video: Video | null): string {
  return video ? video.id : meta.id;
}

/** The year part of a release text ("2008–2013" gives "2008"). */
export function yearOf(releaseInfo: string): string {
  const at = releaseInfo.indexOf('\u2013');
  return at < 0 ? releaseInfo : releaseInfo.slice(0, at);
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * The id the add-ons are asked for. An IMDb id stands as it is; otherwise the title's IMDb id, or the one
 * `lookUp` finds, with ":season:episode" for an episode; without one the id of what plays.
 */
export async function streamId(meta: Meta, video: Video | null, lookUp: () => Promise<string>): Promise<string> {
  const id = playId(meta, video);
  if (id.startsWith('tt')) return id;
  let imdb = textOf(meta.raw['imdb_id']);
  if (!imdb.startsWith('tt')) imdb = await lookUp();
  if (!imdb.startsWith('tt')) return id;
  return video ? `${imdb}:${video.season}:${video.episode}` : imdb;
}

/** Whether saved progress counts for resuming `id`: that video, 15 s in at least, under 95 %. */
export function resumable(progress: LibraryProgress | null, id: string): progress is LibraryProgress {
  return resumePoint(progress, id) !== null;
}

/** The first source that can start and that the saved key names. */
export function savedSource(sources: readonly StreamSource[] | null, key: string): StreamSource | null {
  if (!sources || key === '') return null;
  return sources.find((s) => canPlay(s) && s.matchesSaved(key)) ?? null;
}

/** What the resume banner's button starts: the saved source, else the first that can start. */
export function resumeTarget(sources: readonly StreamSource[] | null, key: string): StreamSource | null {
  return savedSource(sources, key) ?? sources?.find(canPlay) ?? null;
}

export const RESOLUTIONS = ['2160p', '1080p', '720p', '480p'] as const;
export const ALL = 'All';

/** What a tile shows of a source, worked out once per source: every update of the sheet draws them all again. */
export interface SourceFacts {
  tags: string[];
  quality: string;
  others: string[];
  key: string;
  url: string | null;
  name: string;
  title: string;
}

const facts = new WeakMap<StreamSource, SourceFacts>();

export function sourceFacts(s: StreamSource): SourceFacts {
  let f = facts.get(s);
  if (!f) {
    const tags = s.tags;
    f = { tags, quality: qualityLabel(tags, `${s.name} ${s.title}`), others: otherTags(tags), key: s.streamKey, url: s.url, name: oneLine(s.name).trim(), title: oneLine(s.title) };
    facts.set(s, f);
  }
  return f;
}

/** The quality choices: "All" and the resolutions the sources carry, in a fixed order; none without any. */
export function qualityFilters(sources: readonly StreamSource[] | null): string[] {
  const found = new Set<string>();
  for (const s of sources ?? []) for (const t of sourceFacts(s).tags) found.add(t);
  const present = RESOLUTIONS.filter((r) => found.has(r));
  return present.length === 0 ? [] : [ALL, ...present];
}

/** The add-ons that offered sources, by manifest URL, in the order of their first source. */
export function addonsPresent(sources: readonly StreamSource[] | null): Map<string, string> {
  const out = new Map<string, string>();
  for (const s of sources ?? []) if (!out.has(s.addon.url)) out.set(s.addon.url, s.addon.name);
  return out;
}

/** The sources after the add-on filter (ignored when it keeps nothing) and the quality filter. */
export function shownStreams(sources: readonly StreamSource[] | null, only: ReadonlySet<string> | null, quality: string): StreamSource[] {
  let list = [...(sources ?? [])];
  if (only) {
    const kept = list.filter((s) => only.has(s.addon.url));
    if (kept.length > 0) list = kept;
  }
  return quality === ALL ? list : list.filter((s) => sourceFacts(s).tags.includes(quality));
}

/** "All sources" is chosen without a filter, or with one that holds every add-on present or none of them. */
export function allSourcesChosen(only: ReadonlySet<string> | null, present: ReadonlyMap<string, string>): boolean {
  if (!only) return true;
  const held = [...present.keys()].filter((u) => only.has(u)).length;
  return held === 0 || held === present.size;
}

/** The add-on filter after a tap on one add-on's chip; null stands for no filter. */
export function tapAddon(only: ReadonlySet<string> | null, present: ReadonlyMap<string, string>, url: string): Set<string> | null {
  const next = allSourcesChosen(only, present) ? new Set<string>() : new Set([...only!].filter((u) => present.has(u)));
  if (next.has(url)) next.delete(url);
  else next.add(url);
  if (next.size === 0 || [...present.keys()].every((u) => next.has(u))) return null;
  return next;
}

/** The stored add-on filter: a non-empty list gives the set of its entries as text, anything else none. */
export function storedFilter(value: unknown): Set<string> | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return new Set(value.map((v) => textOf(v)));
}

const FOUR_K = /2160p|\b4k\b|uhd/;
const SD = /480p|576p|\bsd\b/;

/** The tile's quality badge from the source's tags and its name and title. */
export function qualityLabel(tags: readonly string[], text: string): string {
  const t = `${tags.join(' ')} ${text}`.toLowerCase();
  if (FOUR_K.test(t)) return '4K';
  if (t.includes('1440p')) return '2K';
  if (t.includes('1080p')) return '1080p';
  if (t.includes('720p')) return '720p';
  if (SD.test(t)) return 'SD';
  return '';
}

const RESOLUTION_TAG = /^(2160p|1440p|1080p|720p|480p|4k|uhd)$/i;

/** The tags a tile shows as chips: all but the resolutions, four at most. */
export function otherTags(tags: readonly string[]): string[] {
  return tags.filter((t) => !RESOLUTION_TAG.test(t)).slice(0, 4);
}

/** Line breaks as blanks. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n/g, ' ');
}

/** The sheet's second heading line: the title's name, and " · S1:E2" for an episode. */
export function sheetSubtitle(meta: Meta, video: Video | null): string {
  return video ? `${meta.name} · S${video.season}:E${video.episode}` : meta.name;
}

/** The setting that remembers the kind of source last downloaded for a title. */
export function kindKey(id: string): string {
  return `downloadKind.${id}`;
}

export const ADDON_FILTER_KEY = 'streamAddonFilter';
