// Fetching one source's channels, by kind: a single stream link gives one channel, an Xtream login gives
// the panel's live streams, anything else is an M3U playlist, downloaded and read in a background worker.
import { platform } from '../../platform';
import { maskError } from '../../common/log_mask';
import { GuideCache } from '../guide/guide_cache';
import {
  M3U_WORKER,
  isChannelScheme,
  parseUrl,
  tooManyChannelsMessage,
  type PlaylistAnswer,
  type PlaylistFetchInput,
} from '../m3u/playlist_fetch';
import { Channel, type Provider } from './records';
import { MESSAGES, XtreamClient } from '../xtream/xtream_client';
import { liveChannels } from '../xtream/xtream_calls';
import { SourceError } from './source_error';

export { isChannelUrl, playlistGuideUrl } from '../m3u/playlist_fetch';

export const NOT_A_STREAM_LINK = 'That is not a stream link.';
export const PLAYLIST_TIMEOUT_MS = 60_000;
/** Far above the largest real playlists (100,000 entries are about 25 MB), so that a runaway body stops. */
export const PLAYLIST_LIMIT_BYTES = 256 * 1024 * 1024;

export function playlistStatusMessage(status: number): string {
  return `The playlist answered ${status}.`;
}

/** The single channel of a stream link. */
export function streamLinkChannel(source: Provider): Channel {
  const link = source.server.trim();
  const u = parseUrl(link);
  if (!u || u.hostname === '' || !isChannelScheme(u.protocol)) throw new SourceError(NOT_A_STREAM_LINK);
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

/** Channels of an M3U source: the worker downloads and reads the playlist; its guide address is kept. */
async function playlistChannels(source: Provider, signal?: AbortSignal): Promise<Channel[]> {
  const p = platform();
  const abort = new AbortController();
  const timer = p.clock.setTimeout(() => abort.abort(), PLAYLIST_TIMEOUT_MS);
  const stop = () => abort.abort();
  signal?.addEventListener('abort', stop);
  let answer: PlaylistAnswer;
  try {
    signal?.throwIfAborted();
    const input: PlaylistFetchInput = { url: source.server, sourceId: source.id, timeoutMs: PLAYLIST_TIMEOUT_MS, limit: PLAYLIST_LIMIT_BYTES };
    answer = await p.workers.run<PlaylistFetchInput, PlaylistAnswer>(M3U_WORKER, input, { signal: abort.signal });
  } catch (e) {
    if (signal?.aborted) throw new Error('the fetch was stopped', { cause: e });
    if (abort.signal.aborted) throw new SourceError(MESSAGES.slow);
    throw e instanceof Error ? new Error(maskError(e.message)) : e;
  } finally {
    p.clock.clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
  switch (answer.kind) {
    case 'status':
      throw new SourceError(playlistStatusMessage(answer.status));
    case 'slow':
      throw new SourceError(MESSAGES.slow);
    case 'tooLarge':
      throw new SourceError(MESSAGES.tooLarge);
    case 'tooMany':
      throw new SourceError(tooManyChannelsMessage());
    case 'failed':
      throw new Error(maskError(answer.message));
    case 'channels':
      if (answer.guideUrl !== '') await GuideCache.rememberUrl(source.id, answer.guideUrl);
      return answer.channels.map((f) => new Channel(f));
  }
}

/**
 * The channels of one source. `onExpiry` hears the account expiry an Xtream login reports (0 for none);
 * `signal` ends a playlist download, and an Xtream fetch between its calls. Fails with the client's or the
 * download's error.
 */
export async function fetchSource(source: Provider, onExpiry: (ms: number) => void, signal?: AbortSignal): Promise<Channel[]> {
  // A fetch that waited in the queue past its end starts nothing (the panel would see the old login).
  signal?.throwIfAborted();
  switch (source.kind) {
    case 'stream':
      return [streamLinkChannel(source)];
    case 'xtream': {
      const client = new XtreamClient(source);
      await client.login();
      signal?.throwIfAborted();
      onExpiry(client.expiresAt);
      return liveChannels(client);
    }
    default:
      return playlistChannels(source, signal);
  }
}
