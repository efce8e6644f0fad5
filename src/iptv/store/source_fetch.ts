// Fetching one source's channels, by kind: a single stream link gives one channel, an Xtream login gives
// the panel's live streams, anything else is an M3U playlist downloaded and parsed in a background worker.
import { HttpError, platform } from '../../platform';
import { maskError } from '../../common/log_mask';
import { GuideCache } from '../guide/guide_cache';
import { readM3u } from '../m3u/m3u_reader';
import { Channel, type Provider } from './records';
import { MESSAGES, XtreamClient } from '../xtream/xtream_client';
import { liveChannels } from '../xtream/xtream_calls';
import { SourceError } from './source_error';

export const NOT_A_STREAM_LINK = 'That is not a stream link.';
export const PLAYLIST_TIMEOUT_MS = 60_000;
/** Far above the largest real playlists (100,000 entries are about 25 MB), so that a runaway body stops. */
export const PLAYLIST_LIMIT_BYTES = 256 * 1024 * 1024;

/** Schemes a live channel may play from; anything else (file, data, script) is refused. */
const CHANNEL_SCHEMES = new Set(['http:', 'https:', 'rtmp:', 'rtmps:', 'rtsp:', 'udp:', 'rtp:']);

export function playlistStatusMessage(status: number): string {
  return `The playlist answered ${status}.`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isChannelUrl(text: string): boolean {
  const u = parseUrl(text.trim());
  return u !== null && CHANNEL_SCHEMES.has(u.protocol.toLowerCase());
}

/** The single channel of a stream link. */
export function streamLinkChannel(source: Provider): Channel {
  const link = source.server.trim();
  const u = parseUrl(link);
  if (!u || u.hostname === '' || !CHANNEL_SCHEMES.has(u.protocol.toLowerCase())) throw new SourceError(NOT_A_STREAM_LINK);
  let name = source.name.trim();
  if (name === '') {
    const segments = u.pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    name = last !== undefined ? decodeSegment(last) : u.hostname;
  }
  return new Channel({
    id: `${source.id}:0`,
    name,
    url: link,
    group: 'Streams',
    number: 1,
    playlistId: source.id,
  });
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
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

async function downloadPlaylist(url: string): Promise<string> {
  const p = platform();
  const abort = new AbortController();
  const timer = p.clock.setTimeout(() => abort.abort(), PLAYLIST_TIMEOUT_MS);
  try {
    const res = await p.http.request({ url, signal: abort.signal });
    if (res.status !== 200) {
      void res.cancel().catch(() => undefined);
      throw new SourceError(playlistStatusMessage(res.status));
    }
    const bytes = await res.bytes(PLAYLIST_LIMIT_BYTES);
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  } catch (e) {
    if (e instanceof SourceError) throw e;
    if (abort.signal.aborted) throw new SourceError(MESSAGES.slow);
    if (e instanceof HttpError && e.code === 'body-too-large') throw new SourceError(MESSAGES.tooLarge);
    throw e instanceof Error ? new Error(maskError(e.message)) : e;
  } finally {
    p.clock.clearTimeout(timer);
  }
}

/** Channels of an M3U source; channel addresses outside the playable schemes are left out. */
async function playlistChannels(source: Provider): Promise<Channel[]> {
  const text = await downloadPlaylist(source.server);
  const guide = playlistGuideUrl(text);
  if (guide !== '') await GuideCache.rememberUrl(source.id, guide);
  const channels = await readM3u(text, source.id);
  return channels.filter((c) => isChannelUrl(c.url));
}

/**
 * The channels of one source. `onExpiry` hears the account expiry an Xtream login reports (0 for none).
 * Fails with the client's or the download's error.
 */
export async function fetchSource(source: Provider, onExpiry: (ms: number) => void): Promise<Channel[]> {
  switch (source.kind) {
    case 'stream':
      return [streamLinkChannel(source)];
    case 'xtream': {
      const client = new XtreamClient(source);
      await client.login();
      onExpiry(client.expiresAt);
      return liveChannels(client);
    }
    default:
      return playlistChannels(source);
  }
}
