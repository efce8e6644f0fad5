// The host layer of the libmpv players: registers "velvix/mpv" when the host starts and disposes every
// player when it stops. Players render pictures for the page and play sound here; downloaded files
// (the downloads folder) are the only local files they open.

import type { HostLayer } from '../layer_types';
import { downloadsFolder } from '../offline_files/offline_files_layer';
import { STREAM_PROXY_CHANNEL } from '../../platform/protocols/stream_proxy';
import { createMpvChannel, MPV_CHANNEL } from './mpv_channel';

export function mpvHostLayer(options: { audio?: boolean; video?: boolean } = {}): HostLayer {
  return {
    name: 'libmpv players',
    async start(ctx) {
      const channel = createMpvChannel({
        video: options.video ?? true,
        audio: options.audio ?? true,
        supportDir: ctx.platform.files.folder('support'),
        localRoots: [downloadsFolder(ctx.platform.files.folder('documents'))],
        pageOrigin: ctx.origin,
        wrap: (url, headers) => ctx.channels.invoke<string>(STREAM_PROXY_CHANNEL, 'wrap', { url, headers }),
      });
      const unregister = ctx.channels.register(MPV_CHANNEL, channel);
      // Started now, so that the page's connection rules name it before the page loads.
      const frames = await channel.startFrames();
      return {
        pageConnect: [...frames],
        async close() {
          unregister();
          await channel.disposeAll();
        },
      };
    },
  };
}
