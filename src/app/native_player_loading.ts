// The in-page native player behind "velvix/player" is most of the page's script (hls.js and mpegts.js): its
// channel is registered at start, and the player itself loads with the first call, when a stream opens.
import { platform, type ChannelHandler, type HostChannels } from '../platform';
import { NATIVE_PLAYER } from '../platform/protocols/native_player';

export function installNativePlayerOnFirstUse(channels: HostChannels = platform().channels): () => void {
  let emit: ((channel: string, event: unknown) => void) | null = null;
  let loading: Promise<ChannelHandler> | null = null;
  const load = (): Promise<ChannelHandler> =>
    (loading ??= import('../player/native_layer/native_player_layer').then((m) => {
      const handler = m.createNativePlayerHandler();
      if (emit) handler.attach?.(emit);
      return handler;
    }));
  return channels.register(NATIVE_PLAYER.name, {
    attach(e) {
      emit = e;
    },
    async invoke(method, args) {
      return (await load()).invoke(method, args);
    },
  });
}
