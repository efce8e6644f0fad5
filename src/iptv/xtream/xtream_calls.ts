// The calls of `XtreamClient` that turn a panel's answers into the app's records: the live lineup, the
// catch-up listings of a channel with their timeshift URLs, the film and series lists and the episodes of a
// series; and the files kept per source for the on-demand catalogue (stored lists of catalogue rows, the
// search index folders, their removal). Each is a function of a client; every request goes through its `_get`.
//
// User names, passwords and ids from the panel are percent-encoded as path segments in every stream URL,
// so that a password holding "/", "?", "#", "%", blanks or non-Latin letters still names the right stream.

import { joinPath, platform } from '../../platform';
import { HeavyJobs } from '../store/heavy_jobs';
import { pathSegment, withCredentials, withoutCredentials, type PathCredentials } from '../store/credential_paths';
import { Channel, Programme, type CatchupEntry } from '../store/records';
import { VodEpisode, VodItem } from '../vod/vod_item';
import { VodIndex } from '../vod/vod_index';
import type { XtreamClient } from './xtream_client';

type JsonMap = Record<string, unknown>;

const STORED_FOR_MS = 604_800_000; // 7 days

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A panel value's text form; a missing value is the empty text. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A whole number written as text, else undefined. */
function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A panel's number in any form: a number's integer part, a whole number as text, else its first digits. */
export function _providerInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (v === undefined || v === null) return undefined;
  const text = textOf(v);
  const whole = parseInteger(text);
  if (whole !== undefined) return whole;
  const digits = /\d+/.exec(text);
  return digits ? parseInteger(digits[0]) : undefined;
}

/** One path segment of a URL made from outside text. */
const seg = pathSegment;

/** FNV-1a over the UTF-8 bytes, as lower-case hexadecimal: names the per-source folders and files. */
function hashHex(text: string): string {
  let h = 0x811c9dc5;
  for (const b of new TextEncoder().encode(text)) {
    h ^= b;
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

function base64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function categoryNames(answer: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(answer)) return names;
  for (const c of answer) if (isMap(c)) names.set(textOf(c['category_id']), textOf(c['category_name']));
  return names;
}

/** The login the client's stream addresses carry; the files below keep it out. */
function credentials(client: XtreamClient): PathCredentials | null {
  return client.username !== '' && client.password !== '' ? { username: client.username, password: client.password } : null;
}

function credentialPath(client: XtreamClient, kind: string): string {
  return `${client.server}/${kind}/${seg(client.username)}/${seg(client.password)}/`;
}

function support(): string {
  return platform().files.folder('support');
}

/** Where the stored catalogue lists of a source live. */
export function _storedDir(diskKey: string): string {
  return joinPath(support(), 'vodc', hashHex(diskKey));
}

/** The stored file of a name: its UTF-8 in base64url, or its hash when that is too long. */
export function _storedFile(diskKey: string, name: string): string {
  const encoded = base64Url(name);
  return joinPath(_storedDir(diskKey), (encoded.length > 180 ? hashHex(name) : encoded) + '.json');
}

export function _indexDir(diskKey: string, series: boolean): string {
  return joinPath(support(), `vodsearch-${hashHex(diskKey)}-${series ? 's' : 'm'}`);
}

function legacyIndexFile(diskKey: string, series: boolean): string {
  return joinPath(support(), `vodindex-${hashHex(diskKey)}-${series ? 's' : 'm'}.json`);
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {}
}

function filmItem(client: XtreamClient, e: JsonMap, categories: Map<string, string>): VodItem {
  const streamId = textOf(e['stream_id']);
  const ext = e['container_extension'] === undefined || e['container_extension'] === null ? 'mp4' : textOf(e['container_extension']);
  return new VodItem({
    id: 'vod:' + streamId,
    name: textOf(e['name']).trim(),
    poster: textOf(e['stream_icon']),
    category: categories.get(textOf(e['category_id'])) ?? '',
    url: credentialPath(client, 'movie') + seg(streamId) + '.' + seg(ext),
    rating: textOf(e['rating']),
    added: parseInteger(textOf(e['added'])) ?? 0,
  });
}

function seriesItem(e: JsonMap, categories: Map<string, string>): VodItem {
  const backdrops = e['backdrop_path'];
  return new VodItem({
    id: 'series:' + textOf(e['series_id']),
    name: textOf(e['name']).trim(),
    poster: textOf(e['cover']),
    category: categories.get(textOf(e['category_id'])) ?? '',
    rating: textOf(e['rating']),
    plot: textOf(e['plot']),
    background: Array.isArray(backdrops) && backdrops.length > 0 ? textOf(backdrops[0]) : '',
    added: parseInteger(textOf(e['last_modified'])) ?? 0,
  });
}

async function catalogue(client: XtreamClient, series: boolean): Promise<VodItem[]> {
  const [cats, list] = await Promise.all([
    client._get({ action: series ? 'get_series_categories' : 'get_vod_categories' }),
    client._get({ action: series ? 'get_series' : 'get_vod_streams' }),
  ]);
  if (!Array.isArray(list)) return [];
  const categories = categoryNames(cats);
  const idKey = series ? 'series_id' : 'stream_id';
  const out: VodItem[] = [];
  for (const e of list) {
    if (!isMap(e) || e[idKey] === undefined || e[idKey] === null) continue;
    out.push(series ? seriesItem(e, categories) : filmItem(client, e, categories));
  }
  return out;
}

/** "episodes" as a list: lists are seasons "1", "2", …; single episodes go under their "season". */
function episodesByKey(episodes: unknown[]): Map<string, unknown[]> {
  const byKey = new Map<string, unknown[]>();
  for (const e of episodes) {
    if (Array.isArray(e)) byKey.set(String(byKey.size + 1), e);
    else if (isMap(e)) {
      const season = e['season'] === undefined || e['season'] === null ? '1' : textOf(e['season']);
      const list = byKey.get(season);
      if (list) list.push(e);
      else byKey.set(season, [e]);
    }
  }
  return byKey;
}

function firstPresent(e: JsonMap, keys: readonly string[]): unknown {
  for (const k of keys) if (e[k] !== undefined && e[k] !== null) return e[k];
  return undefined;
}

function episodeOf(client: XtreamClient, e: JsonMap, keySeason: number): VodEpisode {
  const id = textOf(firstPresent(e, ['id', 'stream_id']));
  const ext = e['container_extension'] === undefined || e['container_extension'] === null ? 'mp4' : textOf(e['container_extension']);
  const info = e['info'];
  return new VodEpisode({
    title: textOf(e['title']),
    still: isMap(info) ? textOf(info['movie_image']) : '',
    url: credentialPath(client, 'series') + seg(id) + '.' + seg(ext),
    season: _providerInt(e['season']) ?? _providerInt(e['season_number']) ?? keySeason,
    episode: _providerInt(firstPresent(e, ['episode_num', 'episode_number', 'episode', 'number'])) ?? 0,
  });
}

/** Tells sources apart on disk and in job keys: the server without its scheme, "|", the user name. */
export function diskKey(client: XtreamClient): string {
  return client.server.replace(/^https?:\/\//, '') + '|' + client.username;
}

/** The live lineup of the source. */
export async function liveChannels(client: XtreamClient): Promise<Channel[]> {
  const [cats, streams] = await Promise.all([client._get({ action: 'get_live_categories' }), client._get({ action: 'get_live_streams' })]);
  const categories = categoryNames(cats);
  if (!Array.isArray(streams)) return [];
  const base = credentialPath(client, 'live');
  const out: Channel[] = [];
  for (const e of streams) {
    if (!isMap(e)) continue;
    const streamId = parseInteger(textOf(e['stream_id']));
    if (streamId === undefined) continue;
    const category = categories.get(textOf(e['category_id'])) ?? '';
    out.push(
      new Channel({
        id: `${client.sourceId}:x${streamId}`,
        name: (e['name'] === undefined || e['name'] === null ? 'Channel' : textOf(e['name'])).trim(),
        url: `${base}${streamId}.ts`,
        group: category.trim() !== '' ? category : 'Uncategorized',
        logo: textOf(e['stream_icon']),
        tvgId: textOf(e['epg_channel_id']),
        number: parseInteger(textOf(e['num'])) ?? out.length + 1,
        archiveDays: textOf(e['tv_archive']) === '1' ? (parseInteger(textOf(e['tv_archive_duration'])) ?? 0) : 0,
        streamId,
        playlistId: client.sourceId,
      }),
    );
  }
  return out;
}

/** The past programmes of a channel that can be played again, newest first. */
export async function archive(client: XtreamClient, streamId: number): Promise<CatchupEntry[]> {
  const answer = await client._get({ action: 'get_simple_data_table', stream_id: streamId });
  const listings = isMap(answer) ? answer['epg_listings'] : undefined;
  if (!Array.isArray(listings)) return [];
  const nowMs = platform().clock.now();
  const base = credentialPath(client, 'timeshift');
  const out: CatchupEntry[] = [];
  for (const l of listings) {
    if (!isMap(l) || textOf(l['has_archive']) !== '1') continue;
    const start = parseInteger(textOf(l['start_timestamp']));
    const stop = parseInteger(textOf(l['stop_timestamp']));
    const startText = textOf(l['start']);
    if (start === undefined || stop === undefined || startText.length < 16) continue;
    // A programme in progress can be played from its start; one still to come cannot.
    if (start * 1000 > nowMs) continue;
    const minutes = Math.ceil((stop - start) / 60);
    // The panel's own clock: date, a colon, hours, a dash, minutes of the start.
    const when = `${seg(startText.slice(0, 10))}:${seg(startText.slice(11, 13))}-${seg(startText.slice(14, 16))}`;
    out.push({
      programme: new Programme(client._decode(l['title']), start * 1000, stop * 1000),
      url: `${base}${minutes}/${when}/${streamId}.ts`,
    });
  }
  return out.sort((a, b) => b.programme.startMs - a.programme.startMs);
}

/** The film list, loaded as a heavy job shared by every caller while it runs. */
export function movies(client: XtreamClient): Promise<VodItem[]> {
  return HeavyJobs.run('movies:' + diskKey(client), 1, () => catalogue(client, false));
}

/** The series list, loaded as a heavy job shared by every caller while it runs. */
export function series(client: XtreamClient): Promise<VodItem[]> {
  return HeavyJobs.run('series:' + diskKey(client), 3, () => catalogue(client, true));
}

/** The episodes of a series by season number. */
export async function seriesEpisodes(client: XtreamClient, seriesId: string): Promise<Map<number, VodEpisode[]>> {
  const answer = await client._get({ action: 'get_series_info', series_id: seriesId.replace('series:', '') });
  let episodes: unknown = isMap(answer) ? answer['episodes'] : undefined;
  if (Array.isArray(episodes)) episodes = episodesByKey(episodes);
  else if (isMap(episodes)) episodes = new Map(Object.entries(episodes));
  const out = new Map<number, VodEpisode[]>();
  if (!(episodes instanceof Map)) return out;
  for (const [key, list] of episodes as Map<string, unknown>) {
    if (!Array.isArray(list)) continue;
    const keySeason = parseInteger(key) ?? 0;
    out.set(
      keySeason,
      list.filter(isMap).map((e) => episodeOf(client, e, keySeason)),
    );
  }
  return out;
}

/** Keeps catalogue rows of a kind on disk; errors are ignored. */
export async function saveMaps(client: XtreamClient, kind: string, maps: readonly Record<string, unknown>[]): Promise<void> {
  await quietly(async () => {
    const file = _storedFile(diskKey(client), diskKey(client) + '|' + kind);
    await platform().files.makeFolder(_storedDir(diskKey(client)));
    await platform().files.replaceText(file, withoutCredentials(JSON.stringify({ at: platform().clock.now(), d: maps }), credentials(client)));
  });
}

/** The catalogue rows of a kind kept in the last 7 days, or null. */
export async function storedMaps(client: XtreamClient, kind: string): Promise<Record<string, unknown>[] | null> {
  const files = platform().files;
  const file = _storedFile(diskKey(client), diskKey(client) + '|' + kind);
  let text: string;
  try {
    if ((await files.stat(file)) === null) return null;
    text = await files.readText(file);
  } catch {
    return null;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(withCredentials(text, credentials(client)));
  } catch {
    stored = undefined;
  }
  const at = isMap(stored) ? stored['at'] : undefined;
  const list = isMap(stored) ? stored['d'] : undefined;
  if (typeof at !== 'number' || !Array.isArray(list)) {
    // Kept aside, never silently written over.
    console.warn('Stored catalogue rows unreadable; kept aside as .unreadable');
    await quietly(() => files.rename(file, file + '.unreadable'));
    return null;
  }
  if (platform().clock.now() - at > STORED_FOR_MS) return null;
  const maps: Record<string, unknown>[] = [];
  let skipped = 0;
  for (const m of list) {
    if (isMap(m)) maps.push({ ...m });
    else skipped++;
  }
  if (skipped > 0) console.warn(`Stored catalogue rows: ${skipped} unreadable entries skipped`);
  return maps;
}

/** Writes and opens the search index of a kind; an in-memory index when the folder fails. */
export async function vodIndexBuild(client: XtreamClient, series: boolean, items: readonly VodItem[]): Promise<VodIndex> {
  const folder = _indexDir(diskKey(client), series);
  try {
    const c = credentials(client);
    await VodIndex.save(folder, items, (url) => withoutCredentials(url, c));
    const index = await VodIndex.open(folder, (url) => withCredentials(url, c));
    if (index) {
      await quietly(() => platform().files.remove(legacyIndexFile(diskKey(client), series)));
      return index;
    }
  } catch {}
  return VodIndex.ofItems(items);
}

/** Opens the search index of a kind, or null. */
export async function vodIndexOpen(client: XtreamClient, series: boolean): Promise<VodIndex | null> {
  const c = credentials(client);
  const index = await VodIndex.open(_indexDir(diskKey(client), series), (url) => withCredentials(url, c));
  if (index) await quietly(() => platform().files.remove(legacyIndexFile(diskKey(client), series)));
  return index;
}

/** Removes everything kept on disk for this source. */
export async function forgetStored(client: XtreamClient): Promise<void> {
  const key = diskKey(client);
  const files = platform().files;
  await quietly(async () => {
    const kv = platform().kv;
    const prefix = 'vodc.' + key + '|';
    const old = kv.keys().filter((k) => k.startsWith(prefix));
    if (old.length > 0) await kv.removeMany(old);
  });
  await quietly(() => files.remove(_storedDir(key), { recursive: true }));
  for (const series of [false, true]) {
    await quietly(() => files.remove(legacyIndexFile(key, series)));
    await quietly(() => files.remove(_indexDir(key, series), { recursive: true }));
  }
}
