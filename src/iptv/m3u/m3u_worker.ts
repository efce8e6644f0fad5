// Background worker of M3U sources: downloads a playlist and reads it here, so that only the channel
// records (and the guide address of its first line) go back to the page.
import type { WorkerContext } from '../../platform';
import { fetchPlaylist, type PlaylistAnswer, type PlaylistFetchInput } from './playlist_fetch';

export function run(input: PlaylistFetchInput, ctx: WorkerContext): Promise<PlaylistAnswer> {
  return fetchPlaylist(ctx.platform, input);
}
