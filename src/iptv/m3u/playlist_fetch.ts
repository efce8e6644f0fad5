// Downloading and reading one M3U playlist, together, inside the background worker ("iptv/m3u/m3u_worker"):
// the playlist's bytes stay in the worker, and the page receives only the channel records and the guide
// address named in the playlist's first line.
import { HttpError, type Platform } from '../../platform';
import type { ChannelFields } from '../store/records';
import { parseM3uFields } from './m3u_reader';

export const M3U_WORKER = 'iptv/m3u/m3u_worker';

/**
 * The most channels one playlist may hold: several times the largest real ones (100,000 entries), so that
 * a hostile playlist stops with a clear message before its channels outgrow what the app can hold.
 */
export const PLAYLIST_CHANNEL_LIMIT = 500_000;

export function tooManyChannelsMessage(): string {
  return `The playlist holds more than ${PLAYLIST_CHANNEL_LIMIT.toLocaleString('en-US')} channels.`;
}

/** Schemes a live channel may play from; anything else (file, data, script) is refused. */
const CHANNEL_SCHEMES = new Set(['http:', 'https:', 'rtmp:', 'rtmps:', 'rtsp:', 'udp:', 'rtp:']);

export interface PlaylistFetchInput {
  url: string;
  sourceId: string;
  timeoutMs: number;
  /** Bytes of the body past which the download stops. */
  limit: number;
}

export type PlaylistAnswer =
  | { kind: 'channels'; guideUrl: string; channels: ChannelFields[] }
  | { kind: 'status'; status: number }
  | { kind: 'slow' }
  | { kind: 'tooLarge' }
  | { kind: 'tooMany' }
  | { kind: 'failed'; message: string };

export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isChannelScheme(protocol: string): boolean {
  return CHANNEL_SCHEMES.has(protocol.toLowerCase());
}

export function isChannelUrl(text: string): boolean {
  const u = parseUrl(text.trim());
  return u !== null && isChannelScheme(u.protocol);
}

/** The guide address named in a playlist's first line ("x-tvg-url" or "url-tvg"), first of a comma list. */
export function playlistGuideUrl(text: string): string {
  const nl = text.indexOf('\n');
  const first = nl < 0 ? text : text.slice(0, nl);
  const m = /(?:x-tvg-url|url-tvg)=["']([^"']*)["']/i.exec(first);
  if (!m) return '';
  const value = m[1]!.trim();
  if (value === '') return '';
  return value.split(',')[0]!.trim();
}

/**
 * A plain GET of the playlist (no extra headers) under a time limit that covers the body, decoded as UTF-8
 * with malformed bytes replaced, and read into channel records; addresses outside the playable schemes are
 * left out. Never throws: every outcome is an answer.
 */
export async function fetchPlaylist(p: Platform, input: PlaylistFetchInput): Promise<PlaylistAnswer> {
  const abort = new AbortController();
  const timer = p.clock.setTimeout(() => abort.abort(), input.timeoutMs);
  try {
    const res = await p.http.request({ url: input.url, signal: abort.signal });
    if (res.status !== 200) {
      void res.cancel().catch(() => undefined);
      return { kind: 'status', status: res.status };
    }
    const bytes = await res.bytes(input.limit);
    const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    const entries = parseM3uFields(text, input.sourceId, PLAYLIST_CHANNEL_LIMIT);
    if (entries.length > PLAYLIST_CHANNEL_LIMIT) return { kind: 'tooMany' };
    const channels = entries.filter((c) => isChannelUrl(c.url));
    return { kind: 'channels', guideUrl: playlistGuideUrl(text), channels };
  } catch (e) {
    if (abort.signal.aborted) return { kind: 'slow' };
    if (e instanceof HttpError && e.code === 'body-too-large') return { kind: 'tooLarge' };
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  } finally {
    p.clock.clearTimeout(timer);
  }
}
