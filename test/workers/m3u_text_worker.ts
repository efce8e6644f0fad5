// The earlier road of M3U sources, kept only as the benchmark's baseline: the page downloaded the playlist
// and sent its text here to be read.
import type { WorkerContext } from '../../src/platform/types';
import type { ChannelFields } from '../../src/iptv/store/records';
import { parseM3uFields } from '../../src/iptv/m3u/m3u_reader';
import { isChannelUrl } from '../../src/iptv/m3u/playlist_fetch';

export function run(input: { text: string; sourceId: string }, _ctx: WorkerContext): ChannelFields[] {
  return parseM3uFields(input.text, input.sourceId).filter((c) => isChannelUrl(c.url));
}
